// Feed speed: `GET /api/incidents?status=recent` with 2,000 live and 3,000 recently closed
// incidents, from a load generator on loopback. Baseline, same run and same generator: the very
// same JSON bytes served as a static file by a plain Node `http` server in its own process.
// Measured twice: uncompressed, and gzip (the static server sending the file's gzip bytes);
// throughput in rounds that take turns with the baseline (`lib/rounds.ts`).
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { describeRatios, inRounds } from './lib/rounds';
import { serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const LIVE = 2000;
const CLOSED = 3000;
const FEED = '/api/incidents?status=recent';
const CONNECTIONS = 32;
const WORKERS = 6;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RATE = 1000;

interface Answer {
  status: number;
  headerBytes: number;
  bodyBytes: number;
  etag: string | undefined;
  body: Buffer;
}

function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Status line, each header line and the blank line, as they travelled.
        let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) headerBytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        const etag = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, headerBytes, bodyBytes: body.length, etag, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function describe(result: LoadResult): string {
  const lost = result.dropped + result.unfinished;
  return (
    `${result.perSecond.toFixed(0)} req/s, p50 ${percentile(result.latencies, 0.5).toFixed(1)} ms, ` +
    `p99 ${percentile(result.latencies, 0.99).toFixed(1)} ms${lost > 0 ? `, ${lost} not served in time` : ''}`
  );
}

/** Any answer but 200 is a broken run; being too slow to keep up is a figure, not an error. */
function checkAnswers(result: LoadResult): void {
  const other = Object.entries(result.statuses).filter(([status]) => status !== '200');
  if (other.length > 0 || result.errors > 0) {
    throw new Error(`failed requests: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
}

async function main(): Promise<void> {
  const temp = tempDir('velmora-bench-feed-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, cityOutage(Date.now(), LIVE, CLOSED));
  await store.close();

  const service = await startService(serviceEnv(temp.dir));
  let staticServer: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  let gzipServer: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    const first = await get(service.port, FEED);
    if (first.status !== 200) throw new Error(`the feed answered ${first.status}`);
    const parsed = JSON.parse(first.body.toString('utf8')) as { incidents: unknown[] };
    const file = path.join(temp.dir, 'feed.json');
    writeFileSync(file, first.body);
    staticServer = await startStaticServer(file, 'application/json; charset=utf-8');
    // The very bytes the service sends to a phone that asks for gzip.
    const packed = await get(service.port, FEED, { 'accept-encoding': 'gzip' });
    writeFileSync(`${file}.gz`, packed.body);
    gzipServer = await startStaticServer(`${file}.gz`, 'application/json; charset=utf-8', 'gzipped');
    console.log(`feed: ${parsed.incidents.length} incidents, ${(first.bodyBytes / 1024 / 1024).toFixed(2)} MiB uncompressed`);

    const load = (port: number, options: { rate?: number; seconds?: number; gzip?: boolean } = {}) =>
      runLoad({
        port,
        requests: [{ path: FEED, headers: options.gzip ? { 'accept-encoding': 'gzip' } : {} }],
        connections: CONNECTIONS,
        workers: WORKERS,
        durationMs: (options.seconds ?? SECONDS) * 1000,
        rate: options.rate,
      });

    // Plain bytes against the static file, then gzip (what phones and browsers ask for) against
    // the static file's gzip bytes.
    for (const gzip of [false, true]) {
      const baselinePort = gzip ? gzipServer.port : staticServer.port;
      const kind = gzip ? 'gzip' : 'uncompressed';
      await load(baselinePort, { seconds: 2, gzip });
      await load(service.port, { seconds: 2, gzip });
      const rounds = await inRounds(
        () => load(baselinePort, { seconds: SECONDS / 4, gzip }),
        () => load(service.port, { seconds: SECONDS / 4, gzip }),
      );
      const { baseline: staticMax, candidate: serviceMax } = rounds;
      // Latency is measured under a load the baseline carries with room to spare: uncompressed,
      // 1,000 answers a second are gigabytes a second, near what even the static file manages.
      const rate = Math.min(RATE, Math.round(staticMax.perSecond / 2));
      const staticRated = await load(baselinePort, { rate, gzip });
      const serviceRated = await load(service.port, { rate, gzip });
      for (const result of [staticMax, serviceMax, staticRated, serviceRated]) checkAnswers(result);
      const perAnswer = serviceMax.bodyBytes / Math.max(1, serviceMax.count);

      printResult({
        name: `feed throughput, ${kind}`,
        figure: `service ${describe(serviceMax)} (${CONNECTIONS} connections, ${(perAnswer / 1024).toFixed(0)} KiB per answer; ${describeRatios(rounds.ratios)})`,
        baseline: `static file ${describe(staticMax)}`,
        ratio: rounds.ratio,
        goal: '>= 0.9 of static, median of the rounds',
        ok: rounds.ratio >= 0.9,
      });

      const p99 = percentile(serviceRated.latencies, 0.99);
      const staticP99 = percentile(staticRated.latencies, 0.99);
      printResult({
        name: `feed latency, ${kind}`,
        figure: `${rate} req/s offered: ${describe(serviceRated)}`,
        baseline: `static file ${describe(staticRated)}`,
        ratio: p99 / staticP99,
        goal: `p99 < 20 ms at ${RATE} req/s or half of what the static file answers, whichever is less`,
        ok: p99 < 20 && serviceRated.dropped + serviceRated.unfinished === 0,
      });
    }

    // The etag may change when the cached answer is rebuilt; ask again right after reading it.
    let conditional: Answer | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const fresh = await get(service.port, FEED);
      conditional = await get(service.port, FEED, { 'if-none-match': fresh.etag ?? '' });
      if (conditional.status === 304) break;
    }
    const answer = conditional as Answer;
    printResult({
      name: 'feed conditional poll',
      figure: `status ${answer.status}, body ${answer.bodyBytes} B, headers ${answer.headerBytes} B`,
      baseline: `full answer ${first.bodyBytes} B`,
      ratio: (answer.bodyBytes + answer.headerBytes) / first.bodyBytes,
      goal: '304 with a body under 1 KB',
      ok: answer.status === 304 && answer.bodyBytes < 1024,
    });
  } finally {
    await staticServer?.stop();
    await gzipServer?.stop();
    await service.stop();
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
