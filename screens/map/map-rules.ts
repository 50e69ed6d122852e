// What the home tab lists and counts, worked out from the live incidents and the screen's own
// choices, so that it can be checked without drawing anything.
import type { FollowedPlace } from '../../core/alerts';
import { distanceKm, type Point } from '../../core/areas';
import type { Locale, Translator } from '../../core/i18n';
import type { IncidentType, IncidentView } from '../../core/incidents';
import { formatDateTime, timeUntil } from '../../core/time';

export type MapFilter = 'all' | 'water' | 'power';
export type MapSort = 'recent' | 'near';

export interface MapPrefs {
  filter: MapFilter;
  sort: MapSort;
}

export const DEFAULT_MAP_PREFS: Readonly<MapPrefs> = Object.freeze({ filter: 'all', sort: 'recent' });

export const UPCOMING_WINDOW_MS = 604_800_000;
export const MAX_UPCOMING = 3;
export const REDRAW_MS = 15_000;
export const LOCATE_ZOOM = 14;

/**
 * Cards drawn first (what a phone shows under the map, the rest follows in batches) and per
 * batch; screens of cards kept around the visible part.
 */
export const FIRST_CARDS = 3;
export const CARD_BATCH = 6;
export const CARD_WINDOW = 7;
export const SCROLL_EVENT_MS = 64;
/** How long the map waits for the first cards before it starts anyway. */
export const MAP_AT_THE_LATEST_MS = 3000;

export const FILTERS: readonly MapFilter[] = Object.freeze(['all', 'water', 'power']);

export function isMapFilter(value: unknown): value is MapFilter {
  return value === 'all' || value === 'water' || value === 'power';
}

export function isMapSort(value: unknown): value is MapSort {
  return value === 'recent' || value === 'near';
}

/** The saved choices that can be used; anything unreadable is left out. */
export function readMapPrefs(text: string | null | undefined): Partial<MapPrefs> {
  if (typeof text !== 'string' || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const saved = value as Record<string, unknown>;
  const prefs: Partial<MapPrefs> = {};
  if (isMapFilter(saved.filter)) prefs.filter = saved.filter;
  if (isMapSort(saved.sort)) prefs.sort = saved.sort;
  return prefs;
}

export function mapPrefsText(prefs: MapPrefs): string {
  return JSON.stringify({ filter: prefs.filter, sort: prefs.sort });
}

/**
 * The choices the screen opens with. "near" comes back only when a position is already known in
 * this run: the position itself is never saved.
 */
export function restoredPrefs(saved: Partial<MapPrefs>, positionKnown: boolean): MapPrefs {
  return {
    filter: saved.filter === 'water' || saved.filter === 'power' ? saved.filter : 'all',
    sort: saved.sort === 'near' && positionKnown ? 'near' : 'recent',
  };
}

/** A stat tile selects its type, or goes back to all when that type was already selected. */
export function tileFilter(current: MapFilter, type: IncidentType): MapFilter {
  return current === type ? 'all' : type;
}

export interface TypeCounts {
  all: number;
  water: number;
  power: number;
}

/** Always over every live incident, whatever the filter. */
export function countByType(incidents: readonly IncidentView[]): TypeCounts {
  let water = 0;
  let power = 0;
  for (const incident of incidents) {
    if (incident.type === 'water') water += 1;
    else if (incident.type === 'power') power += 1;
  }
  return { all: incidents.length, water, power };
}

/** The incidents the map and the list show; "all" keeps the very same list. */
export function shownIncidents(incidents: readonly IncidentView[], filter: MapFilter): readonly IncidentView[] {
  if (filter === 'all') return incidents;
  return incidents.filter((incident) => incident.type === filter);
}

/** Scheduled notices starting within the coming week, earliest first, at most three. */
export function upcomingIncidents(incidents: readonly IncidentView[], now: number): IncidentView[] {
  const limit = now + UPCOMING_WINDOW_MS;
  return incidents
    .filter((incident) => {
      const start = incident.official?.scheduledStart;
      return typeof start === 'number' && start > now && start < limit;
    })
    .sort((a, b) => (a.official?.scheduledStart ?? 0) - (b.official?.scheduledStart ?? 0))
    .slice(0, MAX_UPCOMING);
}

/** When a scheduled notice in the upcoming box starts, and how soon. */
export function upcomingWhen(incident: IncidentView, locale: Locale, now: number, t: Translator): string {
  const start = incident.official?.scheduledStart ?? now;
  return `${formatDateTime(locale, start)} · ${t('home.upcomingIn', { time: timeUntil(locale, start, now) })}`;
}

export interface ListItem {
  incident: IncidentView;
  distanceKm?: number;
}

/**
 * The cards under the map: the shown incidents less those in the upcoming box, newest first, or
 * nearest first when sorting by distance with a known position.
 */
export function listItems(
  shown: readonly IncidentView[],
  upcoming: readonly IncidentView[],
  position: Point | undefined,
  sort: MapSort,
): ListItem[] {
  const boxed = new Set(upcoming.map((incident) => incident.id));
  const items: ListItem[] = [];
  for (const incident of shown) {
    if (boxed.has(incident.id)) continue;
    items.push(position ? { incident, distanceKm: distanceKm(position, incident) } : { incident });
  }
  if (sort === 'near' && position) {
    return items.sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0));
  }
  return items.sort((a, b) => b.incident.lastActivityAt - a.incident.lastActivityAt);
}

export function placePillText(entry: FollowedPlace): string {
  return `💧${entry.waterOut > 0 ? '❌' : '✅'} ⚡${entry.powerOut > 0 ? '❌' : '✅'}`;
}

export function placePillLabel(entry: FollowedPlace, t: Translator): string {
  const water = entry.waterOut > 0 ? t('type.water.out') : t('alerts.statusOk');
  const power = entry.powerOut > 0 ? t('type.power.out') : t('alerts.statusOk');
  return `${entry.place.name}: 💧 ${water}, ⚡ ${power}`;
}

/**
 * Whether the floating report button shows its label after a scroll to `y`: it folds away while
 * the user scrolls down past the first cards and comes back on the way up or near the top.
 */
export function reportButtonFull(full: boolean, y: number, lastY: number): boolean {
  if (y > lastY + 12 && y > 60) return false;
  if (y < lastY - 12 || y < 30) return true;
  return full;
}

/** Screen width, at the normal font scale, below which the floating button is only its round icon. */
export const REPORT_LABEL_MIN_WIDTH = 340;

/**
 * Whether the floating button's label has room: on a narrow screen, a zoomed browser or with a
 * large system font, a label would cover most of the list's foot.
 */
export function reportLabelFits(screenWidth: number, fontScale: number): boolean {
  const scale = Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1;
  return screenWidth >= REPORT_LABEL_MIN_WIDTH * scale;
}

/** Height of the map box for a screen height. */
export function mapBoxHeight(screenHeight: number, expanded: boolean): number {
  return Math.max(230, Math.round(screenHeight * (expanded ? 0.68 : 0.4)));
}
