// The rules of the Alerts tab: how each followed place is shown, and where "follow where I am"
// leads for a position read from the device.
import { getPlace, locateArea, type Place } from '../../core/areas';
import type { IncidentView } from '../../core/incidents';
import type { PositionResult } from '../../services/location';
import { areaDistrictName } from '../../components/location-rules';

/** Time between closing the area picker and opening the map picker, so one sheet is gone first. */
export const SHEET_GAP_MS = 260;

export interface FollowedPlace {
  place: Place;
  /** The district and province of an area; the province of a district. */
  subtitle: string;
  waterOut: number;
  powerOut: number;
  out: boolean;
}

/** The line under a followed place's name. */
export function followedSubtitle(place: Place): string {
  if (place.kind === 'district') return place.province;
  const first = place.areas[0];
  const district = first === undefined ? place.district : areaDistrictName(first);
  return `${district} · ${place.province}`;
}

/**
 * One entry per followed slug the catalogue knows, in the order followed, with the live
 * outages in its areas counted by type.
 */
export function followedPlaces(follows: readonly string[], incidents: readonly IncidentView[]): FollowedPlace[] {
  const shown: FollowedPlace[] = [];
  for (const slug of follows) {
    const place = getPlace(slug);
    if (place === undefined) continue;
    const areas = new Set(place.areas.map((a) => a.slug));
    let waterOut = 0;
    let powerOut = 0;
    for (const incident of incidents) {
      if (!areas.has(incident.areaSlug)) continue;
      if (incident.type === 'water') waterOut += 1;
      else if (incident.type === 'power') powerOut += 1;
    }
    shown.push({ place, subtitle: followedSubtitle(place), waterOut, powerOut, out: waterOut + powerOut > 0 });
  }
  return shown;
}

/** The name a followed slug is shown by: the place's, or the slug itself when unknown. */
export function followName(slug: string): string {
  return getPlace(slug)?.name ?? slug;
}

export type HereStep =
  | { kind: 'warn' }
  | { kind: 'follow'; slug: string }
  | { kind: 'pick' };

/**
 * What a position read means: a failed read warns; a point inside coverage follows its area;
 * one near or outside coverage opens the map so the user can place it by hand.
 */
export function followHereStep(result: PositionResult): HereStep {
  if (!result.ok) return { kind: 'warn' };
  const located = locateArea(result.pos);
  return located.coverage === 'inside' ? { kind: 'follow', slug: located.area.slug } : { kind: 'pick' };
}
