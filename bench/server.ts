// The incident service on its embedded SQLite store, through fastify.inject:
// 1. the feed with 200 live incidents, served from its kept answer vs rebuilt on every request;
// 2. reports, each one transaction that joins or creates an incident, vs a health check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AREAS } from '../core/areas';
import { buildApp } from '../server/app';
import { DEFAULT_LIMITS, type Settings } from '../server/config';
import { openSqliteStore } from '../server/store/sqlite';
import { percentile, printResult } from './report';

/**
 * Holds the database and every path in the settings, and is deleted once main has settled, whether
 * it succeeded or failed.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));

/**
 * The two apps differ only in feedMaxAgeMs, so a difference in feed times comes from keeping the
 * answer. The report limits are raised far beyond the 400 reports sent, which all arrive from one
 * address.
 */
function settings(feedMaxAgeMs: number): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', file: path.join(dir, 'bench.db') },
    dataDir: dir,
    photoDir: path.join(dir, 'photos'),
    webDir: path.join(dir, 'none'),
    demo: false,
    adminToken: null,
    hashSecret: 'bench',
    limits: { ...DEFAULT_LIMITS, reportsPerDevice: 1e6, reportsPerIp: 1e6 },
    holdRisk: 100,
    recentClosedMs: 6 * 3_600_000,
    feedMaxAgeMs,
    sweepIntervalMs: 60_000,
    trustProxy: false,
    logLevel: 'silent',
    version: 'bench',
    siteUrl: null,
    apkDir: path.join(dir, 'apk'),
  };
}

const device = (n: number) => `app-${String(n).padStart(8, '0')}-1234-4abc-8def-1234567890ab`;

/**
 * Runs the calls strictly one after another, so each time is that of a lone request. Nanoseconds
 * become milliseconds: 1,500,000 gives 1.5.
 */
async function time(rounds: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

async function main(): Promise<void> {
  // Both apps share this store, so reports taken by one appear in the feed of the other.
  const store = await openSqliteStore(path.join(dir, 'bench.db'));
  const kept = await buildApp({ settings: settings(60_000), store });
  const rebuilt = await buildApp({ settings: settings(1), store });

  // 200 live incidents: both types at 100 areas spread over the catalogue.
  const report = (i: number) =>
    kept.inject({
      method: 'POST',
      url: '/api/reports',
      payload: { type: i % 2 ? 'water' : 'power', areaSlug: AREAS[Math.floor(i / 2) % AREAS.length].slug, deviceId: device(i) },
    });
  // Has to come before the feed timings: these reports also fill the store that both feeds are
  // read from.
  const reportTimes = await time(400, report);
  const healthTimes = await time(400, () => kept.inject({ url: '/api/health' }));

  const feed = (app: typeof kept) => () => app.inject({ url: '/api/incidents?status=recent' });
  // Warm-up for both apps, with the times thrown away; for the first app it also leaves an answer
  // in place to be kept.
  await time(20, feed(kept));
  await time(20, feed(rebuilt));
  const keptTimes = await time(300, feed(kept));
  // Each request comes at least 1 ms after the last, so the 1 ms answer is always rebuilt.
  const rebuiltTimes = await time(300, async () => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    return feed(rebuilt)();
  });

  const keptP50 = percentile(keptTimes, 0.5);
  const rebuiltP50 = percentile(rebuiltTimes, 0.5);
  // The ratio passes at 0.50 or below: 0.2 ms kept against 0.8 ms rebuilt is 0.25.
  printResult({
    name: 'server-feed',
    figure: `kept answer p50 ${keptP50.toFixed(3)} ms, p99 ${percentile(keptTimes, 0.99).toFixed(3)} ms`,
    baseline: `rebuilt answer p50 ${rebuiltP50.toFixed(3)} ms`,
    ratio: keptP50 / rebuiltP50,
    goal: 'kept answer at most half the rebuild time',
    ok: keptP50 <= rebuiltP50 / 2,
  });

  // The goal is the fixed 20 ms; the health check only shows how much of that any request through
  // inject costs.
  const reportP99 = percentile(reportTimes, 0.99);
  const healthP99 = percentile(healthTimes, 0.99);
  printResult({
    name: 'server-report',
    figure: `report p99 ${reportP99.toFixed(3)} ms (median ${percentile(reportTimes, 0.5).toFixed(3)} ms) over ${reportTimes.length}`,
    baseline: `health p99 ${healthP99.toFixed(3)} ms`,
    ratio: reportP99 / healthP99,
    goal: 'report p99 < 20 ms',
    ok: reportP99 < 20,
  });

  // Both apps close before the store they share, so neither is left running on a closed database.
  await kept.close();
  await rebuilt.close();
  await store.close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of calling process.exit, which would end the process before the
    // directory is removed below.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
