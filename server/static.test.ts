/*
 * Checks how the built web app is served: the encoding and cache header of a script, the paths
 * that answer with the index page, and the names that count as hashed. Each test gets a tiny build
 * in a temporary folder, written before the service starts because registerWebApp looks for
 * index.html just once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cacheControlFor } from './static';
import { startService, type TestService } from './test-helpers';

/**
 * Repetitive text of over 3,000 characters, so the compressed copies really differ from the plain
 * one.
 */
const SCRIPT = `console.log(${JSON.stringify('velmora '.repeat(400))});`;
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

let service: TestService;
let web: string;

beforeEach(async () => {
  web = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  mkdirSync(path.join(web, path.dirname(ENTRY)), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Velmora</title>');
  for (const [suffix, data] of [
    ['', Buffer.from(SCRIPT)],
    ['.gz', gzipSync(SCRIPT)],
    ['.br', brotliCompressSync(SCRIPT)],
  ] as const) {
    // Writes the script plain and with its .gz and .br twins, the files preCompressed chooses
    // from.
    writeFileSync(path.join(web, ENTRY + suffix), data);
  }
  service = await startService({ webDir: web });
});

afterEach(async () => {
  // The service closes before the folder it serves is removed.
  await service.close();
  rmSync(web, { recursive: true, force: true });
});

test.each([
  ['br, gzip', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['identity', undefined, (data: Buffer) => data],
])('a hashed script asked with %s goes out encoded as %s, cached for good', async (accept, encoding, decode) => {
  const res = await service.get(`/${ENTRY}`, { 'accept-encoding': accept });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
});

// No file matches /area/bethania, so it tests the fallback to the index page.
test.each(['/', '/index.html', '/area/bethania'])('%s is the index page, asked again every time', async (url) => {
  const res = await service.get(url, { 'accept-encoding': 'gzip' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-cache');
  expect(res.body).toContain('<title>Velmora</title>');
});

test.each([
  ['entry-0123456789abcdef0123456789abcdef.js', true],
  ['assets/icon.3f2a9c1b7d4e5f60a1b2.png', true],
  ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', true],
  ['entry-0123456789abcdef0123456789abcdef.js.br', true],
  ['index.html', false],
  ['index.html.gz', false],
  ['favicon.ico', false],
  ['metadata.json', false],
])('%s is hashed: %p', (file, hashed) => {
  // A twin is judged without its .br or .gz ending: index.html.gz stays unhashed like index.html.
  expect(cacheControlFor(file).includes('immutable')).toBe(hashed);
});
