// What the location picker works out from its inputs: where the map opens, what is handed back
// on confirm, the coverage line under the pin and the jump-to search.
import { districtOf, PANAMA_CENTER, type Area, type AreaLocation, type Point } from '../core/areas';
import type { Translator } from '../core/i18n';
import { searchAreas } from '../core/search';
import { formatKm } from '../ui/card-text';

/** Where the map opens: a point, its zoom, and whether the point is the device's position. */
export interface StartView {
  lat: number;
  lng: number;
  zoom?: number;
  isGps?: boolean;
}

/**
 * A spot as it is held for a report: a device reading has only `lat` and `lng`; a spot from the
 * map also its `zoom`; a start view confirmed before the map reported also carries its `isGps`.
 */
export interface SpotPosition {
  lat: number;
  lng: number;
  zoom?: number;
  isGps?: boolean;
}

/** A centre reported by the map. */
export interface MapCentre {
  lat: number;
  lng: number;
  zoom: number;
}

/** Zoom of a start view that names none, and of a search result or a remembered position. */
export const START_ZOOM = 15;
export const COUNTRY_ZOOM = 12;
/** Zoom of the flight to the device's position. */
export const MY_LOCATION_ZOOM = 16;
export const SEARCH_LIMIT = 5;

/** The caller's start, else the position read earlier in this run, else the whole country. */
export function startInForce(start: StartView | undefined, remembered: Point | undefined): StartView {
  if (start) return start;
  if (remembered) return { lat: remembered.lat, lng: remembered.lng, zoom: START_ZOOM, isGps: true };
  return { lat: PANAMA_CENTER.lat, lng: PANAMA_CENTER.lng, zoom: COUNTRY_ZOOM };
}

/**
 * The spot handed back on confirm: the map's last reported centre, or the start view itself
 * (with its flag) when the map has not reported one yet.
 */
export function confirmedSpot(start: StartView, reported: MapCentre | undefined): SpotPosition {
  if (reported) return { lat: reported.lat, lng: reported.lng, zoom: reported.zoom };
  const spot: SpotPosition = { lat: start.lat, lng: start.lng };
  if (start.zoom !== undefined) spot.zoom = start.zoom;
  if (start.isGps !== undefined) spot.isGps = start.isGps;
  return spot;
}

/** The district's display name of an Area, as every place line shows it. */
export function areaDistrictName(area: Area): string {
  return districtOf(area)?.name ?? area.district;
}

export type CoverageTone = 'muted' | 'near' | 'outside';

export interface CoverageLine {
  text: string;
  tone: CoverageTone;
}

export function coverageLine(located: AreaLocation, t: Translator): CoverageLine {
  const values = { area: located.area.name, km: formatKm(located.km) };
  if (located.coverage === 'near') return { text: `⚠️ ${t('pin.near', values)}`, tone: 'near' };
  if (located.coverage === 'outside') return { text: `🚧 ${t('pin.outside', values)}`, tone: 'outside' };
  return { text: `${areaDistrictName(located.area)} · ${located.area.province}`, tone: 'muted' };
}

export interface JumpResult {
  key: string;
  title: string;
  sub: string;
  area: Area;
}

/** The jump-to results for the typed text; a barrio has no point of its own, so it flies to its Area. */
export function jumpResults(text: string): JumpResult[] {
  const query = text.trim();
  if (query === '') return [];
  return searchAreas(query, SEARCH_LIMIT).map(({ area, barrio }) => ({
    key: `${area.slug}|${barrio ?? ''}`,
    title: barrio ?? area.name,
    sub: barrio ? `${area.name} · ${area.district}` : area.district,
    area,
  }));
}
