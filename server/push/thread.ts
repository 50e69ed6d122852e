// Push delivery on a thread of its own, with its own store connection: building and sending
// thousands of alerts then never holds up the requests of the service's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseSetting, PushSettings } from '../config';
import { openStore } from '../store/index';
import { expoGateway } from './gateway';
import { PushWorker } from './worker';

export interface DeliveryThreadData {
  database: DatabaseSetting;
  push: PushSettings;
}

async function main(): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('push delivery runs as a worker thread');
  const { database, push } = workerData as DeliveryThreadData;
  const store = await openStore(database);
  const worker = new PushWorker({
    store,
    gateway: expoGateway({ baseUrl: push.url, accessToken: push.accessToken }),
    clock: Date.now,
    ratePerSecond: push.ratePerSecond,
    receiptDelayMs: push.receiptDelayMs,
    onError: (error) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  });
  worker.start(push.intervalMs);
  port.on('message', (message: unknown) => {
    if (message !== 'stop') return;
    worker
      .stop()
      .then(() => store.close())
      .finally(() => port.postMessage('stopped'));
  });
  port.postMessage('ready');
}

main().catch((error: unknown) => {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error), fatal: true });
});
