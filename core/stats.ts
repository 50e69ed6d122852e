import { durationHours, incidentEnd, isLive } from './incidents';
import type { Incident, IncidentType } from './incidents';

/** Panama local time = UTC + this offset; Panama keeps UTC−5 all year. */
export const PANAMA_OFFSET_MS = -18_000_000;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const DAILY_BARS = 30;
const ROLLING_WINDOW_MS = 30 * DAY_MS;

/** Outage hours of one Panama calendar day. */
export interface DailyHours {
  day: string;
  hours: number;
}

/** The figures of one outage type at one place. */
export interface Statistics {
  activeNow: number;
  hoursThisMonth: number;
  hoursLast30Days: number;
  outagesThisMonth: number;
  longestHoursThisMonth: number;
  daily: DailyHours[];
}

export interface PlaceStatistics {
  water: Statistics;
  power: Statistics;
}

// The Panama wall-clock reading of an instant, held as a UTC date.
const panamaClock = (t: number): Date => new Date(t + PANAMA_OFFSET_MS);

export function panamaDayStart(t: number): number {
  const local = t + PANAMA_OFFSET_MS;
  return local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - PANAMA_OFFSET_MS;
}

export function panamaMonthStart(t: number): number {
  return panamaDayStart(t) - (panamaClock(t).getUTCDate() - 1) * DAY_MS;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

export function panamaDateKey(t: number): string {
  const local = panamaClock(t);
  return [
    pad(local.getUTCFullYear(), 4),
    pad(local.getUTCMonth() + 1, 2),
    pad(local.getUTCDate(), 2),
  ].join('-');
}

/** Halves go upward: 1.25 hours shows as 1.3. */
const roundTenth = (value: number): number => Math.round(value * 10) / 10;

type Interval = readonly [start: number, end: number];

// Disjoint, ascending runs covering the union of the given intervals;
// intervals that merely touch join one run.
function mergeIntervals(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([start, end]) => end > start).sort((a, b) => a[0] - b[0]);
  const runs: Interval[] = [];
  let runStart = 0;
  let runEnd = 0;
  let open = false;
  for (const [start, end] of sorted) {
    if (!open) {
      runStart = start;
      runEnd = end;
      open = true;
    } else if (start > runEnd) {
      runs.push([runStart, runEnd]);
      runStart = start;
      runEnd = end;
    } else if (end > runEnd) {
      runEnd = end;
    }
  }
  if (open) runs.push([runStart, runEnd]);
  return runs;
}

const coveredMs = (runs: Interval[]): number =>
  runs.reduce((total, [start, end]) => total + (end - start), 0);

const incidentInterval = (incident: Incident, now: number): Interval => [
  incident.startedAt,
  incidentEnd(incident, now),
];

export function outageHours(
  incidents: readonly Incident[],
  from: number,
  to: number,
  now: number,
): number {
  const clipped = incidents.map((incident): Interval => {
    const [start, end] = incidentInterval(incident, now);
    return [Math.max(start, from), Math.min(end, to)];
  });
  return coveredMs(mergeIntervals(clipped)) / HOUR_MS;
}

// Clipping the union to a window gives the union of the clipped intervals, so
// the runs are merged once and each window only measures its overlap.
function windowHours(runs: Interval[], from: number, to: number): number {
  let total = 0;
  for (const [start, end] of runs) {
    if (start >= to) break;
    const overlap = Math.min(end, to) - Math.max(start, from);
    if (overlap > 0) total += overlap;
  }
  return total / HOUR_MS;
}

export function typeStats(
  incidents: readonly Incident[],
  type: IncidentType,
  now: number,
): Statistics {
  const kept = incidents.filter((incident) => incident.type === type);
  const monthStart = panamaMonthStart(now);
  const dayStart = panamaDayStart(now);
  const runs = mergeIntervals(kept.map((incident) => incidentInterval(incident, now)));

  const thisMonth = kept.filter((incident) => incidentEnd(incident, now) > monthStart);

  const daily: DailyHours[] = [];
  for (let k = DAILY_BARS - 1; k >= 0; k -= 1) {
    const from = dayStart - k * DAY_MS;
    const to = Math.min(from + DAY_MS, now);
    daily.push({ day: panamaDateKey(from), hours: roundTenth(windowHours(runs, from, to)) });
  }

  const longest = thisMonth.reduce(
    (most, incident) => Math.max(most, durationHours(incident, now)),
    0,
  );

  return {
    activeNow: kept.filter((incident) => isLive(incident, now)).length,
    hoursThisMonth: roundTenth(windowHours(runs, monthStart, now)),
    hoursLast30Days: roundTenth(windowHours(runs, now - ROLLING_WINDOW_MS, now)),
    outagesThisMonth: thisMonth.length,
    longestHoursThisMonth: roundTenth(longest),
    daily,
  };
}

export function placeStats(incidents: readonly Incident[], now: number): PlaceStatistics {
  return {
    water: typeStats(incidents, 'water', now),
    power: typeStats(incidents, 'power', now),
  };
}
