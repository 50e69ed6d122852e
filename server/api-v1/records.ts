// The outage API's records: documented, stable shapes made from stored incidents. They carry
// no internal fields and nothing about devices; times are ISO 8601 texts in UTC.
import { AREAS, getArea, type Area } from '../../core/areas';
import {
  computeConfidence,
  confidenceLevel,
  durationHours,
  isLive,
  type ConfidenceLevel,
  type Incident,
  type IncidentKind,
  type IncidentStatus,
  type IncidentType,
} from '../../core/incidents';

/**
 * Throws a RangeError for NaN or a time beyond what Date can hold. For years 0 to 9999 the texts
 * have equal length and sort in time order, which `noticeRecords` relies on.
 */
export const isoTime = (t: number): string => new Date(t).toISOString();
/**
 * Compares with null instead of testing for falsy, so time 0 still becomes a text.
 */
const isoOrNull = (t: number | null): string | null => (t === null ? null : isoTime(t));
/**
 * 2.34 becomes 23.4, then 23, then 2.3.
 */
const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

export interface AreaRef {
  slug: string;
  name: string;
  district: string;
  province: string;
}

export interface OutageRecord {
  id: string;
  type: IncidentType;
  kind: IncidentKind;
  status: IncidentStatus;
  /**
   * Worked out for the moment of the record, separately from `status`, which is copied as stored.
   */
  live: boolean;
  area: AreaRef;
  barrio: string | null;
  lat: number;
  lng: number;
  provider: string;
  startedAt: string;
  lastActivityAt: string;
  endedAt: string | null;
  expiresAt: string;
  durationHours: number;
  reportCount: number;
  confirmCount: number;
  resolvedCount: number;
  /**
   * Computed at the time of the record, so the same outage can show another value later.
   */
  confidence: number;
  confidenceLevel: ConfidenceLevel;
  notes: string[];
  /**
   * Null when the incident carries no official details.
   */
  official: { title: string; source: string; sourceUrl: string | null; scheduledStart: string; scheduledEnd: string } | null;
}

export interface OutagePhoto {
  id: string;
  blurred: boolean;
  /**
   * A path on this service without a host; the client adds the host.
   */
  url: string;
  thumbnailUrl: string;
}

/**
 * Never fails on a slug the catalogue lacks: the slug then stands in as the name, and district and
 * province are empty texts.
 */
export function areaRef(slug: string): AreaRef {
  const area = getArea(slug);
  return { slug, name: area?.name ?? slug, district: area?.district ?? '', province: area?.province ?? '' };
}

/** The record of an incident as it stands at `now` (already expired by the caller when stale). */
export function outageRecord(incident: Incident, now: number): OutageRecord {
  // Computed once, so the number and its level in the record always agree.
  const confidence = computeConfidence(incident, now);
  const { official } = incident;
  // `notes` is copied, so changing the record's list leaves the incident's own list alone.
  return {
    id: incident.id,
    type: incident.type,
    kind: incident.kind,
    status: incident.status,
    live: isLive(incident, now),
    area: areaRef(incident.areaSlug),
    barrio: incident.barrio,
    lat: incident.lat,
    lng: incident.lng,
    provider: incident.provider,
    startedAt: isoTime(incident.startedAt),
    lastActivityAt: isoTime(incident.lastActivityAt),
    endedAt: isoOrNull(incident.endedAt),
    expiresAt: isoTime(incident.expiresAt),
    durationHours: oneDecimal(durationHours(incident, now)),
    reportCount: incident.reportCount,
    confirmCount: incident.confirmCount,
    resolvedCount: incident.resolvedCount,
    confidence,
    confidenceLevel: confidenceLevel(confidence),
    notes: [...incident.notes],
    official: official && {
      title: official.title,
      source: official.sourceName,
      sourceUrl: official.sourceUrl,
      scheduledStart: isoTime(official.scheduledStart),
      scheduledEnd: isoTime(official.scheduledEnd),
    },
  };
}

export function photoRecord(photo: { id: string; blurred: boolean }): OutagePhoto {
  // Encoding keeps an id inside its path segment: "a/b" becomes "a%2Fb".
  const path = `/api/photos/${encodeURIComponent(photo.id)}`;
  return { id: photo.id, blurred: photo.blurred, url: `${path}?size=full`, thumbnailUrl: `${path}?size=thumb` };
}

export interface AreaRecord extends AreaRef {
  region: Area['region'];
  lat: number;
  lng: number;
  providers: { water: string; power: string };
  liveOutages: { water: number; power: number };
}

/** Every catalogue area with the number of outages of each type live in it. */
export function areaRecords(live: readonly Incident[]): AreaRecord[] {
  // Holds only areas that have at least one incident; the others get zeros when the records are
  // made. Two water outages and one power outage in an area give { water: 2, power: 1 }.
  const counts = new Map<string, { water: number; power: number }>();
  for (const incident of live) {
    const count = counts.get(incident.areaSlug) ?? { water: 0, power: 0 };
    // The incident type is itself the property name, so a new type would need its own counter here
    // and in `liveOutages`.
    count[incident.type] += 1;
    counts.set(incident.areaSlug, count);
  }
  // Walks the catalogue, not the counts, so areas without outages are listed too, in catalogue
  // order.
  return AREAS.map((a) => ({
    slug: a.slug,
    name: a.name,
    district: a.district,
    province: a.province,
    region: a.region,
    lat: a.lat,
    lng: a.lng,
    providers: { water: a.water, power: a.power },
    liveOutages: counts.get(a.slug) ?? { water: 0, power: 0 },
  }));
}

export type NoticeState = 'upcoming' | 'in_progress' | 'ended';

export interface NoticeRecord {
  id: string;
  type: IncidentType;
  title: string;
  source: string;
  sourceUrl: string | null;
  scheduledStart: string;
  scheduledEnd: string;
  state: NoticeState;
  /**
   * One entry for each official incident of the notice; `outageId` is the id to ask for at the
   * single outage route.
   */
  areas: Array<AreaRef & { outageId: string }>;
}

/** "official-<hash>-<slug>": the hash names the notice, so the incidents of one notice share it. */
export function noticeIdOf(incidentId: string): string | undefined {
  // The hash has no hyphen, so it ends at the next one: "official-a1b2-san-miguel" gives "a1b2".
  // An id of another shape gives undefined.
  const match = /^official-([0-9a-z]+)-/.exec(incidentId);
  return match?.[1];
}

/** Official incidents gathered back into the notices they came from, soonest start first. */
export function noticeRecords(officials: readonly Incident[], now: number): NoticeRecord[] {
  const byNotice = new Map<string, NoticeRecord>();
  for (const incident of officials) {
    const official = incident.official;
    const id = noticeIdOf(incident.id);
    // Incidents without official details or a notice id are passed over.
    if (!official || id === undefined) continue;
    let notice = byNotice.get(id);
    if (!notice) {
      // The start counts as in progress and the end as ended: for a notice from 100 to 200, 99 is
      // upcoming, 100 in progress and 200 ended. The first incident met sets the state, title and
      // times; later ones only add their area.
      const state: NoticeState =
        now < official.scheduledStart ? 'upcoming' : now < official.scheduledEnd ? 'in_progress' : 'ended';
      notice = {
        id,
        type: incident.type,
        title: official.title,
        source: official.sourceName,
        sourceUrl: official.sourceUrl,
        scheduledStart: isoTime(official.scheduledStart),
        scheduledEnd: isoTime(official.scheduledEnd),
        state,
        areas: [],
      };
      byNotice.set(id, notice);
    }
    notice.areas.push({ ...areaRef(incident.areaSlug), outageId: incident.id });
  }
  // Comparing the ISO texts is comparing the times. Notices with the same start stay in the order
  // they were first met, as the sort is stable.
  return [...byNotice.values()].sort((a, b) => (a.scheduledStart < b.scheduledStart ? -1 : a.scheduledStart > b.scheduledStart ? 1 : 0));
}
