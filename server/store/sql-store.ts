// The incident store over either SQL driver: one set of queries, run the same way on SQLite
// and PostgreSQL.
import type { Incident, IncidentType } from '../../core/incidents';
import { MIGRATIONS_TABLE, pendingMigrations } from './migrations';
import {
  INCIDENT_COLUMNS,
  PHOTO_COLUMNS,
  PHOTO_SELECT,
  REPORT_COLUMNS,
  VOTE_COLUMNS,
  incidentFromRow,
  incidentValues,
  photoFromRow,
  photoValues,
  pushFromRow,
  reportFromRow,
  reportValues,
  voteFromRow,
  voteValues,
} from './rows';
import { placeholders, REVISION_CHANNEL, type SqlDriver, type SqlSession, type WriteScope } from './sql';
import type {
  Adjustment,
  Box,
  Contributions,
  DeletionResult,
  IncidentStore,
  NewPhoto,
  PhotoStatus,
  PushRegistration,
  ReportContext,
  ReportQuery,
  ReportStatus,
  ReportWrite,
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

const liveOfTypeSql = `SELECT data FROM incidents
  WHERE type = ? AND status = 'active' AND hidden = 0 AND expires_at > ? ORDER BY started_at, id`;
const liveInReachSql = `SELECT data FROM incidents
  WHERE type = ? AND status = 'active' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?
    AND (area_slug = ? OR (lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?)) AND hidden = 0 AND expires_at > ?
  ORDER BY started_at, id`;

const boxValues = (box: Box): number[] => [box.minLat, box.maxLat, box.minLng, box.maxLng];

/** Cells of a tenth of a degree, one set per incident type: the keys of the map cells a box covers. */
export function cellsOf(type: IncidentType, box: Box): number[] {
  const cells: number[] = [];
  for (let lat = Math.floor(box.minLat * 10); lat <= Math.floor(box.maxLat * 10); lat++) {
    for (let lng = Math.floor(box.minLng * 10); lng <= Math.floor(box.maxLng * 10); lng++) {
      cells.push(((lat + 900) * 3600 + (lng + 1800)) * 2 + (type === 'water' ? 1 : 0));
    }
  }
  return cells;
}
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
async function nextRevision(tx: SqlSession): Promise<number> {
  const row = await tx.get(`UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value`);
  return Number(row?.value ?? 0);
}

/**
 * The same, announced to every process once it commits, in one statement. A database holds
 * several stores (one per schema), so the announcement names its own.
 */
async function nextAnnouncedRevision(tx: SqlSession): Promise<number> {
  const row = await tx.get(
    `WITH next AS (UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value)
      SELECT value, pg_notify('${REVISION_CHANNEL}', current_schema() || ' ' || value) FROM next`,
  );
  return Number(row?.value ?? 0);
}

/** A write transaction's session, and the one call that records that it changed stored data. */
type WriteWork<T> = (tx: SqlSession, bump: () => Promise<void>) => Promise<T>;

async function upsertIncident(tx: SqlSession, incident: Incident, now: number): Promise<void> {
  await tx.run(upsertIncidentSql, incidentValues(incident, now));
}

async function rawIncident(tx: SqlSession, id: string): Promise<{ incident: Incident; hidden: boolean } | undefined> {
  const row = await tx.get('SELECT data, hidden FROM incidents WHERE id = ?', [id]);
  return row ? { incident: incidentFromRow(row), hidden: Number(row.hidden) === 1 } : undefined;
}

async function reportContext(tx: SqlSession, query: ReportQuery): Promise<ReportContext> {
  const { deviceHash, type, now, since, within } = query;
  const live = (
    within
      ? await tx.all(liveInReachSql, [type, ...boxValues(within.wide), within.areaSlug, ...boxValues(within.near), now])
      : await tx.all(liveOfTypeSql, [type, now])
  ).map(incidentFromRow);
  const recent = (
    await tx.all(
      `SELECT * FROM reports WHERE device_hash = ? AND created_at >= ? AND status <> 'hidden' ORDER BY created_at, id`,
      [deviceHash, since],
    )
  ).map(reportFromRow);
  const reported = await tx.all(reportedLiveSql, [deviceHash, type, now]);
  return { live, recent, reportedIncidentIds: reported.map((r) => String(r.id)) };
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

  constructor(
    private readonly db: SqlDriver,
    /** Stamps `updated_at`; the records' own times always come from the caller. */
    private readonly clock: () => number = Date.now,
  ) {
    this.kind = db.kind;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async revision(): Promise<number> {
    // SQLite is written by this process alone, so what it committed is the whole story; on
    // PostgreSQL every commit is announced, and while this process hears them it knows as much.
    if (this.committed !== undefined && (this.kind === 'sqlite' || this.hearing)) return this.committed;
    return this.readRevision();
  }

  private async readRevision(): Promise<number> {
    const row = await this.db.get(`SELECT value FROM meta WHERE key = 'revision'`);
    const value = Number(row?.value ?? 0);
    this.committed = Math.max(this.committed ?? 0, value);
    return value;
  }

  /** Starts hearing the revisions other processes commit, where the database announces them. */
  async followRevisions(): Promise<void> {
    await this.db.listen?.(
      (revision) => {
        this.committed = Math.max(this.committed ?? 0, revision);
      },
      // Until the channel is back, every revision is read.
      () => {
        this.hearing = false;
      },
      // What was committed before listening began is read once, after.
      async () => {
        await this.readRevision();
        this.hearing = true;
      },
    );
  }

  /**
   * Runs one write transaction. Its revision counts only after its commit, so no reader is told
   * of data that could still roll back.
   */
  private async write<T>(work: WriteWork<T>, scope?: WriteScope): Promise<T> {
    let revision: number | undefined;
    const result = await this.db.transaction((tx) =>
      work(tx, async () => {
        revision = this.db.listen ? await nextAnnouncedRevision(tx) : await nextRevision(tx);
      }),
      scope,
    );
    if (revision !== undefined) this.committed = Math.max(this.committed ?? 0, revision);
    return result;
  }

  async getIncident(id: string): Promise<Incident | undefined> {
    const row = await this.db.get('SELECT data FROM incidents WHERE id = ? AND hidden = 0', [id]);
    return row ? incidentFromRow(row) : undefined;
  }

  async listRecent(since: number): Promise<Incident[]> {
    const rows = await this.db.all('SELECT data FROM incidents WHERE hidden = 0 AND closed_at >= ? ORDER BY started_at, id', [
      since,
    ]);
    return rows.map(incidentFromRow);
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

  submitReport<T>(query: ReportQuery, plan: (context: ReportContext) => ReportWrite<T>): Promise<T> {
    return this.write(
      async (tx, bump) => {
        const context = await reportContext(tx, query);
        const write = plan(context);
        if (write.incident) await upsertIncident(tx, write.incident, this.clock());
        await tx.run(insertReportSql, reportValues(write.report));
        await bump();
        return write.result;
      },
      // Everything the report may change lies within its reach: the incident it joins or starts.
      query.within && { cells: cellsOf(query.type, query.within.wide) },
    );
  }

  releaseReport<T>(
    reportId: string,
    now: number,
    plan: (report: StoredReport, context: ReportContext) => ReportWrite<T>,
  ): Promise<T | undefined> {
    return this.write(async (tx, bump) => {
      const row = await tx.get('SELECT * FROM reports WHERE id = ?', [reportId]);
      if (!row) return undefined;
      const report = reportFromRow(row);
      const context = await reportContext(tx, {
        deviceHash: report.deviceHash,
        type: report.type,
        now,
        since: report.createdAt - 3_600_000,
      });
      const write = plan(report, context);
      if (write.report === report && !write.incident) return write.result;
      if (write.incident) await upsertIncident(tx, write.incident, this.clock());
      const values = reportValues(write.report);
      await tx.run(updateReportSql, [...values.slice(1), write.report.id]);
      await bump();
      return write.result;
    });
  }

  submitVote<T>(
    query: { incidentId: string; deviceHash: string; since: number },
    plan: (context: VoteContext) => VoteWrite<T>,
  ): Promise<T> {
    return this.write(async (tx, bump) => {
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
      };
      const write = plan(context);
      if (write.incident) await upsertIncident(tx, write.incident, this.clock());
      if (write.vote) await tx.run(insertVoteSql, voteValues(write.vote));
      if (write.incident || write.vote) await bump();
      return write.result;
    });
  }

  sweep(now: number, plan: (stale: Incident[]) => Incident[]): Promise<Incident[]> {
    return this.write(async (tx) => {
      const stale = (
        await tx.all(`SELECT data FROM incidents WHERE status = 'active' AND expires_at <= ? ORDER BY started_at, id`, [now])
      ).map(incidentFromRow);
      if (stale.length === 0) return [];
      const changed = plan(stale);
      for (const incident of changed) await upsertIncident(tx, incident, this.clock());
      return changed;
    });
  }

  importIncidents(
    ids: readonly string[],
    plan: (existing: ReadonlyMap<string, Incident>) => Incident[],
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
      for (const incident of writes) await upsertIncident(tx, incident, this.clock());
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

  async listVotes(incidentId: string): Promise<StoredVote[]> {
    return (await this.db.all('SELECT * FROM votes WHERE incident_id = ? ORDER BY created_at, id', [incidentId])).map(
      voteFromRow,
    );
  }

  hideReport(
    reportId: string,
    plan: (report: StoredReport, incident: Incident | undefined) => Adjustment | undefined,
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
      await bump();
      return { report: { ...report, status: 'hidden' as const }, incident: adjustment?.incident ?? found?.incident };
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
      // Hidden reports keep their place in the incident's history but lose what could identify the sender.
      await tx.run(`UPDATE reports SET status = 'hidden', note = NULL, ip_hash = '' WHERE device_hash = ?`, [deviceHash]);
      await tx.run('DELETE FROM votes WHERE device_hash = ?', [deviceHash]);
      await tx.run('DELETE FROM photos WHERE device_hash = ?', [deviceHash]);
      await tx.run('DELETE FROM push_registrations WHERE device_hash = ?', [deviceHash]);
      await bump();
      return { reports: visibleReports, votes: votes.length, photos: photoIds.length, photoIds };
    });
  }

  mergeIncidents(
    targetId: string,
    sourceId: string,
    plan: (target: Incident, source: Incident) => Incident,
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
      await bump();
      return merged;
    });
  }

  splitIncident(
    incidentId: string,
    reportIds: readonly string[],
    plan: (incident: Incident, reports: StoredReport[]) => { original: Incident; split: Incident },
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

  setPhotoStatus(id: string, status: PhotoStatus, at: number): Promise<StoredPhoto | undefined> {
    return this.write(async (tx, bump) => {
      const changed = await tx.run('UPDATE photos SET status = ?, reviewed_at = ? WHERE id = ?', [status, at, id]);
      if (changed === 0) return undefined;
      await bump();
      const row = await tx.get(`${PHOTO_SELECT} WHERE p.id = ?`, [id]);
      return row ? photoFromRow(row) : undefined;
    });
  }

  savePush(registration: PushRegistration): Promise<void> {
    return this.write(async (tx, bump) => {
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
      await bump();
    });
  }

  async getPush(deviceHash: string): Promise<PushRegistration | undefined> {
    const row = await this.db.get('SELECT * FROM push_registrations WHERE device_hash = ?', [deviceHash]);
    return row ? pushFromRow(row) : undefined;
  }
}
