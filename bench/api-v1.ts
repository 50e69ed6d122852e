// Outage API and open data over a city with 2,000 live and 50,000 closed incidents (the closed
// ones spread over the past year), from a load generator on loopback:
// 1. a page of `GET /api/v1/outages` (100 records, deep in the list, by cursor) and
// 2. the default 30-day `GET /datos/cortes.csv`,
// each next to a plain Node `http` server sending the very same bytes from a file.
// 3. The service's resident memory while it streams CSVs of 30, 180 and 365 days, after one
//    unmeasured year: it should not grow with the period.
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import type { Incident } from '../core/incidents';
import { createApiKey } from '../server/api-v1/keys';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer, type Helper } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const LIVE = 2000;
const CLOSED = 50_000;
const DAY = 86_400_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 32;
const WORKERS = 6;
const GOAL = 0.5;

/** The fixture's closed incidents all ended in the last hours; spread them evenly over a year. */
function spreadOverYear(incidents: Incident[]): Incident[] {
  let k = 0;
  return incidents.map((incident) => {
    if (incident.status === 'active') return incident;
    const shift = Math.floor((k++ / CLOSED) * 365 * DAY);
    const moved = (t: number | null) => (t === null ? null : t - shift);
    return {
      ...incident,
      startedAt: incident.startedAt - shift,
      lastActivityAt: incident.lastActivityAt - shift,
      expiresAt: incident.expiresAt - shift,
      endedAt: moved(incident.endedAt),
      resolvedAt: moved(incident.resolvedAt),
    };
  });
}

function get(port: number, pathname: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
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

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status);
  return kib ? Number(kib[1]) * 1024 : NaN;
}

/** The most the service's resident memory rose above its level before the download. */
async function peakGrowth(pid: number, port: number, pathname: string): Promise<{ growth: number; bytes: number }> {
  const before = residentBytes(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 5);
  try {
    const answer = await get(port, pathname, {});
    if (answer.status !== 200) throw new Error(`${pathname} answered ${answer.status}`);
    peak = Math.max(peak, residentBytes(pid));
    return { growth: peak - before, bytes: answer.body.length };
  } finally {
    clearInterval(timer);
  }
}

const describe = (r: LoadResult) =>
  `${r.perSecond.toFixed(0)} req/s, p50 ${percentile(r.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms`;

function checkAnswers(result: LoadResult): void {
  const other = Object.entries(result.statuses).filter(([status]) => status !== '200');
  if (other.length > 0 || result.errors > 0) {
    throw new Error(`failed requests: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const temp = tempDir('velmora-bench-api-');
  const now = Date.now();
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, spreadOverYear(cityOutage(now, LIVE, CLOSED)));
  const { secret } = await createApiKey(store, { name: 'bench', plan: 'enterprise', dailyQuota: 1_000_000_000 }, now);
  await store.close();

  const service = await startService(serviceEnv(temp.dir));
  const helpers: Helper[] = [];
  let missed = false;
  try {
    const auth = { authorization: `Bearer ${secret}` };
    // A page ten pages deep, reached the way a client would.
    let page = '/api/v1/outages?status=all&limit=100';
    for (let i = 0; i < 10; i++) {
      const body = JSON.parse((await get(service.port, page, auth)).body.toString('utf8')) as { next: string };
      page = `/api/v1/outages?status=all&limit=100&cursor=${encodeURIComponent(body.next)}`;
    }
    const targets = [
      { name: 'outage API page', path: page, headers: auth, type: 'application/json; charset=utf-8' },
      { name: '30-day open-data CSV', path: '/datos/cortes.csv', headers: {}, type: 'text/csv; charset=utf-8' },
    ];
    for (const target of targets) {
      const first = await get(service.port, target.path, target.headers);
      if (first.status !== 200) throw new Error(`${target.path} answered ${first.status}`);
      const file = path.join(temp.dir, `${target.name.replace(/\W+/g, '-')}.bin`);
      writeFileSync(file, first.body);
      const baseline = await startStaticServer(file, target.type);
      helpers.push(baseline);
      const load = (port: number, seconds = SECONDS) =>
        runLoad({ port, requests: [{ path: target.path, headers: target.headers }], connections: CONNECTIONS, workers: WORKERS, durationMs: seconds * 1000 });
      await load(baseline.port, 2);
      await load(service.port, 2);
      const staticRun = await load(baseline.port);
      const serviceRun = await load(service.port);
      checkAnswers(staticRun);
      checkAnswers(serviceRun);
      const ratio = serviceRun.perSecond / staticRun.perSecond;
      missed ||= ratio < GOAL;
      printResult({
        name: target.name,
        figure: `service ${describe(serviceRun)} (${(first.body.length / 1024).toFixed(0)} KiB per answer, ${CONNECTIONS} connections)`,
        baseline: `static file of the same bytes ${describe(staticRun)}`,
        ratio,
        goal: `>= ${GOAL} of static`,
        ok: ratio >= GOAL,
      });
    }

    // Each period in a process of its own, first warmed by five seconds of API pages: what a
    // period costs is then measured from the same state, with no garbage of an earlier export
    // left to be reused or collected meanwhile, and with V8's young generation already grown to
    // the size serving gives it (growing it is the collector's doing, not the export's; after two
    // seconds it was not always grown, and a year then read +9.6 MiB in one run of two). Each
    // period is asked once, so every answer is streamed from the store, none served from memory.
    const day = (t: number) => new Date(t - 5 * 3_600_000).toISOString().slice(0, 10);
    await service.stop();
    const growth: Array<{ days: number; growth: number; bytes: number }> = [];
    for (const days of [30, 180, 365]) {
      const fresh = await startService(serviceEnv(temp.dir));
      try {
        await runLoad({ port: fresh.port, requests: [{ path: page, headers: auth }], connections: CONNECTIONS, workers: WORKERS, durationMs: 5000 });
        const measured = await peakGrowth(fresh.pid, fresh.port, `/datos/cortes.csv?desde=${day(now - (days - 1) * DAY)}&hasta=${day(now)}`);
        growth.push({ days, ...measured });
      } finally {
        await fresh.stop();
      }
    }
    const [month, , year] = growth;
    // Flat: the year may cost at most 8 MiB more than the month, whatever its size.
    const ok = year.growth <= month.growth + 8 * 1024 * 1024;
    missed ||= !ok;
    printResult({
      name: 'open-data CSV memory',
      figure: growth.map((g) => `${g.days} days (${mib(g.bytes)}): +${mib(g.growth)} resident`).join(', '),
      baseline: `30 days: +${mib(month.growth)}`,
      ratio: year.growth / Math.max(1024 * 1024, month.growth),
      goal: 'a year costs at most 8 MiB more than 30 days',
      ok,
    });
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
