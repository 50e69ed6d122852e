// Load: 200 phones polling the feed every 30 s and 50 phones reporting and confirming for 60 s,
// with time compressed tenfold (a poll every 3 s, ten minutes of traffic in one), against a
// service whose store already holds a city-wide outage. No request may fail. (How fast the feed
// answers under this load is measured by bench/load.ts.)
import path from 'node:path';
import { cityOutage, seedIncidents, seededRandom } from '../bench/lib/fixtures';
import { runMixedLoad } from '../bench/lib/mixed-load';
import { serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { openSqliteStore } from '../server/store/sqlite';

const POLLERS = 200;
const WRITERS = 50;
const COMPRESSION = 10;
const RUN_MS = 60_000;
const LIVE = Number(process.env.RELIABILITY_LOAD_LIVE ?? 2000);
const CLOSED = Number(process.env.RELIABILITY_LOAD_CLOSED ?? 3000);

describe(`${POLLERS} phones polling and ${WRITERS} reporting, on ${LIVE} live and ${CLOSED} closed incidents`, () => {
  const temp = tempDir('velmora-load-');
  let service: ServiceProcess;

  beforeAll(async () => {
    const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
    await seedIncidents(store, cityOutage(Date.now(), LIVE, CLOSED));
    await store.close();
    // Shipped settings throughout, rate limits included: the phones stay within them.
    service = await startService(serviceEnv(temp.dir));
  });

  afterAll(async () => {
    await service?.stop();
    temp.remove();
  });

  test('every poll, report and vote is answered without an error', async () => {
    const result = await runMixedLoad(service.port, {
      pollers: POLLERS,
      writers: WRITERS,
      compression: COMPRESSION,
      runMs: RUN_MS,
      random: seededRandom(424242),
    });
    console.log(JSON.stringify({ ...result, errors: result.errors.length }));
    expect(result.errors.slice(0, 10)).toEqual([]);
    // Every phone got through: each poller's first poll and each writer's first step were answered.
    expect(result.polls).toBeGreaterThanOrEqual(POLLERS);
    expect((result.writeStatuses['200'] ?? 0) + (result.writeStatuses['201'] ?? 0)).toBeGreaterThanOrEqual(WRITERS);
    expect(service.child.exitCode).toBeNull();
  });
});
