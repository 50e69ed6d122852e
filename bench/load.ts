// Feed answer time under a crowd: 200 phones polling every 30 s and 50 reporting and confirming,
// time compressed tenfold over 60 s, on a store holding 2,000 live and 3,000 recently closed
// incidents (the scenario of `npm run test:reliability`, which checks that nothing fails).
// Baseline, same run: the same 200 pollers against the same feed as a static gzip file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer } from './lib/baselines';
import { cityOutage, seedIncidents, seededRandom } from './lib/fixtures';
import { runMixedLoad } from './lib/mixed-load';
import { serviceEnv, startService, tempDir } from './lib/service';
import { printResult } from './report';

const POLLERS = 200;
const WRITERS = 50;
const COMPRESSION = 10;
const RUN_MS = Number(process.env.BENCH_SECONDS ?? 60) * 1000;

async function main(): Promise<void> {
  const temp = tempDir('velmora-bench-load-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, cityOutage(Date.now(), 2000, 3000));
  await store.close();
  const service = await startService(serviceEnv(temp.dir));
  try {
    const feed = await fetch(`${service.url}/api/incidents?status=recent`);
    const file = path.join(temp.dir, 'feed.json');
    writeFileSync(file, Buffer.from(await feed.arrayBuffer()));
    const staticServer = await startStaticServer(file, 'application/json; charset=utf-8', 'gzip');
    let baseline;
    try {
      baseline = await runMixedLoad(staticServer.port, { pollers: POLLERS, writers: 0, compression: COMPRESSION, runMs: Math.min(RUN_MS, 20_000), random: seededRandom(7) });
    } finally {
      await staticServer.stop();
    }
    const result = await runMixedLoad(service.port, { pollers: POLLERS, writers: WRITERS, compression: COMPRESSION, runMs: RUN_MS, random: seededRandom(424242) });
    const writes = Object.values(result.writeStatuses).reduce((a, b) => a + b, 0);
    printResult({
      name: 'load feed latency',
      figure: `p99 ${result.feedP99.toFixed(1)} ms, p50 ${result.feedP50.toFixed(1)} ms over ${result.polls} polls and ${writes} writes, ${result.errors.length} errors`,
      baseline: `static file p99 ${baseline.feedP99.toFixed(1)} ms over ${baseline.polls} polls`,
      ratio: result.feedP99 / baseline.feedP99,
      goal: 'p99 < 50 ms, zero errors',
      ok: result.feedP99 < 50 && result.errors.length === 0,
    });
  } finally {
    await service.stop();
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
