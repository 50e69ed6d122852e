// Polls of an unchanged feed, as phones make them: 100 phones, each polling every 30 s for
// 10 minutes with its own start offset, sending the tag of the last answer it got (as the app
// does), on the city store (2,000 live + 3,000 recently closed incidents) with the minute sweep
// running. The clock is the service's own, moved on by hand, so ten minutes take seconds.
// Baseline, same run: the same polls without a kept tag, each downloading the whole gzip feed.
import path from 'node:path';
import { buildApp } from '../server/app';
import { DEFAULT_LIMITS, loadSettings, type Settings } from '../server/config';
import { openSqliteStore } from '../server/store/sqlite';
import { runSweep } from '../server/sweep';
import { cityOutage, seedIncidents, seededRandom } from './lib/fixtures';
import { tempDir } from './lib/service';
import { printResult } from './report';

const PHONES = 100;
const POLL_MS = 30_000;
const RUN_MS = 10 * 60_000;
const SWEEP_MS = 60_000;
const GOAL_SHARE = 0.9;

function settings(dir: string): Settings {
  // The service's own defaults, so the benchmark follows every setting the service grows.
  const base = loadSettings(
    { VELMORA_HASH_SECRET: 'bench', VELMORA_DATA_DIR: dir, VELMORA_DB: `sqlite:${path.join(dir, 'velmora.db')}`, VELMORA_PUSH: '0' },
    dir,
  );
  return {
    ...base,
    port: 0,
    host: '127.0.0.1',
    webDir: path.join(dir, 'no-web-build'),
    demo: false,
    limits: { ...DEFAULT_LIMITS },
    sweepIntervalMs: SWEEP_MS,
    logLevel: 'silent',
    version: 'bench',
  };
}

/** Bytes an answer took on the wire: status line, headers and body. */
function wireBytes(answer: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }): number {
  let bytes = `HTTP/1.1 ${answer.statusCode} \r\n\r\n`.length;
  for (const [name, value] of Object.entries(answer.headers)) bytes += `${name}: ${String(value)}\r\n`.length;
  return bytes + answer.rawPayload.length;
}

async function main(): Promise<void> {
  const temp = tempDir('velmora-bench-polls-');
  const start = Date.now();
  const clock = { now: start };
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'), () => clock.now);
  await seedIncidents(store, cityOutage(start, 2000, 3000));
  const app = await buildApp({ settings: settings(temp.dir), store, clock: () => clock.now });
  try {
    const random = seededRandom(16);
    // Every poll of the run in time order: each phone starts at its own moment of the first interval.
    const polls: Array<{ at: number; phone: number }> = [];
    for (let phone = 0; phone < PHONES; phone++) {
      const offset = Math.floor(random() * POLL_MS);
      for (let at = offset; at < RUN_MS; at += POLL_MS) polls.push({ at: start + at, phone });
    }
    polls.sort((a, b) => a.at - b.at);

    const tags = new Map<number, string>();
    let notModified = 0;
    let emptyBodies = 0;
    let taggedBytes = 0;
    let fullBytes = 0;
    let nextSweep = start + SWEEP_MS;
    for (const poll of polls) {
      while (nextSweep <= poll.at) {
        clock.now = nextSweep;
        await runSweep(store, nextSweep);
        nextSweep += SWEEP_MS;
      }
      clock.now = poll.at;
      const url = '/api/incidents?status=recent';
      const kept = tags.get(poll.phone);
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (kept) headers['if-none-match'] = kept;
      const answer = await app.inject({ method: 'GET', url, headers });
      if (answer.statusCode === 304) {
        notModified++;
        if (answer.rawPayload.length === 0) emptyBodies++;
      } else if (answer.statusCode !== 200) {
        throw new Error(`the feed answered ${answer.statusCode}`);
      }
      tags.set(poll.phone, String(answer.headers.etag));
      taggedBytes += wireBytes(answer);
      // The same poll from a phone that keeps no tag.
      fullBytes += wireBytes(await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } }));
    }

    // The first poll of each phone has no tag to send.
    const share = notModified / (polls.length - PHONES);
    const perHour = (bytes: number) => ((bytes / polls.length) * (3_600_000 / POLL_MS)) / 1024 / 1024;
    printResult({
      name: 'feed polls, unchanged feed',
      figure:
        `${notModified} of ${polls.length - PHONES} tagged polls answered 304 (${emptyBodies} with an empty body), ` +
        `${(taggedBytes / polls.length / 1024).toFixed(1)} KiB per poll, ${perHour(taggedBytes).toFixed(2)} MiB per phone-hour`,
      baseline: `polls without a tag: ${(fullBytes / polls.length / 1024).toFixed(1)} KiB per poll, ${perHour(fullBytes).toFixed(1)} MiB per phone-hour`,
      ratio: taggedBytes / fullBytes,
      goal: `>= ${GOAL_SHARE * 100} % of polls 304 with an empty body`,
      ok: share >= GOAL_SHARE && emptyBodies === notModified,
    });
  } finally {
    await app.close();
    await store.close();
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
