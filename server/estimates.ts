// Restoration estimates and typical outage lengths, from each place's stored history: never
// from generated samples, and never for them.
import { districtOf, getArea, getPlace, type Place } from '../core/areas';
import {
  restorationEstimate,
  typicalDurationsFrom,
  type RemainingEstimate,
  type TypicalDurations,
} from '../core/estimate';
import { expireIfStale, isLive, type Incident } from '../core/incidents';
import { HISTORY_LIMIT, HISTORY_MS } from './history';
import { isSampleId } from './samples';
import type { IncidentStore } from './store/types';

/**
 * The closed outages among stored incidents as they stand at `now` (one past its expiry but not
 * swept yet counts as expired), latest start first, at most `HISTORY_LIMIT` of each type.
 */
export function pastOutagesAt(stored: readonly Incident[], now: number): Incident[] {
  const closed = stored
    .map((incident) => expireIfStale(incident, now))
    .filter((incident) => incident.status !== 'active')
    .sort((a, b) => b.startedAt - a.startedAt);
  const kept = { water: 0, power: 0 };
  return closed.filter((incident) => (kept[incident.type] += 1) <= HISTORY_LIMIT);
}

const slugsOf = (place: Place): string[] => place.areas.map((a) => a.slug);

/** How long a district's past outages are reused: past lengths change slowly, pages poll often. */
export const DISTRICT_HISTORY_REUSE_MS = 60_000;

const districtHistories = new WeakMap<IncidentStore, Map<string, { at: number; past: Incident[] }>>();

/** The district's past outages, read at most once a minute per district. */
async function districtHistory(store: IncidentStore, district: Place, now: number): Promise<Incident[]> {
  let kept = districtHistories.get(store);
  if (!kept) {
    kept = new Map();
    districtHistories.set(store, kept);
  }
  const known = kept.get(district.slug);
  if (known && now >= known.at && now - known.at < DISTRICT_HISTORY_REUSE_MS) return known.past;
  const past = pastOutagesAt(await store.listPlace(slugsOf(district), now - HISTORY_MS), now);
  kept.set(district.slug, { at: now, past });
  return past;
}

/** The district a place lies in; a district is its own. */
function districtPlace(place: Place): Place | undefined {
  if (place.kind === 'district') return place;
  const area = getArea(place.slug);
  return area ? districtOf(area) : undefined;
}

/**
 * How much longer a live community incident is likely to last, from the past outages of its
 * area or else its district. Nothing for samples, official incidents and closed ones.
 */
export async function incidentEstimate(
  store: IncidentStore,
  incident: Incident,
  now: number,
): Promise<RemainingEstimate | undefined> {
  if (incident.isSample || isSampleId(incident.id) || incident.kind !== 'community' || !isLive(incident, now)) {
    return undefined;
  }
  const area = getArea(incident.areaSlug);
  const district = area ? districtOf(area) : undefined;
  if (!district) return undefined;
  const history = await districtHistory(store, district, now);
  const areaHistory = history.filter((past) => past.areaSlug === incident.areaSlug);
  return restorationEstimate(incident, areaHistory, history, now);
}

/**
 * Typical outage lengths of a place whose stored incidents are already at hand: its own history,
 * and its district's only when its own says too little for some type.
 */
export async function typicalDurationsOfPlace(
  store: IncidentStore,
  place: Place,
  placeStored: readonly Incident[],
  now: number,
): Promise<TypicalDurations> {
  const own = pastOutagesAt(placeStored, now);
  const fromOwn = typicalDurationsFrom(own, []);
  const district = districtPlace(place);
  if ((fromOwn.water !== null && fromOwn.power !== null) || !district || district === place) return fromOwn;
  return typicalDurationsFrom(own, await districtHistory(store, district, now));
}

/** Typical outage lengths of the place `slug`, or undefined for an unknown place. */
export async function typicalDurations(store: IncidentStore, slug: string, now: number): Promise<TypicalDurations | undefined> {
  const place = getPlace(slug);
  if (!place) return undefined;
  return typicalDurationsOfPlace(store, place, await store.listPlace(slugsOf(place), now - HISTORY_MS), now);
}
