// Content-Security-Policy of server-rendered pages: scripts and styles only from this service
// or carrying the answer's nonce, and nothing else from anywhere.
import { randomFillSync } from 'node:crypto';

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
}

export function pageCsp(nonce: string, options: CspOptions = {}): string {
  return [
    "default-src 'none'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${options.frameAncestors ?? "'none'"}`,
  ].join('; ');
}
