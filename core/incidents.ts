// Incident record, its constants and the pure rules that create, merge, vote on and expire it.
import { distanceKm, getArea } from './areas';

export type IncidentType = 'water' | 'power';
export type IncidentKind = 'community' | 'official';
export type IncidentStatus = 'active' | 'resolved' | 'expired';
export type VoteKind = 'confirm' | 'resolved';
export type ConfidenceLevel = 'high' | 'medium' | 'low';

export interface Official {
  title: string;
  sourceName: string;
  sourceUrl: string | null;
  scheduledStart: number;
  scheduledEnd: number;
}

export interface Incident {
  id: string;
  type: IncidentType;
  kind: IncidentKind;
  isSample: boolean;
  areaSlug: string;
  barrio: string | null;
  lat: number;
  lng: number;
  status: IncidentStatus;
  startedAt: number;
  /**
   * Never moves backwards in addReport and addVote, which take the later of this and the new time.
   * The expiry is counted from it.
   */
  lastActivityAt: number;
  resolvedAt: number | null;
  endedAt: number | null;
  /**
   * First instant at which the incident is no longer live. It is stored, not derived on reading,
   * so code that changes the activity time, type or notice has to set it again.
   */
  expiresAt: number;
  reportCount: number;
  confirmCount: number;
  resolvedCount: number;
  /**
   * Back votes since the last confirmation or report. Unlike resolvedCount it returns to 0, and it
   * is the number that closes an incident and divides its confidence.
   */
  resolveStreak: number;
  provider: string;
  notes: string[];
  official: Official | null;
}

export interface ReportInput {
  type: IncidentType;
  areaSlug: string;
  barrio?: string | null;
  lat: number;
  lng: number;
  note?: string | null;
}

export interface IncidentView extends Incident {
  confidence: number;
  areaName: string;
  district: string;
  province: string;
}

/** What `findMergeTarget` needs to know about a new report. */
export type MergeCandidate = Pick<ReportInput, 'type' | 'lat' | 'lng' | 'areaSlug'>;

/** The parts of a report that a live incident takes in when the report joins it. */
export type JoiningReport = Pick<ReportInput, 'lat' | 'lng' | 'barrio' | 'note'>;

/**
 * 18 h for water and 6 h for power, counted from the last activity. The same figures set how fast
 * confidence fades.
 */
export const TTL_MS: Readonly<Record<IncidentType, number>> = Object.freeze({
  water: 64_800_000,
  power: 21_600_000,
});

/**
 * How long after its last activity an outage is taken to have lasted once it expires unconfirmed:
 * 3 h for water, 1 h for power. Being shorter than the TTL, it keeps the silent wait out of the
 * duration.
 */
export const EXPIRED_TAIL_MS: Readonly<Record<IncidentType, number>> = Object.freeze({
  water: 10_800_000,
  power: 3_600_000,
});

export const OFFICIAL_GRACE_MS = 7_200_000;
export const MERGE_RADIUS_KM = 1.5;
export const SAME_AREA_MERGE_KM = 5;
export const MAX_NOTES = 5;
export const MAX_NOTE_LENGTH = 140;

const HOUR_MS = 3_600_000;

// Records from the wire may carry `kind` "official" without the notice data, or the reverse;
// either one marks the incident as a utility's.
function isOfficialIncident(incident: Incident): boolean {
  return incident.kind === 'official' || incident.official != null;
}

/**
 * Depends on the notice, not on kind: a record marked official without a notice has no scheduled
 * end to extend to and gets the plain TTL.
 */
function expiryFrom(incident: Incident, from: number): number {
  const byTtl = from + TTL_MS[incident.type];
  const official = incident.official;
  return official != null ? Math.max(byTtl, official.scheduledEnd + OFFICIAL_GRACE_MS) : byTtl;
}

export function isLive(incident: Incident, now: number): boolean {
  return incident.status === 'active' && now < incident.expiresAt;
}

export function cleanNote(text: string | null | undefined): string | null {
  if (text == null || text === '') return null;
  // Folding comes before the cut so that runs of white space don't use up the 140 characters. A
  // string of blanks folds and trims to '' and is turned into null below.
  const cleaned = text.replace(/\s+/gu, ' ').trim().slice(0, MAX_NOTE_LENGTH);
  return cleaned === '' ? null : cleaned;
}

export function providerFor(type: IncidentType, areaSlug: string): string {
  const area = getArea(areaSlug);
  if (area) return type === 'water' ? area.water : area.power;
  return type === 'water' ? 'IDAAN' : '';
}

/**
 * One pass that keeps the nearest live incident of the same type. Starting from Infinity lets the
 * first qualifying one in, and the strict comparison keeps the earlier entry on a tie, so list
 * order matters there.
 */
export function findMergeTarget(
  incidents: readonly Incident[],
  candidate: MergeCandidate,
  now: number,
): Incident | undefined {
  let best: Incident | undefined;
  let bestKm = Infinity;
  for (const incident of incidents) {
    if (incident.type !== candidate.type || !isLive(incident, now)) continue;
    const km = distanceKm(incident, candidate);
    const qualifies =
      km <= MERGE_RADIUS_KM || (incident.areaSlug === candidate.areaSlug && km <= SAME_AREA_MERGE_KM);
    if (qualifies && km < bestKm) {
      best = incident;
      bestKm = km;
    }
  }
  return best;
}

export function createIncident(id: string, input: ReportInput, startedAt: number): Incident {
  const note = cleanNote(input.note);
  const incident: Incident = {
    id,
    type: input.type,
    kind: 'community',
    isSample: false,
    areaSlug: input.areaSlug,
    // A blank barrio says nothing, so it is kept as none.
    barrio: input.barrio || null,
    lat: input.lat,
    lng: input.lng,
    status: 'active',
    startedAt,
    lastActivityAt: startedAt,
    resolvedAt: null,
    endedAt: null,
    expiresAt: 0,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: providerFor(input.type, input.areaSlug),
    notes: note === null ? [] : [note],
    official: null,
  };
  // Set after the literal because expiryFrom needs the finished record to read type and official.
  incident.expiresAt = expiryFrom(incident, startedAt);
  return incident;
}

export function createOfficialIncident(id: string, input: ReportInput, official: Official): Incident {
  const start = official.scheduledStart;
  const incident: Incident = {
    ...createIncident(id, input, start),
    kind: 'official',
    reportCount: 0,
    official,
    lastActivityAt: start,
  };
  // The value copied from createIncident was computed while official was still null, so it covers
  // the TTL alone. It has to be worked out again now that the notice is attached.
  incident.expiresAt = expiryFrom(incident, start);
  return incident;
}

export function addReport(incident: Incident, report: JoiningReport, now: number): Incident {
  // The stored position counts as at least one observation, so a record with a count of 0 is
  // averaged with the new point instead of being replaced by it.
  const n = Math.max(incident.reportCount, 1);
  const lastActivityAt = Math.max(incident.lastActivityAt, now);
  const keepsPosition = isOfficialIncident(incident);
  const note = cleanNote(report.note);
  return {
    ...incident,
    lastActivityAt,
    lat: keepsPosition ? incident.lat : (incident.lat * n + report.lat) / (n + 1),
    lng: keepsPosition ? incident.lng : (incident.lng * n + report.lng) / (n + 1),
    barrio: incident.barrio || report.barrio || null,
    reportCount: incident.reportCount + 1,
    resolveStreak: 0,
    expiresAt: expiryFrom(incident, lastActivityAt),
    notes: note === null ? incident.notes : [note, ...incident.notes].slice(0, MAX_NOTES),
  };
}

export function resolveThreshold(incident: Incident): number {
  if (isOfficialIncident(incident)) return 2;
  return incident.reportCount + incident.confirmCount <= 1 ? 1 : 2;
}

/**
 * Returns the same object when the incident is closed and a new one otherwise. Only the status is
 * checked, so an active incident past its expiry still takes votes, and a confirmation then renews
 * it.
 */
export function addVote(incident: Incident, kind: VoteKind, now: number): Incident {
  if (incident.status !== 'active') return incident;
  if (kind === 'confirm') {
    const lastActivityAt = Math.max(incident.lastActivityAt, now);
    return {
      ...incident,
      confirmCount: incident.confirmCount + 1,
      resolveStreak: 0,
      lastActivityAt,
      expiresAt: expiryFrom(incident, lastActivityAt),
    };
  }
  // Read from the counts before this vote; back votes don't enter the threshold, so a lone report
  // closes at the first one.
  const threshold = resolveThreshold(incident);
  const resolveStreak = incident.resolveStreak + 1;
  const voted: Incident = { ...incident, resolvedCount: incident.resolvedCount + 1, resolveStreak };
  if (resolveStreak >= threshold) {
    voted.status = 'resolved';
    voted.resolvedAt = now;
    voted.endedAt = now;
  }
  return voted;
}

export function expireIfStale(incident: Incident, now: number): Incident {
  if (incident.status !== 'active' || now < incident.expiresAt) return incident;
  const official = incident.official;
  const endedAt =
    official != null
      ? Math.min(official.scheduledEnd, incident.expiresAt)
      : Math.min(incident.lastActivityAt + EXPIRED_TAIL_MS[incident.type], incident.expiresAt);
  return { ...incident, status: 'expired', endedAt };
}

export function sweepExpired(incidents: readonly Incident[], now: number): Incident[] {
  const expired: Incident[] = [];
  for (const incident of incidents) {
    const checked = expireIfStale(incident, now);
    // Relies on expireIfStale returning its argument when nothing changes; if it returned a copy,
    // each incident would be reported as expired.
    if (checked !== incident) expired.push(checked);
  }
  return expired;
}

export function computeConfidence(incident: Incident, now: number): number {
  if (incident.status !== 'active') return 0;
  const weight = incident.reportCount + 0.6 * incident.confirmCount;
  const base = 1 - Math.exp(-weight / 2);
  let value: number;
  const official = incident.official;
  if (official != null) {
    // The hour of lead raises confidence shortly before the scheduled start, and both ends of the
    // window are included.
    const inWindow = now >= official.scheduledStart - HOUR_MS && now <= official.scheduledEnd;
    value = Math.max(base, inWindow ? 0.95 : 0.6);
  } else {
    const idle = Math.max(0, now - incident.lastActivityAt);
    // Fades from the full base towards half of it and never below, so a long silence alone can't
    // bring a report to zero. Negative idle time is cut to 0 above, which keeps the factor from
    // exceeding 1.
    value = base * (0.5 + 0.5 * Math.exp(-idle / TTL_MS[incident.type]));
  }
  // Applied after the official floor, so back votes lower official incidents as well: a streak of
  // 1 turns 0.95 into 0.475, rounded to 0.48.
  value = value / (1 + incident.resolveStreak);
  const clamped = Math.min(1, Math.max(0, value));
  return Math.round(clamped * 100) / 100;
}

export function confidenceLevel(confidence: number): ConfidenceLevel {
  if (confidence >= 0.7) return 'high';
  if (confidence >= 0.45) return 'medium';
  return 'low';
}

export function incidentEnd(incident: Incident, now: number): number {
  // Capped at the expiry so that an incident waiting to be swept stops growing in length.
  if (incident.status === 'active') return Math.min(now, incident.expiresAt);
  return incident.endedAt ?? incident.resolvedAt ?? incident.lastActivityAt;
}

export function durationHours(incident: Incident, now: number): number {
  return Math.max(0, incidentEnd(incident, now) - incident.startedAt) / HOUR_MS;
}

export function toView(incident: Incident, now: number): IncidentView {
  const area = getArea(incident.areaSlug);
  return {
    ...incident,
    confidence: computeConfidence(incident, now),
    areaName: area ? area.name : incident.areaSlug,
    district: area ? area.district : '',
    province: area ? area.province : '',
  };
}

/**
 * Orders by active first, then higher confidence, then later activity. Confidence is compared in
 * its rounded form from toView, so small differences count as ties and activity decides.
 */
export function compareIncidents(a: IncidentView, b: IncidentView): number {
  const aActive = a.status === 'active';
  const bActive = b.status === 'active';
  if (aActive !== bActive) return aActive ? -1 : 1;
  if (a.confidence !== b.confidence) return b.confidence - a.confidence;
  if (a.lastActivityAt !== b.lastActivityAt) return b.lastActivityAt - a.lastActivityAt;
  return 0;
}
