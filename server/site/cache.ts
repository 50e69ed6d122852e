// Rendered pages kept per key (address, path, language) until the store changes or they age out.
// The answer's nonce is not part of what is kept: each answer fills in its own.
import { createHash } from 'node:crypto';

/** Stands where each answer's nonce goes; never produced by escaped text. */
export const NONCE_SLOT = 'vm-nonce-slot-7f3a9c';

export function splitAtNonce(html: string): Buffer[] {
  return html.split(NONCE_SLOT).map((part) => Buffer.from(part, 'utf8'));
}

/** The page with this answer's nonce in every slot. */
export function withNonce(parts: readonly Buffer[], nonce: string): Buffer {
  if (parts.length === 1) return parts[0];
  const slot = Buffer.from(nonce, 'utf8');
  const pieces: Buffer[] = [];
  parts.forEach((part, i) => {
    if (i > 0) pieces.push(slot);
    pieces.push(part);
  });
  return Buffer.concat(pieces);
}

export interface RenderedPage {
  html: string;
  /** The first instant at which the page could read differently with no new write. */
  validUntil?: number;
}

export interface CachedPage {
  revision: number;
  validUntil: number;
  /** The page's bytes split at each nonce, so an answer is one copy, not a text encoding. */
  parts: Buffer[];
  etag: string;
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
    const page: CachedPage = {
      revision,
      validUntil: Math.min(now + this.maxAgeMs, rendered.validUntil ?? Infinity),
      parts: splitAtNonce(rendered.html),
      etag: `"${createHash('sha256').update(rendered.html).digest('base64url').slice(0, 27)}"`,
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
