/*
 * Checks the security headers on real answers by building the whole app over a temporary SQLite
 * store and sending it requests through inject, without opening a port. One app and store are set
 * up before the first test and shared by all of them, so the extra routes must be added before the
 * app is ready. The cases follow the split made by registerSecurityHeaders: data answers, ordinary
 * pages, embed pages and pages with a policy of their own. The last table tests sourceOf directly,
 * without a request.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mapScripts } from '../map/map-html';
import { buildApp } from './app';
import { openSqliteStore } from './store/sqlite';
import type { IncidentStore } from './store/types';
import { testSettings } from './test-helpers';
import { sourceOf } from './security-headers';

let dir: string;
let app: FastifyInstance;
let store: IncidentStore;

/**
 * Differs from both the data and the web app policy, so finding it in an answer proves that the
 * route's own value won.
 */
const OWN_POLICY = "default-src 'none'; script-src 'nonce-abc'";

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-headers-'));
  // The tile host carries a path on purpose: the policy must name only its origin. The script hash
  // test passes the same list to mapScripts, so the two must change together.
  const settings = testSettings(dir, { webApp: { tileHosts: ['http://127.0.0.1:8080/tiles', ''] } });
  store = await openSqliteStore(path.join(dir, 'velmora.db'));
  app = await buildApp({ settings, store });
  // Stand-ins for pages that set their own policy, as the public site's do.
  app.get('/embed/:type/:slug', async (_request, reply) => reply.type('text/html').send('<p>embed</p>'));
  // Sets the policy in the handler; the route below does it in an onSend hook. Both happen after
  // helmet has written its headers.
  app.get('/site/own', async (_request, reply) => reply.header('content-security-policy', OWN_POLICY).type('text/html').send('<p>own</p>'));
  // The scope keeps the hook to the routes registered inside it. Added to the app itself, it could
  // overwrite the policies the other tests read.
  app.register(async (scoped) => {
    scoped.addHook('onSend', async (_request, reply, payload) => {
      reply.header('content-security-policy', OWN_POLICY);
      return payload;
    });
    scoped.get('/site/hooked', async (_request, reply) => reply.type('text/html').send('<p>hooked</p>'));
  });
  // Runs the register call above, which is not awaited, so an error in it fails the setup and not
  // some later test.
  await app.ready();
});

// The app closes before the store it was built on, and the folder goes last because it holds the
// database file.
afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Splits a policy into name and values: "default-src 'none'; frame-ancestors 'self'" gives
 * default-src with ["'none'"] and frame-ancestors with ["'self'"]. Trimming makes the space after
 * ";" optional. A missing header becomes the text "undefined", so get() finds nothing and the
 * expectation fails without a crash here.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as [string, string[]]),
  );
}

// "%zz" is no valid percent escape, so that row covers a path refused before the hooks run, where
// the headers cannot come from helmet.
test.each([
  ['an API answer', '/api/health', 200],
  ['an API refusal', '/api/incidents/%zz', 400],
  ['an unknown API path', '/api/nothing', 404],
  ['an app page', '/', 200],
])('%s carries the standard headers and frame protection', async (_name, url, status) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(res.headers['strict-transport-security']).toBeDefined();
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
});

// The whole text is compared, so one extra directive fails the test. The feed's query shows that
// the choice by path prefix still holds when the URL has more behind it.
test.each([
  ['the feed', '/api/incidents?status=recent', "default-src 'none'; frame-ancestors 'self'"],
  ['an API refusal', '/api/incidents/%zz', "default-src 'none'; frame-ancestors 'self'"],
  ['an unknown API path', '/api/nothing', "default-src 'none'; frame-ancestors 'self'"],
  ['the open data', '/datos/cortes.csv', "default-src 'none'; frame-ancestors 'self'"],
])('%s is data: its policy allows nothing at all', async (_name, url, policy) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.headers['content-security-policy']).toBe(policy);
});

// The reference pages start with /api/ too, so this guards the exception for them in isDataAnswer.
test.each(['/', '/api/docs/'])('%s is a page and keeps the page policy', async (url) => {
  const res = await app.inject({ method: 'GET', url });
  expect(directives(res.headers['content-security-policy']).get('default-src')).toEqual(["'self'"]);
});

test('the web app may run its own scripts and the map page’s, load tiles from the tile hosts, and nothing else', async () => {
  const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
  // A browser runs an inline script only if the hash of its exact text is listed, so the expected
  // hashes are computed from the scripts themselves and not written out.
  const hashes = mapScripts(['http://127.0.0.1:8080/tiles', '']).map(
    (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('script-src')).toEqual(["'self'", ...hashes]);
  // Lists are compared in order. The tile host has lost its "/tiles" path, and "{s}" has become
  // "*".
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8080', 'https://*.tile.openstreetmap.fr']);
  expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'http://127.0.0.1:8080', 'https://*.tile.openstreetmap.fr']);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
});

test('embed pages may be framed anywhere; other pages only by the service’s own', async () => {
  const res = await app.inject({ method: 'GET', url: '/embed/agua/bethania' });
  expect(res.statusCode).toBe(200);
  // helmet sets this header on every answer, so its absence shows that the hook removed it;
  // SAMEORIGIN would contradict the "*" below.
  expect(res.headers['x-frame-options']).toBeUndefined();
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(['*']);
});

test.each(['/site/own', '/site/hooked'])('a page that sets its own policy keeps it (%s)', async (url) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-security-policy']).toBe(OWN_POLICY);
  // Replacing the policy must not cost the page the other headers.
  expect(res.headers['x-content-type-options']).toBe('nosniff');
});

// The last row has no scheme, so there is no origin to name; webAppPolicy filters such results out
// of the tile sources.
test.each([
  ['https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.fr'],
  ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
  ['not an address', undefined],
])('the CSP source of %s', (address, source) => {
  expect(sourceOf(address)).toBe(source);
});
