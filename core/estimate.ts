// How long outages last at a place, read from its own past outages: a Kaplan–Meier survival
// curve over their lengths. An outage that ran out untouched only tells that it lasted at least
// until its last report (nobody saw service come back), so it counts as censored there.
import { isLive, type Incident, type IncidentType } from './incidents';

/** Fewer usable past outages than this and a place's curve says too little to quote. */
export const MIN_PAST_OUTAGES = 8;
/** Past outages that must have lasted longer than the current one has so far. */
export const MIN_AT_RISK = 5;
/** The interval quoted holds this share of the remaining times. */
export const INTERVAL_SHARE = 0.8;

const LOW_SHARE = (1 - INTERVAL_SHARE) / 2;

/** One past outage as the curve sees it: how long it lasted, or at least lasted. */
export interface PastOutage {
  lengthMs: number;
  /** False when nobody saw it end: it lasted at least `lengthMs`. */
  ended: boolean;
}

export type EstimateBasis = 'area' | 'district';

/** How much longer an outage is likely to last, in ms from now. */
export interface RemainingEstimate {
  /** The median remaining time. */
  remainingMs: number;
  /** The 80 % interval of the remaining time. */
  lowMs: number;
  highMs: number;
  /** Whose history it rests on: the outage's own area, or its whole district. */
  basis: EstimateBasis;
  /** How many past outages it rests on. */
  outages: number;
}

/** Median length of a past outage per type, or null where the history says too little. */
export interface TypicalDurations {
  water: number | null;
  power: number | null;
}

/**
 * What a closed community outage tells about lengths: resolved ones ended when voted back,
 * expired ones lasted at least until their last activity. Official (planned) outages, live
 * ones and records without a positive length tell nothing.
 */
export function pastOutage(incident: Incident): PastOutage | undefined {
  if (incident.kind !== 'community' || incident.official) return undefined;
  let lengthMs: number;
  let ended: boolean;
  if (incident.status === 'resolved') {
    lengthMs = (incident.resolvedAt ?? incident.endedAt ?? Number.NaN) - incident.startedAt;
    ended = true;
  } else if (incident.status === 'expired') {
    lengthMs = incident.lastActivityAt - incident.startedAt;
    ended = false;
  } else {
    return undefined;
  }
  return Number.isFinite(lengthMs) && lengthMs > 0 ? { lengthMs, ended } : undefined;
}

/** A survival curve: points (time, share still out), joined by straight lines. */
export interface SurvivalCurve {
  /** Starts at 0; then every length at which some outage ended. */
  times: number[];
  /** Starts at 1; never increases. */
  survival: number[];
  /** Every outage's length, ascending, for counting those still going at some time. */
  lengths: number[];
}

// At equal lengths an ending comes before a censoring, as Kaplan–Meier counts them.
const byLength = (a: PastOutage, b: PastOutage): number =>
  a.lengthMs - b.lengthMs || (a.ended === b.ended ? 0 : a.ended ? -1 : 1);

export function survivalCurve(outages: readonly PastOutage[]): SurvivalCurve {
  const sorted = [...outages].sort(byLength);
  const times = [0];
  const survival = [1];
  let atRisk = sorted.length;
  let share = 1;
  for (let i = 0; i < sorted.length; ) {
    const t = sorted[i].lengthMs;
    let endings = 0;
    let leaving = 0;
    while (i < sorted.length && sorted[i].lengthMs === t) {
      if (sorted[i].ended) endings += 1;
      leaving += 1;
      i += 1;
    }
    if (endings > 0) {
      share *= 1 - endings / atRisk;
      times.push(t);
      survival.push(share);
    }
    atRisk -= leaving;
  }
  return { times, survival, lengths: sorted.map((o) => o.lengthMs) };
}

/** The share of outages still going at `t`; past the last ending the curve stays level. */
export function survivalAt(curve: SurvivalCurve, t: number): number {
  const { times, survival } = curve;
  if (t <= 0) return 1;
  for (let j = 1; j < times.length; j++) {
    if (t <= times[j]) {
      const span = times[j] - times[j - 1];
      return survival[j - 1] + ((survival[j] - survival[j - 1]) * (t - times[j - 1])) / span;
    }
  }
  return survival[survival.length - 1];
}

/** The first time at which the curve falls to `level`, or undefined when it never does. */
export function timeAtSurvival(curve: SurvivalCurve, level: number): number | undefined {
  const { times, survival } = curve;
  for (let j = 1; j < times.length; j++) {
    if (survival[j] <= level) {
      const drop = survival[j - 1] - survival[j];
      return times[j - 1] + ((survival[j - 1] - level) / drop) * (times[j] - times[j - 1]);
    }
  }
  return undefined;
}

/** How many outages lasted (or at least lasted) longer than `t`. */
export function outagesLongerThan(curve: SurvivalCurve, t: number): number {
  const { lengths } = curve;
  let lo = 0;
  let hi = lengths.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lengths[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lengths.length - lo;
}

/** Usable past outages of `type` among `history`, leaving out the incident `exceptId`. */
export function pastOutages(history: readonly Incident[], type: IncidentType, exceptId?: string): PastOutage[] {
  const kept: PastOutage[] = [];
  for (const incident of history) {
    if (incident.type !== type || incident.id === exceptId) continue;
    const past = pastOutage(incident);
    if (past) kept.push(past);
  }
  return kept;
}

/**
 * The remaining time of an outage that has lasted `elapsedMs`, from past outages: the median and
 * 80 % interval of the curve taken from `elapsedMs` on. Undefined when too few past outages, too
 * few of them lasted this long, or the curve does not fall far enough to bound the interval.
 */
export function remainingFrom(
  outages: readonly PastOutage[],
  elapsedMs: number,
): Omit<RemainingEstimate, 'basis'> | undefined {
  if (outages.length < MIN_PAST_OUTAGES || !Number.isFinite(elapsedMs)) return undefined;
  const elapsed = Math.max(0, elapsedMs);
  const curve = survivalCurve(outages);
  if (outagesLongerThan(curve, elapsed) < MIN_AT_RISK) return undefined;
  const still = survivalAt(curve, elapsed);
  if (!(still > 0)) return undefined;
  // The time by which a share `ended` of outages still going at `elapsed` have ended.
  const at = (ended: number): number | undefined => {
    const t = timeAtSurvival(curve, still * (1 - ended));
    return t === undefined ? undefined : Math.max(0, Math.round(t - elapsed));
  };
  const lowMs = at(LOW_SHARE);
  const remainingMs = at(0.5);
  const highMs = at(1 - LOW_SHARE);
  if (lowMs === undefined || remainingMs === undefined || highMs === undefined) return undefined;
  return { remainingMs, lowMs, highMs, outages: outages.length };
}

/** Median length of a past outage, or undefined when the history says too little. */
export function typicalLengthFrom(outages: readonly PastOutage[]): number | undefined {
  if (outages.length < MIN_PAST_OUTAGES) return undefined;
  const t = timeAtSurvival(survivalCurve(outages), 0.5);
  return t === undefined ? undefined : Math.round(t);
}

/**
 * How much longer a live community outage is likely to last, from the past outages of its type
 * in its own area, or in its whole district when the area's say too little. Official outages
 * have their announced end instead; anything not live gets nothing. `areaHistory` and
 * `districtHistory` may hold anything of the place: other types, live ones and the incident
 * itself are left out here.
 */
export function restorationEstimate(
  incident: Incident,
  areaHistory: readonly Incident[],
  districtHistory: readonly Incident[],
  now: number,
): RemainingEstimate | undefined {
  if (incident.kind !== 'community' || incident.official || !isLive(incident, now)) return undefined;
  // A clock behind the start counts as no time elapsed.
  const elapsed = Math.max(0, now - incident.startedAt);
  const bases: ReadonlyArray<readonly [EstimateBasis, readonly Incident[]]> = [
    ['area', areaHistory],
    ['district', districtHistory],
  ];
  for (const [basis, history] of bases) {
    const found = remainingFrom(pastOutages(history, incident.type, incident.id), elapsed);
    if (found) return { ...found, basis };
  }
  return undefined;
}

/** Typical outage lengths of a place: its own history, else its district's. */
export function typicalDurationsFrom(
  placeHistory: readonly Incident[],
  districtHistory: readonly Incident[],
): TypicalDurations {
  const typical = (type: IncidentType): number | null =>
    typicalLengthFrom(pastOutages(placeHistory, type)) ?? typicalLengthFrom(pastOutages(districtHistory, type)) ?? null;
  return { water: typical('water'), power: typical('power') };
}
