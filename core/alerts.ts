import { getPlace, type Place } from './areas';
import { makeT, type Locale } from './i18n';
import { isLive, type IncidentView } from './incidents';

export type AlertKind = 'new' | 'resolved';

/** One outage to announce: it started, or neighbours say it is over. */
export interface AlertEvent {
  kind: AlertKind;
  incident: IncidentView;
}

export type SeenState = 'live' | 'closed';

/**
 * What the last check saw, by incident id. Saved as JSON, so a record read
 * back may hold anything; only "live" and "closed" count as a known state.
 */
export type SeenSet = Readonly<Record<string, SeenState>>;

export interface AlertDiff {
  events: AlertEvent[];
  seen: SeenSet;
}

export interface AlertText {
  title: string;
  body: string;
}

export function watchedAreas(follows: readonly string[]): Set<string> {
  const slugs = new Set<string>();
  for (const slug of follows) {
    const place = getPlace(slug);
    if (place === undefined) continue;
    for (const covered of place.areas) slugs.add(covered.slug);
  }
  return slugs;
}

export interface FollowedPlace {
  place: Place;
  /** Live water and power outages in the place's areas. */
  waterOut: number;
  powerOut: number;
}

/**
 * One entry per followed slug the catalogue knows, in the order followed, with the outages in
 * its areas counted by type.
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
    shown.push({ place, waterOut, powerOut });
  }
  return shown;
}

const hasOwn = (record: object, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, name);

// Own fields only, so ids such as "constructor" never read the prototype.
function previousState(previous: SeenSet, id: string): SeenState | undefined {
  if (!hasOwn(previous, id)) return undefined;
  const state: unknown = previous[id];
  return state === 'live' || state === 'closed' ? state : undefined;
}

function sameSeen(a: SeenSet, b: SeenSet): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((id) => hasOwn(b, id) && b[id] === a[id]);
}

export function diffAlerts(
  feed: readonly IncidentView[],
  now: number,
  follows: readonly string[],
  previous: SeenSet | null,
): AlertDiff {
  const watched = watchedAreas(follows);
  // No prototype: any incident id, "__proto__" included, is an ordinary key.
  const seen: Record<string, SeenState> = Object.create(null);
  const events: AlertEvent[] = [];
  for (const incident of feed) {
    if (!watched.has(incident.areaSlug)) continue;
    if (incident.startedAt > now) continue;
    // A feed lists an incident once; should it repeat, the first entry decides,
    // so one outage is never announced twice.
    if (hasOwn(seen, incident.id)) continue;
    const state: SeenState = isLive(incident, now) ? 'live' : 'closed';
    seen[incident.id] = state;
    if (previous == null) continue;
    const before = previousState(previous, incident.id);
    if (state === 'live' && before === undefined) {
      events.push({ kind: 'new', incident });
    } else if (state === 'closed' && before === 'live' && incident.status === 'resolved') {
      events.push({ kind: 'resolved', incident });
    }
  }
  return { events, seen: previous != null && sameSeen(seen, previous) ? previous : seen };
}

export function alertText(locale: Locale, event: AlertEvent): AlertText {
  const t = makeT(locale);
  const { incident } = event;
  const service = incident.type === 'water' ? 'water' : 'power';
  const area = { area: incident.areaName };
  if (event.kind === 'resolved') {
    return {
      title: t(`alerts.notif.resolved.${service}`, area),
      body: t('alerts.notif.resolvedBody'),
    };
  }
  return {
    title: t(`alerts.notif.new.${service}`, area),
    body: t('alerts.notif.newBody', { n: Math.max(1, incident.reportCount + incident.confirmCount) }),
  };
}
