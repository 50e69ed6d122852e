// Public site speed: an incident page and a district page of the city store (2,000 live +
// 3,000 closed incidents) under load from a generator on loopback. Baseline, same run and same
// generator: the very same HTML bytes served as a static file by a plain Node `http` server.
// Also the weight of each page, gzip, against the 50 KB a phone on mobile data should wait for.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const LIVE = 2000;
const CLOSED = 3000;
const CONNECTIONS = 32;
const WORKERS = 6;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_GZIP_BYTES = 50 * 1024;

function get(port: number, pathname: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function describe(result: LoadResult): string {
  return `${result.perSecond.toFixed(0)} req/s, p50 ${percentile(result.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(result.latencies, 0.99).toFixed(1)} ms`;
}

function checkAnswers(result: LoadResult): void {
  const other = Object.entries(result.statuses).filter(([status]) => status !== '200');
  if (other.length > 0 || result.errors > 0) {
    throw new Error(`failed requests: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
}

async function main(): Promise<void> {
  const temp = tempDir('velmora-bench-site-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, cityOutage(Date.now(), LIVE, CLOSED));
  await store.close();

  const service = await startService(serviceEnv(temp.dir));
  const helpers: Array<{ stop(): Promise<void> }> = [];
  let missed = false;
  try {
    const feed = JSON.parse((await get(service.port, '/api/incidents?status=live')).body.toString('utf8')) as {
      incidents: Array<{ id: string; areaSlug: string }>;
    };
    // The busiest district: the heaviest place page there is.
    const district = 'san-miguelito';
    const pages = [
      { name: 'incident page', path: `/incidente/${feed.incidents[0].id}` },
      { name: 'place page (district)', path: `/luz/${district}` },
    ];
    for (const page of pages) {
      const first = await get(service.port, page.path);
      if (first.status !== 200) throw new Error(`${page.path} answered ${first.status}`);
      const file = path.join(temp.dir, `${page.name.replace(/\W+/g, '-')}.html`);
      writeFileSync(file, first.body);
      const staticServer = await startStaticServer(file, 'text/html; charset=utf-8');
      helpers.push(staticServer);

      const load = (port: number, seconds = SECONDS) =>
        runLoad({ port, requests: [{ path: page.path }], connections: CONNECTIONS, workers: WORKERS, durationMs: seconds * 1000 });
      await load(staticServer.port, 2);
      await load(service.port, 2);
      const staticMax = await load(staticServer.port);
      const serviceMax = await load(service.port);
      checkAnswers(staticMax);
      checkAnswers(serviceMax);
      const ratio = serviceMax.perSecond / staticMax.perSecond;
      printResult({
        name: `${page.name} throughput`,
        figure: `service ${describe(serviceMax)} (${CONNECTIONS} connections, ${(first.body.length / 1024).toFixed(1)} KiB)`,
        baseline: `static file of the same bytes ${describe(staticMax)}`,
        ratio,
        goal: '>= 0.8 of static',
        ok: ratio >= 0.8,
      });
      if (ratio < 0.8) missed = true;

      const gzipBytes = gzipSync(first.body).length;
      const readable = first.body.includes('<main') && !first.body.includes('<noscript');
      printResult({
        name: `${page.name} weight`,
        figure: `${(gzipBytes / 1024).toFixed(1)} KiB gzip, ${(first.body.length / 1024).toFixed(1)} KiB as HTML, readable without script: ${readable}`,
        baseline: `limit ${MAX_GZIP_BYTES / 1024} KiB gzip`,
        ratio: gzipBytes / MAX_GZIP_BYTES,
        goal: '<= 50 KB gzip, no script needed',
        ok: gzipBytes <= MAX_GZIP_BYTES && readable,
      });
      if (gzipBytes > MAX_GZIP_BYTES || !readable) missed = true;
    }
  } finally {
    for (const helper of helpers) await helper.stop();
    await service.stop();
    temp.remove();
  }
  if (missed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
