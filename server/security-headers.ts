// The standard security headers on every answer, and the Content-Security-Policy of the web app.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { mapScripts, tileServices } from '../map/map-html';
import { DOCS_PATH } from './api-docs';

/** Pages under this path are made to be framed by other sites. */
export const EMBED_PREFIX = '/embed/';

/**
 * Answers under /api/ and the open-data files are data, never drawn as a page, so their policy
 * allows nothing. It is a tenth of the web app's, which matters on a phone polling the feed over
 * mobile data: most polls are a 304 made of headers alone. The API reference pages are pages.
 */
export const DATA_ANSWER_POLICY = "default-src 'none'; frame-ancestors 'self'";

export function isDataAnswer(url: string): boolean {
  return (url.startsWith('/api/') && !url.startsWith(DOCS_PATH)) || url.startsWith('/datos/');
}

export interface WebAppSources {
  /** The tile hosts the web app was built with (its EXPO_PUBLIC_TILE_HOST and EXPO_PUBLIC_TILE_HOST_HOT). */
  tileHosts: readonly string[];
  /** The service base the web app was built with, when it is not the page's own origin. */
  apiBase?: string;
}

/** "https://{s}.tile.example/hot/{z}/…" → "https://*.tile.example": the origin a CSP source names. */
export function sourceOf(address: string): string | undefined {
  const found = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]+)/i.exec(address);
  return found ? found[1] + found[2].replace('{s}', '*') : undefined;
}

function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * The web app's own scripts, the map page (its iframe holds the page text, whose scripts are
 * allowed by their hashes; inline styles are how the app and the map library lay out) and the
 * tile hosts; nothing else. `frameAncestors` is who may frame the page.
 */
export function webAppPolicy(sources: WebAppSources, frameAncestors: readonly string[]): Record<string, string[]> {
  const tiles = [...new Set(tileServices(sources.tileHosts).map((t) => sourceOf(t.url)).filter((s) => s !== undefined))];
  const api = sources.apiBase ? sourceOf(sources.apiBase) : undefined;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...mapScripts(sources.tileHosts).map(scriptHash)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...tiles],
    // The app reads a picked photo back from its blob: or data: address before sending it.
    'connect-src': ["'self'", 'blob:', 'data:', ...tiles, ...(api ? [api] : [])],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': [...frameAncestors],
  };
}

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * helmet's headers on every answer. A route that sets its own `content-security-policy` (in its
 * handler or an onSend hook) replaces this one, since helmet writes its headers first. Embed
 * pages may be framed anywhere; everything else only by the service's own pages.
 */
export async function registerSecurityHeaders(app: FastifyInstance, sources: WebAppSources): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(sources, ["'self'"]) },
    frameguard: { action: 'sameorigin' },
    // Photos and the API are read by the app from other origins (the native app, shared pages).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const embedPolicy = policyText(webAppPolicy(sources, ['*']));
  app.addHook('onRequest', async (request, reply) => {
    if (isDataAnswer(request.url)) {
      reply.raw.setHeader('content-security-policy', DATA_ANSWER_POLICY);
    } else if (request.url.startsWith(EMBED_PREFIX)) {
      reply.raw.removeHeader('x-frame-options');
      reply.raw.setHeader('content-security-policy', embedPolicy);
    }
  });
}

/** For the few answers given before any hook runs (a path the router cannot even take). */
export const BARE_ERROR_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
});
