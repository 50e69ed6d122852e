// What an incident card says, worked out from the incident, the store's clock, the user's follows
// and votes: plain text with no view code, so that every view that draws a card says the same.
import { DISTRICT_SLUGS, districtName } from '../core/areas';
import type { Locale, Translator } from '../core/i18n';
import { confidenceLevel, type ConfidenceLevel, type IncidentView, type VoteKind } from '../core/incidents';
import { formatDateTime, formatDuration, timeAgo, timeUntil } from '../core/time';
import type { BadgeTone } from './palette';

/** The bar never looks empty, so a weak incident still reads as a bar. */
export const MIN_BAR_PERCENT = 6;

export const FACT_SEPARATOR = '  ·  ';

export interface CardBadge {
  label: string;
  tone: BadgeTone;
}

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** A scheduled notice whose start is still ahead of the store's clock. */
export function isUpcoming(incident: Pick<IncidentView, 'official'>, now: number): boolean {
  const official = incident.official;
  return official != null && official.scheduledStart > now;
}

/** The user follows the incident's area, or the whole district it lies in. */
export function isFollowed(incident: Pick<IncidentView, 'areaSlug' | 'district'>, follows: readonly string[]): boolean {
  if (follows.includes(incident.areaSlug)) return true;
  const district = incident.district;
  if (typeof district !== 'string' || !hasOwn(DISTRICT_SLUGS, district)) return false;
  return follows.includes(DISTRICT_SLUGS[district]);
}

export function outageText(type: string, t: Translator): string {
  return t(type === 'water' ? 'type.water.out' : 'type.power.out');
}

export function cardBadges(
  incident: Pick<IncidentView, 'type' | 'kind' | 'isSample' | 'status'>,
  followed: boolean,
  t: Translator,
): CardBadge[] {
  const badges: CardBadge[] = [{ label: outageText(incident.type, t), tone: incident.type === 'water' ? 'water' : 'power' }];
  if (incident.kind === 'official') badges.push({ label: `🏛️ ${t('incident.official')}`, tone: 'official' });
  if (followed) badges.push({ label: `⭐ ${t('incident.yourArea')}`, tone: 'star' });
  if (incident.isSample) badges.push({ label: t('sample.badge'), tone: 'sample' });
  if (incident.status !== 'active') badges.push({ label: t(`incident.status.${incident.status}`), tone: 'muted' });
  return badges;
}

const hasBarrio = (barrio: string | null | undefined): barrio is string => typeof barrio === 'string' && barrio !== '';

export function cardTitle(incident: Pick<IncidentView, 'barrio' | 'areaName'>): string {
  return hasBarrio(incident.barrio) ? `${incident.barrio} · ${incident.areaName}` : incident.areaName;
}

/** One decimal below 10 km, whole kilometres from there on. */
export function formatKm(km: number): string {
  return km < 10 ? km.toFixed(1) : String(Math.round(km));
}

export function placeLine(
  incident: Pick<IncidentView, 'district' | 'province'>,
  distanceKm: number | undefined,
  t: Translator,
): string {
  const district = districtName(incident.district ?? '');
  const province = incident.province;
  let line = province && province !== incident.district ? `${district}, ${province}` : district;
  if (distanceKm !== undefined && Number.isFinite(distanceKm)) {
    line += `  ·  📍 ${t('incident.away', { km: formatKm(distanceKm) })}`;
  }
  return line;
}

/** The time at the right of the top row: how soon a notice starts, else the last activity. */
export function cardTime(
  incident: Pick<IncidentView, 'official' | 'lastActivityAt'>,
  now: number,
  locale: Locale,
): string {
  const official = incident.official;
  if (official != null && official.scheduledStart > now) return timeUntil(locale, official.scheduledStart, now);
  return timeAgo(locale, incident.lastActivityAt, now);
}

export function factsLine(
  incident: Pick<
    IncidentView,
    'official' | 'reportCount' | 'confirmCount' | 'resolvedCount' | 'status' | 'startedAt' | 'endedAt'
  >,
  now: number,
  locale: Locale,
  t: Translator,
): string {
  const parts: string[] = [];
  const reports = incident.reportCount;
  if (!(incident.official != null && !(reports > 0))) {
    parts.push(reports === 1 ? t('incident.report1') : t('incident.reports', { n: reports }));
  }
  if (incident.confirmCount > 0) parts.push(t('incident.confirms', { n: incident.confirmCount }));
  if (!isUpcoming(incident, now)) {
    const end = incident.endedAt ?? now;
    parts.push(`⏱️ ${formatDuration(locale, Math.max(0, end - incident.startedAt))}`);
  }
  if (incident.resolvedCount > 0 && incident.status === 'active') {
    parts.push(t('incident.backVotes', { n: incident.resolvedCount }));
  }
  return parts.join(FACT_SEPARATOR);
}

/** Share of the bar to fill, in whole percent. */
export function barPercent(confidence: number): number {
  const percent = Math.round((Number.isFinite(confidence) ? confidence : 0) * 100);
  return Math.min(100, Math.max(MIN_BAR_PERCENT, percent));
}

export function levelOf(incident: Pick<IncidentView, 'confidence'>): ConfidenceLevel {
  return confidenceLevel(Number.isFinite(incident.confidence) ? incident.confidence : 0);
}

export function cardA11yLabel(
  incident: Pick<IncidentView, 'type' | 'areaName' | 'barrio' | 'confidence'>,
  t: Translator,
): string {
  const area = hasBarrio(incident.barrio) ? `${incident.areaName}, ${incident.barrio}` : incident.areaName;
  return t('a11y.incident', {
    type: outageText(incident.type, t),
    area,
    level: t(`incident.confidence.${levelOf(incident)}`),
  });
}

/** The first note, when there is one worth showing. */
export function firstNote(incident: Pick<IncidentView, 'notes'>): string | undefined {
  const note = Array.isArray(incident.notes) ? incident.notes[0] : undefined;
  return typeof note === 'string' && note.trim() !== '' ? note : undefined;
}

/** The incident's page on the public site. */
export function incidentLink(siteUrl: string, id: string): string {
  return `${siteUrl.replace(/\/+$/u, '')}/incidente/${encodeURIComponent(id)}`;
}

export interface CardContext {
  now: number;
  locale: Locale;
  t: Translator;
  follows: readonly string[];
  /** The vote this device gave the incident, if any. */
  myVote?: VoteKind;
  /** A list card: no note, a share button beside the votes. */
  compact?: boolean;
  distanceKm?: number;
}

export interface CardText {
  type: 'water' | 'power';
  label: string;
  badges: CardBadge[];
  title: string;
  place: string;
  time: string;
  official?: { title: string; window: string };
  facts: string;
  /** Votes and the confidence bar, for an active incident that has begun. */
  showVotes: boolean;
  active: boolean;
  level: ConfidenceLevel;
  barPercent: number;
  confidenceWord: string;
  confidenceTitle: string;
  note?: string;
  confirmLabel: string;
  resolvedLabel: string;
}

export function cardText(incident: IncidentView, context: CardContext): CardText {
  const { now, locale, t, myVote } = context;
  const official = incident.official ?? null;
  const active = incident.status === 'active';
  const level = levelOf(incident);
  return {
    type: incident.type === 'water' ? 'water' : 'power',
    label: cardA11yLabel(incident, t),
    badges: cardBadges(incident, isFollowed(incident, context.follows), t),
    title: cardTitle(incident),
    place: placeLine(incident, context.distanceKm, t),
    time: cardTime(incident, now, locale),
    official: official
      ? {
          title: official.title,
          window:
            '🗓️ ' +
            t('incident.officialWindow', {
              from: formatDateTime(locale, official.scheduledStart),
              to: formatDateTime(locale, official.scheduledEnd),
            }),
        }
      : undefined,
    facts: factsLine(incident, now, locale, t),
    showVotes: active && !isUpcoming(incident, now),
    active,
    level,
    barPercent: barPercent(incident.confidence),
    confidenceWord: t(`incident.confidence.${level}`),
    confidenceTitle: t('incident.confidence'),
    note: context.compact ? undefined : firstNote(incident),
    confirmLabel: myVote === 'confirm' ? `✓ ${t('incident.youConfirmed')}` : `🙋 ${t('incident.confirm')}`,
    resolvedLabel: myVote === 'resolved' ? `✓ ${t('incident.youResolved')}` : `✅ ${t('incident.resolved')}`,
  };
}
