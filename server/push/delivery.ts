// Starts and stops the push delivery thread of a running service.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Settings } from '../config';
import type { DeliveryThreadData } from './thread';

export interface DeliveryThread {
  stop(): Promise<void>;
}

/** `onLost` runs when the thread could not start or stopped on its own, so delivery can move elsewhere. */
export function startDeliveryThread(
  settings: Settings,
  onError: (message: string) => void,
  onLost: () => void,
): DeliveryThread {
  const data: DeliveryThreadData = { database: settings.database, push: settings.push };
  // Threads do not inherit the loader the service runs its TypeScript with: the thread registers it first.
  const entry = JSON.stringify(path.join(__dirname, 'thread.ts'));
  const thread = new Worker(`require('tsx/cjs/api').register(); require(${entry});`, { eval: true, workerData: data });
  let stopping = false;
  thread.on('message', (message: unknown) => {
    if (message !== null && typeof message === 'object' && 'error' in message) {
      onError(String(message.error));
      if ('fatal' in message) thread.terminate().catch(() => undefined);
    }
  });
  thread.on('error', (error) => onError(error.message));
  thread.once('exit', () => {
    if (!stopping) onLost();
  });
  return {
    async stop() {
      stopping = true;
      const stopped = new Promise<void>((resolve) => {
        thread.on('message', (message: unknown) => message === 'stopped' && resolve());
        thread.once('exit', () => resolve());
      });
      thread.postMessage('stop');
      await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      await thread.terminate();
    },
  };
}
