// The cache of serialised feed answers, kept apart so the service context can hold one
// without depending on how answers are built.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export type FeedStatus = 'recent' | 'live';

interface CachedFeed {
  revision: number;
  validUntil: number;
  body: Buffer;
  etag: string;
  gzipped?: Buffer;
}

export interface FeedText {
  /** The answer as bytes: sent as is, so no answer pays for converting megabytes of text. */
  body: Buffer;
  etag: string;
}

/**
 * Keeps each serialised feed answer until the store changes, a liveness boundary passes, or it
 * grows older than `maxAgeMs` (its clock and confidences would otherwise drift).
 */
export class FeedCache {
  private readonly entries = new Map<FeedStatus, CachedFeed>();
  // Polls that find the answer stale while it is being rebuilt wait for that one rebuild.
  private readonly building = new Map<FeedStatus, { revision: number; entry: Promise<CachedFeed> }>();

  constructor(private readonly maxAgeMs: number) {}

  async get(status: FeedStatus, now: number, revision: number, build: () => Promise<{ body: string; boundary: number }>): Promise<FeedText> {
    const cached = this.entries.get(status);
    if (cached && cached.revision === revision && now < cached.validUntil) return cached;
    const pending = this.building.get(status);
    if (pending && pending.revision === revision) return pending.entry;
    const entry = this.rebuild(status, now, revision, build);
    this.building.set(status, { revision, entry });
    try {
      return await entry;
    } finally {
      if (this.building.get(status)?.entry === entry) this.building.delete(status);
    }
  }

  /** The gzip form of an answer this cache gave out, made once per answer on first demand. */
  gzipped(feed: FeedText): Buffer {
    const entry = feed as CachedFeed;
    entry.gzipped ??= gzipSync(entry.body, { level: 1 });
    return entry.gzipped;
  }

  private async rebuild(
    status: FeedStatus,
    now: number,
    revision: number,
    build: () => Promise<{ body: string; boundary: number }>,
  ): Promise<CachedFeed> {
    const built = await build();
    const body = Buffer.from(built.body, 'utf8');
    const entry: CachedFeed = {
      revision,
      validUntil: Math.min(now + this.maxAgeMs, built.boundary),
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`,
    };
    this.entries.set(status, entry);
    return entry;
  }
}
