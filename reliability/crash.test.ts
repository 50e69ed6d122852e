// Crash safety: the service is killed with SIGKILL at random moments while 50 devices send
// 2,000 reports, and started again on the same files. Every report that was answered 2xx must
// be stored with the outcome it was answered with and counted in its incident, and the SQLite
// file must pass its integrity check. Five rounds, each on a fresh database.
import Database from 'better-sqlite3';
import path from 'node:path';
import { AREAS } from '../core/areas';
import type { Incident } from '../core/incidents';
import { seededRandom } from '../bench/lib/fixtures';
import { makeSchema, postgresUrl } from '../bench/lib/pg';
import { NO_RATE_LIMITS, freePort, serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { dumpPostgres, dumpSqlite, type Dump } from './lib/dump';
import { device } from './lib/fuzz-cases';
import { send } from './lib/http';

const DEVICES = 50;
const REPORTS = 2000;
const ROUNDS = 5;
const KILLS_PER_ROUND = 3;

interface Ack {
  reportId: string;
  incidentId: string;
  outcome: string;
}

const STATUS_OF_OUTCOME: Record<string, string> = { created: 'counted', merged: 'counted', duplicate: 'duplicate', held: 'held' };

/**
 * 50 senders share 2,000 reports. Most come from a phone's first report (so they count); every
 * tenth repeats the sender's previous phone, which the service answers as a duplicate or holds.
 */
async function sendReports(port: number, random: () => number): Promise<{ acks: Ack[]; failed: number; serverErrors: string[] }> {
  const acks: Ack[] = [];
  let failed = 0;
  // A restarting service refuses connections; it never answers 5xx, not even just before a kill.
  const serverErrors: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      let phone = -1;
      while (next < REPORTS) {
        const n = next++;
        if (n % 10 !== 0 || phone < 0) phone = n;
        const area = AREAS[Math.floor(random() * AREAS.length)];
        const body = JSON.stringify({
          type: random() < 0.5 ? 'power' : 'water',
          areaSlug: area.slug,
          lat: area.lat + (random() - 0.5) * 0.01,
          lng: area.lng + (random() - 0.5) * 0.01,
          barrio: null,
          note: n % 5 === 0 ? `Reporte ${n}` : null,
          deviceId: device(phone),
        });
        for (;;) {
          try {
            const got = await send(port, { method: 'POST', path: '/api/reports', headers: { 'content-type': 'application/json' }, body }, 10_000);
            if (got.status >= 200 && got.status < 300) {
              const answer = JSON.parse(got.body.toString('utf8')) as { reportId: string; outcome: string; incident: { id: string } };
              acks.push({ reportId: answer.reportId, incidentId: answer.incident.id, outcome: answer.outcome });
            } else {
              failed += 1;
              if (got.status >= 500) serverErrors.push(`${got.status} ${got.body.toString('utf8').slice(0, 200)}`);
            }
            break;
          } catch (error) {
            // Refused: the service is down and nothing was sent, so the phone tries again shortly.
            // Any other failure may have reached the service: the report stays unanswered.
            if (!/ECONNREFUSED/.test((error as Error).message)) {
              failed += 1;
              break;
            }
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        }
      }
    }),
  );
  return { acks, failed, serverErrors };
}

/** What the stored rows say, checked against every acknowledged report. */
function verify(dump: Dump, acks: readonly Ack[]): string[] {
  const problems: string[] = [];
  const reports = new Map(dump.tables.reports.map((row) => [String(row.id), row]));
  for (const ack of acks) {
    const row = reports.get(ack.reportId);
    if (!row) problems.push(`acknowledged report ${ack.reportId} (${ack.outcome}) is not stored`);
    else if (row.status !== STATUS_OF_OUTCOME[ack.outcome]) problems.push(`report ${ack.reportId} answered ${ack.outcome} but stored as ${String(row.status)}`);
    else if (row.status !== 'held' && String(row.incident_id) !== ack.incidentId) problems.push(`report ${ack.reportId} stored on another incident`);
  }
  const counted = new Map<string, number>();
  for (const row of dump.tables.reports) {
    if (row.status === 'counted') counted.set(String(row.incident_id), (counted.get(String(row.incident_id)) ?? 0) + 1);
  }
  for (const row of dump.tables.incidents) {
    const incident = JSON.parse(String(row.data)) as Incident;
    const stored = counted.get(incident.id) ?? 0;
    if (incident.reportCount !== stored) problems.push(`incident ${incident.id} counts ${incident.reportCount} reports, ${stored} are stored`);
  }
  for (const id of counted.keys()) {
    if (!dump.tables.incidents.some((row) => String(row.id) === id)) problems.push(`counted reports on missing incident ${id}`);
  }
  return problems;
}

interface Backend {
  name: string;
  available: boolean;
  rounds: number;
  open(dir: string): Promise<{ env: Record<string, string>; dump(): Promise<Dump>; integrity(): string; close(): Promise<void> }>;
}

const pgUrl = postgresUrl();

const BACKENDS: Backend[] = [
  {
    name: 'sqlite',
    available: true,
    rounds: ROUNDS,
    open: async (dir) => ({
      env: {},
      dump: async () => dumpSqlite(path.join(dir, 'velmora.db')),
      integrity: () => {
        const db = new Database(path.join(dir, 'velmora.db'));
        try {
          return String(db.pragma('integrity_check', { simple: true }));
        } finally {
          db.close();
        }
      },
      close: async () => undefined,
    }),
  },
  {
    name: 'postgres',
    available: pgUrl !== undefined,
    rounds: 2,
    open: async () => {
      const schema = await makeSchema(pgUrl as string, 'crash');
      return {
        env: { VELMORA_DB: schema.schemaUrl },
        dump: () => dumpPostgres(schema.url, schema.schema),
        // PostgreSQL guards its own files; what matters here is that the rows agree.
        integrity: () => 'ok',
        close: () => schema.drop(),
      };
    },
  },
];

const cases = BACKENDS.filter((b) => b.available).flatMap((b) =>
  Array.from({ length: b.rounds }, (_, round) => [b.name, round + 1, b] as const),
);

describe('killed with SIGKILL while devices report', () => {
  test.each(cases)('%s, round %i: every acknowledged report is stored and counted', async (_name, round, backend) => {
    const temp = tempDir('velmora-crash-');
    const storage = await backend.open(temp.dir);
    const random = seededRandom(1000 + round);
    const env = serviceEnv(temp.dir, { ...NO_RATE_LIMITS, ...storage.env });
    const port = await freePort();
    let service: ServiceProcess = await startService(env, { port });
    let kills = 0;
    try {
      const sending = sendReports(port, random);
      let finished = false;
      void sending.then(() => {
        finished = true;
      });
      // The killer: a random pause, SIGKILL, start again on the same port and files. The pauses
      // are short enough that the first kill lands while reports still arrive: at 1,500 or more
      // reports a second, the whole 2,000 take little more than a second.
      while (!finished && kills < KILLS_PER_ROUND) {
        await new Promise((resolve) => setTimeout(resolve, 100 + random() * 400));
        if (finished) break;
        await service.kill9();
        kills += 1;
        service = await startService(env, { port });
      }
      const { acks, failed, serverErrors } = await sending;
      if (process.env.CRASH_STATS) console.log({ round, kills, acks: acks.length, failed, serverErrors: serverErrors.length });
      // The last moment is a kill too: nothing may depend on a clean shutdown.
      await service.kill9();

      expect(kills).toBeGreaterThan(0);
      expect(serverErrors.slice(0, 10)).toEqual([]);
      expect(acks.length).toBeGreaterThan(REPORTS / 4);
      expect(storage.integrity()).toBe('ok');
      expect(verify(await storage.dump(), acks).slice(0, 10)).toEqual([]);

      // Started once more, the service answers with every acknowledged report in its counts.
      service = await startService(env, { port });
      const feed = JSON.parse((await send(port, { method: 'GET', path: '/api/incidents?status=recent' })).body.toString('utf8')) as {
        incidents: Incident[];
      };
      const countedAcks = acks.filter((a) => a.outcome === 'created' || a.outcome === 'merged').length;
      const shown = feed.incidents.reduce((sum, incident) => sum + incident.reportCount, 0);
      expect(shown).toBeGreaterThanOrEqual(countedAcks);
    } finally {
      await service.stop();
      await storage.close();
      temp.remove();
    }
  });
});
