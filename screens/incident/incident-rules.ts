// The rules of an incident's page: which copy is shown, its headline, facts and timeline, and
// what the page says when it has no incident to show.
import type { RemainingEstimate } from '../../core/estimate';
import type { Locale, Translator } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { formatDateTime, formatDuration, timeUntil } from '../../core/time';
import { isIncidentView, readEstimate, type ApprovedPhoto, type TimelineEvent } from '../../services/api';
import { isUpcoming } from '../../ui/card-text';
// The headline is a brand-coloured banner, the same in both schemes, like the header bar.
import { lightColors as colors } from '../../ui/palette';

/** Timeline entries listed on the page, in the service's order. */
export const TIMELINE_ROWS = 12;

export interface IncidentPhotos {
  approved: ApprovedPhoto[];
  pending: number;
}

/** The service's incident page, with only the parts the page can draw. */
export interface IncidentDetail {
  incident: IncidentView;
  photos: IncidentPhotos | undefined;
  timeline: TimelineEvent[];
  estimate?: RemainingEstimate;
}

/**
 * The copy to show: the newer of the feed's and the service's by last activity, the feed's
 * when both are as recent (a vote cast here lands in the feed).
 */
export function incidentInForce(
  fromFeed: IncidentView | undefined,
  fetched: IncidentView | undefined,
): IncidentView | undefined {
  if (fromFeed === undefined) return fetched;
  if (fetched === undefined) return fromFeed;
  return fromFeed.lastActivityAt >= fetched.lastActivityAt ? fromFeed : fetched;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const TIMELINE_KINDS: ReadonlySet<string> = new Set(['report', 'confirm', 'resolved']);

function readPhotos(value: unknown): IncidentPhotos | undefined {
  if (!isRecord(value)) return undefined;
  const approvedList: unknown[] = Array.isArray(value.approved) ? value.approved : [];
  const approved = approvedList
    .filter((photo): photo is Record<string, unknown> => isRecord(photo) && typeof photo.id === 'string' && photo.id !== '')
    .map((photo) => ({ id: photo.id as string, blurred: photo.blurred === true }));
  const pending = typeof value.pending === 'number' && Number.isFinite(value.pending) ? Math.max(0, value.pending) : 0;
  return { approved, pending };
}

function readTimeline(value: unknown): TimelineEvent[] {
  if (!Array.isArray(value)) return [];
  const entries: unknown[] = value;
  return entries.filter(
    (entry): entry is TimelineEvent =>
      isRecord(entry) &&
      typeof entry.kind === 'string' &&
      TIMELINE_KINDS.has(entry.kind) &&
      typeof entry.at === 'number' &&
      Number.isFinite(entry.at),
  );
}

/** The service's answer, or undefined when it holds no incident the page can draw. */
export function readIncidentDetail(value: unknown): IncidentDetail | undefined {
  if (!isRecord(value) || !isIncidentView(value.incident)) return undefined;
  return { incident: value.incident, photos: readPhotos(value.photos), timeline: readTimeline(value.timeline), estimate: readEstimate(value.estimate) };
}

/** The text of the page when there is no incident to show. */
export function missingText(t: Translator, notFound: boolean, source: string): string {
  if (notFound) return t('incident.notFound');
  return source === 'live' ? t('common.loading') : t('offline.banner');
}

export interface Headline {
  emoji: string;
  title: string;
  subtitle: string;
  fill: string;
  /** Colour of both lines: navy on the orange of an active power outage, else white. */
  ink: string;
}

const firstUpper = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** How long it has been going on; for a scheduled outage still ahead, how soon it starts. */
function activeSubtitle(incident: IncidentView, now: number, locale: Locale, t: Translator): string {
  if (isUpcoming(incident, now) && incident.official) {
    return firstUpper(t('home.upcomingIn', { time: timeUntil(locale, incident.official.scheduledStart, now) }));
  }
  return t('incident.duration', { duration: formatDuration(locale, Math.max(0, now - incident.startedAt)) });
}

export function headline(incident: IncidentView, now: number, locale: Locale, t: Translator): Headline {
  if (incident.status === 'active') {
    const water = incident.type === 'water';
    return {
      emoji: water ? '💧' : '⚡',
      title: t(water ? 'type.water.out' : 'type.power.out'),
      subtitle: activeSubtitle(incident, now, locale, t),
      fill: water ? colors.water : colors.power,
      ink: water ? '#fff' : colors.navy,
    };
  }
  return {
    emoji: '✅',
    title: t(`incident.status.${incident.status}`),
    subtitle: formatDateTime(locale, incident.endedAt ?? incident.lastActivityAt),
    fill: colors.ok,
    ink: '#fff',
  };
}

/** Where the incident comes from: a utility's notice by name, or the community. */
export function sourceText(incident: IncidentView, t: Translator): string {
  return incident.official
    ? `${t('incident.official')}: ${incident.official.sourceName}`
    : t('incident.community');
}

/** The countdown to the automatic close, shown only while the incident is active. */
export function expiryText(incident: IncidentView, now: number, locale: Locale, t: Translator): string | undefined {
  if (incident.status !== 'active') return undefined;
  return t('incident.expiresIn', { time: timeUntil(locale, incident.expiresAt, now) });
}

/** The notes listed in the facts; a single note shows only on the card. */
export function factNotes(incident: IncidentView): string[] {
  const notes = Array.isArray(incident.notes) ? incident.notes : [];
  return notes.length > 1 ? notes : [];
}

export interface TimelineRow {
  icon: string;
  text: string;
  note: string | undefined;
  when: string;
}

const TIMELINE_ICONS: Readonly<Record<string, string>> = Object.freeze({ report: '📣', confirm: '🙋' });

export function timelineRows(timeline: readonly TimelineEvent[], locale: Locale, t: Translator): TimelineRow[] {
  return timeline.slice(0, TIMELINE_ROWS).map((entry) => {
    const note = typeof entry.note === 'string' && entry.note.trim() !== '' ? entry.note : undefined;
    return {
      icon: TIMELINE_ICONS[entry.kind] ?? '✅',
      text: t(`timeline.${entry.kind}`) + (entry.photo ? ' 📷' : ''),
      note,
      when: formatDateTime(locale, entry.at),
    };
  });
}

/** The last line of the timeline: when the outage started, or was scheduled to. */
export function timelineClosing(incident: IncidentView, locale: Locale, t: Translator): string {
  const start = incident.official
    ? t('timeline.officialStart', { source: incident.official.sourceName })
    : t('timeline.start');
  return `${start} · ${formatDateTime(locale, incident.startedAt)}`;
}

/** Whether the photos card shows: some approved photo, or some waiting for review. */
export function showPhotos(photos: IncidentPhotos | undefined): photos is IncidentPhotos {
  return photos !== undefined && (photos.approved.length > 0 || photos.pending > 0);
}

/** The stack header's title. */
export function incidentTitle(incident: IncidentView, t: Translator): string {
  return t(incident.official ? 'incident.official' : 'incident.community');
}
