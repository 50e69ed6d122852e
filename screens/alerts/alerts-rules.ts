// The rules of the Alerts tab: how each followed place is shown, and where "follow where I am"
// leads for a position read from the device.
import { getPlace, locateArea, type Place } from '../../core/areas';
import type { PositionResult } from '../../services/location';
import { areaDistrictName } from '../../components/location-rules';

/** The line under a followed place's name. */
export function followedSubtitle(place: Place): string {
  if (place.kind === 'district') return place.province;
  const first = place.areas[0];
  const district = first === undefined ? place.district : areaDistrictName(first);
  return `${district} · ${place.province}`;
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
