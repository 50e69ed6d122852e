// The push outbox: alerts written in the same transaction as the change that causes them, and
// the queries the delivery worker claims and settles them with.
import { alertEventId, alertPlaces, changeAlert, PUSH_BURST, type PushedKind } from '../../core/alerts';
import type { Incident, IncidentType } from '../../core/incidents';
import { placeholders, type Row, type SqlSession } from './sql';
import type { OutboxState, PushMessage, PushReceiptCheck } from './types';

/** One incident as it was before a write (undefined when new) and as it is written. */
export interface IncidentChange {
  before: Incident | undefined;
  after: Incident;
}

const OUTBOX_INSERT = `INSERT INTO push_outbox
  (id, device_hash, event_id, incident_id, kind, type, place_slug, incident_count, state, attempts, due_at, created_at)
  SELECT DISTINCT f.device_hash || ' ' || CAST(? AS TEXT), f.device_hash, CAST(? AS TEXT), CAST(? AS TEXT),
    CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS INTEGER), 'pending', 0, CAST(? AS BIGINT), CAST(? AS BIGINT)
  FROM push_follows f`;

/** One event's alert as queued, before it is addressed to each follower. */
type OutboxRow = Pick<PushMessage, 'eventId' | 'incidentId' | 'kind' | 'type' | 'placeSlug' | 'count'> & { dueAt: number };

const rowValues = (row: OutboxRow, now: number): unknown[] => [
  row.eventId,
  row.eventId,
  row.incidentId,
  row.kind,
  row.type,
  row.placeSlug,
  row.count,
  row.dueAt,
  now,
];

/** One alert row for every device that follows any of `places`; a device hears of an event once. */
async function queueForFollowers(tx: SqlSession, places: readonly string[], row: OutboxRow, now: number): Promise<void> {
  await tx.run(
    `${OUTBOX_INSERT} WHERE f.place_slug IN (${placeholders(places.length)}) ON CONFLICT (id) DO NOTHING`,
    [...rowValues(row, now), ...places],
  );
}

/**
 * Counts the new outage towards the place's burst window, by when it started (an import of
 * outages that began hours ago is no burst); true when the place is in a burst.
 */
async function inBurst(tx: SqlSession, place: string, incident: Incident, now: number): Promise<boolean> {
  const from = now - PUSH_BURST.windowMs;
  const at = Math.min(now, incident.startedAt);
  await tx.run('DELETE FROM push_place_news WHERE place_slug = ? AND type = ? AND at <= ?', [place, incident.type, from]);
  const row = await tx.get('SELECT COUNT(*) AS n FROM push_place_news WHERE place_slug = ? AND type = ?', [
    place,
    incident.type,
  ]);
  await tx.run(
    'INSERT INTO push_place_news (place_slug, type, incident_id, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [place, incident.type, incident.id, at],
  );
  return at > from && Number(row?.n ?? 0) >= PUSH_BURST.after;
}

/** Folds the outage into the place's gathering burst alert, starting one when none is gathering. */
async function queueBurst(tx: SqlSession, place: string, incident: Incident, now: number): Promise<void> {
  const open = await tx.get('SELECT event_id, due_at FROM push_bursts WHERE place_slug = ? AND type = ?', [
    place,
    incident.type,
  ]);
  let eventId: string;
  let dueAt: number;
  if (open && Number(open.due_at) > now) {
    eventId = String(open.event_id);
    dueAt = Number(open.due_at);
  } else {
    eventId = alertEventId(`${place}.${incident.type}.${now}`, 'burst');
    dueAt = now + PUSH_BURST.holdMs;
    await tx.run(
      `INSERT INTO push_bursts (place_slug, type, event_id, due_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (place_slug, type) DO UPDATE SET event_id = excluded.event_id, due_at = excluded.due_at`,
      [place, incident.type, eventId, dueAt],
    );
  }
  const row: OutboxRow = { eventId, incidentId: incident.id, kind: 'burst', type: incident.type, placeSlug: place, count: 1, dueAt };
  await tx.run(
    `${OUTBOX_INSERT} WHERE f.place_slug = ?
      ON CONFLICT (id) DO UPDATE SET incident_count = push_outbox.incident_count + 1, incident_id = excluded.incident_id
      WHERE push_outbox.state = 'pending'`,
    [...rowValues(row, now), place],
  );
}

/**
 * Writes the alerts that stored incident changes make, inside the transaction that stores them,
 * so a change and its alerts are committed or lost together. Hidden incidents make none.
 */
export async function enqueueAlerts(tx: SqlSession, changes: readonly IncidentChange[], now: number): Promise<void> {
  for (const { before, after } of changes) {
    const kind = changeAlert(before, after);
    if (kind === undefined) continue;
    const places = alertPlaces(after.areaSlug);
    if (places.length === 0) continue;
    const row: OutboxRow = {
      eventId: alertEventId(after.id, kind),
      incidentId: after.id,
      kind,
      type: after.type,
      placeSlug: after.areaSlug,
      count: after.reportCount + after.confirmCount,
      dueAt: now,
    };
    if (kind !== 'new') {
      await queueForFollowers(tx, places, row, now);
      continue;
    }
    for (const place of places) {
      if (await inBurst(tx, place, after, now)) await queueBurst(tx, place, after, now);
      else await queueForFollowers(tx, [place], row, now);
    }
  }
}

/** Every statement below names its rows by id; this keeps each list within the drivers' limits. */
export const OUTBOX_BATCH = 300;

function claimSql(kind: 'sqlite' | 'postgres', states: string, columns: string): string {
  // PostgreSQL: workers in other processes skip rows another one is claiming instead of waiting.
  const lock = kind === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  return `UPDATE push_outbox SET state = CASE WHEN state = 'sent' THEN 'sent' ELSE 'sending' END,
      attempts = CASE WHEN state = 'sent' THEN attempts ELSE attempts + 1 END, due_at = ?
    WHERE id IN (SELECT id FROM push_outbox WHERE state IN (${states}) AND due_at <= ? ORDER BY due_at LIMIT ? ${lock})
    RETURNING ${columns}`;
}

export async function claimDue(
  session: SqlSession,
  kind: 'sqlite' | 'postgres',
  now: number,
  limit: number,
  leaseMs: number,
): Promise<PushMessage[]> {
  const rows = await session.all(
    claimSql(kind, `'pending', 'sending'`, 'id, device_hash, event_id, incident_id, kind, type, place_slug, incident_count, attempts, created_at'),
    [now + leaseMs, now, Math.min(limit, OUTBOX_BATCH)],
  );
  if (rows.length === 0) return [];
  const devices = [...new Set(rows.map((r) => String(r.device_hash)))];
  const registrations = new Map<string, Row>();
  for (const r of await session.all(
    `SELECT device_hash, token, locale FROM push_registrations WHERE device_hash IN (${placeholders(devices.length)})`,
    devices,
  )) {
    registrations.set(String(r.device_hash), r);
  }
  // Oldest first, so an outage's start leaves before its end when both are due.
  rows.sort((a, b) => Number(a.created_at) - Number(b.created_at) || (String(a.id) < String(b.id) ? -1 : 1));
  const gone = rows.filter((r) => !registrations.has(String(r.device_hash))).map((r) => String(r.id));
  if (gone.length > 0) await settle(session, gone, 'dropped', null, 'device has no registration');
  return rows
    .filter((r) => registrations.has(String(r.device_hash)))
    .map((r) => {
      const registration = registrations.get(String(r.device_hash))!;
      return {
        id: String(r.id),
        deviceHash: String(r.device_hash),
        eventId: String(r.event_id),
        incidentId: String(r.incident_id),
        kind: String(r.kind) as PushedKind,
        type: String(r.type) as IncidentType,
        placeSlug: String(r.place_slug),
        count: Number(r.incident_count),
        attempts: Number(r.attempts),
        token: String(registration.token),
        locale: String(registration.locale),
      };
    });
}

export async function claimReceipts(
  session: SqlSession,
  kind: 'sqlite' | 'postgres',
  now: number,
  limit: number,
  leaseMs: number,
): Promise<PushReceiptCheck[]> {
  const rows = await session.all(claimSql(kind, `'sent'`, 'id, device_hash, ticket_id, token, sent_at'), [
    now + leaseMs,
    now,
    Math.min(limit, OUTBOX_BATCH),
  ]);
  return rows.map((r) => ({
    id: String(r.id),
    deviceHash: String(r.device_hash),
    ticketId: String(r.ticket_id),
    token: String(r.token),
    sentAt: Number(r.sent_at),
  }));
}

export async function markSent(
  session: SqlSession,
  tickets: ReadonlyArray<{ id: string; ticketId: string; token: string }>,
  now: number,
  receiptAt: number,
): Promise<void> {
  for (let i = 0; i < tickets.length; i += OUTBOX_BATCH / 3) {
    const chunk = tickets.slice(i, i + OUTBOX_BATCH / 3);
    const cases = chunk.map(() => 'WHEN ? THEN ?').join(' ');
    await session.run(
      `UPDATE push_outbox SET state = 'sent', sent_at = ?, due_at = ?, error = NULL,
        ticket_id = CASE id ${cases} END, token = CASE id ${cases} END
        WHERE id IN (${placeholders(chunk.length)})`,
      [
        now,
        receiptAt,
        ...chunk.flatMap((t) => [t.id, t.ticketId]),
        ...chunk.flatMap((t) => [t.id, t.token]),
        ...chunk.map((t) => t.id),
      ],
    );
  }
}

export async function settle(
  session: SqlSession,
  ids: readonly string[],
  state: OutboxState,
  dueAt: number | null,
  error: string | null,
): Promise<void> {
  for (let i = 0; i < ids.length; i += OUTBOX_BATCH) {
    const chunk = ids.slice(i, i + OUTBOX_BATCH);
    const due = dueAt === null ? '' : ', due_at = ?';
    await session.run(`UPDATE push_outbox SET state = ?, error = ?${due} WHERE id IN (${placeholders(chunk.length)})`, [
      state,
      error === null ? null : error.slice(0, 500),
      ...(dueAt === null ? [] : [dueAt]),
      ...chunk,
    ]);
  }
}

/** A device's followed places, one row each. */
export async function replaceFollows(tx: SqlSession, deviceHash: string, follows: readonly string[]): Promise<void> {
  await tx.run('DELETE FROM push_follows WHERE device_hash = ?', [deviceHash]);
  for (const slug of new Set(follows)) {
    await tx.run('INSERT INTO push_follows (device_hash, place_slug) VALUES (?, ?)', [deviceHash, slug]);
  }
}

/** Everything kept to push to a device: its registration, follows and unsent alerts. */
export async function forgetDevice(tx: SqlSession, deviceHash: string): Promise<void> {
  await tx.run('DELETE FROM push_registrations WHERE device_hash = ?', [deviceHash]);
  await tx.run('DELETE FROM push_follows WHERE device_hash = ?', [deviceHash]);
  await tx.run('DELETE FROM push_outbox WHERE device_hash = ?', [deviceHash]);
}
