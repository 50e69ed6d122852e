// Public site speed: an incident page and a district page of the city store (2,000 live +
// 3,000 closed incidents) under load from a generator on loopback. Baseline, same run and same
// generator: the very same HTML bytes served as a static file by a plain Node `http` server, in
// rounds that take turns with the service (`lib/rounds.ts`).
// Also the weight of each page, gzip, against the 50 KB a phone on mobile data should wait for.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { describeRatios, inRounds } from './lib/rounds';
import { serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const LIVE = 2000;
const CLOSED = 3000;
const CONNECTIONS = 32;
const WORKERS = 6;
/**
 * Each measured turn lasts a quarter of this, so 2 s by default.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * 51,200 bytes; a page of exactly that size still passes.
 */
const MAX_GZIP_BYTES = 50 * 1024;

/**
 * Uses plain `http` because fetch would unpack a gzip answer, and the packed bytes are needed as
 * they were sent. Any status resolves, so callers check it themselves; only a failed connection or
 * request rejects.
 */
function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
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

/**
 * One answer other than 200, or one request without an answer, stops the benchmark: error pages
 * can be quicker to send than real ones and would flatter the throughput.
 */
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
  // The seeding connection is closed before the service process starts on the same directory.
  await store.close();

  const service = await startService(serviceEnv(temp.dir));
  const helpers: Array<{ stop(): Promise<void> }> = [];
  // Remembers a missed goal without stopping, so the remaining pages are still measured and
  // printed.
  let missed = false;
  try {
    const feed = JSON.parse((await get(service.port, '/api/incidents?status=live')).body.toString('utf8')) as {
      incidents: Array<{ id: string; areaSlug: string }>;
    };
    // The busiest district: the heaviest place page there is.
    const district = 'san-miguelito';
    // The incident page is that of the first live incident in the feed, so the seeded city must
    // contain at least one.
    const pages = [
      { name: 'incident page', path: `/incidente/${feed.incidents[0].id}` },
      { name: 'place page (district)', path: `/luz/${district}` },
    ];
    for (const page of pages) {
      // Asked for without accept-encoding, so the body is plain HTML. The same bytes become the
      // static file and are used for the weight check.
      const first = await get(service.port, page.path);
      if (first.status !== 200) throw new Error(`${page.path} answered ${first.status}`);
      const file = path.join(temp.dir, `${page.name.replace(/\W+/g, '-')}.html`);
      writeFileSync(file, first.body);
      // The very bytes the service sends to a browser that asks for gzip.
      const packed = await get(service.port, page.path, { 'accept-encoding': 'gzip' });
      // Written still packed, so the static server sends exactly what the service sent and neither
      // side gains from better compression.
      writeFileSync(`${file}.gz`, packed.body);
      // Plain bytes, then gzip (what browsers ask for) against the same gzip bytes.
      for (const gzip of [false, true]) {
        const staticServer = gzip
          ? await startStaticServer(`${file}.gz`, 'text/html; charset=utf-8', 'gzipped')
          : await startStaticServer(file, 'text/html; charset=utf-8');
        // Registered before any load runs, so the cleanup stops it even if a measurement throws.
        // The static servers of earlier passes stay up, idle, until the end.
        helpers.push(staticServer);
        const headers: Record<string, string> = gzip ? { 'accept-encoding': 'gzip' } : {};
        const load = (port: number, seconds: number) =>
          runLoad({ port, requests: [{ path: page.path, headers }], connections: CONNECTIONS, workers: WORKERS, durationMs: seconds * 1000 });
        // Two seconds of warm-up on each side, with the results dropped.
        await load(staticServer.port, 2);
        await load(service.port, 2);
        // The order of the two functions matters: the first is the baseline, the second the
        // candidate judged against it.
        const rounds = await inRounds(
          () => load(staticServer.port, SECONDS / 4),
          () => load(service.port, SECONDS / 4),
        );
        const { baseline: staticMax, candidate: serviceMax } = rounds;
        // Checked before printing, so no figure built on failed requests is shown.
        checkAnswers(staticMax);
        checkAnswers(serviceMax);
        // The divisor is at least 1, so a run that counted no answers shows 0.0 KiB instead of
        // NaN.
        printResult({
          name: `${page.name} throughput, ${gzip ? 'gzip' : 'uncompressed'}`,
          figure: `service ${describe(serviceMax)} (${CONNECTIONS} connections, ${(serviceMax.bodyBytes / Math.max(1, serviceMax.count) / 1024).toFixed(1)} KiB per answer; ${describeRatios(rounds.ratios)})`,
          baseline: `static file of the same bytes ${describe(staticMax)}`,
          ratio: rounds.ratio,
          goal: '>= 0.8 of static, median of the rounds',
          ok: rounds.ratio >= 0.8,
        });
        if (rounds.ratio < 0.8) missed = true;
      }

      // Packed here with zlib's default settings, so the weight depends on the page alone and not
      // on how the service compresses it.
      const gzipBytes = gzipSync(first.body).length;
      // Judged from the raw HTML: the content element must already be there, and a noscript block
      // counts as a sign that the page needs script.
      const readable = first.body.includes('<main') && !first.body.includes('<noscript');
      // A page of 20,480 packed bytes gives a ratio of 0.40; anything above 1.00 misses.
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
    // The temporary directory goes last, since it holds the pages and the database that these
    // processes were serving.
    for (const helper of helpers) await helper.stop();
    await service.stop();
    temp.remove();
  }
  if (missed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  // main's own cleanup has finished by the time this runs, so exiting at once leaves no service
  // behind.
  process.exit(1);
});
