/*
 * Checks how environment values become service settings: defaults, overrides, rejected input and
 * the generated hash key. Tests hand loadSettings a plain object and a temporary folder in place
 * of the process environment and working directory, so neither influences the result. Loading is
 * not free of side effects: without a secret in the environment it writes a key file, which is why
 * a fresh folder is made before each test and deleted afterwards. The database and proxy parsers
 * are also called directly, as they need no folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureHashSecret, loadSettings, parseDatabaseSetting, parseTrustProxy } from './config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('defaults: port 3001 on all interfaces, SQLite under ./data, demo and admin off', () => {
  // With no secret given, this call also creates `data/hash-secret` under `dir`. The key is
  // random, and toMatchObject lets the test leave it out.
  const settings = loadSettings({}, dir);
  expect(settings).toMatchObject({
    port: 3001,
    host: '0.0.0.0',
    database: { kind: 'sqlite', file: path.join(dir, 'data', 'velmora.db') },
    dataDir: path.join(dir, 'data'),
    photoDir: path.join(dir, 'data', 'photos'),
    webDir: path.join(dir, 'dist'),
    demo: false,
    adminToken: null,
    holdRisk: 5,
    recentClosedMs: 6 * 3_600_000,
    limits: { windowMs: 600_000, reportsPerDevice: 6, reportsPerIp: 300, votesPerDevice: 30, votesPerIp: 1500 },
  });
});

test('the environment overrides every setting', () => {
  // The relative 'state' resolves against `dir`, while the absolute '/srv/photos' replaces it
  // entirely. The token loses its surrounding blanks, and 3 hours become 10,800,000 ms.
  const settings = loadSettings(
    {
      PORT: '4000',
      HOST: '127.0.0.1',
      VELMORA_DB: 'postgres://u:p@db/velmora',
      VELMORA_DATA_DIR: 'state',
      VELMORA_PHOTO_DIR: '/srv/photos',
      VELMORA_DEMO: '1',
      VELMORA_ADMIN_TOKEN: ' s3cret ',
      VELMORA_HASH_SECRET: 'k',
      VELMORA_REPORTS_PER_DEVICE: '10',
      VELMORA_HOLD_RISK: '7',
      VELMORA_RECENT_HOURS: '3',
    },
    dir,
  );
  expect(settings).toMatchObject({
    port: 4000,
    host: '127.0.0.1',
    database: { kind: 'postgres', url: 'postgres://u:p@db/velmora' },
    dataDir: path.join(dir, 'state'),
    photoDir: '/srv/photos',
    demo: true,
    adminToken: 's3cret',
    hashSecret: 'k',
    holdRisk: 7,
    recentClosedMs: 3 * 3_600_000,
  });
  expect(settings.limits.reportsPerDevice).toBe(10);
});

// 'abc' turns into NaN and '2.5' is no integer, so both fail the integer check. The timeouts are
// each valid alone; they fail only together, because 5000 ms for headers exceeds 1000 ms for the
// whole request.
test.each([
  [{ PORT: 'abc' }, 'PORT'],
  [{ VELMORA_REPORTS_PER_DEVICE: '0' }, 'VELMORA_REPORTS_PER_DEVICE must be a positive integer'],
  [{ VELMORA_HOLD_RISK: '2.5' }, 'VELMORA_HOLD_RISK must be a positive integer'],
  [{ VELMORA_DB: 'mysql://x' }, 'VELMORA_DB must be'],
  [{ VELMORA_HEADERS_TIMEOUT_MS: '5000', VELMORA_REQUEST_TIMEOUT_MS: '1000' }, 'VELMORA_HEADERS_TIMEOUT_MS must not be longer'],
])('a bad setting %j stops the start with a clear message', (env, message) => {
  // toThrow with a string looks for a substring, so the table needs only the telling part of each
  // message. The fixed secret keeps these cases from writing a key file.
  expect(() => loadSettings({ VELMORA_HASH_SECRET: 'k', ...env }, dir)).toThrow(message);
});

// A relative file is resolved against the given base, but ':memory:' must pass through untouched
// or SQLite would open a real file of that name.
test.each([
  ['sqlite:./data/v.db', { kind: 'sqlite', file: '/base/data/v.db' }],
  ['sqlite::memory:', { kind: 'sqlite', file: ':memory:' }],
  ['postgresql://h/db', { kind: 'postgres', url: 'postgresql://h/db' }],
])('VELMORA_DB %s', (value, expected) => {
  expect(parseDatabaseSetting(value, '/base')).toEqual(expected);
});

test('without VELMORA_HASH_SECRET a key is made once into the data folder and kept', () => {
  // The first call finds no file and writes one; the second must read it back. A key that changed
  // between starts would make earlier hashes of the same device or address stop matching.
  const first = loadSettings({}, dir).hashSecret;
  // 32 random bytes written as hex give 64 characters.
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(loadSettings({}, dir).hashSecret).toBe(first);
  const file = path.join(dir, 'data', 'hash-secret');
  // The file ends in a newline, which the loader trims as well.
  expect(readFileSync(file, 'utf8').trim()).toBe(first);
  // 0o077 masks the permission bits of group and others: 0o600 & 0o077 is 0, while a file of mode
  // 0o644 would leave 0o044.
  expect(statSync(file).mode & 0o077).toBe(0);
  expect(ensureHashSecret(path.join(dir, 'data'))).toBe(first);
});

describe('app links settings', () => {
  const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

  test('default to the app package and no certificate', () => {
    expect(loadSettings({ VELMORA_HASH_SECRET: 'k' }, dir).appLinks).toEqual({
      androidPackage: 'pa.velmora.app',
      certFingerprints: [],
    });
  });

  test('fingerprints are listed with commas or blanks, with or without colons, in any case', () => {
    const plain = FINGERPRINT.replace(/:/g, '').toLowerCase();
    const settings = loadSettings(
      { VELMORA_HASH_SECRET: 'k', VELMORA_ANDROID_PACKAGE: 'pa.example.outages', VELMORA_ANDROID_CERT_SHA256: ` ${FINGERPRINT}, ${plain} ` },
      dir,
    );
    // Both spellings reduce to the same upper-case form with colons. The list keeps duplicates and
    // order, so one certificate given twice appears twice.
    expect(settings.appLinks).toEqual({ androidPackage: 'pa.example.outages', certFingerprints: [FINGERPRINT, FINGERPRINT] });
  });

  // 'zz' repeated 32 times has the right length of 64, so it is refused for its characters alone,
  // unlike the short one. The package name needs at least two parts joined by a dot.
  test.each<[string, Record<string, string>, RegExp]>([
    ['a short fingerprint', { VELMORA_ANDROID_CERT_SHA256: '14:6D:E9' }, /VELMORA_ANDROID_CERT_SHA256/u],
    ['a fingerprint that is not hex', { VELMORA_ANDROID_CERT_SHA256: 'zz'.repeat(32) }, /VELMORA_ANDROID_CERT_SHA256/u],
    ['a package name with a slash', { VELMORA_ANDROID_PACKAGE: 'pa/velmora' }, /VELMORA_ANDROID_PACKAGE/u],
    ['a package name of one part', { VELMORA_ANDROID_PACKAGE: 'velmora' }, /VELMORA_ANDROID_PACKAGE/u],
  ])('%s stops the start with the setting named', (_name, env, error) => {
    expect(() => loadSettings({ VELMORA_HASH_SECRET: 'k', ...env }, dir)).toThrow(error);
  });
});

test('the public site address is taken without trailing slashes; the APK folder defaults to the data folder', () => {
  expect(loadSettings({}, dir)).toMatchObject({ siteUrl: null, apkDir: path.join(dir, 'data', 'apk') });
  expect(loadSettings({ VELMORA_SITE_URL: 'https://velmora.app//', VELMORA_APK_DIR: 'apks' }, dir)).toMatchObject({
    siteUrl: 'https://velmora.app',
    apkDir: path.join(dir, 'apks'),
  });
  // These lack a scheme, use one other than http(s), or carry a query, which a base address for
  // appending paths cannot have.
  for (const bad of ['velmora.app', 'javascript:alert(1)', 'https://velmora.app/?x=1']) {
    expect(() => loadSettings({ VELMORA_SITE_URL: bad }, dir)).toThrow('VELMORA_SITE_URL');
  }
});

// A value of digits alone is a hop count, while a list stays a list even with one entry. Words
// such as 'on' mean one hop.
test.each([
  [undefined, false],
  ['0', false],
  ['off', false],
  ['1', 1],
  ['on', 1],
  ['true', 1],
  ['2', 2],
  ['10.0.0.1', ['10.0.0.1']],
  [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
])('VELMORA_TRUST_PROXY %j', (value, expected) => {
  expect(parseTrustProxy(value)).toEqual(expected);
});

// In order: a prefix beyond IPv4's 32 bits, a host name, a prefix that is not a number, and an
// address with only three parts.
test.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/x', '1.2.3'])('VELMORA_TRUST_PROXY "%s" stops the start', (value) => {
  expect(() => parseTrustProxy(value)).toThrow('VELMORA_TRUST_PROXY must be');
});

test('VELMORA_HASH_SECRET_FILE keeps the key outside the data folder, made once and kept', () => {
  // The `keys` folder does not exist yet, so this also covers creating it along with the file.
  const keyFile = path.join(dir, 'keys', 'velmora-hash-key');
  const first = loadSettings({ VELMORA_HASH_SECRET_FILE: keyFile }, dir).hashSecret;
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(readFileSync(keyFile, 'utf8').trim()).toBe(first);
  expect(loadSettings({ VELMORA_HASH_SECRET_FILE: keyFile }, dir).hashSecret).toBe(first);
  // statSync throws for a missing file, which shows that no second key was left in the data
  // folder.
  expect(() => statSync(path.join(dir, 'data', 'hash-secret'))).toThrow();
});
