import { districtOf, getArea, getPlace, type Place } from './areas';
import { makeT, type Locale } from './i18n';
import { isLive, type Incident, type IncidentType, type IncidentView } from './incidents';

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
  const { incident } = event;
  return pushedAlertText(locale, {
    kind: event.kind,
    type: incident.type,
    placeName: incident.areaName,
    count: incident.reportCount + incident.confirmCount,
  });
}

/**
 * What the service pushes: the phone's own two events, an outage that ran out ("expired"), and
 * "burst", one alert for many new outages in one followed place.
 */
export type PushedKind = AlertKind | 'expired' | 'burst';

export interface PushedAlert {
  kind: PushedKind;
  type: IncidentType;
  /** The incident's area, or for a burst the followed place. */
  placeName: string;
  /** Neighbours who reported a new outage, or the outages a burst holds. */
  count: number;
}

export function pushedAlertText(locale: Locale, alert: PushedAlert): AlertText {
  const t = makeT(locale);
  const service = alert.type === 'water' ? 'water' : 'power';
  const area = alert.placeName;
  switch (alert.kind) {
    case 'resolved':
      return { title: t(`alerts.notif.resolved.${service}`, { area }), body: t('alerts.notif.resolvedBody') };
    case 'expired':
      return { title: t(`alerts.notif.ended.${service}`, { area }), body: t('alerts.notif.endedBody') };
    case 'burst':
      return { title: t(`alerts.notif.burst.${service}`, { area, n: alert.count }), body: t('alerts.notif.burstBody') };
    default:
      return { title: t(`alerts.notif.new.${service}`, { area }), body: t('alerts.notif.newBody', { n: Math.max(1, alert.count) }) };
  }
}

/**
 * The alert a stored change of one incident makes for the followers of its place: "new" when a
 * real incident is first stored active (a report's outage, an official notice), "resolved" or
 * "expired" when an active one closes. Samples and other changes make none; the store leaves
 * hidden incidents out before asking.
 */
export function changeAlert(before: Incident | undefined, after: Incident): 'new' | 'resolved' | 'expired' | undefined {
  if (after.isSample) return undefined;
  if (before === undefined) return after.status === 'active' ? 'new' : undefined;
  if (before.status !== 'active' || after.status === 'active') return undefined;
  return after.status === 'resolved' ? 'resolved' : 'expired';
}

/**
 * Bursts: once a followed place has had `after` new outages of one type announced within
 * `windowMs`, further ones are gathered for `holdMs` into one alert that counts them.
 */
export const PUSH_BURST = Object.freeze({ after: 2, windowMs: 10 * 60_000, holdMs: 2 * 60_000 });

/** The places whose followers hear of an incident: its area, then the district holding it. */
export function alertPlaces(areaSlug: string): string[] {
  const area = getArea(areaSlug);
  if (area === undefined) return [];
  const district = districtOf(area);
  return district === undefined || district.slug === area.slug ? [area.slug] : [area.slug, district.slug];
}

/** The one id of an event on every device, so the phone can tell a pushed alert from its own. */
export function alertEventId(incidentId: string, kind: PushedKind): string {
  return `${incidentId}:${kind}`;
}

/**
 * Has the phone already announced this pushed event itself? A "new" alert is known once its
 * incident is in the seen-set at all, an ending once it is there as "closed". Bursts name no
 * single event the phone could have shown.
 */
export function pushSeen(seen: SeenSet | null, kind: PushedKind, incidentId: string): boolean {
  if (seen === null || kind === 'burst') return false;
  const state = previousState(seen, incidentId);
  return kind === 'new' ? state !== undefined : state === 'closed';
}

/** The seen-set with a pushed event recorded, so the phone's own check does not announce it again. */
export function markPushSeen(seen: SeenSet, kind: PushedKind, incidentId: string): SeenSet {
  if (kind === 'burst' || pushSeen(seen, kind, incidentId)) return seen;
  const next: Record<string, SeenState> = Object.assign(Object.create(null), seen);
  next[incidentId] = kind === 'new' ? 'live' : 'closed';
  return next;
}
