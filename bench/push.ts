// Push fan-out: 10,000 devices follow a district of the city store (2,000 live + 3,000 closed
// incidents) when an outage starts there. Measured: from sending the report that starts it to
// the last of its 10,000 alerts taken by a local gateway that answers at once, against the same
// gateway taking 10,000 messages straight from this process; and report answers while the
// alerts go out, against report answers before. SQLite, and PostgreSQL when VELMORA_TEST_PG_URL
// is set. The service's shipped cap of 600 messages a second (Expo's limit per project) would
// alone take 16.7 s for 10,000; the run lifts it to measure the service itself.
import { AREAS, getArea, getPlace } from '../core/areas';
import { findMergeTarget } from '../core/incidents';
import type { IncidentStore } from '../server/store/types';
import { openSqliteStore } from '../server/store/sqlite';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { SEND_CHUNK, SEND_PATH } from '../server/push/gateway';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { makeSchema, postgresUrl } from './lib/pg';
import { NO_RATE_LIMITS, ROOT, serviceEnv, startService, tempDir, type ServiceProcess } from './lib/service';
import { percentile, printResult } from './report';

/**
 * Used both as the number of followers seeded and as the exact number of messages the gateway must
 * count, so the two stay in step when it changes.
 */
const DEVICES = 10_000;
const DISTRICT = 'ciudad-de-panama';
const BASELINE_REPORTS = 300;

/**
 * Padding keeps every id the same length: n = 42 gives app-00000042 followed by the fixed tail.
 */
const device = (n: number) => `app-${String(n).padStart(8, '0')}-1234-4abc-8def-1234567890ab`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Reports outside the followed district: they alert nobody, so they measure the intake alone.
const elsewhere = AREAS.filter((a) => !getPlace(DISTRICT)!.areas.some((d) => d.slug === a.slug));

/**
 * The followers follow only DISTRICT, so this area has to lie inside it; otherwise the report
 * would alert nobody and the wait for alerts would run into its deadline.
 */
const TRIGGER_AREA = 'pacora';

/**
 * Takes over the store it is given and closes it when done, so callers pass a freshly opened one
 * and don't use it again.
 */
async function seed(store: IncidentStore): Promise<void> {
  // No live power outage near the trigger area's centre, so its report starts one.
  const now = Date.now();
  const area = getArea(TRIGGER_AREA)!;
  let city = cityOutage(now, 2000, 3000);
  // Each pass asks for one incident the trigger report would join and drops it, until none is
  // left. The filter compares by identity, so it relies on findMergeTarget returning the array's
  // own object; a copy would stay in the list and the loop would not end.
  for (;;) {
    const near = findMergeTarget(city, { type: 'power', areaSlug: area.slug, lat: area.lat, lng: area.lng }, now);
    if (near === undefined) break;
    city = city.filter((i) => i !== near);
  }
  await seedIncidents(store, city);
  for (let n = 0; n < DEVICES; n++) {
    // Every device has its own hash and token. Every third one reads English, which makes 3,334
    // English and 6,666 Spanish followers.
    await store.savePush({
      deviceHash: `bench-device-${n}`,
      token: `ExponentPushToken[bench-${n}]`,
      platform: 'android',
      locale: n % 3 === 0 ? 'en' : 'es',
      follows: [DISTRICT],
      updatedAt: Date.now(),
    });
  }
  await store.close();
}

/**
 * Shared by all runs in this process, so no two reports use the same device id; the first is
 * device(100000), or app-00100000 with the tail.
 */
let reportSeq = 0;
/**
 * Sends one report from a new device at the area's centre and returns the milliseconds until its
 * answer was fully read. An answer of 300 or above throws, so a refused report can't pass as a
 * fast one.
 */
async function report(service: ServiceProcess, areaSlug: string, type = 'water'): Promise<number> {
  const area = AREAS.find((a) => a.slug === areaSlug)!;
  const started = performance.now();
  const answer = await fetch(`${service.url}/api/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type, areaSlug, lat: area.lat, lng: area.lng, deviceId: device(100_000 + reportSeq++) }),
  });
  if (answer.status >= 300) throw new Error(`report answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
  return performance.now() - started;
}

interface GatewayProcess {
  url: string;
  stats(): Promise<{ messages: number; lastMessageAt: number }>;
  stop(): void;
}

async function startGateway(): Promise<GatewayProcess> {
  // Only stdout is piped, because the URL arrives there; the child's errors go straight to this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/push-gateway.ts'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk of output is taken as the URL, so the gateway must print that before anything
  // else.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const url = line.toString('utf8').trim();
  return {
    url,
    stats: async () => (await (await fetch(`${url}/stats`)).json()) as { messages: number; lastMessageAt: number },
    stop: () => child.kill('SIGKILL'),
  };
}

/** The gateway alone: 10,000 messages in chunks of 100, four requests in flight, as the worker sends them. */
async function gatewayAlone(gateway: GatewayProcess): Promise<number> {
  const started = performance.now();
  let next = 0;
  // The four loops share `next`. There is no await between reading it and raising it, so no two
  // loops claim the same range: with chunks of 100 they start at 0, 100, 200 and 300, and
  // whichever finishes first takes 400.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < DEVICES) {
        const from = next;
        next += SEND_CHUNK;
        // The minimum shortens the last chunk when DEVICES is not a multiple of SEND_CHUNK.
        const chunk = Array.from({ length: Math.min(SEND_CHUNK, DEVICES - from) }, (_, i) => ({
          to: `ExponentPushToken[alone-${from + i}]`, title: '⚡ Se fue la luz en Bethania', body: '1 vecinos lo reportaron. Toca para ver.',
          data: { incidentId: 'x', eventId: 'x:new', kind: 'new' }, channelId: 'outages', sound: 'default', priority: 'high',
        }));
        const answer = await fetch(`${gateway.url}${SEND_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(chunk) });
        await answer.json();
      }
    }),
  );
  return performance.now() - started;
}

async function run(name: string, db: { env: Record<string, string>; store(): Promise<IncidentStore>; drop(): Promise<void> }): Promise<boolean> {
  const temp = tempDir('velmora-bench-push-');
  const fresh = await startGateway();
  // This gateway is used up by the baseline; its 10,000 messages would otherwise count as
  // delivered alerts in the run below.
  const alone = await gatewayAlone(fresh).finally(() => fresh.stop());
  const gateway = await startGateway();
  // Declared outside the try so that the cleanup can stop it, and left undefined if seeding fails
  // first.
  let service: ServiceProcess | undefined;
  try {
    await seed(await db.store());
    service = await startService(
      serviceEnv(temp.dir, {
        ...NO_RATE_LIMITS,
        ...db.env,
        VELMORA_PUSH: '1',
        VELMORA_PUSH_URL: gateway.url,
        VELMORA_PUSH_RATE: '1000000',
        VELMORA_PUSH_INTERVAL_MS: '50',
      }),
    );
    // Warm-up: these thirty times are thrown away.
    for (let i = 0; i < 30; i++) await report(service, elsewhere[i % elsewhere.length].slug);
    const before: number[] = [];
    for (let i = 0; i < BASELINE_REPORTS; i++) before.push(await report(service, elsewhere[i % elsewhere.length].slug));

    // Wall-clock time, because it is subtracted from a timestamp taken in the gateway's process,
    // where performance.now() would have a different origin.
    const started = Date.now();
    const trigger = await report(service, TRIGGER_AREA, 'power');
    const during: number[] = [];
    const deadline = started + 60_000;
    let taken = { messages: 0, lastMessageAt: 0 };
    // Runs alongside the report loop below and updates `taken`, which ends both loops. Polling
    // every 20 ms doesn't blur the result, since the delivery time comes from the gateway's own
    // lastMessageAt.
    const watching = (async () => {
      while (taken.messages < DEVICES && Date.now() < deadline) {
        await sleep(20);
        taken = await gateway.stats();
      }
    })();
    let i = 0;
    while (taken.messages < DEVICES && Date.now() < deadline) during.push(await report(service, elsewhere[i++ % elsewhere.length].slug));
    // The report loop can stop at the deadline while a stats call is still under way; waiting lets
    // that last count land before it is checked.
    await watching;
    // A surplus seen by the last poll fails as well as a shortfall, so an alert sent twice is not
    // taken for success.
    if (taken.messages !== DEVICES) throw new Error(`the gateway got ${taken.messages} of ${DEVICES} alerts`);
    const delivered = taken.lastMessageAt - started;

    printResult({
      name: `push fan-out, ${name}`,
      figure: `${DEVICES} alerts from report to the gateway in ${delivered.toFixed(0)} ms (the report itself answered in ${trigger.toFixed(0)} ms)`,
      baseline: `the gateway taking ${DEVICES} messages straight: ${alone.toFixed(0)} ms`,
      ratio: delivered / alone,
      goal: '< 5,000 ms',
      ok: delivered < 5000,
    });
    const p50Before = percentile(before, 0.5);
    // Compared as a ratio with the median before: 4.00 ms rising to 4.20 ms is 1.05 and passes,
    // 4.60 ms is 1.15 and misses.
    const p50During = percentile(during, 0.5);
    printResult({
      name: `report answers during push fan-out, ${name}`,
      figure: `p50 ${p50During.toFixed(2)} ms, p99 ${percentile(during, 0.99).toFixed(2)} ms over ${during.length} reports while alerts went out`,
      baseline: `p50 ${p50Before.toFixed(2)} ms, p99 ${percentile(before, 0.99).toFixed(2)} ms over ${before.length} reports before`,
      ratio: p50During / p50Before,
      goal: 'p50 at most 1.10x',
      ok: p50During / p50Before <= 1.1,
    });
    return delivered < 5000 && p50During / p50Before <= 1.1;
  } finally {
    // The service goes first, as it still uses the gateway, the database and the temporary
    // directory that are removed after it.
    await service?.stop();
    gateway.stop();
    await db.drop();
    temp.remove();
  }
}

async function main(): Promise<void> {
  let ok = true;
  const sqlite = tempDir('velmora-bench-push-db-');
  const file = `${sqlite.dir}/velmora.db`;
  ok = (await run('SQLite', { env: { VELMORA_DB: `sqlite:${file}` }, store: () => openSqliteStore(file), drop: async () => sqlite.remove() })) && ok;
  const url = postgresUrl();
  if (url === undefined) {
    console.log('[push fan-out, PostgreSQL] skipped: VELMORA_TEST_PG_URL is not set');
  } else {
    const schema = await makeSchema(url, 'bench_push');
    // The run stands left of `&&`, so PostgreSQL is measured even when SQLite has already missed a
    // goal.
    ok = (await run('PostgreSQL', { env: { VELMORA_DB: schema.schemaUrl }, store: () => schema.open(), drop: () => schema.drop() })) && ok;
  }
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
