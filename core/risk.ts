import { distanceKm, getArea } from './areas';
import type { Incident, VoteKind } from './incidents';

export type RiskFlag =
  | 'burst'
  | 'impossible_travel'
  | 'odd_device_id'
  | 'link_in_note'
  | 'phone_in_note'
  | 'profanity'
  | 'flip_flop'
  | 'contested'
  | 'blocked_device';

/** One report of a device: the current one or an earlier one. */
export interface ReportActivity {
  createdAt: number;
  areaSlug: string;
}

/** One vote of a device. */
export interface VoteActivity {
  kind: VoteKind;
  createdAt: number;
}

/** One stored report of an incident, as a moderator moves it out. */
export interface ReportToMove {
  lat: number;
  lng: number;
  createdAt: number;
  note?: string | null;
}

export interface SplitResult {
  original: Incident;
  split: Incident;
}

export const FLAG_WEIGHT: Readonly<Record<RiskFlag, number>> = Object.freeze({
  burst: 2,
  impossible_travel: 3,
  odd_device_id: 2,
  link_in_note: 3,
  phone_in_note: 2,
  profanity: 2,
  flip_flop: 1,
  contested: 1,
  blocked_device: 5,
});

const BURST_WINDOW_MS = 600_000;
const BURST_MIN_RECENT = 3;
const TRAVEL_MIN_KM = 20;
const TRAVEL_MAX_KMH = 120;
const TRAVEL_MIN_ELAPSED_MS = 60_000;
const HOUR_MS = 3_600_000;
const FLIP_FLOP_WINDOW_MS = 900_000;
const MAX_KEPT_NOTES = 5;

const DEVICE_ID = /^(?:app|web)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const URL_SCHEME = /https?:\/\//i;
const WWW_HOST = /www\./i;
// Bounded repetition only: the optional country code, then 7 or 8 digits.
const PHONE = /\b(?:\+?507[\s-]?)?[2-9]\d{2,3}[\s-]?\d{4}\b/;
const TOP_LEVEL_DOMAINS = ['com', 'net', 'org', 'pa', 'io', 'ly'];

function foldWord(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

const PROFANE_WORDS: ReadonlySet<string> = new Set(
  ['mierda', 'verga', 'puta', 'hijueputa', 'hp', 'chucha', 'cabron', 'cabrón', 'pendejo', 'fuck', 'shit'].map(
    foldWord,
  ),
);

export function riskScore(flags: readonly RiskFlag[]): number {
  let score = 0;
  for (const flag of new Set(flags)) {
    if (Object.prototype.hasOwnProperty.call(FLAG_WEIGHT, flag)) score += FLAG_WEIGHT[flag];
  }
  return score;
}

export function deviceIdFlags(deviceId: string): RiskFlag[] {
  return typeof deviceId === 'string' && DEVICE_ID.test(deviceId) ? [] : ['odd_device_id'];
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isLetterCode(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** A word character as a regular-expression word boundary sees it. */
function isWordAt(text: string, i: number): boolean {
  if (i < 0 || i >= text.length) return false;
  const c = text.charCodeAt(i);
  return isDigitCode(c) || isLetterCode(c) || c === 95;
}

function isHostCode(c: number): boolean {
  return isDigitCode(c) || isLetterCode(c) || c === 45;
}

function hasDomainAfterDot(text: string, dot: number): boolean {
  for (const tld of TOP_LEVEL_DOMAINS) {
    const end = dot + 1 + tld.length;
    if (end > text.length) continue;
    if (text.slice(dot + 1, end).toLowerCase() !== tld) continue;
    // Only ASCII letters may make up the ending, and it has to close the word.
    let ascii = true;
    for (let i = dot + 1; i < end; i++) if (!isLetterCode(text.charCodeAt(i))) ascii = false;
    if (ascii && !isWordAt(text, end)) return true;
  }
  return false;
}

/**
 * A bare domain such as "promo-luz.com". Scanned by hand rather than with a
 * regular expression, whose backtracking over long runs of letters and hyphens
 * would take quadratic time on hostile notes.
 */
function hasBareDomain(text: string): boolean {
  for (let dot = text.indexOf('.'); dot !== -1; dot = text.indexOf('.', dot + 1)) {
    if (!hasDomainAfterDot(text, dot)) continue;
    let runStart = dot;
    while (runStart > 0 && isHostCode(text.charCodeAt(runStart - 1))) runStart--;
    for (let p = runStart; p < dot; p++) {
      if (isWordAt(text, p - 1) !== isWordAt(text, p)) return true;
    }
  }
  return false;
}

function hasProfanity(text: string): boolean {
  return foldWord(text)
    .split(/[^a-z]+/)
    .some((word) => PROFANE_WORDS.has(word));
}

export function noteFlags(note: string | null | undefined): RiskFlag[] {
  if (typeof note !== 'string' || note === '') return [];
  const flags: RiskFlag[] = [];
  if (URL_SCHEME.test(note) || WWW_HOST.test(note) || hasBareDomain(note)) flags.push('link_in_note');
  if (PHONE.test(note)) flags.push('phone_in_note');
  if (hasProfanity(note)) flags.push('profanity');
  return flags;
}

export function behaviorFlags(recent: readonly ReportActivity[], current: ReportActivity): RiskFlag[] {
  const flags: RiskFlag[] = [];
  // Entries dated after the current report count too: the caller's order is not trusted.
  const close = recent.filter((entry) => current.createdAt - entry.createdAt <= BURST_WINDOW_MS).length;
  if (close >= BURST_MIN_RECENT) flags.push('burst');

  const here = getArea(current.areaSlug);
  if (here) {
    const travelled = recent.some((entry) => {
      const there = getArea(entry.areaSlug);
      if (!there) return false;
      const km = distanceKm(here, there);
      const hours = Math.max(current.createdAt - entry.createdAt, TRAVEL_MIN_ELAPSED_MS) / HOUR_MS;
      return km > TRAVEL_MIN_KM && km / hours > TRAVEL_MAX_KMH;
    });
    if (travelled) flags.push('impossible_travel');
  }
  return flags;
}

export function voteFlags(recent: readonly VoteActivity[], vote: VoteActivity): RiskFlag[] {
  const flipped = recent.some(
    (entry) => entry.kind !== vote.kind && Math.abs(entry.createdAt - vote.createdAt) <= FLIP_FLOP_WINDOW_MS,
  );
  return flipped ? ['flip_flop'] : [];
}

export function incidentFlags(incident: Incident): RiskFlag[] {
  const total = incident.reportCount + incident.confirmCount;
  const contested =
    incident.resolvedCount >= 2 && total >= 3 && incident.resolvedCount >= total / 2;
  return contested ? ['contested'] : [];
}

/** Folds `b` into `a`: one outage that was reported twice. */
export function mergeIncidents(a: Incident, b: Incident): Incident {
  const wa = Math.max(a.reportCount, 1);
  const wb = Math.max(b.reportCount, 1);
  const extraNotes = b.notes.filter((note) => !a.notes.includes(note));
  return {
    ...a,
    barrio: a.barrio || b.barrio || null,
    lat: (a.lat * wa + b.lat * wb) / (wa + wb),
    lng: (a.lng * wa + b.lng * wb) / (wa + wb),
    startedAt: Math.min(a.startedAt, b.startedAt),
    lastActivityAt: Math.max(a.lastActivityAt, b.lastActivityAt),
    expiresAt: Math.max(a.expiresAt, b.expiresAt),
    reportCount: a.reportCount + b.reportCount,
    confirmCount: a.confirmCount + b.confirmCount,
    resolvedCount: a.resolvedCount + b.resolvedCount,
    resolveStreak: 0,
    notes: [...a.notes, ...extraNotes].slice(0, MAX_KEPT_NOTES),
  };
}

/** Moves some reports of an incident into a new community incident with the given id. */
export function splitIncident(
  incident: Incident,
  reports: readonly ReportToMove[],
  id: string,
): SplitResult {
  const moved = reports.length;
  if (moved === 0) throw new Error('nothing to split');
  if (moved >= incident.reportCount) throw new Error('cannot move every report; hide or edit instead');

  let latSum = 0;
  let lngSum = 0;
  let earliest = Infinity;
  let latest = -Infinity;
  const notes: string[] = [];
  for (const report of reports) {
    latSum += report.lat;
    lngSum += report.lng;
    earliest = Math.min(earliest, report.createdAt);
    latest = Math.max(latest, report.createdAt);
    if (typeof report.note === 'string' && report.note !== '' && notes.length < MAX_KEPT_NOTES) {
      notes.push(report.note);
    }
  }

  const split: Incident = {
    ...incident,
    id,
    kind: 'community',
    lat: latSum / moved,
    lng: lngSum / moved,
    startedAt: earliest,
    lastActivityAt: latest,
    expiresAt: Math.max(incident.expiresAt, latest),
    reportCount: moved,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    notes,
    official: null,
  };
  const original: Incident = { ...incident, reportCount: incident.reportCount - moved };
  return { original, split };
}
