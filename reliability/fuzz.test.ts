// 10,000 generated malformed and hostile requests over every endpoint of a running service:
// no 5xx, no crash, refusals in the service's {error, code} shape, nothing outside the web
// folder served, and what is stored unchanged by everything that was refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanNote } from '../core/incidents';
import { makeSchema, postgresUrl, type PostgresSchema } from '../bench/lib/pg';
import { seededRandom } from '../bench/lib/fixtures';
import { serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { changedRows, dumpDifferences, dumpPostgres, dumpSqlite, type Dump } from './lib/dump';
import { ACCEPTED, RAW, REFUSED, expectedStatuses, generate, type FuzzCase, type Targets } from './lib/fuzz-cases';
import { rawStatuses, send, sendRaw, type Got } from './lib/http';
import { SECRET_MARKER, seedThroughApi } from './lib/seed';

/**
 * The refused table has 31 families, so 9,000 cases taken in turn give each about 290 requests
 * before raw ones replace some. The accepted table has 8, so 1,000 cases give each 125.
 */
const REFUSED_COUNT = 9_000;
const ACCEPTED_COUNT = 1_000;
const CONCURRENCY = 16;
/**
 * The same seed with the same targets rebuilds the same list of requests, although the 16 workers
 * may still interleave them differently. The ?? replaces only an unset variable: one set to an
 * empty string becomes 0.
 */
const SEED = Number(process.env.RELIABILITY_SEED ?? 20240512);
const ADMIN_TOKEN = 'fuzz-admin-token-0123456789';

/**
 * A finished case sets one of got, raw or error. An empty raw answer is still an answer, which is
 * why raw is compared with undefined and not tested for truth.
 */
interface Outcome {
  fuzz: FuzzCase;
  got?: Got;
  raw?: string;
  error?: string;
}

/**
 * Starts 16 workers that draw from one shared index until the list is used up, so a slow request
 * holds up one worker and not the rest. Results are stored at the index of their case and keep the
 * generated order whatever order the answers arrive in.
 */
async function runAll(port: number, cases: readonly FuzzCase[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(cases.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < cases.length) {
        // Nothing is awaited between the bounds check and this increment, so two workers cannot
        // take the same case or run past the end.
        const i = next++;
        const fuzz = cases[i];
        try {
          if (fuzz.raw) outcomes[i] = { fuzz, raw: await sendRaw(port, fuzz.raw.bytes, { end: fuzz.raw.end, waitMs: 1500 }) };
          else if (fuzz.sent) outcomes[i] = { fuzz, got: await send(port, fuzz.sent) };
        } catch (error) {
          // A failed request becomes an outcome. If it were rethrown, Promise.all would reject at
          // the first one and the other results would be lost.
          outcomes[i] = { fuzz, error: (error as Error).message };
        }
      }
    }),
  );
  return outcomes;
}

function show(outcome: Outcome, why: string): string {
  const sent = outcome.fuzz.sent;
  // Long paths and bodies are cut to keep a failure readable. Raw bytes go through latin1, which
  // maps each byte to one character, and JSON.stringify then escapes the control characters.
  const what = sent
    ? `${sent.method} ${sent.path.slice(0, 160)} ${sent.body === undefined ? '' : String(sent.body).slice(0, 160)}`
    : JSON.stringify(outcome.fuzz.raw?.bytes.toString('latin1').slice(0, 160));
  const answer = outcome.got ? `${outcome.got.status} ${outcome.got.body.toString('utf8').slice(0, 200)}` : outcome.raw?.slice(0, 200) ?? outcome.error;
  return `[${outcome.fuzz.family}] ${why}: ${what} -> ${answer}`;
}

/** The answer's status, when it is not among the expected ones. */
function wrongStatus(outcome: Outcome, allowed: readonly number[] | undefined): string[] {
  // Raw and failed outcomes carry no parsed status, so they pass here and are judged by problems
  // alone.
  if (!allowed || !outcome.got || allowed.includes(outcome.got.status)) return [];
  return [`answered ${outcome.got.status}, expected ${allowed.join(' or ')}`];
}

/** What every answer must satisfy, refused or accepted. */
function problems(outcome: Outcome): string[] {
  const found: string[] = [];
  if (outcome.raw !== undefined) {
    // One connection can carry several answers, as with the pipelined case, so each status found
    // in the stream is tested.
    if (rawStatuses(outcome.raw).some((s) => s >= 500)) found.push('5xx on a raw connection');
    if (outcome.raw.includes(SECRET_MARKER)) found.push('served a file outside the web folder');
    return found;
  }
  const got = outcome.got;
  if (!got) {
    // A client-side refusal to even send (e.g. an invalid header value) says nothing about the service.
    if (outcome.error && /ECONNRESET|ECONNREFUSED|socket hang up|no answer/i.test(outcome.error)) found.push(`no answer (${outcome.error})`);
    return found;
  }
  if (got.status >= 500) found.push(`answered ${got.status}`);
  const text = got.body.toString('utf8');
  if (text.includes(SECRET_MARKER)) found.push('served a file outside the web folder');
  // Judged on the path as sent, before any normalising. "/api/../secret.txt" therefore counts as
  // an API path, and answering it with an HTML page is reported below.
  const apiPath = outcome.fuzz.sent?.path.startsWith('/api/') === true;
  // An answer to HEAD has no body to parse. A body of "null" does parse, but reading error from it
  // throws, so it ends in the catch as well.
  if (apiPath && got.status >= 400 && outcome.fuzz.sent?.method !== 'HEAD') {
    try {
      const body = JSON.parse(text) as { error?: unknown; code?: unknown };
      if (typeof body.error !== 'string' || typeof body.code !== 'string') found.push('a refusal without {error, code}');
    } catch {
      found.push('a refusal that is not JSON');
    }
  }
  // A 204 has no content and so needs no type. Redirects and 304 fall between this check and the
  // one above, leaving them to the list of expected statuses.
  if (apiPath && got.status < 300 && got.status !== 204 && outcome.fuzz.sent?.method !== 'HEAD') {
    const type = String(got.headers['content-type'] ?? '');
    if (!type.startsWith('application/json') && !type.startsWith('image/jpeg')) found.push(`an API answer served as "${type}"`);
  }
  return found;
}

interface Backend {
  name: string;
  available: boolean;
  /**
   * Runs before the service starts, because the returned env decides which database the service
   * uses. close undoes what open created and must wait until the service has stopped.
   */
  open(dir: string): Promise<{ env: Record<string, string>; dump(): Promise<Dump>; close(): Promise<void> }>;
}

const pgUrl = postgresUrl();

const BACKENDS: Backend[] = [
  {
    name: 'sqlite',
    available: true,
    open: async (dir) => ({
      env: {},
      dump: async () => dumpSqlite(path.join(dir, 'velmora.db'), path.join(dir, 'photos')),
      close: async () => undefined,
    }),
  },
  {
    name: 'postgres',
    available: pgUrl !== undefined,
    open: async (dir) => {
      // The cast holds because backends that are not available are filtered out before open can be
      // called.
      const schema: PostgresSchema = await makeSchema(pgUrl as string, 'fuzz');
      return {
        env: { VELMORA_DB: schema.schemaUrl },
        dump: () => dumpPostgres(schema.url, schema.schema, path.join(dir, 'photos')),
        close: () => schema.drop(),
      };
    },
  },
];

// The two tests depend on their order: the first compares with the snapshot from beforeAll, while
// the second stores new rows and takes its own snapshot first.
describe.each(BACKENDS.filter((b) => b.available).map((b) => [b.name, b] as const))('hostile requests on %s', (_name, backend) => {
  const temp = tempDir('velmora-fuzz-');
  let service: ServiceProcess;
  let storage: Awaited<ReturnType<Backend['open']>>;
  let targets: Targets;
  let initial: Dump;

  beforeAll(async () => {
    const web = path.join(temp.dir, 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Velmora</title><p>app</p>');
    // The marker file lies one level above the web folder, exactly where "/../secret.txt" would
    // lead. If its text appears in an answer, a path got out.
    writeFileSync(path.join(temp.dir, 'secret.txt'), SECRET_MARKER);
    storage = await backend.open(temp.dir);
    service = await startService(
      serviceEnv(temp.dir, {
        VELMORA_WEB_DIR: web,
        VELMORA_ADMIN_TOKEN: ADMIN_TOKEN,
        // Every request comes from one address; per-device limits stay as shipped.
        VELMORA_REPORTS_PER_IP: '1000000',
        VELMORA_VOTES_PER_IP: '1000000',
        VELMORA_NEW_DEVICES_PER_IP: '1000000',
        ...storage.env,
      }),
    );
    targets = await seedThroughApi(service.port, ADMIN_TOKEN);
    // Taken after seeding, so the seeded records belong to the baseline and damage to them shows
    // up as a difference.
    initial = await storage.dump();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The service stops first, so that
    // its storage and folder are not removed while it is still running.
    await service?.stop();
    await storage?.close();
    temp.remove();
  });

  test(`${REFUSED_COUNT} malformed requests get no 5xx and change nothing stored`, async () => {
    const random = seededRandom(SEED);
    // The full list is generated before raw cases overwrite some entries, so the replacements do
    // not shift the random sequence of the others. There are 90 raw cases over 16 variants, five
    // or six of each.
    const cases = generate(REFUSED, REFUSED_COUNT, random, targets);
    // A raw-socket request every 100th, in every variant.
    for (let i = 0, k = 0; i < cases.length; i += 100, k++) {
      const [family, make] = RAW[k % RAW.length];
      cases[i] = { family, raw: make(targets) };
    }
    const outcomes = await runAll(service.port, cases);

    const bad = outcomes.flatMap((o) => [...problems(o), ...wrongStatus(o, expectedStatuses(o.fuzz, targets))].map((why) => show(o, why)));
    // FUZZ_HISTOGRAM=1 shows what each family got back, to check that the cases reach their code.
    if (process.env.FUZZ_HISTOGRAM) {
      const by: Record<string, Record<string, number>> = {};
      for (const o of outcomes) {
        const k = o.got ? String(o.got.status) : o.raw !== undefined ? 'raw:' + rawStatuses(o.raw).join('+') : 'err:' + o.error;
        by[o.fuzz.family] = by[o.fuzz.family] ?? {};
        by[o.fuzz.family][k] = (by[o.fuzz.family][k] ?? 0) + 1;
      }
      console.log(JSON.stringify(by, null, 1));
    }
    expect(bad.slice(0, 25)).toEqual([]);
    // exitCode is also null for a process ended by a signal, so the health request that follows is
    // what shows the service still answers.
    expect(service.child.exitCode).toBeNull();
    expect((await send(service.port, { method: 'GET', path: '/api/health' })).status).toBe(200);
    expect(dumpDifferences(initial, await storage.dump())).toEqual([]);
    expect(service.output()).not.toMatch(/"level":(50|60)/);
  });

  test(`${ACCEPTED_COUNT} well-formed requests with hostile text are stored as sent, and nothing else moves`, async () => {
    const before = await storage.dump();
    const random = seededRandom(SEED + 1);
    const cases = generate(ACCEPTED, ACCEPTED_COUNT, random, targets);
    const outcomes = await runAll(service.port, cases);

    // Every one of them was accepted: a refusal here is a fault too, however well-formed.
    const bad = outcomes.flatMap((o) => [...problems(o), ...wrongStatus(o, [200, 201, 202])].map((why) => show(o, why)));
    expect(bad.slice(0, 25)).toEqual([]);
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/"level":(50|60)/);

    const after = await storage.dump();
    expect(Object.keys(after.tables)).toEqual(Object.keys(before.tables));
    // Only rows that existed before are compared, so new rows may be added to these tables.
    // Incidents are checked by id alone below: a changed one passes, a missing one fails.
    for (const table of ['reports', 'votes', 'photos']) {
      expect({ table, changed: changedRows(before.tables[table], after.tables[table]) }).toEqual({ table, changed: [] });
    }
    const incidentIds = new Set(after.tables.incidents.map((row) => String(row.id)));
    expect(before.tables.incidents.map((row) => String(row.id)).filter((id) => !incidentIds.has(id))).toEqual([]);

    // Each accepted report's note is stored exactly as the service's own cleaning leaves it, unless
    // its device deleted its data in the same run.
    const stored = new Map(after.tables.reports.map((row) => [String(row.id), row]));
    // Requests overlap, so it is unknown whether a deletion ran before or after a report from the
    // same device. Reports of such devices are left out in both cases.
    const deletedDevices = new Set(
      outcomes
        .filter((o) => o.fuzz.sent?.path === '/api/me/delete' && o.got !== undefined && o.got.status < 300)
        .map((o) => (JSON.parse(String(o.fuzz.sent?.body)) as { deviceId: string }).deviceId),
    );
    const mismatched: string[] = [];
    let checked = 0;
    for (const outcome of outcomes) {
      const got = outcome.got;
      if (!got || got.status >= 300 || outcome.fuzz.sent?.path !== '/api/reports') continue;
      const answer = JSON.parse(got.body.toString('utf8')) as { reportId?: string };
      const sent = JSON.parse(String(outcome.fuzz.sent.body)) as { note?: string | null; deviceId: string };
      if (deletedDevices.has(sent.deviceId)) continue;
      const row = answer.reportId ? stored.get(answer.reportId) : undefined;
      checked++;
      // Both sides are made well-formed, which turns a lone surrogate into U+FFFD, because text
      // stored as UTF-8 cannot hold one. Without this, such notes would count as mismatches.
      const want = cleanNote(sent.note ?? null)?.toWellFormed() ?? null;
      const have = row && row.note !== null ? String(row.note).toWellFormed() : null;
      if (!row) mismatched.push(`report ${answer.reportId} answered ${got.status} but is not stored`);
      else if (want !== have) mismatched.push(`note ${JSON.stringify(want)} stored as ${JSON.stringify(have)}`);
    }
    // Guards against a loop that skipped nearly everything and so proved nothing. Five of the
    // eight families send reports, which makes 625 candidates.
    expect(checked).toBeGreaterThan(100);
    expect(mismatched.slice(0, 10)).toEqual([]);
  });
});
