// Scale-out: two service processes on one PostgreSQL database behind a round-robin TCP proxy
// (HAProxy when it is installed, as `.ci/run` does; a small Node proxy otherwise), against one
// process behind the same proxy, on the same feed of 2,000 live and 3,000 recently
// closed incidents. Then both processes are asked for the feed right after each of a series of
// writes: they must give the same incidents, whichever process took the write, once the kept
// answers' grace has passed. Report intake is measured the same way, one process against two.
// Throughput and intake are measured in rounds that take turns (`lib/rounds.ts`).
// Runs only when VELMORA_TEST_PG_URL is set.
//
// Both services trust the one proxy hop in front, and each reporting device's requests carry its
// own client address in X-Forwarded-For, as a crowd behind a real proxy does: the per-address
// limit would refuse a whole crowd from one address anyway. The baseline and the two-process run
// are set up the same way; every other limit and setting is as in the rest of the benchmarks.
import { cpus } from 'node:os';
import { AREAS } from '../core/areas';
import type { IncidentView } from '../core/incidents';
import { FEED_GRACE_MS } from '../server/feed';
import { haproxyInstalled, startHaproxy, startRoundRobinProxy } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { makeSchema, postgresUrl } from './lib/pg';
import { reportRequests } from './lib/reports';
import { describeRatios, inRounds } from './lib/rounds';
import { NO_RATE_LIMITS, serviceEnv, startService, tempDir, type ServiceProcess } from './lib/service';
import { percentile, printResult } from './report';

const FEED = '/api/incidents?status=recent';
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WRITES = 20;
/** How long the two may disagree after a write: the grace of a kept feed answer and a margin. */
const SETTLE_MS = FEED_GRACE_MS + 1000;

interface Feed {
  incidents: IncidentView[];
  now: number;
}

async function feedOf(service: ServiceProcess): Promise<{ feed: Feed; etag: string | null }> {
  const answer = await fetch(`${service.url}${FEED}`);
  if (!answer.ok) throw new Error(`feed answered ${answer.status}`);
  return { feed: (await answer.json()) as Feed, etag: answer.headers.get('etag') };
}

/** The stored facts of each incident; confidence is left out, as it moves with each answer's clock. */
function facts(feed: Feed): string {
  return JSON.stringify(feed.incidents.map(({ confidence: _confidence, ...rest }) => rest).sort((a, b) => a.id.localeCompare(b.id)));
}

/** Confidences of the same incident may differ only by what the two clocks' gap explains. */
function confidenceGap(a: Feed, b: Feed): number {
  const other = new Map(b.incidents.map((i) => [i.id, i.confidence]));
  let gap = 0;
  for (const incident of a.incidents) gap = Math.max(gap, Math.abs(incident.confidence - (other.get(incident.id) ?? -1)));
  return gap;
}

function describe(result: LoadResult): string {
  return `${result.perSecond.toFixed(0)} req/s (p99 ${percentile(result.latencies, 0.99).toFixed(1)} ms)`;
}

async function measure(port: number, seconds: number): Promise<LoadResult> {
  // As phones ask for it: gzip, so the proxy in front is not what is measured.
  const result = await runLoad({ port, requests: [{ path: FEED, headers: { 'accept-encoding': 'gzip' } }], connections: CONNECTIONS, workers: 8, durationMs: seconds * 1000 });
  if (Object.keys(result.statuses).some((s) => s !== '200') || result.errors > 0) {
    throw new Error(`failed feed requests: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
  return result;
}

const REPORTERS = 50;

/** Reports from new devices on 50 connections, as in `ingest.ts`, each from an address of its own; every one must be taken. */
async function measureIntake(port: number, seconds: number): Promise<LoadResult> {
  const requests = reportRequests().map((request) => ({ ...request, headers: { ...request.headers, 'x-forwarded-for': '{ip}' } }));
  const result = await runLoad({ port, requests, connections: REPORTERS, workers: 4, durationMs: seconds * 1000 });
  if (Object.keys(result.statuses).some((s) => s !== '200' && s !== '201') || result.errors > 0) {
    throw new Error(`reports not taken: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
  return result;
}

async function sameAnswers(a: ServiceProcess, b: ServiceProcess): Promise<{ same: number; sameEtag: number; worstGap: number }> {
  let same = 0;
  let sameEtag = 0;
  let worstGap = 0;
  for (let i = 0; i < WRITES; i++) {
    const writer = i % 2 === 0 ? a : b;
    const area = AREAS[(i * 11) % AREAS.length];
    const answer = await fetch(`${writer.url}/api/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        type: i % 3 === 0 ? 'water' : 'power',
        areaSlug: area.slug,
        barrio: null,
        note: null,
        deviceId: `app-${String(i).padStart(8, '0')}-5555-4555-8555-555555555555`,
      }),
    });
    if (answer.status !== 200 && answer.status !== 201) throw new Error(`report answered ${answer.status}`);
    // A process may answer from its kept feed for up to the grace while it makes the next one.
    const deadline = Date.now() + SETTLE_MS;
    let [fromA, fromB] = await Promise.all([feedOf(a), feedOf(b)]);
    while (facts(fromA.feed) !== facts(fromB.feed) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      [fromA, fromB] = await Promise.all([feedOf(a), feedOf(b)]);
    }
    if (facts(fromA.feed) === facts(fromB.feed)) same += 1;
    else console.log(`  after write ${i + 1}: the two processes list different incidents`);
    if (fromA.etag === fromB.etag) sameEtag += 1;
    worstGap = Math.max(worstGap, confidenceGap(fromA.feed, fromB.feed));
  }
  return { same, sameEtag, worstGap };
}

async function main(): Promise<void> {
  const url = postgresUrl();
  if (!url) {
    console.log('[scale-out] skipped: VELMORA_TEST_PG_URL is not set');
    return;
  }
  const schema = await makeSchema(url, 'bench_scale');
  const temps = [tempDir('velmora-bench-scale-a-'), tempDir('velmora-bench-scale-b-')];
  const started: Array<{ stop(): Promise<void> }> = [];
  try {
    const store = await schema.open();
    await seedIncidents(store, cityOutage(Date.now(), 2000, 3000));
    await store.close();

    const env = (dir: string) => serviceEnv(dir, { ...NO_RATE_LIMITS, VELMORA_DB: schema.schemaUrl, VELMORA_TRUST_PROXY: '1' });
    const a = await startService(env(temps[0].dir));
    started.push(a);
    const b = await startService(env(temps[1].dir));
    started.push(b);
    const withHaproxy = haproxyInstalled();
    const proxy = withHaproxy ? 'HAProxy' : 'the Node proxy (HAProxy is not installed)';
    const startProxy = withHaproxy ? startHaproxy : startRoundRobinProxy;
    const toOne = await startProxy([a.port]);
    started.push(toOne);
    const toTwo = await startProxy([a.port, b.port]);
    started.push(toTwo);

    await measure(toOne.port, 2);
    await measure(toTwo.port, 2);
    const feed = await inRounds(
      () => measure(toOne.port, SECONDS / 4),
      () => measure(toTwo.port, SECONDS / 4),
    );
    printResult({
      name: 'scale-out throughput',
      figure: `two processes ${describe(feed.candidate)} on ${cpus().length} cores (${describeRatios(feed.ratios)})`,
      baseline: `one process behind the same proxy, ${proxy}, ${describe(feed.baseline)}`,
      ratio: feed.ratio,
      goal: '>= 1.7x, median of the rounds',
      ok: feed.ratio >= 1.7,
    });

    await measureIntake(toOne.port, 1);
    await measureIntake(toTwo.port, 1);
    // The store grows by thousands of reports a round; taking turns spreads that over both sides.
    const intake = await inRounds(
      () => measureIntake(toOne.port, SECONDS / 4),
      () => measureIntake(toTwo.port, SECONDS / 4),
    );
    printResult({
      name: 'scale-out intake',
      figure: `two processes ${describe(intake.candidate).replace('req/s', 'reports/s')} from ${REPORTERS} devices (${describeRatios(intake.ratios)})`,
      baseline: `one process behind the same proxy ${describe(intake.baseline).replace('req/s', 'reports/s')}`,
      ratio: intake.ratio,
      goal: '>= 1.7x, median of the rounds',
      ok: intake.ratio >= 1.7,
    });

    const agreement = await sameAnswers(a, b);
    printResult({
      name: 'scale-out agreement',
      figure: `same incidents from both processes after ${agreement.same} of ${WRITES} writes (confidence gap at most ${agreement.worstGap.toFixed(2)}; same etag ${agreement.sameEtag} of ${WRITES})`,
      baseline: `${WRITES} writes alternating between the processes`,
      ratio: agreement.same / WRITES,
      goal: 'always the same answer',
      // Answers built a few seconds apart may round a fading confidence to neighbouring hundredths.
      ok: agreement.same === WRITES && agreement.worstGap < 0.011,
    });
  } finally {
    for (const helper of started.reverse()) await helper.stop();
    for (const temp of temps) temp.remove();
    await schema.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
