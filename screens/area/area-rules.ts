// The rules of a place's page: the summary worked out on the device when the service cannot
// be asked, what the page shows for one service, and how its links and lines read.
import type { Place } from '../../core/areas';
import type { Translator } from '../../core/i18n';
import { isLive, type IncidentType, type IncidentView } from '../../core/incidents';
import { placeStats, type DailyHours, type PlaceStatistics, type Statistics } from '../../core/stats';
import { isIncidentView, type PlaceAnswer, type PlaceSummary } from '../../services/api';

/** History rows listed on the page, latest first. */
export const HISTORY_ROWS = 15;
/** A full column of the chart is one day, unless some day had more hours. */
export const MIN_CHART_SCALE = 24;

export function placeSummaryOf(place: Place): PlaceSummary {
  return {
    slug: place.slug,
    kind: place.kind,
    name: place.name,
    district: place.district,
    province: place.province,
    areaSlugs: place.areas.map((a) => a.slug),
  };
}

const latestStartFirst = (a: IncidentView, b: IncidentView): number => b.startedAt - a.startedAt;

/**
 * The place page made from what the device holds: the incidents of the feed (and `extra`, the
 * sample history while on sample data) that lie in the place's areas, judged at `now`.
 */
export function devicePlaceAnswer(
  place: Place,
  feed: readonly IncidentView[],
  now: number,
  extra: readonly IncidentView[] = [],
): PlaceAnswer {
  const summary = placeSummaryOf(place);
  const slugs = new Set(summary.areaSlugs);
  const kept = [...feed, ...extra].filter((incident) => slugs.has(incident.areaSlug));
  const active = kept.filter((incident) => isLive(incident, now));
  const history = kept.filter((incident) => !isLive(incident, now)).sort(latestStartFirst);
  return { now, place: summary, active, history, stats: placeStats(kept, now) };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readDaily(value: unknown): DailyHours[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const days: unknown[] = value;
  const valid = days.every((day) => isRecord(day) && typeof day.day === 'string' && isNumber(day.hours));
  return valid ? (days as DailyHours[]) : undefined;
}

function readStatistics(value: unknown): Statistics | undefined {
  if (!isRecord(value)) return undefined;
  const daily = readDaily(value.daily);
  const figures = [value.activeNow, value.hoursThisMonth, value.hoursLast30Days, value.outagesThisMonth];
  if (daily === undefined || !figures.every(isNumber)) return undefined;
  return value as unknown as Statistics;
}

function readIncidents(value: unknown): IncidentView[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: unknown[] = value;
  return list.every(isIncidentView) ? (list as IncidentView[]) : list.filter(isIncidentView);
}

/**
 * The service's place page when it has everything the page draws, or undefined; a reply that
 * is not one counts as a failure, so the device summary takes over.
 */
export function readPlaceAnswer(value: unknown): PlaceAnswer | undefined {
  if (!isRecord(value) || !isNumber(value.now) || !isRecord(value.stats)) return undefined;
  const active = readIncidents(value.active);
  const history = readIncidents(value.history);
  const water = readStatistics(value.stats.water);
  const power = readStatistics(value.stats.power);
  if (active === undefined || history === undefined || water === undefined || power === undefined) return undefined;
  const stats: PlaceStatistics = { water, power };
  return { ...(value as unknown as PlaceAnswer), active, history, stats };
}

export interface AreaPageView {
  active: IncidentView[];
  history: IncidentView[];
  stats: Statistics;
  out: boolean;
  /** Hours of a full column of the chart. */
  chartScale: number;
}

/** What the page shows for one service, from the summary in force. */
export function areaPageView(answer: PlaceAnswer, type: IncidentType): AreaPageView {
  const active = answer.active.filter((incident) => incident.type === type);
  const history = answer.history.filter((incident) => incident.type === type).slice(0, HISTORY_ROWS);
  const stats = answer.stats[type];
  const highest = stats.daily.reduce((most, day) => Math.max(most, day.hours), 0);
  return { active, history, stats, out: active.length > 0, chartScale: Math.max(MIN_CHART_SCALE, highest) };
}

/** The share of its column that a day fills, from 0 to 1. */
export function barFraction(hours: number, scale: number): number {
  if (!(scale > 0) || !(hours > 0)) return 0;
  return Math.min(1, hours / scale);
}

/** The one-line answer to "is there water (power) here now?". */
export function statusLine(t: Translator, type: IncidentType, activeCount: number): string {
  return activeCount > 0
    ? t(`area.status.out.${type}`, { n: activeCount })
    : t(`area.status.ok.${type}`);
}

/** Under the title: an area's district and province; a district's province alone. */
export function placeSubtitle(place: Place): string {
  return place.kind === 'district' ? place.province : `${place.district}, ${place.province}`;
}

/** The Report tab's parameters: a district leaves the place to be chosen there. */
export function reportParams(place: Place, type: IncidentType): { type: IncidentType; area: string } {
  return { type, area: place.kind === 'area' ? place.slug : '' };
}

/** The public page of a place for one service. */
export function placeLink(siteUrl: string, type: IncidentType, slug: string): string {
  return `${siteUrl.replace(/\/+$/u, '')}/${type === 'water' ? 'agua' : 'luz'}/${encodeURIComponent(slug)}`;
}

/** How long a past outage lasted; one still going is measured up to the summary's clock. */
export function historySpan(incident: IncidentView, summaryNow: number): number {
  return Math.max(0, (incident.endedAt ?? summaryNow) - incident.startedAt);
}
