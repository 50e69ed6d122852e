// The incident store over either SQL driver: one set of queries, run the same way on SQLite
// and PostgreSQL.
import type { Incident, IncidentType } from '../../core/incidents';
import { MIGRATIONS_TABLE, pendingMigrations } from './migrations';
import {
  INCIDENT_COLUMNS,
  LEAD_COLUMNS,
  PHOTO_COLUMNS,
  PHOTO_SELECT,
  REPORT_COLUMNS,
  VOTE_COLUMNS,
  apiKeyFromRow,
  incidentFromRow,
  incidentValues,
  leadFromRow,
  leadValues,
  photoFromRow,
  photoValues,
  pushFromRow,
  reportFromRow,
  reportValues,
  voteFromRow,
  voteValues,
} from './rows';
import {
  claimDue,
  claimReceipts,
  enqueueAlerts,
  forgetDevice,
  markSent,
  replaceFollows,
  settle,
} from './outbox';
import { incidentLocks, reportLocks } from './place-locks';
import { chargeStatements, isNoRoom, LimitReached, limitReached, pruneSql, readUsed, usedColumns, usedFromRow } from './rate-hits';
import { placeholders, REVISION_CHANNEL, type Row, type SqlDriver, type SqlSession, type Statement, type WriteScope } from './sql';
import { PANAMA_OFFSET_MS } from '../../core/stats';
import type {
  ActivitySummary,
  Adjustment,
  ApiKey,
  ApiKeySummary,
  ApiUsage,
  IncidentPageQuery,
  AuditEntry,
  BlockedDevice,
  ModerationCounts,
  ReviewedIncident,
  ReviewFilter,
  StoredModerator,
  StoredSession,
  Box,
  Contributions,
  DeletionResult,
  IncidentStore,
  LimitCharge,
  NewPhoto,
  OutboxState,
  PhotoStatus,
  PushCounts,
  PushMessage,
  PushReceiptCheck,
  PushRegistration,
  ReportContext,
  ReportQuery,
  ReportStatus,
  ReportWrite,
  StoredLead,
  StoredPhoto,
  StoredReport,
  StoredVote,
  VoteContext,
  VoteWrite,
} from './types';

const upsertIncidentSql = `INSERT INTO incidents (${INCIDENT_COLUMNS.join(', ')})
  VALUES (${placeholders(INCIDENT_COLUMNS.length)})
  ON CONFLICT (id) DO UPDATE SET ${INCIDENT_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

const insertReportSql = `INSERT INTO reports (${REPORT_COLUMNS.join(', ')}) VALUES (${placeholders(REPORT_COLUMNS.length)})`;
const updateReportSql = `UPDATE reports SET ${REPORT_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = ?`)
  .join(', ')} WHERE id = ?`;
const insertVoteSql = `INSERT INTO votes (${VOTE_COLUMNS.join(', ')}) VALUES (${placeholders(VOTE_COLUMNS.length)})`;
const insertPhotoSql = `INSERT INTO photos (${PHOTO_COLUMNS.join(', ')}) VALUES (${placeholders(PHOTO_COLUMNS.length)})
  ON CONFLICT (report_id) DO NOTHING`;

/** The WHERE clause and its values for a page of incidents. */
function pageConditions(query: IncidentPageQuery): { where: string; params: unknown[] } {
  const clauses = ['hidden = 0'];
  const params: unknown[] = [];
  const add = (clause: string, ...values: unknown[]) => {
    clauses.push(clause);
    params.push(...values);
  };
  if (query.type !== undefined) add('type = ?', query.type);
  if (query.kind !== undefined) add('kind = ?', query.kind);
  if (query.areaSlugs !== undefined) add(`area_slug IN (${placeholders(query.areaSlugs.length)})`, ...query.areaSlugs);
  if (query.liveAt !== undefined) add(`status = 'active' AND expires_at > ?`, query.liveAt);
  if (query.notLiveAt !== undefined) add(`(status <> 'active' OR expires_at <= ?)`, query.notLiveAt);
  if (query.closedFrom !== undefined) add('closed_at >= ?', query.closedFrom);
  if (query.closedBefore !== undefined) add('closed_at < ?', query.closedBefore);
  if (query.startedBefore !== undefined) add('started_at < ?', query.startedBefore);
  if (query.communityStartedBy !== undefined) add(`(kind = 'official' OR started_at <= ?)`, query.communityStartedBy);
  if (query.changedSince !== undefined) add('updated_at >= ?', query.changedSince);
  if (query.after !== undefined) {
    add(`(started_at, id) ${query.order === 'newest' ? '<' : '>'} (?, ?)`, query.after.startedAt, query.after.id);
  }
  return { where: clauses.join(' AND '), params };
}

const boxValues = (box: Box): number[] => [box.minLat, box.maxLat, box.minLng, box.maxLng];

/** Which live incidents a report's context holds: those of its type, within its reach when it has one. */
function liveCondition({ type, now, within }: ReportQuery): { where: string; params: unknown[] } {
  if (!within) return { where: `type = ? AND status = 'active' AND hidden = 0 AND expires_at > ?`, params: [type, now] };
  return {
    where: `type = ? AND status = 'active' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
      AND (area_slug = ? OR (lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?)) AND hidden = 0 AND expires_at > ?`,
    params: [type, ...boxValues(within.wide), within.areaSlug, ...boxValues(within.near), now],
  };
}

const recentReportsCondition = `device_hash = ? AND created_at >= ? AND status <> 'hidden'`;

// From the device's own counted reports to their incidents, never the other way round: a device
// has a handful of reports, a live incident may have thousands.
const reportedLiveSql = `SELECT DISTINCT r.incident_id AS id FROM reports r CROSS JOIN incidents i
  WHERE r.device_hash = ? AND r.status = 'counted' AND i.id = r.incident_id
    AND i.type = ? AND i.status = 'active' AND i.hidden = 0 AND i.expires_at > ?`;

export async function migrate(driver: SqlDriver, now: number): Promise<number[]> {
  return driver.transaction(async (tx) => {
    await tx.run(MIGRATIONS_TABLE);
    const applied = (await tx.all('SELECT version FROM schema_migrations')).map((r) => Number(r.version));
    const pending = pendingMigrations(applied);
    for (const migration of pending) {
      for (const statement of migration.statements) await tx.run(statement);
      if (driver.kind === 'postgres') for (const statement of migration.postgresStatements ?? []) await tx.run(statement);
      await migration.backfill?.(tx);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        now,
      ]);
    }
    return pending.map((m) => m.version);
  });
}

/** Counts one more change; the new revision becomes visible once its transaction commits. */
const nextRevisionSql = `UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value`;

/**
 * PostgreSQL's revision, taken from a sequence once the change has committed, then announced to
 * every process. Taken after the commit, a revision is higher than every revision taken before
 * the change was visible: an answer made without the change carries a lower one, so whatever
 * order announcements arrive in, the highest heard moves past it.
 */
const nextSequenceRevisionSql = `SELECT nextval('revision_seq') AS value`;

/**
 * Where the announcing channel broke, the database may have restarted: a change committed just
 * before may never have been announced, and a crash may have taken back numbers the sequence
 * handed out (they are taken without waiting for the disk). Once listening again, the revision
 * moves well past every revision heard, so every answer made before counts as out of date, in
 * every process.
 */
const REVISION_JUMP = 1000;
const jumpRevisionSql = `SELECT value, pg_notify('${REVISION_CHANNEL}', current_schema() || ' ' || value)
  FROM (SELECT setval('revision_seq', GREATEST(last_value, ?) + ${REVISION_JUMP}) AS value FROM revision_seq) AS next`;

/** How often a process that hears commits still reads the revision, for one never announced. */
const REVISION_LOOK_MS = 1000;

const revisionSql = {
  sqlite: `SELECT value FROM meta WHERE key = 'revision'`,
  postgres: `SELECT last_value AS value FROM revision_seq`,
} as const;

/** The topic API-key changes are announced under, beside the data revision. */
const KEYS_TOPIC = 'keys';

/**
 * Counts one more change of the API keys, announced where processes hear each other. It is apart
 * from the data revision: a key changes no answer about outages.
 */
async function nextKeysRevision(tx: SqlSession, announced: boolean): Promise<number> {
  const bump = `UPDATE meta SET value = value + 1 WHERE key = 'api_keys_revision' RETURNING value`;
  const row = await tx.get(
    announced
      ? `WITH next AS (${bump}) SELECT value, pg_notify('${REVISION_CHANNEL}', current_schema() || ' ${KEYS_TOPIC}:' || value) FROM next`
      : bump,
  );
  return Number(row?.value ?? 0);
}

/**
 * A write transaction's session, and the one call that records that it changed stored data;
 * writes given to it run after every other write (on PostgreSQL in the commit's own round trip).
 */
type WriteWork<T> = (
  tx: SqlSession,
  bump: (last?: readonly Statement[]) => Promise<void>,
  /** The row of the scope's opening read. */
  opening?: Row,
) => Promise<T>;

async function upsertIncident(tx: SqlSession, incident: Incident, now: number): Promise<void> {
  await tx.run(upsertIncidentSql, incidentValues(incident, now));
}

async function rawIncident(tx: SqlSession, id: string): Promise<{ incident: Incident; hidden: boolean } | undefined> {
  const row = await tx.get('SELECT data, hidden FROM incidents WHERE id = ?', [id]);
  return row ? { incident: incidentFromRow(row), hidden: Number(row.hidden) === 1 } : undefined;
}

async function reportContext(tx: SqlSession, query: ReportQuery, kind: SqlDriver['kind']): Promise<ReportContext> {
  if (kind === 'postgres') {
    const { sql, params } = reportContextStatement(query, undefined);
    return reportContextFromRow(await tx.get(sql, params));
  }
  const { deviceHash, type, now, since } = query;
  const live = liveCondition(query);
  const rows = await tx.all(`SELECT data FROM incidents WHERE ${live.where} ORDER BY started_at, id`, live.params);
  const recent = await tx.all(`SELECT * FROM reports WHERE ${recentReportsCondition} ORDER BY created_at, id`, [deviceHash, since]);
  const reported = await tx.all(reportedLiveSql, [deviceHash, type, now]);
  return {
    live: rows.map(incidentFromRow),
    recent: recent.map(reportFromRow),
    reportedIncidentIds: reported.map((r) => String(r.id)),
    deviceBlocked: await isBlocked(tx, deviceHash),
    ...(query.askKnown ? { deviceKnown: await isKnown(tx, deviceHash) } : {}),
  };
}

/** A row when the store has a report or a vote from the device (its hash twice). */
const deviceKnownSql = `SELECT 1 AS found FROM reports WHERE device_hash = ?
  UNION ALL SELECT 1 AS found FROM votes WHERE device_hash = ? LIMIT 1`;

/**
 * The same context in one statement: on PostgreSQL every statement is a round trip, and a report
 * holds the locks of its map cells through all of them.
 */
function reportContextStatement(query: ReportQuery, charge: LimitCharge | undefined): Statement {
  const { deviceHash, type, now, since } = query;
  const live = liveCondition(query);
  const used = charge && usedColumns(charge);
  return {
    sql: `SELECT (SELECT json_agg(data ORDER BY started_at, id) FROM incidents WHERE ${live.where}) AS live,
      (SELECT json_agg(r ORDER BY created_at, id) FROM reports r WHERE ${recentReportsCondition}) AS recent,
      (SELECT json_agg(mine.id) FROM (${reportedLiveSql}) AS mine) AS reported,
      EXISTS (SELECT 1 FROM blocked_devices WHERE device_hash = ?) AS blocked${
        query.askKnown ? `, EXISTS (${deviceKnownSql}) AS known` : ''
      }${used ? `, ${used.sql}` : ''}`,
    params: [
      ...live.params,
      deviceHash,
      since,
      deviceHash,
      type,
      now,
      deviceHash,
      ...(query.askKnown ? [deviceHash, deviceHash] : []),
      ...(used?.params ?? []),
    ],
  };
}

function reportContextFromRow(row: Row | undefined): ReportContext {
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    live: list(row?.live).map((data) => incidentFromRow({ data })),
    recent: list(row?.recent).map((r) => reportFromRow(r as Row)),
    reportedIncidentIds: list(row?.reported).map(String),
    deviceBlocked: row?.blocked === true,
    ...(row?.known === undefined ? {} : { deviceKnown: row.known === true }),
  };
}

async function writeAudit(tx: SqlSession, entry: AuditEntry | undefined): Promise<void> {
  if (!entry) return;
  await tx.run('INSERT INTO audit_log (id, at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)', [
    entry.id,
    entry.at,
    entry.actor,
    entry.action,
    entry.target,
    entry.detail,
  ]);
}

function reviewedFromRow(row: Record<string, unknown>): ReviewedIncident {
  return {
    incident: incidentFromRow(row),
    hidden: Number(row.hidden) === 1,
    mergedInto: row.merged_into === null || row.merged_into === undefined ? null : String(row.merged_into),
  };
}

async function isKnown(session: SqlSession, deviceHash: string): Promise<boolean> {
  return (await session.get(deviceKnownSql, [deviceHash, deviceHash])) !== undefined;
}

async function isBlocked(tx: SqlSession, deviceHash: string): Promise<boolean> {
  return (await tx.get('SELECT device_hash FROM blocked_devices WHERE device_hash = ?', [deviceHash])) !== undefined;
}

/** Turns a count that found no room under its limit into `LimitReached`. */
function refusedAt(charge: LimitCharge | undefined): (error: unknown) => never {
  return (error) => {
    throw charge && isNoRoom(error) ? new LimitReached(charge) : error;
  };
}

/** Tries of a report within its place keys before it waits for every other writer. */
const PLACE_TRIES = 3;

/** A report found the incident it changes under a place key another writer holds. */
class PlaceBusy extends Error {
  constructor(readonly keys: readonly number[]) {
    super('place busy');
    this.name = 'PlaceBusy';
  }
}

/** A report's incident as it was before the report: among the live ones, or new. */
function liveBefore(context: ReportContext, incident: Incident): Incident | undefined {
  return context.live.find((i) => i.id === incident.id);
}

async function applyAdjustment(tx: SqlSession, adjustment: Adjustment, now: number): Promise<void> {
  await upsertIncident(tx, adjustment.incident, now);
  if (adjustment.hide) await tx.run('UPDATE incidents SET hidden = 1 WHERE id = ?', [adjustment.incident.id]);
}

export class SqlStore implements IncidentStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The newest revision this process committed, read or heard of. */
  private committed: number | undefined;
  /** Whether every commit of any process is heard of (PostgreSQL's announcements). */
  private hearing = false;
  /** The newest API-key revision this process wrote, read or heard of. */
  private keysRevision: number | undefined;
  /** SQLite's data version when the key revision was last read: a commit elsewhere moves it. */
  private keysReadAt: number | undefined;
  /** The timer of the look at the revision where commits are heard (`followRevisions`). */
  private lookingAround: ReturnType<typeof setInterval> | undefined;
  /** The look at the data version that callers of this turn of the event loop share. */
  private keysLook: Promise<number> | undefined;

  constructor(
    private readonly db: SqlDriver,
    /** Stamps `updated_at`; the records' own times always come from the caller. */
    private readonly clock: () => number = Date.now,
  ) {
    this.kind = db.kind;
  }

  close(): Promise<void> {
    clearInterval(this.lookingAround);
    return this.db.close();
  }

  async revision(): Promise<number> {
    return this.knownRevision() ?? this.readRevision();
  }

  knownRevision(): number | undefined {
    // SQLite is written by this process alone, so what it committed is the whole story; on
    // PostgreSQL every commit is announced, and while this process hears them it knows as much.
    return this.kind === 'sqlite' || this.hearing ? this.committed : undefined;
  }

  private async readRevision(): Promise<number> {
    const row = await this.db.get(revisionSql[this.kind]);
    const value = Number(row?.value ?? 0);
    this.committed = Math.max(this.committed ?? 0, value);
    return value;
  }

  private async jumpRevision(): Promise<void> {
    const row = await this.db.get(jumpRevisionSql, [this.committed ?? 0]);
    this.committed = Math.max(this.committed ?? 0, Number(row?.value ?? 0));
  }

  /** Starts hearing the revisions other processes commit, where the database announces them. */
  async followRevisions(): Promise<void> {
    let channelLost = false;
    await this.db.listen?.(
      (revision, topic) => {
        if (topic === undefined) this.committed = Math.max(this.committed ?? 0, revision);
        else if (topic === KEYS_TOPIC) this.keysRevision = Math.max(this.keysRevision ?? 0, revision);
      },
      // Until the channel is back, every revision is read.
      () => {
        this.hearing = false;
        channelLost = true;
      },
      // What was committed before listening began is read once, after.
      async () => {
        if (channelLost) await this.jumpRevision();
        channelLost = false;
        await Promise.all([this.readRevision(), this.readKeysRevision()]);
        this.hearing = true;
      },
    );
    if (!this.db.listen) return;
    // A process stopped between a commit and its announcement leaves a change no one was told of:
    // a look at the revision now and then finds it.
    this.lookingAround = setInterval(() => {
      if (this.hearing) this.readRevision().catch(() => undefined);
    }, REVISION_LOOK_MS);
    (this.lookingAround as unknown as { unref?: () => void }).unref?.();
  }

  /**
   * Runs one write transaction. Its revision counts only after its commit, so no reader is told
   * of data that could still roll back.
   */
  private async write<T>(work: WriteWork<T>, scope?: WriteScope): Promise<T> {
    let revision: { row?: Row } | undefined;
    const result = await this.db.transaction((tx, opening) => {
      const bump = async (last: readonly Statement[] = []) => {
        // On PostgreSQL the writes given last go in the commit's own round trip, and the revision
        // is taken just after the commit in that same trip, so no writer waits for another's.
        if (tx.atCommit) {
          revision ??= tx.atCommit(nextSequenceRevisionSql, last);
        } else {
          for (const { sql, params } of last) await tx.run(sql, params);
          revision ??= { row: await tx.get(nextRevisionSql) };
        }
      };
      return work(tx, bump, opening);
    }, scope);
    if (revision?.row) {
      const value = Number(revision.row.value);
      this.committed = Math.max(this.committed ?? 0, value);
      this.db.announce?.(value);
    }
    return result;
  }

  async getIncident(id: string): Promise<Incident | undefined> {
    const row = await this.db.get('SELECT data FROM incidents WHERE id = ? AND hidden = 0', [id]);
    return row ? incidentFromRow(row) : undefined;
  }

  async listRecent(since: number): Promise<Incident[]> {
    // Thousands of rows in a city outage: read in steps, so the feed's polls are answered meanwhile.
    const sql = 'SELECT data FROM incidents WHERE hidden = 0 AND closed_at >= ? ORDER BY started_at, id';
    if (this.db.allInSteps) return this.db.allInSteps(sql, [since], incidentFromRow);
    return (await this.db.all(sql, [since])).map(incidentFromRow);
  }

  async listPlace(areaSlugs: readonly string[], since: number): Promise<Incident[]> {
    if (areaSlugs.length === 0) return [];
    const rows = await this.db.all(
      `SELECT data FROM incidents WHERE hidden = 0 AND closed_at >= ? AND area_slug IN (${placeholders(areaSlugs.length)})
        ORDER BY started_at, id`,
      [since, ...areaSlugs],
    );
    return rows.map(incidentFromRow);
  }

  async countLive(now: number): Promise<number> {
    const row = await this.db.get(
      `SELECT COUNT(*) AS n FROM incidents WHERE status = 'active' AND hidden = 0 AND expires_at > ?`,
      [now],
    );
    return Number(row?.n ?? 0);
  }

  async submitReport<T>(query: ReportQuery, plan: (context: ReportContext) => ReportWrite<T>, charge?: LimitCharge): Promise<T> {
    // Place keys a report found it needed beyond its own are held from the start of the next try;
    // after a few tries it waits for every other writer instead.
    let extra: number[] = [];
    for (let tries = 1; ; tries++) {
      try {
        return await this.writeReport(query, plan, charge, tries <= PLACE_TRIES ? extra : undefined);
      } catch (error) {
        if (!(error instanceof PlaceBusy)) throw error;
        extra = [...extra, ...error.keys];
      }
    }
  }

  /** One try of a report: within its place keys plus `extra`, or with no scope when `extra` is undefined. */
  private writeReport<T>(
    query: ReportQuery,
    plan: (context: ReportContext) => ReportWrite<T>,
    charge: LimitCharge | undefined,
    extra: readonly number[] | undefined,
  ): Promise<T> {
    const { within } = query;
    const keys = extra && within ? [...reportLocks(query.type, within.areaSlug, within.near), ...extra] : undefined;
    // On PostgreSQL the context is read with the locks, in the same round trip.
    const opening = this.kind === 'postgres' && keys ? reportContextStatement(query, charge) : undefined;
    return this.write(
      async (tx, bump, openingRow) => {
        const context = opening ? reportContextFromRow(openingRow) : await reportContext(tx, query, this.kind);
        const used = charge && (opening ? usedFromRow(openingRow) : await readUsed(tx, charge));
        const write = plan(context);
        const writes: Statement[] = [{ sql: insertReportSql, params: reportValues(write.report) }];
        if (write.incident) {
          const before = liveBefore(context, write.incident);
          if (keys && tx.lockMore) {
            const held = new Set(keys);
            const missing = [...incidentLocks(write.incident), ...(before ? incidentLocks(before) : [])].filter((key) => !held.has(key));
            if (missing.length > 0 && !(await tx.lockMore(missing))) throw new PlaceBusy(missing);
          }
          const stamp = this.clock();
          await enqueueAlerts(tx, [{ before, after: write.incident }], stamp);
          writes.push({ sql: upsertIncidentSql, params: incidentValues(write.incident, stamp) });
        }
        // Written with the commit, in its round trip on PostgreSQL, so the report's keys and rows
        // are held for the shortest time; counted last, as the counter rows are shared by all of
        // a network's reports. A report refused there has stored nothing.
        await bump([...writes, ...(charge && used ? chargeStatements(charge, used) : [])]);
        return write.result;
      },
      keys ? { keys, opening } : undefined,
    ).catch(refusedAt(charge));
  }

  releaseReport<T>(
    reportId: string,
    now: number,
    plan: (report: StoredReport, context: ReportContext) => ReportWrite<T>,
    audit?: AuditEntry,
  ): Promise<T | undefined> {
    return this.write(async (tx, bump) => {
      const row = await tx.get('SELECT * FROM reports WHERE id = ?', [reportId]);
      if (!row) return undefined;
      const report = reportFromRow(row);
      const context = await reportContext(
        tx,
        { deviceHash: report.deviceHash, type: report.type, now, since: report.createdAt - 3_600_000 },
        this.kind,
      );
      const write = plan(report, context);
      if (write.report === report && !write.incident) return write.result;
      if (write.incident) await this.storeChange(tx, liveBefore(context, write.incident), write.incident);
      const values = reportValues(write.report);
      await tx.run(updateReportSql, [...values.slice(1), write.report.id]);
      await writeAudit(tx, audit);
      await bump();
      return write.result;
    });
  }

  submitVote<T>(
    query: { incidentId: string; deviceHash: string; since: number },
    plan: (context: VoteContext) => VoteWrite<T>,
    charge?: LimitCharge,
  ): Promise<T> {
    return this.write(async (tx, bump) => {
      if (charge && (await limitReached(tx, charge))) throw new LimitReached(charge);
      const found = await rawIncident(tx, query.incidentId);
      const mine = await tx.get('SELECT id FROM votes WHERE incident_id = ? AND device_hash = ?', [
        query.incidentId,
        query.deviceHash,
      ]);
      const recent = (
        await tx.all('SELECT * FROM votes WHERE device_hash = ? AND created_at >= ? ORDER BY created_at, id', [
          query.deviceHash,
          query.since,
        ])
      ).map(voteFromRow);
      const context: VoteContext = {
        incident: found && !found.hidden ? found.incident : undefined,
        alreadyVoted: mine !== undefined,
        recent,
        deviceBlocked: await isBlocked(tx, query.deviceHash),
      };
      const write = plan(context);
      if (write.incident) await this.storeChange(tx, context.incident, write.incident);
      if (write.vote) await tx.run(insertVoteSql, voteValues(write.vote));
      const charges = charge && !write.uncharged ? chargeStatements(charge, await readUsed(tx, charge)) : [];
      if (write.incident || write.vote) await bump(charges);
      // A repeated vote counts against the limits but changes nothing a reader sees.
      else for (const { sql, params } of charges) await tx.run(sql, params);
      return write.result;
    }).catch(refusedAt(charge));
  }

  sweep(now: number, plan: (stale: Incident[]) => Incident[]): Promise<Incident[]> {
    return this.write(async (tx) => {
      const rows = await tx.all(
        `SELECT data, hidden FROM incidents WHERE status = 'active' AND expires_at <= ? ORDER BY started_at, id`,
        [now],
      );
      if (rows.length === 0) return [];
      const stale = rows.map(incidentFromRow);
      const shown = new Map(stale.filter((_, i) => Number(rows[i].hidden) === 0).map((inc) => [inc.id, inc]));
      const changed = plan(stale);
      const stamp = this.clock();
      for (const incident of changed) await upsertIncident(tx, incident, stamp);
      const alerting = changed.filter((inc) => shown.has(inc.id));
      await enqueueAlerts(tx, alerting.map((after) => ({ before: shown.get(after.id), after })), stamp);
      return changed;
    });
  }

  importIncidents(
    ids: readonly string[],
    plan: (existing: ReadonlyMap<string, Incident>) => Incident[],
    audit?: AuditEntry,
  ): Promise<Incident[]> {
    return this.write(async (tx, bump) => {
      const existing = new Map<string, Incident>();
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const rows = await tx.all(`SELECT data FROM incidents WHERE id IN (${placeholders(chunk.length)})`, chunk);
        for (const row of rows) {
          const incident = incidentFromRow(row);
          existing.set(incident.id, incident);
        }
      }
      const writes = plan(existing);
      const now = this.clock();
      for (const incident of writes) await upsertIncident(tx, incident, now);
      await enqueueAlerts(tx, writes.map((after) => ({ before: existing.get(after.id), after })), now);
      await writeAudit(tx, audit);
      if (writes.length > 0) await bump();
      return writes;
    });
  }

  async getReport(id: string): Promise<StoredReport | undefined> {
    const row = await this.db.get('SELECT * FROM reports WHERE id = ?', [id]);
    return row ? reportFromRow(row) : undefined;
  }

  async listReports(incidentId: string): Promise<StoredReport[]> {
    return (await this.db.all('SELECT * FROM reports WHERE incident_id = ? ORDER BY created_at, id', [incidentId])).map(
      reportFromRow,
    );
  }

  async listReportsByStatus(status: ReportStatus, limit: number): Promise<StoredReport[]> {
    return (
      await this.db.all('SELECT * FROM reports WHERE status = ? ORDER BY created_at, id LIMIT ?', [status, limit])
    ).map(reportFromRow);
  }

  async listFlaggedReports(since: number, limit: number): Promise<StoredReport[]> {
    const rows = await this.db.all(
      `SELECT * FROM reports WHERE status = 'counted' AND risk > 0 AND created_at >= ? ORDER BY created_at DESC, id LIMIT ?`,
      [since, limit],
    );
    return rows.map(reportFromRow);
  }

  async listVotes(incidentId: string): Promise<StoredVote[]> {
    return (await this.db.all('SELECT * FROM votes WHERE incident_id = ? ORDER BY created_at, id', [incidentId])).map(
      voteFromRow,
    );
  }

  hideReport(
    reportId: string,
    plan: (report: StoredReport, incident: Incident | undefined) => Adjustment | undefined,
    audit?: AuditEntry,
  ): Promise<{ report: StoredReport; incident: Incident | undefined } | undefined> {
    return this.write(async (tx, bump) => {
      const row = await tx.get('SELECT * FROM reports WHERE id = ?', [reportId]);
      if (!row) return undefined;
      const report = reportFromRow(row);
      const found = report.incidentId ? await rawIncident(tx, report.incidentId) : undefined;
      if (report.status === 'hidden') return { report, incident: found?.incident };
      const adjustment = plan(report, report.status === 'counted' ? found?.incident : undefined);
      if (adjustment) await applyAdjustment(tx, adjustment, this.clock());
      await tx.run(`UPDATE reports SET status = 'hidden' WHERE id = ?`, [reportId]);
      await writeAudit(tx, audit);
      await bump();
      return { report: { ...report, status: 'hidden' as const }, incident: adjustment?.incident ?? found?.incident };
    });
  }

  unhideReport(reportId: string, audit?: AuditEntry): Promise<boolean> {
    return this.write(async (tx, bump) => {
      const changed = await tx.run(
        `UPDATE reports SET status = 'held', incident_id = NULL WHERE id = ? AND status = 'hidden' AND ip_hash <> ''`,
        [reportId],
      );
      if (changed === 0) return false;
      await writeAudit(tx, audit);
      await bump();
      return true;
    });
  }

  deleteDevice(deviceHash: string, plan: (contributions: Contributions) => Adjustment): Promise<DeletionResult> {
    return this.write(async (tx, bump) => {
      const reports = (await tx.all('SELECT * FROM reports WHERE device_hash = ? ORDER BY created_at, id', [deviceHash])).map(
        reportFromRow,
      );
      const votes = (await tx.all('SELECT * FROM votes WHERE device_hash = ? ORDER BY created_at, id', [deviceHash])).map(
        voteFromRow,
      );
      const photoIds = (await tx.all('SELECT id FROM photos WHERE device_hash = ? ORDER BY created_at, id', [deviceHash])).map(
        (r) => String(r.id),
      );

      const byIncident = new Map<string, { reports: StoredReport[]; votes: StoredVote[] }>();
      const entry = (id: string) => {
        let found = byIncident.get(id);
        if (!found) byIncident.set(id, (found = { reports: [], votes: [] }));
        return found;
      };
      for (const r of reports) if (r.status === 'counted' && r.incidentId) entry(r.incidentId).reports.push(r);
      for (const v of votes) entry(v.incidentId).votes.push(v);

      const now = this.clock();
      for (const [id, parts] of byIncident) {
        const found = await rawIncident(tx, id);
        if (!found) continue;
        await applyAdjustment(tx, plan({ incident: found.incident, ...parts }), now);
      }

      const visibleReports = reports.filter((r) => r.status !== 'hidden').length;
      // Everything linked to the device goes, held and hidden reports included: a hidden row would
      // still hold the device hash, the exact position and the time.
      await tx.run('DELETE FROM reports WHERE device_hash = ?', [deviceHash]);
      await tx.run('DELETE FROM votes WHERE device_hash = ?', [deviceHash]);
      await tx.run('DELETE FROM photos WHERE device_hash = ?', [deviceHash]);
      await forgetDevice(tx, deviceHash);
      await bump();
      return { reports: visibleReports, votes: votes.length, photos: photoIds.length, photoIds };
    });
  }

  mergeIncidents(
    targetId: string,
    sourceId: string,
    plan: (target: Incident, source: Incident) => Incident,
    audit?: AuditEntry,
  ): Promise<Incident | undefined> {
    return this.write(async (tx, bump) => {
      const target = await rawIncident(tx, targetId);
      const source = await rawIncident(tx, sourceId);
      if (!target || target.hidden || !source || source.hidden) return undefined;
      const merged = plan(target.incident, source.incident);
      await upsertIncident(tx, merged, this.clock());
      await tx.run('UPDATE incidents SET hidden = 1, merged_into = ? WHERE id = ?', [targetId, sourceId]);
      await tx.run('UPDATE reports SET incident_id = ? WHERE incident_id = ?', [targetId, sourceId]);
      // A device that voted on both keeps one vote on the merged incident.
      await tx.run(
        `UPDATE votes SET incident_id = ? WHERE incident_id = ?
          AND device_hash NOT IN (SELECT device_hash FROM votes WHERE incident_id = ?)`,
        [targetId, sourceId, targetId],
      );
      await writeAudit(tx, audit);
      await bump();
      return merged;
    });
  }

  splitIncident(
    incidentId: string,
    reportIds: readonly string[],
    plan: (incident: Incident, reports: StoredReport[]) => { original: Incident; split: Incident },
    audit?: AuditEntry,
  ): Promise<{ original: Incident; split: Incident } | undefined> {
    return this.write(async (tx, bump) => {
      const found = await rawIncident(tx, incidentId);
      if (!found || found.hidden) return undefined;
      const rows =
        reportIds.length === 0
          ? []
          : await tx.all(`SELECT * FROM reports WHERE id IN (${placeholders(reportIds.length)})`, reportIds);
      const byId = new Map(rows.map((r) => [String(r.id), reportFromRow(r)]));
      const reports = reportIds.map((id) => byId.get(id)).filter((r): r is StoredReport => r !== undefined);
      const result = plan(found.incident, reports);
      const now = this.clock();
      await upsertIncident(tx, result.original, now);
      await upsertIncident(tx, result.split, now);
      for (const report of reports) {
        await tx.run('UPDATE reports SET incident_id = ? WHERE id = ?', [result.split.id, report.id]);
      }
      await writeAudit(tx, audit);
      await bump();
      return result;
    });
  }

  addPhoto(photo: NewPhoto): Promise<boolean> {
    return this.write(async (tx, bump) => {
      const added = (await tx.run(insertPhotoSql, photoValues(photo))) === 1;
      if (added) await bump();
      return added;
    });
  }

  async getPhoto(id: string): Promise<StoredPhoto | undefined> {
    const row = await this.db.get(`${PHOTO_SELECT} WHERE p.id = ?`, [id]);
    return row ? photoFromRow(row) : undefined;
  }

  async listPhotos(incidentId: string): Promise<StoredPhoto[]> {
    const rows = await this.db.all(
      `${PHOTO_SELECT} WHERE r.incident_id = ? AND r.status IN ('counted', 'duplicate') ORDER BY p.created_at, p.id`,
      [incidentId],
    );
    return rows.map(photoFromRow);
  }

  async listPhotosByStatus(status: PhotoStatus, limit: number): Promise<StoredPhoto[]> {
    const rows = await this.db.all(`${PHOTO_SELECT} WHERE p.status = ? ORDER BY p.created_at, p.id LIMIT ?`, [status, limit]);
    return rows.map(photoFromRow);
  }

  setPhotoStatus(id: string, status: PhotoStatus, at: number, audit?: AuditEntry): Promise<StoredPhoto | undefined> {
    return this.write(async (tx, bump) => {
      const changed = await tx.run('UPDATE photos SET status = ?, reviewed_at = ? WHERE id = ?', [status, at, id]);
      if (changed === 0) return undefined;
      await writeAudit(tx, audit);
      await bump();
      const row = await tx.get(`${PHOTO_SELECT} WHERE p.id = ?`, [id]);
      return row ? photoFromRow(row) : undefined;
    });
  }

  async hasDevice(deviceHash: string): Promise<boolean> {
    return isKnown(this.db, deviceHash);
  }

  forgetAddresses(before: number): Promise<number> {
    return this.write(async (tx, bump) => {
      let forgotten = 0;
      for (const table of ['reports', 'votes']) {
        forgotten += await tx.run(`UPDATE ${table} SET ip_hash = '' WHERE created_at < ? AND ip_hash <> ''`, [before]);
      }
      if (forgotten > 0) await bump();
      return forgotten;
    });
  }

  savePush(registration: PushRegistration, charge?: LimitCharge): Promise<void> {
    return this.write(async (tx, bump) => {
      if (charge && (await limitReached(tx, charge))) throw new LimitReached(charge);
      // One phone, one registration: a token now registered by another device id moves here.
      const others = await tx.all('SELECT device_hash FROM push_registrations WHERE token = ? AND device_hash <> ?', [
        registration.token,
        registration.deviceHash,
      ]);
      for (const other of others) await forgetDevice(tx, String(other.device_hash));
      await tx.run(
        `INSERT INTO push_registrations (device_hash, token, platform, locale, follows, updated_at)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (device_hash) DO UPDATE SET token = excluded.token, platform = excluded.platform,
            locale = excluded.locale, follows = excluded.follows, updated_at = excluded.updated_at`,
        [
          registration.deviceHash,
          registration.token,
          registration.platform,
          registration.locale,
          JSON.stringify(registration.follows),
          registration.updatedAt,
        ],
      );
      await replaceFollows(tx, registration.deviceHash, registration.follows);
      await bump(charge ? chargeStatements(charge, await readUsed(tx, charge)) : []);
    }).catch(refusedAt(charge));
  }

  pruneLimits(now: number): Promise<number> {
    return this.db.run(pruneSql, [now]);
  }

  async getPush(deviceHash: string): Promise<PushRegistration | undefined> {
    const row = await this.db.get('SELECT * FROM push_registrations WHERE device_hash = ?', [deviceHash]);
    return row ? pushFromRow(row) : undefined;
  }

  removePushToken(deviceHash: string, token: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get('SELECT token FROM push_registrations WHERE device_hash = ?', [deviceHash]);
      if (!row || String(row.token) !== token) return false;
      await forgetDevice(tx, deviceHash);
      return true;
    });
  }

  // Delivery runs beside the write transactions, never inside them: each step is one statement
  // (or a few), and a report never waits behind a send.
  claimPush(now: number, limit: number, leaseMs: number): Promise<PushMessage[]> {
    return claimDue(this.db, this.kind, now, limit, leaseMs);
  }

  markPushSent(
    tickets: ReadonlyArray<{ id: string; ticketId: string; token: string }>,
    now: number,
    receiptAt: number,
  ): Promise<void> {
    return markSent(this.db, tickets, now, receiptAt);
  }

  claimPushReceipts(now: number, limit: number, leaseMs: number): Promise<PushReceiptCheck[]> {
    return claimReceipts(this.db, this.kind, now, limit, leaseMs);
  }

  settlePush(ids: readonly string[], state: OutboxState, dueAt: number | null, error: string | null): Promise<void> {
    return settle(this.db, ids, state, dueAt, error);
  }

  prunePush(before: number): Promise<number> {
    return this.db.run(`DELETE FROM push_outbox WHERE state IN ('done', 'failed', 'dropped') AND created_at < ?`, [before]);
  }

  async pushCounts(): Promise<PushCounts> {
    const counts: PushCounts = { devices: 0, pending: 0, sending: 0, sent: 0, done: 0, failed: 0, dropped: 0 };
    const devices = await this.db.get('SELECT COUNT(*) AS n FROM push_registrations');
    counts.devices = Number(devices?.n ?? 0);
    for (const row of await this.db.all('SELECT state, COUNT(*) AS n FROM push_outbox GROUP BY state')) {
      const state = String(row.state) as OutboxState;
      if (state in counts) counts[state] = Number(row.n);
    }
    return counts;
  }

  /** Stores one incident with the alerts its change makes; `before` is undefined for a new one. */
  private async storeChange(tx: SqlSession, before: Incident | undefined, incident: Incident): Promise<void> {
    const now = this.clock();
    await upsertIncident(tx, incident, now);
    await enqueueAlerts(tx, [{ before, after: incident }], now);
  }
  async listIncidentPage(query: IncidentPageQuery): Promise<Incident[]> {
    if (query.areaSlugs !== undefined && query.areaSlugs.length === 0) return [];
    const { where, params } = pageConditions(query);
    const direction = query.order === 'newest' ? 'DESC' : 'ASC';
    const rows = await this.db.all(
      `SELECT data FROM incidents WHERE ${where} ORDER BY started_at ${direction}, id ${direction} LIMIT ?`,
      [...params, query.limit],
    );
    // Walks over a year of history would flood the cache of parsed records that the feed relies on.
    return rows.map((row) => JSON.parse(String(row.data)) as Incident);
  }

  async apiKeysRevision(): Promise<number> {
    if (this.keysRevision !== undefined) {
      // PostgreSQL announces every change while this process hears it; on SQLite only another
      // connection (the command line, say) can have changed the keys since the last look.
      if (this.db.dataVersion) return (this.keysLook ??= this.lookAtKeys(this.db.dataVersion.bind(this.db)));
      if (this.hearing) return this.keysRevision;
    }
    return this.readKeysRevision();
  }

  /**
   * One look at SQLite's data version for every caller of one turn of the event loop, taken
   * after all of them arrived: each still sees every commit made before it asked, and a burst of
   * requests costs one look instead of one each.
   */
  private lookAtKeys(dataVersion: () => number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        this.keysLook = undefined;
        try {
          if (dataVersion() === this.keysReadAt && this.keysRevision !== undefined) resolve(this.keysRevision);
          else this.readKeysRevision().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private async readKeysRevision(): Promise<number> {
    // Noted before the read, so a commit in between is caught by the next look.
    const version = this.db.dataVersion?.();
    const row = await this.db.get(`SELECT value FROM meta WHERE key = 'api_keys_revision'`);
    this.keysReadAt = version;
    this.keysRevision = Math.max(this.keysRevision ?? 0, Number(row?.value ?? 0));
    return this.keysRevision;
  }

  /** Runs a change of the keys; `changed` says whether it changed anything, which moves their revision. */
  private async writeKeys<T>(work: (tx: SqlSession) => Promise<T>, changed: (result: T) => boolean): Promise<T> {
    let revision: number | undefined;
    const result = await this.db.transaction(async (tx) => {
      const done = await work(tx);
      if (changed(done)) revision = await nextKeysRevision(tx, this.db.listen !== undefined);
      return done;
    });
    if (revision !== undefined) this.keysRevision = Math.max(this.keysRevision ?? 0, revision);
    return result;
  }

  createApiKey(key: ApiKey): Promise<boolean> {
    return this.writeKeys(
      async (tx) =>
        (await tx.run(
          `INSERT INTO api_keys (id, name, plan, key_hash, daily_quota, created_at, revoked_at, last_used_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [key.id, key.name, key.plan, key.keyHash, key.dailyQuota, key.createdAt, key.revokedAt, key.lastUsedAt],
        )) === 1,
      (added) => added,
    );
  }

  async findApiKey(keyHash: string, day: string): Promise<{ key: ApiKey; requestsToday: number } | undefined> {
    const row = await this.db.get(
      `SELECT k.*, u.requests AS requests_today FROM api_keys k
        LEFT JOIN api_usage u ON u.key_id = k.id AND u.day = ? WHERE k.key_hash = ?`,
      [day, keyHash],
    );
    return row ? { key: apiKeyFromRow(row), requestsToday: Number(row.requests_today ?? 0) } : undefined;
  }

  async revokeApiKey(id: string, at: number): Promise<ApiKey | undefined> {
    const { row } = await this.writeKeys(
      async (tx) => {
        const revoked = await tx.run('UPDATE api_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, id]);
        return { revoked, row: await tx.get('SELECT * FROM api_keys WHERE id = ?', [id]) };
      },
      ({ revoked }) => revoked === 1,
    );
    return row ? apiKeyFromRow(row) : undefined;
  }

  async listApiKeys(month: string): Promise<ApiKeySummary[]> {
    const rows = await this.db.all(
      `SELECT k.*, (SELECT COALESCE(SUM(u.requests), 0) FROM api_usage u WHERE u.key_id = k.id AND u.day LIKE ?) AS month_requests
        FROM api_keys k ORDER BY k.created_at, k.id`,
      [`${month}-%`],
    );
    return rows.map((row) => ({ ...apiKeyFromRow(row), requestsThisMonth: Number(row.month_requests) }));
  }

  recordApiUsage(usage: readonly ApiUsage[]): Promise<void> {
    if (usage.length === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      for (const use of usage) {
        await tx.run(
          `INSERT INTO api_usage (key_id, day, requests) VALUES (?, ?, ?)
            ON CONFLICT (key_id, day) DO UPDATE SET requests = api_usage.requests + excluded.requests`,
          [use.keyId, use.day, use.requests],
        );
        await tx.run('UPDATE api_keys SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)', [
          use.lastUsedAt,
          use.keyId,
          use.lastUsedAt,
        ]);
      }
    });
  }

  addLead(lead: StoredLead): Promise<void> {
    return this.write(async (tx, bump) => {
      await tx.run(`INSERT INTO leads (${LEAD_COLUMNS.join(', ')}) VALUES (${placeholders(LEAD_COLUMNS.length)})`, leadValues(lead));
      await bump();
    });
  }

  async listLeads(limit: number): Promise<StoredLead[]> {
    const rows = await this.db.all('SELECT * FROM leads ORDER BY created_at DESC, id DESC LIMIT ?', [limit]);
    return rows.map(leadFromRow);
  }

  setPhotoBlurred(id: string, blurred: boolean, audit?: AuditEntry): Promise<StoredPhoto | undefined> {
    return this.write(async (tx, bump) => {
      const changed = await tx.run('UPDATE photos SET blurred = ? WHERE id = ?', [blurred ? 1 : 0, id]);
      if (changed === 0) return undefined;
      await writeAudit(tx, audit);
      await bump();
      const row = await tx.get(`${PHOTO_SELECT} WHERE p.id = ?`, [id]);
      return row ? photoFromRow(row) : undefined;
    });
  }

  addModerator(moderator: StoredModerator): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const added = await tx.run(
        'INSERT INTO moderators (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING',
        [moderator.username, moderator.passwordHash, moderator.createdAt],
      );
      return added === 1;
    });
  }

  removeModerator(username: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const removed = await tx.run('DELETE FROM moderators WHERE username = ?', [username]);
      // A removed account is signed out everywhere at once.
      await tx.run('DELETE FROM console_sessions WHERE username = ?', [username]);
      return removed === 1;
    });
  }

  async getModerator(username: string): Promise<StoredModerator | undefined> {
    const row = await this.db.get('SELECT * FROM moderators WHERE username = ?', [username]);
    return row
      ? { username: String(row.username), passwordHash: String(row.password_hash), createdAt: Number(row.created_at) }
      : undefined;
  }

  async countModerators(): Promise<number> {
    const row = await this.db.get('SELECT COUNT(*) AS n FROM moderators');
    return Number(row?.n ?? 0);
  }

  async createSession(session: StoredSession): Promise<void> {
    await this.db.transaction((tx) =>
      tx.run('INSERT INTO console_sessions (id_hash, username, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
        session.idHash,
        session.username,
        session.csrfToken,
        session.createdAt,
        session.lastSeenAt,
      ]),
    );
  }

  async getSession(idHash: string): Promise<StoredSession | undefined> {
    const row = await this.db.get('SELECT * FROM console_sessions WHERE id_hash = ?', [idHash]);
    return row
      ? {
          idHash: String(row.id_hash),
          username: String(row.username),
          csrfToken: String(row.csrf_token),
          createdAt: Number(row.created_at),
          lastSeenAt: Number(row.last_seen_at),
        }
      : undefined;
  }

  async touchSession(idHash: string, at: number): Promise<void> {
    await this.db.transaction((tx) => tx.run('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?', [at, idHash]));
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.db.transaction((tx) => tx.run('DELETE FROM console_sessions WHERE id_hash = ?', [idHash]));
  }

  deleteIdleSessions(before: number): Promise<number> {
    return this.db.transaction((tx) => tx.run('DELETE FROM console_sessions WHERE last_seen_at < ?', [before]));
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    await this.db.transaction((tx) => writeAudit(tx, entry));
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.all('SELECT * FROM audit_log ORDER BY at DESC, id DESC LIMIT ?', [limit]);
    return rows.map((row) => ({
      id: String(row.id),
      at: Number(row.at),
      actor: String(row.actor),
      action: String(row.action),
      target: String(row.target),
      detail: row.detail === null || row.detail === undefined ? null : String(row.detail),
    }));
  }

  blockDevice(device: BlockedDevice, audit?: AuditEntry): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const added = await tx.run(
        'INSERT INTO blocked_devices (device_hash, blocked_at, actor, reason) VALUES (?, ?, ?, ?) ON CONFLICT (device_hash) DO NOTHING',
        [device.deviceHash, device.blockedAt, device.actor, device.reason],
      );
      if (added === 0) return false;
      await writeAudit(tx, audit);
      return true;
    });
  }

  unblockDevice(deviceHash: string, audit?: AuditEntry): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const removed = await tx.run('DELETE FROM blocked_devices WHERE device_hash = ?', [deviceHash]);
      if (removed === 0) return false;
      await writeAudit(tx, audit);
      return true;
    });
  }

  isDeviceBlocked(deviceHash: string): Promise<boolean> {
    return isBlocked(this.db, deviceHash);
  }

  async listBlockedDevices(limit: number): Promise<BlockedDevice[]> {
    const rows = await this.db.all('SELECT * FROM blocked_devices ORDER BY blocked_at DESC, device_hash LIMIT ?', [limit]);
    return rows.map((row) => ({
      deviceHash: String(row.device_hash),
      blockedAt: Number(row.blocked_at),
      actor: String(row.actor),
      reason: row.reason === null || row.reason === undefined ? null : String(row.reason),
    }));
  }

  async getSetting(key: string): Promise<string | undefined> {
    const row = await this.db.get('SELECT value FROM service_settings WHERE key = ?', [key]);
    return row ? String(row.value) : undefined;
  }

  setSetting(key: string, value: string, audit?: AuditEntry): Promise<void> {
    return this.write(async (tx, bump) => {
      await tx.run(
        'INSERT INTO service_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
      await writeAudit(tx, audit);
      // Settings such as sample data change what the public feed shows.
      await bump();
    });
  }

  async moderationCounts(now: number, since: number): Promise<ModerationCounts> {
    const count = async (sql: string, params: unknown[] = []) => Number((await this.db.get(sql, params))?.n ?? 0);
    return {
      live: await this.countLive(now),
      held: await count(`SELECT COUNT(*) AS n FROM reports WHERE status = 'held'`),
      flaggedSince: await count(`SELECT COUNT(*) AS n FROM reports WHERE status = 'counted' AND risk > 0 AND created_at >= ?`, [since]),
      pendingPhotos: await count(`SELECT COUNT(*) AS n FROM photos WHERE status = 'pending'`),
      hiddenReports: await count(`SELECT COUNT(*) AS n FROM reports WHERE status = 'hidden'`),
      blockedDevices: await count('SELECT COUNT(*) AS n FROM blocked_devices'),
      reportsSince: await count('SELECT COUNT(*) AS n FROM reports WHERE created_at >= ?', [since]),
    };
  }

  async activitySince(since: number): Promise<ActivitySummary> {
    const day = (t: number) => Math.floor((t + PANAMA_OFFSET_MS) / 86_400_000);
    const byDay = async (table: 'reports' | 'votes') => {
      const out: Record<number, number> = {};
      for (const row of await this.db.all(`SELECT created_at FROM ${table} WHERE created_at >= ?`, [since])) {
        const d = day(Number(row.created_at));
        out[d] = (out[d] ?? 0) + 1;
      }
      return out;
    };
    const outagesByDay: Record<number, number> = {};
    const areas = new Map<string, number>();
    for (const row of await this.db.all('SELECT data FROM incidents WHERE hidden = 0 AND started_at >= ?', [since])) {
      const incident = incidentFromRow(row);
      if (incident.isSample) continue;
      const d = day(incident.startedAt);
      outagesByDay[d] = (outagesByDay[d] ?? 0) + 1;
      areas.set(incident.areaSlug, (areas.get(incident.areaSlug) ?? 0) + 1);
    }
    const count = async (sql: string) => Number((await this.db.get(sql, [since]))?.n ?? 0);
    return {
      outagesByDay,
      reportsByDay: await byDay('reports'),
      votesByDay: await byDay('votes'),
      flaggedReports: await count('SELECT COUNT(*) AS n FROM reports WHERE created_at >= ? AND risk > 0'),
      photos: await count('SELECT COUNT(*) AS n FROM photos WHERE created_at >= ?'),
      auditEntries: await count('SELECT COUNT(*) AS n FROM audit_log WHERE at >= ?'),
      topAreas: [...areas]
        .map(([areaSlug, outages]) => ({ areaSlug, outages }))
        .sort((a, b) => b.outages - a.outages || (a.areaSlug < b.areaSlug ? -1 : 1))
        .slice(0, 10),
    };
  }

  async listIncidentsForReview(filter: ReviewFilter, limit: number): Promise<ReviewedIncident[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.type) {
      where.push('type = ?');
      params.push(filter.type);
    }
    if (filter.status) {
      where.push('status = ?');
      params.push(filter.status);
    }
    if (filter.areaSlugs) {
      if (filter.areaSlugs.length === 0) return [];
      where.push(`area_slug IN (${placeholders(filter.areaSlugs.length)})`);
      params.push(...filter.areaSlugs);
    }
    if (filter.hidden !== undefined) {
      where.push('hidden = ?');
      params.push(filter.hidden ? 1 : 0);
    }
    const rows = await this.db.all(
      `SELECT data, hidden, merged_into FROM incidents ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY started_at DESC, id LIMIT ?`,
      [...params, limit],
    );
    return rows.map(reviewedFromRow);
  }

  async getIncidentForReview(id: string): Promise<ReviewedIncident | undefined> {
    const row = await this.db.get('SELECT data, hidden, merged_into FROM incidents WHERE id = ?', [id]);
    return row ? reviewedFromRow(row) : undefined;
  }
}
