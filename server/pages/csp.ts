// Content-Security-Policy of server-rendered pages: scripts and styles only from this service
// or carrying the answer's nonce, and nothing else from anywhere.
import { randomBytes } from 'node:crypto';

export function makeNonce(): string {
  return randomBytes(16).toString('base64');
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
