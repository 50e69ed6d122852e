// What the app reads: the incident feed, one incident's page, a place's page, health.
import { getPlace, type Place } from '../core/areas';
import {
  compareIncidents,
  expireIfStale,
  incidentEnd,
  isLive,
  toView,
  type Incident,
  type IncidentView,
} from '../core/incidents';
import type { RemainingEstimate, TypicalDurations } from '../core/estimate';
import { placeStats, type PlaceStatistics } from '../core/stats';
import type { ServiceContext } from './context';
import { clockSuffix, type FeedAnswer, type FeedStatus } from './feed-cache';
import { notFound } from './errors';
import { incidentEstimate, typicalDurationsOfPlace } from './estimates';
import { HISTORY_LIMIT, HISTORY_MS } from './history';
import { closedAt } from './lifecycle';
import { isNotePublic } from './note-privacy';
import { findSample, historySamples, liveSamples } from './samples';

export { FEED_CROWD, FEED_GRACE_MS, FEED_PACE_MS, FEED_SPAN_MS, FeedAnswer, FeedCache, feedTag, type FeedStatus } from './feed-cache';

const HOUR_MS = 3_600_000;
export { HISTORY_DAYS, HISTORY_LIMIT, HISTORY_MS } from './history';

export interface FeedList {
  views: IncidentView[];
  /** The stored record behind each view, in the same order. */
  sources: Incident[];
  /** The first instant at which this list could read differently with no new write. */
  boundary: number;
}

/** How many incidents one step of a feed build handles before it lets other work run. */
const SLICE = 500;

/**
 * Live incidents, plus (for "recent") those that stopped being live within `recentMs`, in list
 * order. Anything past its expiry is shown as expired, whether or not a sweep stored that yet.
 * Pauses (yields) after each slice of incidents.
 */
function* listSteps(incidents: readonly Incident[], now: number, recentMs: number, status: FeedStatus): Generator<void, FeedList> {
  const shown: Array<{ view: IncidentView; source: Incident }> = [];
  let boundary = Infinity;
  for (let i = 0; i < incidents.length; i++) {
    if (i > 0 && i % SLICE === 0) yield;
    const current = expireIfStale(incidents[i], now);
    if (isLive(current, now)) {
      shown.push({ view: toView(current, now), source: current });
      boundary = Math.min(boundary, current.expiresAt);
      // An official incident's confidence floor starts an hour before its window and ends after it.
      if (current.official) {
        for (const t of [current.official.scheduledStart - HOUR_MS, current.official.scheduledEnd + 1]) {
          if (t > now) boundary = Math.min(boundary, t);
        }
      }
      continue;
    }
    if (status === 'live') continue;
    const closed = closedAt(current);
    if (closed >= now - recentMs) {
      shown.push({ view: toView(current, now), source: current });
      boundary = Math.min(boundary, closed + recentMs + 1);
    }
  }
  shown.sort((a, b) => compareIncidents(a.view, b.view));
  return { views: shown.map((s) => s.view), sources: shown.map((s) => s.source), boundary };
}

/** Runs steps to their end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs steps to their end, letting the event loop answer requests between them. */
async function finishInTurns<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function feedList(incidents: readonly Incident[], now: number, recentMs: number, status: FeedStatus): FeedList {
  return finish(listSteps(incidents, now, recentMs, status));
}

// A view changes with time only through its confidence, so the text of an unchanged stored
// record is kept and reused until its confidence moves.
const viewTexts = new WeakMap<Incident, { confidence: number; text: string }>();

function viewText(source: Incident, view: IncidentView): string {
  const known = viewTexts.get(source);
  if (known && known.confidence === view.confidence) return known.text;
  const text = JSON.stringify(view);
  viewTexts.set(source, { confidence: view.confidence, text });
  return text;
}

/** The feed answer's text up to its clock: every answer made from it ends with its own `now`. */
export function feedPrefix(list: FeedList): string {
  return finish(prefixSteps(list)).toString('utf8');
}

function* prefixSteps(list: FeedList): Generator<void, Buffer> {
  const parts = [Buffer.from('{"incidents":[')];
  for (let from = 0; from < list.views.length; from += SLICE) {
    if (from > 0) yield;
    const texts = list.views.slice(from, from + SLICE).map((view, i) => viewText(list.sources[from + i], view));
    parts.push(Buffer.from(`${from > 0 ? ',' : ''}${texts.join(',')}`, 'utf8'));
  }
  parts.push(Buffer.from('],"now":'));
  return Buffer.concat(parts);
}

/** The whole answer's text: the same bytes as serialising `{incidents, now}` whole. */
export function feedBody(list: FeedList, now: number): string {
  return `${feedPrefix(list)}${clockSuffix(now)}`;
}

export async function feedAnswer(ctx: ServiceContext, status: FeedStatus, revision: number): Promise<FeedAnswer> {
  return ctx.feed.get(status, ctx.clock(), revision, async () => {
    const now = ctx.clock();
    const stored = await ctx.store.listRecent(now - ctx.settings.recentClosedMs);
    const incidents = [...stored, ...liveSamples(ctx.settings.demo, now)];
    // Thousands of incidents in a city outage: made in slices, so polls are answered in between.
    const list = await finishInTurns(listSteps(incidents, now, ctx.settings.recentClosedMs, status));
    return { prefix: await finishInTurns(prefixSteps(list)), boundary: list.boundary };
  });
}

/** Does an If-None-Match header name this entity tag? */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Weak comparison, as conditional GETs use.
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header
    .split(',')
    .map(opaque)
    .some((tag) => tag === '*' || tag === opaque(etag));
}

/** Does an Accept-Encoding header allow gzip (and not refuse it with q=0)? */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export interface TimelineEntry {
  kind: 'report' | 'confirm' | 'resolved';
  at: number;
  note: string | null;
  photo: boolean;
}

export interface IncidentPage {
  incident: IncidentView;
  photos: { approved: Array<{ id: string; blurred: boolean }>; pending: number };
  timeline: TimelineEntry[];
  /** How much longer it is likely to last, when the place's history can say. */
  estimate?: RemainingEstimate;
}

export async function incidentPage(ctx: ServiceContext, id: string): Promise<IncidentPage> {
  const now = ctx.clock();
  const sample = findSample(ctx.settings.demo, id, now);
  if (sample) return { incident: toView(sample, now), photos: { approved: [], pending: 0 }, timeline: [] };

  const stored = await ctx.store.getIncident(id);
  if (!stored) throw notFound('unknown incident');
  const current = expireIfStale(stored, now);
  const [reports, votes, photos, estimate] = await Promise.all([
    ctx.store.listReports(id),
    ctx.store.listVotes(id),
    ctx.store.listPhotos(id),
    incidentEstimate(ctx.store, current, now),
  ]);
  const withPhoto = new Set(photos.filter((p) => p.status !== 'rejected').map((p) => p.reportId));
  const timeline: TimelineEntry[] = [
    ...reports
      .filter((r) => r.status === 'counted')
      .map((r) => ({
        kind: 'report' as const,
        at: r.createdAt,
        note: isNotePublic(r) ? r.note : null,
        photo: withPhoto.has(r.id),
      })),
    ...votes.map((v) => ({ kind: v.kind, at: v.createdAt, note: null, photo: false })),
  ];
  // Stable: at equal times a report comes before the votes it drew.
  timeline.sort((a, b) => a.at - b.at);
  return {
    incident: toView(current, now),
    photos: {
      approved: photos.filter((p) => p.status === 'approved').map((p) => ({ id: p.id, blurred: p.blurred })),
      pending: photos.filter((p) => p.status === 'pending').length,
    },
    timeline,
    ...(estimate ? { estimate } : {}),
  };
}

export interface PlacePage {
  now: number;
  place: { slug: string; kind: 'area' | 'district'; name: string; district: string; province: string; areaSlugs: string[] };
  active: IncidentView[];
  history: IncidentView[];
  stats: PlaceStatistics;
  /** Median length of a past outage per type, from stored history only. */
  typicalMs: TypicalDurations;
}

/** Sample incidents of every place (none outside demo mode), live and past. */
export function placeSamples(demo: boolean, now: number): Incident[] {
  return [...liveSamples(demo, now), ...historySamples(demo, now)];
}

/** A place's page from incidents of any places (those of other places are left out). */
export function placeSummary(place: Place, incidents: readonly Incident[], now: number): PlaceSummary {
  const areaSlugs = place.areas.map((a) => a.slug);
  const inPlace = new Set(areaSlugs);
  const all = incidents.filter((i) => inPlace.has(i.areaSlug)).map((i) => expireIfStale(i, now));
  const active = all.filter((i) => isLive(i, now));
  const closed = all
    .filter((i) => !isLive(i, now) && incidentEnd(i, now) >= now - HISTORY_MS)
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, HISTORY_LIMIT);
  return {
    now,
    place: {
      slug: place.slug,
      kind: place.kind,
      name: place.name,
      district: place.district,
      province: place.province,
      areaSlugs,
    },
    active: active.map((i) => toView(i, now)).sort(compareIncidents),
    history: closed.map((i) => toView(i, now)),
    stats: placeStats(all, now),
  };
}

/** A place's page without the typical outage lengths, which need a read of their own. */
export type PlaceSummary = Omit<PlacePage, 'typicalMs'>;

export async function placePage(ctx: ServiceContext, slug: string): Promise<PlacePage> {
  const place = getPlace(slug);
  if (!place) throw notFound('unknown place');
  const now = ctx.clock();
  const stored = await ctx.store.listPlace(
    place.areas.map((a) => a.slug),
    now - HISTORY_MS,
  );
  const typicalMs = await typicalDurationsOfPlace(ctx.store, place, stored, now);
  return { ...placeSummary(place, [...stored, ...placeSamples(ctx.settings.demo, now)], now), typicalMs };
}

export async function health(ctx: ServiceContext): Promise<{ ok: true; activeIncidents: number; now: number; version: string }> {
  const now = ctx.clock();
  const stored = await ctx.store.countLive(now);
  const samples = liveSamples(ctx.settings.demo, now).filter((i) => isLive(i, now)).length;
  return { ok: true, activeIncidents: stored + samples, now, version: ctx.settings.version };
}
