// The kept feed answers, apart from how they are built, so the service context can hold the
// cache without depending on the feed's rules.
import { Readable } from 'node:stream';
import { constants as zlibConstants, crc32, gzip } from 'node:zlib';

export type FeedStatus = 'recent' | 'live';

/** The end of every feed answer: its own clock. */
export const clockSuffix = (now: number): string => `${JSON.stringify(now)}}`;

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
  /** The compression of the long part, once made. */
  private opened: OpenGzip | undefined;
  private lastGzip: { now: number; bytes: Buffer } | undefined;
  private lastGzipParts: { now: number; parts: readonly Buffer[] } | undefined;

  constructor(
    readonly revision: number,
    readonly builtAt: number,
    readonly validUntil: number,
    private readonly prefix: Buffer,
  ) {}

  /** The answer with the given clock, as bytes: sent as is. */
  plain(now: number): AnswerBytes {
    return new AnswerBytes(this.plainParts(now));
  }

  /** The same bytes as its two parts. */
  plainParts(now: number): Buffer[] {
    return [this.prefix, Buffer.from(clockSuffix(now), 'utf8')];
  }

  /**
   * The gzip bytes as their two parts, the long one shared; undefined until the compression is
   * made. Polls within one millisecond share the parts: a crowd asks thousands of times a second.
   */
  gzipParts(now: number): readonly Buffer[] | undefined {
    return this.opened && this.closed(this.opened, now);
  }

  private closed(open: OpenGzip, now: number): readonly Buffer[] {
    if (this.lastGzipParts?.now !== now) this.lastGzipParts = { now, parts: [open.head, gzipTail(open, Buffer.from(clockSuffix(now), 'utf8'))] };
    return this.lastGzipParts.parts;
  }

  /**
   * The same answer gzip-compressed, as one buffer; the compression of its long part is made
   * once, off the event loop. Polls within one millisecond share the bytes.
   */
  async gzip(now: number): Promise<Buffer> {
    if (this.lastGzip?.now === now) return this.lastGzip.bytes;
    const bytes = Buffer.concat(this.closed(await this.compressed(), now));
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
      this.gzipped.then(
        (open) => (this.opened = open),
        // A failed compression is tried again by the next poll.
        () => (this.gzipped = undefined),
      );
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

  /** The answer kept for a status, whether or not it is still up to date. */
  current(status: FeedStatus): FeedAnswer | undefined {
    return this.kept.get(status);
  }

  /** Counts a poll answered from the kept answer without asking for it. */
  notePoll(): void {
    this.crowded(this.monotonic());
  }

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
