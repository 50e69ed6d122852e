// Content-Security-Policy of server-rendered pages: scripts and styles only from this service,
// carrying the answer's nonce or (for a page's own constant style sheet) matching its hash.
import { createHash, randomFillSync } from 'node:crypto';

const NONCE_BYTES = 16;
// One system call fills nonces for 256 answers; each answer still gets bytes of its own.
const pool = Buffer.alloc(NONCE_BYTES * 256);
let offset = pool.length;

export function makeNonce(): string {
  if (offset >= pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const nonce = pool.toString('base64', offset, offset + NONCE_BYTES);
  offset += NONCE_BYTES;
  return nonce;
}

export interface CspOptions {
  /** Who may frame the page: "'none'" for every page but the embeddable ones ("*"). */
  frameAncestors?: string;
  /** Inline style sheets allowed by their hash, for pages kept whole between answers. */
  styleHashes?: readonly string[];
}

/** The policy source that allows exactly this inline style sheet. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

export function pageCsp(nonce: string, options: CspOptions = {}): string {
  return [
    "default-src 'none'",
    `script-src 'self' 'nonce-${nonce}'`,
    [`style-src 'nonce-${nonce}'`, ...(options.styleHashes ?? [])].join(' '),
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${options.frameAncestors ?? "'none'"}`,
  ].join('; ');
}
