// Calibration of the restoration estimate: every past outage is held out in turn and estimated
// from the others at several elapsed times, as the service would have done while it was going.
// Deterministic: the same history gives the same figures.
import { DISTRICTS, getArea } from '../../core/areas';
import { restorationEstimate } from '../../core/estimate';
import { EXPIRED_TAIL_MS, TTL_MS, createIncident, type Incident, type IncidentType } from '../../core/incidents';
import { prng } from '../../core/sample';

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A closed outage together with how long it really lasted. */
export interface KnownOutage {
  incident: Incident;
  trueLengthMs: number;
}

export const BACKTEST_ELAPSED_HOURS: readonly number[] = [0, 1, 2, 4, 8];

export interface BacktestFigures {
  /** Held-out outages still going at an elapsed time, over all elapsed times. */
  cases: number;
  /** Cases that got an estimate. */
  answered: number;
  /** Share of answered cases whose real remaining time lay in the 80 % interval. */
  coverage: number;
  /** Mean absolute error of the median, in hours. */
  meanAbsErrorHours: number;
  /** The same for the naive guess: the type's average length minus the elapsed time. */
  baselineMeanAbsErrorHours: number;
  /** Answered cases that rested on the district's history. */
  districtBasis: number;
}

/** The outages of a sample history: its records keep each outage's real end in `endedAt`. */
export function knownFromSample(history: readonly Incident[]): KnownOutage[] {
  return history.map((incident) => ({ incident, trueLengthMs: (incident.endedAt ?? incident.lastActivityAt) - incident.startedAt }));
}

function groupBy(outages: readonly KnownOutage[], key: (incident: Incident) => string): Map<string, Incident[]> {
  const groups = new Map<string, Incident[]>();
  for (const { incident } of outages) {
    const k = key(incident);
    const group = groups.get(k);
    if (group) group.push(incident);
    else groups.set(k, [incident]);
  }
  return groups;
}

const districtKey = (incident: Incident): string => getArea(incident.areaSlug)?.district ?? incident.areaSlug;

/** How the held-out estimates of `outages` (of `type`, or both) fare against what really happened. */
export function backtest(
  outages: readonly KnownOutage[],
  type?: IncidentType,
  elapsedHours: readonly number[] = BACKTEST_ELAPSED_HOURS,
): BacktestFigures {
  const byArea = groupBy(outages, (i) => i.areaSlug);
  const byDistrict = groupBy(outages, districtKey);
  // What a naive reader of the history would take as the length: the stored end, whatever it was.
  const naiveTotals = { water: { sum: 0, n: 0 }, power: { sum: 0, n: 0 } };
  for (const { incident } of outages) {
    const totals = naiveTotals[incident.type];
    totals.sum += (incident.endedAt ?? incident.lastActivityAt) - incident.startedAt;
    totals.n += 1;
  }
  let cases = 0;
  let answered = 0;
  let covered = 0;
  let absError = 0;
  let baselineError = 0;
  let districtBasis = 0;
  for (const { incident, trueLengthMs } of outages) {
    if (type !== undefined && incident.type !== type) continue;
    const totals = naiveTotals[incident.type];
    const naiveLength = (totals.sum - ((incident.endedAt ?? incident.lastActivityAt) - incident.startedAt)) / (totals.n - 1);
    // The outage as it stood while still going; it must not see its own end.
    const going: Incident = { ...incident, status: 'active', resolvedAt: null, endedAt: null, expiresAt: Number.MAX_SAFE_INTEGER };
    for (const hours of elapsedHours) {
      const elapsed = hours * HOUR;
      if (trueLengthMs <= elapsed) continue;
      cases += 1;
      const found = restorationEstimate(
        going,
        byArea.get(incident.areaSlug) ?? [],
        byDistrict.get(districtKey(incident)) ?? [],
        incident.startedAt + elapsed,
      );
      if (!found) continue;
      const truth = trueLengthMs - elapsed;
      answered += 1;
      if (found.basis === 'district') districtBasis += 1;
      if (found.lowMs <= truth && truth <= found.highMs) covered += 1;
      absError += Math.abs(found.remainingMs - truth);
      baselineError += Math.abs(Math.max(0, naiveLength - elapsed) - truth);
    }
  }
  const perAnswer = (ms: number) => (answered === 0 ? 0 : ms / answered / HOUR);
  return {
    cases,
    answered,
    coverage: answered === 0 ? 0 : covered / answered,
    meanAbsErrorHours: perAnswer(absError),
    baselineMeanAbsErrorHours: perAnswer(baselineError),
    districtBasis,
  };
}

// Each district has its own character and each area within it a little of its own; lengths are
// log-normal around that, as outage lengths usually are (many short, a few very long).
const SYNTHETIC_DISTRICTS: ReadonlyArray<readonly [district: string, waterHours: number, powerHours: number]> = [
  ['David', 3, 1],
  ['Chitré', 8, 2.5],
  ['Santiago', 1.5, 0.6],
  ['Penonomé', 5, 1.5],
];
const AREA_FACTORS = [1, 1.5, 0.7, 1.2, 0.85];
const SPREAD = 0.55;
/** Share of outages that ran out untouched: nobody said it came back. */
const UNTOUCHED = 0.3;

/**
 * A history with known lengths: `perArea` outages of each type in every area of four districts
 * over 45 days. Untouched ones keep only their last report (somewhere before the real end) and
 * the end the expiry rule would give them.
 */
export function syntheticHistory(now: number, perArea = 14, seed = 2026): KnownOutage[] {
  const next = prng(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const known: KnownOutage[] = [];
  let k = 0;
  for (const [name, waterHours, powerHours] of SYNTHETIC_DISTRICTS) {
    const district = DISTRICTS.find((d) => d.district === name);
    if (!district) throw new Error(`no district ${name}`);
    district.areas.forEach((area, index) => {
      for (const type of ['water', 'power'] as const) {
        const median = (type === 'water' ? waterHours : powerHours) * AREA_FACTORS[index % AREA_FACTORS.length] * HOUR;
        for (let n = 0; n < perArea; n++) {
          k += 1;
          const start = now - Math.floor(1 + next() * 44) * DAY - Math.floor(next() * 20) * HOUR;
          const length = Math.round(median * Math.exp(SPREAD * normal()));
          const end = start + length;
          const base = createIncident(`synthetic-${k}`, { type, areaSlug: area.slug, lat: area.lat, lng: area.lng }, start);
          const incident: Incident =
            next() < UNTOUCHED
              ? (() => {
                  const lastActivityAt = start + Math.round(next() * length);
                  return { ...base, status: 'expired', lastActivityAt, endedAt: lastActivityAt + EXPIRED_TAIL_MS[type], expiresAt: lastActivityAt + TTL_MS[type] };
                })()
              : { ...base, status: 'resolved', lastActivityAt: end, resolvedAt: end, endedAt: end, expiresAt: end + TTL_MS[type], resolvedCount: 2, resolveStreak: 2 };
          known.push({ incident, trueLengthMs: length });
        }
      }
    });
  }
  return known;
}
