// Conversions between stored rows and records, shared by the SQLite and PostgreSQL stores.
import type { Incident } from '../../core/incidents';
import type { RiskFlag } from '../../core/risk';
import { closedAt } from '../lifecycle';
import type {
  ApiKey,
  ApiPlan,
  LeadInterest,
  PhotoStatus,
  PushRegistration,
  ReportStatus,
  StoredLead,
  StoredPhoto,
  StoredReport,
  StoredVote,
} from './types';

/**
 * Turns records into positional arrays for SQL parameters, and database rows back into records.
 * Each column list pairs by position with its values function: the SQL store builds its statement
 * text from the list and binds the array in the same order, so a new column must enter both at the
 * same place, and the row reader as well. Readers look columns up by name and coerce each value,
 * so a number that arrives as a string still comes out as a number. Incidents differ: they are
 * rebuilt from their stored JSON through a cache shared by the whole module.
 */
type Row = Record<string, unknown>;

/**
 * Number(null) is 0 and Number(undefined) is NaN, so a column that may be empty has to go through
 * `numOrNull`.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : num(value));
/**
 * A null here becomes the four-letter string "null"; nullable columns need `textOrNull`.
 */
const text = (value: unknown): string => String(value);
const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * `hidden` and `merged_into` are left out, so the upsert built from this list keeps a hidden or
 * merged incident as it is.
 */
export const INCIDENT_COLUMNS = [
  'id',
  'type',
  'kind',
  'area_slug',
  'status',
  'started_at',
  'expires_at',
  'closed_at',
  'data',
  'updated_at',
  'lat',
  'lng',
] as const;

/** Values for INCIDENT_COLUMNS; the whole record travels in `data`, the rest is for queries. */
export function incidentValues(incident: Incident, now: number): unknown[] {
  return [
    incident.id,
    incident.type,
    incident.kind,
    incident.areaSlug,
    incident.status,
    incident.startedAt,
    incident.expiresAt,
    closedAt(incident),
    JSON.stringify(incident),
    now,
    incident.lat,
    incident.lng,
  ];
}

// The feed and every report read thousands of incident rows that rarely change between two
// reads; parsing each stored text once keeps a busy night's rebuilds cheap. The records are
// frozen, so sharing them between callers cannot leak an edit from one to another.
const PARSED_LIMIT = 20_000;
/**
 * Keyed by the whole JSON text rather than the id: a changed incident has a different text and
 * misses, so no write has to invalidate an entry.
 */
const parsed = new Map<string, Incident>();

export function incidentFromRow(row: Row): Incident {
  // Must arrive as JSON text; an object already parsed by a driver would turn into "[object
  // Object]" and fail to parse.
  const data = text(row.data);
  const known = parsed.get(data);
  if (known) return known;
  // Callers that change an incident have to build a new object, since this one may be in use
  // elsewhere. Malformed JSON throws before anything is cached.
  const incident = deepFreeze(JSON.parse(data) as Incident);
  // There is no eviction by age: with 20,000 texts held, the next new one empties the map and is
  // then stored alone. Records already handed out stay valid.
  if (parsed.size >= PARSED_LIMIT) parsed.clear();
  parsed.set(data, incident);
  return incident;
}

function deepFreeze<T>(value: T): T {
  // A frozen value is skipped together with its children, which suits a freshly parsed tree, where
  // nothing is frozen yet.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * `id` must stay first: releasing a report drops the first value with `slice(1)` and binds the id
 * last, for the WHERE clause.
 */
export const REPORT_COLUMNS = [
  'id',
  'incident_id',
  'device_hash',
  'ip_hash',
  'type',
  'area_slug',
  'barrio',
  'lat',
  'lng',
  'zoom',
  'is_gps',
  'note',
  'flags',
  'risk',
  'status',
  'created_at',
] as const;

/**
 * `isGps` has three states: true is stored as 1, false as 0, and unknown stays null.
 */
export function reportValues(r: StoredReport): unknown[] {
  return [
    r.id,
    r.incidentId,
    r.deviceHash,
    r.ipHash,
    r.type,
    r.areaSlug,
    r.barrio,
    r.lat,
    r.lng,
    r.zoom,
    r.isGps === null ? null : r.isGps ? 1 : 0,
    r.note,
    JSON.stringify(r.flags),
    r.risk,
    r.status,
    r.createdAt,
  ];
}

/**
 * Also reads the row objects PostgreSQL aggregates as JSON. The casts check nothing at run time,
 * and one row with unparsable `flags` fails the whole list being mapped.
 */
export function reportFromRow(row: Row): StoredReport {
  return {
    id: text(row.id),
    incidentId: textOrNull(row.incident_id),
    deviceHash: text(row.device_hash),
    ipHash: text(row.ip_hash),
    type: text(row.type) as StoredReport['type'],
    areaSlug: text(row.area_slug),
    barrio: textOrNull(row.barrio),
    lat: num(row.lat),
    lng: num(row.lng),
    zoom: numOrNull(row.zoom),
    isGps: row.is_gps === null || row.is_gps === undefined ? null : num(row.is_gps) === 1,
    note: textOrNull(row.note),
    flags: JSON.parse(text(row.flags)) as RiskFlag[],
    risk: num(row.risk),
    status: text(row.status) as ReportStatus,
    createdAt: num(row.created_at),
  };
}

export const VOTE_COLUMNS = ['id', 'incident_id', 'device_hash', 'ip_hash', 'kind', 'flags', 'risk', 'created_at'] as const;

export function voteValues(v: StoredVote): unknown[] {
  return [v.id, v.incidentId, v.deviceHash, v.ipHash, v.kind, JSON.stringify(v.flags), v.risk, v.createdAt];
}

export function voteFromRow(row: Row): StoredVote {
  return {
    id: text(row.id),
    incidentId: text(row.incident_id),
    deviceHash: text(row.device_hash),
    ipHash: text(row.ip_hash),
    kind: text(row.kind) as StoredVote['kind'],
    flags: JSON.parse(text(row.flags)) as RiskFlag[],
    risk: num(row.risk),
    createdAt: num(row.created_at),
  };
}

/**
 * No `incident_id` here: a photo's incident is derived from its report on each read, so it follows
 * the report through a merge or split.
 */
export const PHOTO_COLUMNS = [
  'id',
  'report_id',
  'device_hash',
  'status',
  'blurred',
  'width',
  'height',
  'bytes',
  'created_at',
  'reviewed_at',
] as const;

export function photoValues(p: Omit<StoredPhoto, 'incidentId'>): unknown[] {
  return [p.id, p.reportId, p.deviceHash, p.status, p.blurred ? 1 : 0, p.width, p.height, p.bytes, p.createdAt, p.reviewedAt];
}

/** Photo rows are read joined with their report, which decides the incident they belong to. */
export const PHOTO_SELECT = `SELECT p.*, CASE WHEN r.status IN ('counted', 'duplicate') THEN r.incident_id ELSE NULL END AS incident_id
  FROM photos p LEFT JOIN reports r ON r.id = p.report_id`;

/**
 * Expects a row from `PHOTO_SELECT`. With a held report, for example, `incident_id` is null and so
 * is `incidentId`; a plain photos row would give null too.
 */
export function photoFromRow(row: Row): StoredPhoto {
  return {
    id: text(row.id),
    reportId: text(row.report_id),
    incidentId: textOrNull(row.incident_id),
    deviceHash: text(row.device_hash),
    status: text(row.status) as PhotoStatus,
    blurred: num(row.blurred) === 1,
    width: num(row.width),
    height: num(row.height),
    bytes: num(row.bytes),
    createdAt: num(row.created_at),
    reviewedAt: numOrNull(row.reviewed_at),
  };
}

/**
 * `follows` is the JSON array that `savePush` writes in the same row.
 */
export function pushFromRow(row: Row): PushRegistration {
  return {
    deviceHash: text(row.device_hash),
    token: text(row.token),
    platform: text(row.platform),
    locale: text(row.locale),
    follows: JSON.parse(text(row.follows)) as string[],
    updatedAt: num(row.updated_at),
  };
}

export const LEAD_COLUMNS = ['id', 'name', 'business', 'contact', 'interest', 'message', 'locale', 'ip_hash', 'created_at'] as const;

export function leadValues(lead: StoredLead): unknown[] {
  return [lead.id, lead.name, lead.business, lead.contact, lead.interest, lead.message, lead.locale, lead.ipHash, lead.createdAt];
}

export function leadFromRow(row: Row): StoredLead {
  return {
    id: text(row.id),
    name: text(row.name),
    business: text(row.business),
    contact: text(row.contact),
    interest: text(row.interest) as LeadInterest,
    message: text(row.message),
    locale: text(row.locale),
    ipHash: text(row.ip_hash),
    createdAt: num(row.created_at),
  };
}

/** "a, b, c" and "?, ?, ?" (or "$1, $2, $3") for an INSERT of these columns. */
export function columnList(columns: readonly string[]): string {
  return columns.join(', ');
}

/**
 * Joined extras such as `requests_today` are ignored here and read by the caller. A null
 * `revokedAt` marks a key not yet revoked, so it must not collapse to 0.
 */
export function apiKeyFromRow(row: Row): ApiKey {
  return {
    id: text(row.id),
    name: text(row.name),
    plan: text(row.plan) as ApiPlan,
    keyHash: text(row.key_hash),
    dailyQuota: numOrNull(row.daily_quota),
    createdAt: num(row.created_at),
    revokedAt: numOrNull(row.revoked_at),
    lastUsedAt: numOrNull(row.last_used_at),
  };
}
