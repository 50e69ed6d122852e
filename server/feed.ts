// What the app reads: the incident feed, one incident's page, a place's page, health.
import { Readable } from 'node:stream';
import { constants as zlibConstants, crc32, gzip } from 'node:zlib';
import { getPlace } from '../core/areas';
import {
  compareIncidents,
  expireIfStale,
  incidentEnd,
  isLive,
  toView,
  type Incident,
  type IncidentView,
} from '../core/incidents';
import { placeStats, type PlaceStatistics } from '../core/stats';
import type { ServiceContext } from './context';
import { notFound } from './errors';
import { closedAt } from './lifecycle';
import { isNotePublic } from './reports';
import { findSample, historySamples, liveSamples } from './samples';

const HOUR_MS = 3_600_000;
export const HISTORY_DAYS = 45;
const HISTORY_MS = HISTORY_DAYS * 24 * HOUR_MS;
/** A busy district could gather thousands of closed incidents in 45 days; the page shows the latest. */
export const HISTORY_LIMIT = 500;

export type FeedStatus = 'recent' | 'live';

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

const clockSuffix = (now: number): string => `${JSON.stringify(now)}}`;

/**
 * How long a phone's kept feed stays good when nothing is written. Within one span the answer
 * changes only with time, and the app moves that on itself: it advances the service clock by its
 * own and recomputes each incident's view with the core. So polls that find neither a write nor
 * a new span get 304.
 */
export const FEED_SPAN_MS = 10 * 60_000;

/**
 * The feed's entity tag: the store revision it was made from and the span it is asked in. Weak,
 * since answers under one tag carry different clocks and may differ in confidences.
 */
export function feedTag(status: FeedStatus, revision: number, now: number): string {
  return `W/"${status}-${revision}-${Math.floor(now / FEED_SPAN_MS)}"`;
}

/**
 * A gzip stream of the answer's text up to its clock, left open (flushed to a byte boundary, no
 * last block, no trailer) so that each answer closes it with its own clock in one stored block.
 */
interface OpenGzip {
  head: Buffer;
  crc: number;
  length: number;
}

function openGzip(prefix: Buffer): Promise<OpenGzip> {
  return new Promise((resolve, reject) => {
    // In the thread pool: the event loop keeps answering meanwhile.
    gzip(prefix, { level: 6, finishFlush: zlibConstants.Z_SYNC_FLUSH }, (error, head) => {
      if (error) reject(error);
      else resolve({ head, crc: crc32(prefix), length: prefix.length });
    });
  });
}

function gzipTail(open: OpenGzip, suffix: Buffer): Buffer {
  const tail = Buffer.alloc(5 + suffix.length + 8);
  // A last block, stored: BFINAL 1, BTYPE 00, then the length and its complement.
  tail[0] = 0x01;
  tail.writeUInt16LE(suffix.length, 1);
  tail.writeUInt16LE(~suffix.length & 0xffff, 3);
  suffix.copy(tail, 5);
  tail.writeUInt32LE(crc32(suffix, open.crc) >>> 0, 5 + suffix.length);
  tail.writeUInt32LE((open.length + suffix.length) >>> 0, 9 + suffix.length);
  return tail;
}

/** An answer as its two parts: the long kept one and the short one made for this answer. */
export class AnswerBytes extends Readable {
  readonly length: number;

  constructor(private parts: Buffer[]) {
    super();
    this.length = parts.reduce((sum, part) => sum + part.length, 0);
  }

  override _read(): void {
    // Written as they are: megabytes are never copied per answer.
    for (const part of this.parts) this.push(part);
    this.parts = [];
    this.push(null);
  }

  /** The answer as one buffer, for callers that need it whole. */
  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** One made feed answer: its text up to the clock, ready as plain and gzip bytes. */
export class FeedAnswer {
  private gzipped: Promise<OpenGzip> | undefined;
  private lastGzip: { now: number; bytes: Buffer } | undefined;

  constructor(
    readonly revision: number,
    readonly builtAt: number,
    readonly validUntil: number,
    private readonly prefix: Buffer,
  ) {}

  /** The answer with the given clock, as bytes: sent as is. */
  plain(now: number): AnswerBytes {
    return new AnswerBytes([this.prefix, Buffer.from(clockSuffix(now), 'utf8')]);
  }

  /**
   * The same answer gzip-compressed, as one buffer; the compression of its long part is made
   * once, off the event loop. Polls within one millisecond share the bytes.
   */
  async gzip(now: number): Promise<Buffer> {
    if (this.lastGzip?.now === now) return this.lastGzip.bytes;
    const open = await this.compressed();
    const bytes = Buffer.concat([open.head, gzipTail(open, Buffer.from(clockSuffix(now), 'utf8'))]);
    this.lastGzip = { now, bytes };
    return bytes;
  }

  /** Starts the compression early, since nearly every phone asks for it. */
  prepare(): this {
    this.compressed().catch(() => undefined);
    return this;
  }

  private compressed(): Promise<OpenGzip> {
    if (!this.gzipped) {
      this.gzipped = openGzip(this.prefix);
      // A failed compression is tried again by the next poll.
      this.gzipped.catch(() => (this.gzipped = undefined));
    }
    return this.gzipped;
  }
}

/** While the next answer is made, a kept one stands in for polls for at most this long after it went out of date. */
export const FEED_GRACE_MS = 2_000;
/** With an answer standing in, a new one is made at most this often: busy writers cannot keep the service building. */
export const FEED_PACE_MS = 1_000;
/** From this many polls a second the crowd is served from the kept answer while the next is made. */
export const FEED_CROWD = 10;

interface Building {
  revision: number;
  answer: Promise<FeedAnswer>;
}

type Build = () => Promise<{ prefix: string | Buffer; boundary: number }>;

/**
 * Keeps the latest feed answer per status until the store changes, a liveness boundary passes,
 * or it grows older than `maxAgeMs`. When a crowd polls, an answer out of date still serves, for
 * `graceMs`, while the next one is made, so neither a rebuild nor a stream of writes holds up
 * the polls, and the crowd never waits more than a second for what was written. With few polls
 * (or no grace) each poll waits for an answer made from what was stored when it asked: a
 * neighbour who just reported sees it.
 */
export class FeedCache {
  private readonly kept = new Map<FeedStatus, FeedAnswer>();
  private readonly building = new Map<FeedStatus, Building>();
  /** When (on the monotonic clock) the kept answer was first found out of date. */
  private readonly staleSince = new Map<FeedStatus, number>();
  private readonly lastStart = new Map<FeedStatus, number>();
  /** Monotonic times of the latest polls, at most `FEED_CROWD`. */
  private readonly polls: number[] = [];

  constructor(
    private readonly maxAgeMs: number,
    private readonly graceMs: number = FEED_GRACE_MS,
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  /** Counts a poll; true when this many came within the last second. */
  private crowded(at: number): boolean {
    this.polls.push(at);
    while (this.polls.length > 0 && this.polls[0] <= at - 1000) this.polls.shift();
    if (this.polls.length > FEED_CROWD) this.polls.shift();
    return this.polls.length >= FEED_CROWD;
  }

  async get(status: FeedStatus, now: number, revision: number, build: Build): Promise<FeedAnswer> {
    const at = this.monotonic();
    const crowded = this.crowded(at);
    const kept = this.kept.get(status);
    if (kept && kept.revision === revision && now < kept.validUntil) return kept;
    const staleSince = this.staleSince.get(status) ?? at;
    this.staleSince.set(status, staleSince);
    const standIn = kept !== undefined && crowded && at - staleSince < this.graceMs;
    const pending = this.building.get(status);
    if (standIn) {
      if (!pending && at - (this.lastStart.get(status) ?? -Infinity) >= FEED_PACE_MS) {
        this.start(status, now, revision, build).catch(() => undefined);
      }
      return kept;
    }
    if (pending && pending.revision === revision) return pending.answer;
    if (pending) await pending.answer.catch(() => undefined);
    return this.building.get(status)?.revision === revision
      ? (this.building.get(status) as Building).answer
      : this.start(status, now, revision, build);
  }

  private start(status: FeedStatus, now: number, revision: number, build: Build): Promise<FeedAnswer> {
    this.lastStart.set(status, this.monotonic());
    const answer = this.make(status, now, revision, build);
    this.building.set(status, { revision, answer });
    const done = () => {
      if (this.building.get(status)?.answer === answer) this.building.delete(status);
    };
    answer.then(done, done);
    return answer;
  }

  private async make(status: FeedStatus, now: number, revision: number, build: Build): Promise<FeedAnswer> {
    const built = await build();
    const answer = new FeedAnswer(
      revision,
      now,
      Math.min(now + this.maxAgeMs, built.boundary),
      typeof built.prefix === 'string' ? Buffer.from(built.prefix, 'utf8') : built.prefix,
    ).prepare();
    const kept = this.kept.get(status);
    // A slower build of an older revision never replaces a newer answer.
    if (!kept || kept.revision <= revision) {
      this.kept.set(status, answer);
      this.staleSince.delete(status);
    }
    return answer;
  }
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
}

export async function incidentPage(ctx: ServiceContext, id: string): Promise<IncidentPage> {
  const now = ctx.clock();
  const sample = findSample(ctx.settings.demo, id, now);
  if (sample) return { incident: toView(sample, now), photos: { approved: [], pending: 0 }, timeline: [] };

  const stored = await ctx.store.getIncident(id);
  if (!stored) throw notFound('unknown incident');
  const [reports, votes, photos] = await Promise.all([
    ctx.store.listReports(id),
    ctx.store.listVotes(id),
    ctx.store.listPhotos(id),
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
    incident: toView(expireIfStale(stored, now), now),
    photos: {
      approved: photos.filter((p) => p.status === 'approved').map((p) => ({ id: p.id, blurred: p.blurred })),
      pending: photos.filter((p) => p.status === 'pending').length,
    },
    timeline,
  };
}

export interface PlacePage {
  now: number;
  place: { slug: string; kind: 'area' | 'district'; name: string; district: string; province: string; areaSlugs: string[] };
  active: IncidentView[];
  history: IncidentView[];
  stats: PlaceStatistics;
}

export async function placePage(ctx: ServiceContext, slug: string): Promise<PlacePage> {
  const place = getPlace(slug);
  if (!place) throw notFound('unknown place');
  const now = ctx.clock();
  const areaSlugs = place.areas.map((a) => a.slug);
  const inPlace = new Set(areaSlugs);
  const stored = await ctx.store.listPlace(areaSlugs, now - HISTORY_MS);
  const samples = [...liveSamples(ctx.settings.demo, now), ...historySamples(ctx.settings.demo, now)].filter((i) =>
    inPlace.has(i.areaSlug),
  );
  const all = [...stored, ...samples].map((i) => expireIfStale(i, now));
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

export async function health(ctx: ServiceContext): Promise<{ ok: true; activeIncidents: number; now: number; version: string }> {
  const now = ctx.clock();
  const stored = await ctx.store.countLive(now);
  const samples = liveSamples(ctx.settings.demo, now).filter((i) => isLive(i, now)).length;
  return { ok: true, activeIncidents: stored + samples, now, version: ctx.settings.version };
}
