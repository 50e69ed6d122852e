// Rendered pages kept per key (address, path, language) until the store changes or they age out.
// A kept page is sent as the very same bytes every time, gzip included.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export interface RenderedPage {
  html: string;
  /** The first instant at which the page could read differently with no new write. */
  validUntil?: number;
}

export interface CachedPage {
  revision: number;
  validUntil: number;
  body: Buffer;
  etag: string;
  gzipped?: Buffer;
}

/** The gzip form of a kept page, made once on first demand. */
export function gzippedPage(page: CachedPage): Buffer {
  page.gzipped ??= gzipSync(page.body, { level: 6 });
  return page.gzipped;
}

export class PageCache {
  private readonly entries = new Map<string, CachedPage>();
  private readonly building = new Map<string, { revision: number; page: Promise<CachedPage> }>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxAgeMs: number,
  ) {}

  async get(key: string, revision: number, now: number, build: () => Promise<RenderedPage>): Promise<CachedPage> {
    const cached = this.entries.get(key);
    if (cached && cached.revision === revision && now < cached.validUntil) {
      // Least recently used leaves first: a hit moves to the end.
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const pending = this.building.get(key);
    if (pending && pending.revision === revision) return pending.page;
    const page = build().then((rendered) => this.keep(key, revision, now, rendered));
    this.building.set(key, { revision, page });
    try {
      return await page;
    } finally {
      if (this.building.get(key)?.page === page) this.building.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private keep(key: string, revision: number, now: number, rendered: RenderedPage): CachedPage {
    const body = Buffer.from(rendered.html, 'utf8');
    const page: CachedPage = {
      revision,
      validUntil: Math.min(now + this.maxAgeMs, rendered.validUntil ?? Infinity),
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
    this.entries.delete(key);
    this.entries.set(key, page);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return page;
  }
}
