// Versioned schema changes, applied in order and recorded in schema_migrations.
// The statements are written in the SQL that SQLite and PostgreSQL share.
import type { SqlSession } from './sql';

export interface Migration {
  version: number;
  name: string;
  statements: readonly string[];
  /** Fills what the statements added from the stored records, in the same transaction. */
  backfill?: (tx: SqlSession) => Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'incidents, reports, votes, photos, push registrations',
    statements: [
      `CREATE TABLE incidents (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        kind TEXT NOT NULL,
        area_slug TEXT NOT NULL,
        status TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        closed_at BIGINT NOT NULL,
        hidden INTEGER NOT NULL DEFAULT 0,
        merged_into TEXT,
        data TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE INDEX incidents_closed ON incidents (closed_at)`,
      `CREATE INDEX incidents_area ON incidents (area_slug, closed_at)`,
      `CREATE INDEX incidents_live ON incidents (type, status, expires_at)`,
      `CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        incident_id TEXT,
        device_hash TEXT NOT NULL,
        ip_hash TEXT NOT NULL,
        type TEXT NOT NULL,
        area_slug TEXT NOT NULL,
        barrio TEXT,
        lat DOUBLE PRECISION NOT NULL,
        lng DOUBLE PRECISION NOT NULL,
        zoom DOUBLE PRECISION,
        is_gps INTEGER,
        note TEXT,
        flags TEXT NOT NULL,
        risk INTEGER NOT NULL,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX reports_device ON reports (device_hash, created_at)`,
      `CREATE INDEX reports_incident ON reports (incident_id, created_at)`,
      `CREATE INDEX reports_status ON reports (status, created_at)`,
      `CREATE TABLE votes (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL,
        device_hash TEXT NOT NULL,
        ip_hash TEXT NOT NULL,
        kind TEXT NOT NULL,
        flags TEXT NOT NULL,
        risk INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        UNIQUE (incident_id, device_hash)
      )`,
      `CREATE INDEX votes_device ON votes (device_hash, created_at)`,
      `CREATE TABLE photos (
        id TEXT PRIMARY KEY,
        report_id TEXT NOT NULL UNIQUE,
        device_hash TEXT NOT NULL,
        status TEXT NOT NULL,
        blurred INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        reviewed_at BIGINT
      )`,
      `CREATE INDEX photos_device ON photos (device_hash)`,
      `CREATE INDEX photos_status ON photos (status, created_at)`,
      `CREATE TABLE push_registrations (
        device_hash TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        platform TEXT NOT NULL,
        locale TEXT NOT NULL,
        follows TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value BIGINT NOT NULL
      )`,
      `INSERT INTO meta (key, value) VALUES ('revision', 0)`,
    ],
  },
  {
    version: 2,
    name: 'incident positions for finding merge candidates by place; the duplicate check by device',
    statements: [
      `ALTER TABLE incidents ADD COLUMN lat DOUBLE PRECISION`,
      `ALTER TABLE incidents ADD COLUMN lng DOUBLE PRECISION`,
      `CREATE INDEX incidents_place ON incidents (type, status, lat, lng, area_slug)`,
      `CREATE INDEX reports_device_counted ON reports (device_hash, status, incident_id)`,
    ],
    backfill: async (tx) => {
      for (const row of await tx.all('SELECT id, data FROM incidents')) {
        const { lat, lng } = JSON.parse(String(row.data)) as { lat: number; lng: number };
        await tx.run('UPDATE incidents SET lat = ?, lng = ? WHERE id = ?', [lat, lng, row.id]);
      }
    },
  },
];

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/** The migrations still to apply, given the versions already recorded. */
export function pendingMigrations(applied: readonly number[]): Migration[] {
  const done = new Set(applied);
  const newest = Math.max(0, ...MIGRATIONS.map((m) => m.version));
  const unknown = applied.filter((v) => v > newest);
  if (unknown.length > 0) {
    throw new Error(`database schema version ${Math.max(...unknown)} is newer than this service knows (${newest})`);
  }
  return MIGRATIONS.filter((m) => !done.has(m.version));
}
