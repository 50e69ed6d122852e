// Report intake on the city store (2,000 live + 3,000 closed incidents): 50 devices sending
// reports at once over loopback, the full path (validation, hashing, risk scoring, merging into
// live incidents, one store transaction each). Rate limits are set out of reach, and every
// report comes from a device with no history so no risk flag fires and every report counts. On
// SQLite the run is repeated after 100,000 more reports are stored: intake must not slow down
// as a day's reports pile up. Baseline, same run and same database file: plain single-row
// insert transactions. On SQLite always; on PostgreSQL when VELMORA_TEST_PG_URL is set.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { AREAS } from '../core/areas';
import type { Incident } from '../core/incidents';
import { REPORT_COLUMNS, reportValues } from '../server/store/rows';
import { openSqliteStore } from '../server/store/sqlite';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { runLoad, type LoadResult } from './lib/load';
import { reportRequests } from './lib/reports';
import { makeSchema, postgresUrl } from './lib/pg';
import { NO_RATE_LIMITS, serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const DEVICES = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const GOAL_RATE = { sqlite: 1500, postgres: 800 } as const;
/** After a day's reports, at least this share of the first run's rate (runs move by a few per cent). */
const GOAL_KEPT = 0.9;
const PILED_UP = 100_000;

function counted(result: LoadResult): number {
  return (result.statuses['200'] ?? 0) + (result.statuses['201'] ?? 0);
}

function check(result: LoadResult): void {
  const other = Object.entries(result.statuses).filter(([status]) => status !== '200' && status !== '201');
  if (other.length > 0 || result.errors > 0 || result.unfinished > 0) {
    throw new Error(`reports not taken: ${JSON.stringify(result.statuses)}, ${result.errors} without answer (${result.firstError})`);
  }
}

async function ingest(port: number): Promise<LoadResult> {
  const requests = reportRequests();
  await runLoad({ port, requests, connections: DEVICES, workers: 4, durationMs: 1000 });
  const result = await runLoad({ port, requests, connections: DEVICES, workers: 4, durationMs: SECONDS * 1000 });
  check(result);
  return result;
}

const ROW_NOTE = 'Sin servicio desde hace una hora';

/** One INSERT per transaction on one connection, with the service's own pragmas. */
function plainSqliteInserts(file: string): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS bench_plain (id TEXT PRIMARY KEY, area TEXT NOT NULL, note TEXT, created_at BIGINT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_plain (id, area, note, created_at) VALUES (?, ?, ?, ?)');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  let n = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(SECONDS) * 1_000_000_000n;
  while (process.hrtime.bigint() < end) {
    for (let k = 0; k < 100; k++, n++) {
      begin.run();
      insert.run(`plain-${n}`, AREAS[n % AREAS.length].slug, ROW_NOTE, Date.now());
      commit.run();
    }
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  db.close();
  return n / seconds;
}

/** Single-row INSERTs, each its own transaction, from as many callers as devices above. */
async function plainPostgresInserts(url: string, schema: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  await pool.query('CREATE TABLE IF NOT EXISTS bench_plain (id TEXT PRIMARY KEY, area TEXT NOT NULL, note TEXT, created_at BIGINT NOT NULL)');
  let n = 0;
  const start = Date.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      while (Date.now() < end) {
        const id = n++;
        await pool.query('INSERT INTO bench_plain (id, area, note, created_at) VALUES ($1, $2, $3, $4)', [
          `plain-${id}`,
          AREAS[id % AREAS.length].slug,
          ROW_NOTE,
          Date.now(),
        ]);
      }
    }),
  );
  const seconds = (Date.now() - start) / 1000;
  await pool.end();
  return n / seconds;
}

const rateOf = (result: LoadResult): number => counted(result) / (result.elapsedMs / 1000);

function print(name: string, kind: 'sqlite' | 'postgres', result: LoadResult, plain: number): void {
  const rate = rateOf(result);
  printResult({
    name,
    figure: `${rate.toFixed(0)} reports/s from ${DEVICES} devices (p50 ${percentile(result.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(result.latencies, 0.99).toFixed(1)} ms)`,
    baseline: `plain single-row insert transactions ${plain.toFixed(0)}/s`,
    ratio: rate / plain,
    goal: `>= ${GOAL_RATE[kind]} reports/s (aim: 0.35 of plain inserts)`,
    ok: rate >= GOAL_RATE[kind],
  });
}

/** A day's worth of counted reports on the live incidents, written straight into the file. */
function pileUpReports(file: string, incidents: readonly Incident[]): void {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO reports (${REPORT_COLUMNS.join(', ')}) VALUES (${REPORT_COLUMNS.map(() => '?').join(', ')})`);
  const live = incidents.filter((incident) => incident.status === 'active');
  db.transaction(() => {
    for (let i = 0; i < PILED_UP; i++) {
      const incident = live[i % live.length];
      const values = reportValues({
        id: `piled-${i}`,
        incidentId: incident.id,
        deviceHash: `piled-device-${i}`,
        ipHash: `piled-ip-${i % 5000}`,
        type: incident.type,
        areaSlug: incident.areaSlug,
        barrio: null,
        lat: incident.lat,
        lng: incident.lng,
        zoom: null,
        isGps: null,
        note: i % 4 === 0 ? ROW_NOTE : null,
        flags: [],
        risk: 0,
        status: 'counted',
        createdAt: incident.startedAt + (i % 3_600_000),
      });
      insert.run(...values.map((v) => (typeof v === 'boolean' ? Number(v) : v)));
    }
  })();
  db.close();
}

async function sqliteRun(): Promise<void> {
  const temp = tempDir('velmora-bench-ingest-');
  const file = path.join(temp.dir, 'velmora.db');
  try {
    const city = cityOutage(Date.now(), 2000, 3000);
    const store = await openSqliteStore(file);
    await seedIncidents(store, city);
    await store.close();
    const measure = async () => {
      const service = await startService(serviceEnv(temp.dir, NO_RATE_LIMITS));
      try {
        return await ingest(service.port);
      } finally {
        await service.stop();
      }
    };
    const first = await measure();
    pileUpReports(file, city);
    const later = await measure();
    const plain = plainSqliteInserts(file);
    print('ingest sqlite, city store', 'sqlite', first, plain);
    print(`ingest sqlite, after ${PILED_UP.toLocaleString('en')} more reports`, 'sqlite', later, plain);
    const kept = rateOf(later) / rateOf(first);
    printResult({
      name: 'ingest sqlite through the day',
      figure: `${rateOf(later).toFixed(0)} reports/s after ${PILED_UP.toLocaleString('en')} reports`,
      baseline: `${rateOf(first).toFixed(0)} reports/s at the start`,
      ratio: kept,
      goal: `>= ${GOAL_KEPT} of the start`,
      ok: kept >= GOAL_KEPT,
    });
  } finally {
    temp.remove();
  }
}

async function postgresRun(url: string): Promise<void> {
  const schema = await makeSchema(url, 'bench_ingest');
  const temp = tempDir('velmora-bench-ingest-pg-');
  try {
    const store = await schema.open();
    await seedIncidents(store, cityOutage(Date.now(), 2000, 3000));
    await store.close();
    const service = await startService(serviceEnv(temp.dir, { ...NO_RATE_LIMITS, VELMORA_DB: schema.schemaUrl }));
    let result: LoadResult;
    try {
      result = await ingest(service.port);
    } finally {
      await service.stop();
    }
    const plain = await plainPostgresInserts(url, schema.schema);
    print('ingest postgres, city store', 'postgres', result, plain);
  } finally {
    await schema.drop();
    temp.remove();
  }
}

async function main(): Promise<void> {
  await sqliteRun();
  const url = postgresUrl();
  if (url) await postgresRun(url);
  else console.log('[ingest postgres] skipped: VELMORA_TEST_PG_URL is not set');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
