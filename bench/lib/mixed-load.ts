// A crowd of phones against one service: many polling the feed as the app does, a few
// reporting and confirming, over a window where time runs faster than on the street. Shared by
// the reliability suite (nothing may fail) and the load benchmark (how fast the feed answers).
import { Agent } from 'node:http';
import { AREAS } from '../../core/areas';
import type { IncidentView } from '../../core/incidents';
import { device } from '../../reliability/lib/fuzz-cases';
import { send } from '../../reliability/lib/http';
import { percentile } from '../report';

export interface MixedLoadOptions {
  pollers: number;
  writers: number;
  /** How many times faster than real time: the app polls every 30 s. */
  compression: number;
  runMs: number;
  random: () => number;
}

export interface MixedLoadResult {
  polls: number;
  feedStatuses: Record<string, number>;
  writeStatuses: Record<string, number>;
  feedP50: number;
  feedP99: number;
  /** Every failed request: a 5xx or other unexpected status, a reset, a time-out. */
  errors: string[];
}

// What a writer does in its window, one step at a time.
const WRITER_STEPS = ['report', 'confirm', 'confirm', 'report', 'confirm', 'confirm', 'confirm', 'report', 'confirm', 'confirm'] as const;
const FEED = '/api/incidents?status=recent';
/** The app gives up on an exchange after this long and counts it as failed. */
const APP_TIMEOUT_MS = 8000;

interface Tally {
  feedLatencies: number[];
  feedStatuses: Record<string, number>;
  writeStatuses: Record<string, number>;
  errors: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function count(into: Record<string, number>, status: number): void {
  into[status] = (into[status] ?? 0) + 1;
}

/** One phone polling like the app: at once, then every poll interval, revalidating with its last etag. */
async function poller(port: number, agent: Agent, pollMs: number, until: number, random: () => number, tally: Tally): Promise<void> {
  await sleep(random() * pollMs);
  let etag: string | undefined;
  while (Date.now() < until) {
    const started = performance.now();
    try {
      // Phones' and browsers' HTTP clients ask for gzip on their own.
      const headers: Record<string, string> = { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) };
      const got = await send(port, { method: 'GET', path: FEED, headers }, APP_TIMEOUT_MS, agent);
      tally.feedLatencies.push(performance.now() - started);
      count(tally.feedStatuses, got.status);
      if (got.status === 200) etag = typeof got.headers.etag === 'string' ? got.headers.etag : undefined;
      else if (got.status !== 304) tally.errors.push(`feed answered ${got.status}`);
    } catch (error) {
      // A poll the app gave up on still took at least this long.
      tally.feedLatencies.push(performance.now() - started);
      tally.errors.push(`feed: ${(error as Error).message}`);
    }
    await sleep(pollMs);
  }
}

/** Keeps the list of live incident ids the writers vote on; its own requests are not measured. */
async function watcher(port: number, agent: Agent, until: number, tally: Tally, live: { ids: string[] }): Promise<void> {
  while (Date.now() < until) {
    try {
      const got = await send(port, { method: 'GET', path: FEED }, APP_TIMEOUT_MS, agent);
      if (got.status === 200) {
        const feed = JSON.parse(got.body.toString('utf8')) as { incidents: IncidentView[] };
        live.ids = feed.incidents.filter((i) => i.status === 'active' && !i.id.startsWith('sample-')).map((i) => i.id);
      } else {
        tally.errors.push(`feed answered ${got.status}`);
      }
    } catch (error) {
      tally.errors.push(`feed: ${(error as Error).message}`);
    }
    await sleep(2000);
  }
}

/** One phone reporting in its own part of the country and confirming outages it sees listed. */
async function writer(port: number, agent: Agent, n: number, runMs: number, until: number, random: () => number, tally: Tally, live: { ids: string[] }): Promise<void> {
  const stepMs = runMs / WRITER_STEPS.length;
  await sleep(random() * stepMs);
  const home = AREAS[(n * 13) % AREAS.length];
  const phone = device(90_000 + n);
  for (const step of WRITER_STEPS) {
    if (Date.now() >= until) return;
    try {
      if (step === 'report' || live.ids.length === 0) {
        const got = await send(port, {
          method: 'POST',
          path: '/api/reports',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            type: random() < 0.5 ? 'power' : 'water',
            areaSlug: home.slug,
            lat: home.lat + (random() - 0.5) * 0.01,
            lng: home.lng + (random() - 0.5) * 0.01,
            barrio: null,
            note: random() < 0.3 ? 'Se fue otra vez' : null,
            deviceId: phone,
          }),
        }, APP_TIMEOUT_MS, agent);
        count(tally.writeStatuses, got.status);
        if (got.status >= 300) tally.errors.push(`report answered ${got.status}: ${got.body.toString('utf8').slice(0, 200)}`);
      } else {
        const id = live.ids[Math.floor(random() * live.ids.length)];
        const got = await send(port, {
          method: 'POST',
          path: `/api/incidents/${id}/votes`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kind: 'confirm', deviceId: phone }),
        }, APP_TIMEOUT_MS, agent);
        count(tally.writeStatuses, got.status);
        if (got.status >= 300) tally.errors.push(`vote answered ${got.status}: ${got.body.toString('utf8').slice(0, 200)}`);
      }
    } catch (error) {
      tally.errors.push(`${step}: ${(error as Error).message}`);
    }
    await sleep(stepMs * (0.5 + random()));
  }
}

export async function runMixedLoad(port: number, options: MixedLoadOptions): Promise<MixedLoadResult> {
  const pollMs = 30_000 / options.compression;
  const tally: Tally = { feedLatencies: [], feedStatuses: {}, writeStatuses: {}, errors: [] };
  const live = { ids: [] as string[] };
  const until = Date.now() + options.runMs;
  // A connection for every phone, as on the street: none waits for another's socket.
  const agent = new Agent({ keepAlive: true, maxSockets: options.pollers + options.writers + 1 });
  try {
    await Promise.all([
      ...(options.writers > 0 ? [watcher(port, agent, until, tally, live)] : []),
      ...Array.from({ length: options.pollers }, () => poller(port, agent, pollMs, until, options.random, tally)),
      ...Array.from({ length: options.writers }, (_, n) => writer(port, agent, n, options.runMs, until, options.random, tally, live)),
    ]);
  } finally {
    agent.destroy();
  }
  return {
    polls: tally.feedLatencies.length,
    feedStatuses: tally.feedStatuses,
    writeStatuses: tally.writeStatuses,
    feedP50: percentile(tally.feedLatencies, 0.5),
    feedP99: percentile(tally.feedLatencies, 0.99),
    errors: tally.errors,
  };
}
