// Versioned schema changes, applied in order and recorded in schema_migrations.
// The statements are written in the SQL that SQLite and PostgreSQL share.
import { PLACE_LOCKS, type SqlSession } from './sql';

/**
 * One step of the schema's history. Because pendingMigrations decides by version alone, editing an
 * entry that a database has already recorded changes nothing there; a further change to the schema
 * needs an entry of its own.
 */
export interface Migration {
  /**
   * The identity of the step: unique, and higher than those before it. A number that has been used
   * must not be given to other work, since databases that recorded it would skip the new
   * statements.
   */
  version: number;
  /**
   * Describes the step for people; pendingMigrations does not compare it.
   */
  name: string;
  /**
   * Run on both databases, so the types must suit both. Times are BIGINT because milliseconds
   * since 1970 do not fit PostgreSQL's 32-bit INTEGER, and flags such as `hidden` are integers
   * because SQLite has no boolean type of its own. The list is empty when a step concerns
   * PostgreSQL alone, as in versions 9 and 10; SQLite then has nothing to run for that version.
   */
  statements: readonly string[];
  /** Run after `statements`, on PostgreSQL only. */
  postgresStatements?: readonly string[];
  /** Moves existing rows into the new shape, inside the migration's transaction. */
  backfill?: (tx: SqlSession) => Promise<void>;
}

/**
 * Each entry builds on the schema the earlier ones leave, so new ones go at the end:
 * pendingMigrations keeps this order and does not sort. In version 9, MINVALUE 0 admits the
 * revision a fresh database starts with, and `true` marks the stored value as used, so a stored 41
 * is followed by 42. In version 10, a report waiting for a busy place key has let go of the others
 * it took, so two reports cannot each hold the key the other waits for.
 */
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
    name: 'push follows, alert outbox, burst counting',
    statements: [
      // One row per followed place, so the followers of a place are found by index.
      `CREATE TABLE push_follows (
        device_hash TEXT NOT NULL,
        place_slug TEXT NOT NULL,
        PRIMARY KEY (device_hash, place_slug)
      )`,
      `CREATE INDEX push_follows_place ON push_follows (place_slug)`,
      `CREATE INDEX push_registrations_token ON push_registrations (token)`,
      // One row per device and event: the id is the device hash and the event id.
      `CREATE TABLE push_outbox (
        id TEXT PRIMARY KEY,
        device_hash TEXT NOT NULL,
        event_id TEXT NOT NULL,
        incident_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        type TEXT NOT NULL,
        place_slug TEXT NOT NULL,
        incident_count INTEGER NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at BIGINT NOT NULL,
        token TEXT,
        ticket_id TEXT,
        error TEXT,
        created_at BIGINT NOT NULL,
        sent_at BIGINT
      )`,
      `CREATE INDEX push_outbox_due ON push_outbox (state, due_at)`,
      `CREATE INDEX push_outbox_device ON push_outbox (device_hash)`,
      // New outages announced per followed place, to notice a burst.
      `CREATE TABLE push_place_news (
        place_slug TEXT NOT NULL,
        type TEXT NOT NULL,
        incident_id TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (place_slug, type, incident_id)
      )`,
      // The burst alert a place is gathering, until it is due.
      `CREATE TABLE push_bursts (
        place_slug TEXT NOT NULL,
        type TEXT NOT NULL,
        event_id TEXT NOT NULL,
        due_at BIGINT NOT NULL,
        PRIMARY KEY (place_slug, type)
      )`,
    ],
    // Spreads the JSON list in each registration over push_follows, one row per place. Alerts are
    // addressed from push_follows alone, so without this a device registered before version 2
    // would hear nothing until its follows were written again. The `follows` column itself is left
    // as it was.
    async backfill(tx) {
      // The registrations are read in full before the loop starts, so the inserts do not run in
      // the middle of an open query.
      for (const row of await tx.all('SELECT device_hash, follows FROM push_registrations')) {
        // Kept as unknown because the stored text may be any JSON value; the checks below narrow
        // it before use.
        let follows: unknown;
        try {
          // String() turns a NULL or other non-text value into text, so such a value is handled by
          // the parse and the array check and needs no case of its own.
          follows = JSON.parse(String(row.follows));
        } catch {
          // Text that does not parse counts as following nothing. Letting the error out would undo
          // the whole migration for the sake of one row.
          follows = [];
        }
        // Valid JSON need not be a list: `null` or `{}` parses without an error but cannot be
        // filtered, so the device is passed over.
        if (!Array.isArray(follows)) continue;
        // Entries that are not strings are dropped and repeats removed, as a second row with the
        // same device and place would break the primary key and fail the migration. For example,
        // ["centro", "centro", 5] gives one row, for "centro".
        for (const slug of new Set(follows.filter((f): f is string => typeof f === 'string'))) {
          // A plain insert is enough: the table was created in this same step, device_hash is
          // unique among registrations, and the Set has removed repeats within one device.
          await tx.run('INSERT INTO push_follows (device_hash, place_slug) VALUES (?, ?)', [row.device_hash, slug]);
        }
      }
    },
  },
  {
    version: 3,
    name: 'outage API keys and their use',
    statements: [
      `CREATE TABLE api_keys (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        plan TEXT NOT NULL,
        key_hash TEXT NOT NULL UNIQUE,
        daily_quota BIGINT,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT,
        last_used_at BIGINT
      )`,
      `CREATE TABLE api_usage (
        key_id TEXT NOT NULL,
        day TEXT NOT NULL,
        requests BIGINT NOT NULL,
        PRIMARY KEY (key_id, day)
      )`,
      // Pages of the outage API and open-data exports walk incidents in start order.
      `CREATE INDEX incidents_started ON incidents (started_at, id)`,
      `CREATE INDEX incidents_updated ON incidents (updated_at)`,
    ],
  },
  {
    version: 4,
    name: 'business leads',
    statements: [
      `CREATE TABLE leads (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        business TEXT NOT NULL,
        contact TEXT NOT NULL,
        interest TEXT NOT NULL,
        message TEXT NOT NULL,
        locale TEXT NOT NULL,
        ip_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX leads_created ON leads (created_at)`,
    ],
  },
  {
    version: 5,
    name: 'moderation console: moderators, sessions, audit log, blocked devices, settings',
    statements: [
      `CREATE TABLE moderators (
        username TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE console_sessions (
        id_hash TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        csrf_token TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      )`,
      `CREATE TABLE audit_log (
        id TEXT PRIMARY KEY,
        at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT
      )`,
      `CREATE INDEX audit_log_at ON audit_log (at)`,
      `CREATE TABLE blocked_devices (
        device_hash TEXT PRIMARY KEY,
        blocked_at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        reason TEXT
      )`,
      `CREATE TABLE service_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 6,
    name: 'incident positions for finding merge candidates by place; the duplicate check by device',
    statements: [
      `ALTER TABLE incidents ADD COLUMN lat DOUBLE PRECISION`,
      `ALTER TABLE incidents ADD COLUMN lng DOUBLE PRECISION`,
      `CREATE INDEX incidents_place ON incidents (type, status, lat, lng, area_slug)`,
      `CREATE INDEX reports_device_counted ON reports (device_hash, status, incident_id)`,
    ],
    // The new columns are NULL in existing rows, and NULL never satisfies a comparison, so without
    // this step a search by position would miss every incident stored before version 6.
    backfill: async (tx) => {
      // Reads every incident, whatever its status or hidden flag, so no row is left without a
      // position because of the state it is in.
      for (const row of await tx.all('SELECT id, data FROM incidents')) {
        // The position is taken from the incident's JSON. Unlike the version 2 backfill, nothing
        // is caught here: text that does not parse stops the migration, and its transaction leaves
        // no half-filled columns behind.
        const { lat, lng } = JSON.parse(String(row.data)) as { lat: number; lng: number };
        // The JSON keeps its own lat and lng; the columns are copies that the incidents_place
        // index can use. Code that moves an incident has to write both, or searches by place will
        // disagree with the incident's data.
        await tx.run('UPDATE incidents SET lat = ?, lng = ? WHERE id = ?', [lat, lng, row.id]);
      }
    },
  },
  {
    version: 7,
    name: 'request counts per device and per address, shared by every service process',
    statements: [
      `CREATE TABLE rate_hits (
        scope TEXT NOT NULL,
        holder TEXT NOT NULL,
        bucket BIGINT NOT NULL,
        until BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        room BIGINT NOT NULL,
        PRIMARY KEY (scope, holder, bucket),
        CONSTRAINT rate_hits_room CHECK (hits <= room)
      )`,
      `CREATE INDEX rate_hits_until ON rate_hits (until)`,
    ],
  },
  {
    version: 8,
    name: 'a revision of the API keys, so each process may keep them in memory',
    statements: [`INSERT INTO meta (key, value) VALUES ('api_keys_revision', 0)`],
  },
  {
    version: 9,
    // Writers in several processes no longer queue for one row; the meta row stays SQLite's.
    name: 'on PostgreSQL, the data revision from a sequence, continuing from the stored one',
    statements: [],
    postgresStatements: [
      `CREATE SEQUENCE revision_seq MINVALUE 0`,
      `SELECT setval('revision_seq', (SELECT value FROM meta WHERE key = 'revision'), true)`,
    ],
  },
  {
    version: 10,
    // A function is compiled once per connection, where a block sent with each report was
    // compiled for each. The keys are the session's own, let go of after the commit.
    name: 'on PostgreSQL, the taking of a report\'s place keys as a function',
    statements: [],
    postgresStatements: [
      `CREATE OR REPLACE FUNCTION take_place_keys(cells int[]) RETURNS void LANGUAGE plpgsql AS $take$
      DECLARE
        waited int;
        busy int;
      BEGIN
        -- All or none: a report that finds one key busy lets go of the rest and waits for that
        -- one alone, so it never holds a key while it waits and reports elsewhere never queue
        -- behind it.
        LOOP
          busy := NULL;
          FOR i IN 1 .. cardinality(cells) LOOP
            CONTINUE WHEN cells[i] = waited;
            IF NOT pg_try_advisory_lock(${PLACE_LOCKS}, cells[i]) THEN
              busy := cells[i];
              FOR j IN 1 .. i - 1 LOOP
                IF cells[j] IS DISTINCT FROM waited THEN PERFORM pg_advisory_unlock(${PLACE_LOCKS}, cells[j]); END IF;
              END LOOP;
              EXIT;
            END IF;
          END LOOP;
          EXIT WHEN busy IS NULL;
          IF waited IS NOT NULL THEN PERFORM pg_advisory_unlock(${PLACE_LOCKS}, waited); END IF;
          PERFORM pg_advisory_lock(${PLACE_LOCKS}, busy);
          waited := busy;
        END LOOP;
      END $take$`,
    ],
  },
];

/**
 * Kept apart from MIGRATIONS because it must exist before the first version can be looked up or
 * recorded. IF NOT EXISTS lets the statement run against a database that already has the table,
 * and the primary key refuses a second record of the same version.
 */
export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/** The migrations still to apply, given the versions already recorded. */
export function pendingMigrations(applied: readonly number[]): Migration[] {
  // Recorded versions may come in any order and with gaps. Given [1, 2, 4], version 3 is still
  // returned, along with 5 and later, because each version is looked up and not just compared with
  // the highest one.
  const done = new Set(applied);
  // The leading 0 gives an empty list a newest version of 0; Math.max without arguments would
  // return -Infinity.
  const newest = Math.max(0, ...MIGRATIONS.map((m) => m.version));
  // Only versions above the newest known one count as unknown. A recorded number missing from the
  // list but below the newest is ignored.
  const unknown = applied.filter((v) => v > newest);
  // Checked before anything is returned, so a database written by a later release is refused with
  // none of this list's steps applied to it.
  if (unknown.length > 0) {
    // Names the highest unknown version: with 11 and 12 recorded and 10 the newest here, the
    // message says 12 is newer than 10.
    throw new Error(`database schema version ${Math.max(...unknown)} is newer than this service knows (${newest})`);
  }
  // filter keeps the order of MIGRATIONS, which is the order to apply them in. A new database gets
  // the whole list, and one that is up to date gets an empty array. The entries are the shared
  // objects themselves, not copies, so callers must not change them.
  return MIGRATIONS.filter((m) => !done.has(m.version));
}
