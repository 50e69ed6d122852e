// Service settings, read once from the environment at start.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface RateLimitSettings {
  windowMs: number;
  reportsPerDevice: number;
  reportsPerIp: number;
  votesPerDevice: number;
  votesPerIp: number;
  registrationsPerDevice: number;
  registrationsPerIp: number;
}

export interface PushSettings {
  /** Off with VELMORA_PUSH=0: alerts are still queued, and sent once delivery is on again. */
  enabled: boolean;
  /** The push gateway's base address; the Expo send and receipt paths are appended. */
  url: string;
  accessToken: string | null;
  ratePerSecond: number;
  intervalMs: number;
  receiptDelayMs: number;
}

/** What a key of a plan may do: requests per Panama day, and how far behind real time its data runs. */
export interface ApiPlanSettings {
  dailyQuota: number;
  delayMs: number;
}

export type ApiPlanTable = Record<'free' | 'pro' | 'enterprise', ApiPlanSettings>;

export const DEFAULT_API_PLANS: ApiPlanTable = Object.freeze({
  free: Object.freeze({ dailyQuota: 100, delayMs: 15 * 60_000 }),
  pro: Object.freeze({ dailyQuota: 50_000, delayMs: 0 }),
  // Each enterprise key normally carries its own quota; this is the one for a key without.
  enterprise: Object.freeze({ dailyQuota: 1_000_000, delayMs: 0 }),
});

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  dataDir: string;
  photoDir: string;
  webDir: string;
  demo: boolean;
  adminToken: string | null;
  hashSecret: string;
  limits: RateLimitSettings;
  /** A report whose risk score reaches this is stored but held for review. */
  holdRisk: number;
  push: PushSettings;
  /** Closed incidents stay in the "recent" feed this long after they stopped being live. */
  recentClosedMs: number;
  /** Longest time one serialised feed answer is reused, so its clock and confidences stay fresh. */
  feedMaxAgeMs: number;
  /**
   * How long an out-of-date feed answer still serves while the next is made (2 s when unset); 0
   * makes every poll wait for an answer of what was stored when it asked.
   */
  feedGraceMs?: number;
  sweepIntervalMs: number;
  /**
   * Which proxies in front may name the client in `X-Forwarded-For`: none (false), a number of
   * hops, or the proxies' own addresses. The client address is the one the last trusted proxy saw.
   */
  trustProxy: TrustProxySetting;
  /** Plans of the outage API. */
  apiPlans: ApiPlanTable;
  logLevel: string;
  version: string;
  /** Who may open the public site's links: the Android app and its signing certificates; none when absent. */
  appLinks?: AppLinkSettings;
  /** The public site's base address for shared links and previews; null: the address each request came to. */
  siteUrl: string | null;
  /** Where the Android package offered on the download page lies. */
  apkDir: string;
  timeouts: TimeoutSettings;
  crowd: CrowdSettings;
  /** PostgreSQL only: deadlines for one statement and for a new connection. */
  databaseTimeouts: { statementMs: number; connectMs: number };
  /** What the web app was built to reach, for its Content-Security-Policy. */
  webApp: { tileHosts: string[]; apiBase?: string };
  /** A console session ends after this long without a request. */
  adminIdleMs?: number;
  /** Utility pages the notice fetchers may read live, by source; empty: live fetching is off. */
  noticeSourceUrls?: Partial<Record<'naturgy' | 'ensa' | 'idaan', string>>;
  /** How often the fetchers run on their own when live fetching is on; null: only by hand. */
  noticeFetchIntervalMs?: number | null;
}

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates, as "AB:CD:…" in upper case. */
  certFingerprints: string[];
}

export const DEFAULT_ANDROID_PACKAGE = 'pa.velmora.app';

/**
 * How long a client may take. Phones on slow mobile data need minutes for a photo, but a request
 * that trickles in forever would hold a connection and its memory.
 */
export interface TimeoutSettings {
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: TimeoutSettings = Object.freeze({ requestMs: 120_000, headersMs: 20_000, keepAliveMs: 30_000 });

/** Bounds on one person posing as many: see server/voices.ts. */
export interface CrowdSettings {
  /** Votes on one incident from one address within this count as one voice. */
  voiceWindowMs: number;
  /** Never-seen device ids one address may bring in per rate window. */
  newDevicesPerIp: number;
}

export const DEFAULT_CROWD: CrowdSettings = Object.freeze({ voiceWindowMs: 300_000, newDevicesPerIp: 60 });

export type TrustProxySetting = false | number | string[];

export const DEFAULT_LIMITS: RateLimitSettings = Object.freeze({
  windowMs: 600_000,
  reportsPerDevice: 6,
  // Mobile carriers put many phones behind one address, so the per-address limits are generous.
  reportsPerIp: 300,
  votesPerDevice: 30,
  votesPerIp: 1500,
  // The app registers at start and whenever follows or language change.
  registrationsPerDevice: 60,
  registrationsPerIp: 300,
});

export const DEFAULT_HOLD_RISK = 5;

export const DEFAULT_PUSH: PushSettings = Object.freeze({
  enabled: true,
  url: 'https://exp.host',
  accessToken: null,
  // Expo's documented limit per project.
  ratePerSecond: 600,
  intervalMs: 1_000,
  // Expo advises asking for receipts about 15 minutes after sending.
  receiptDelayMs: 15 * 60_000,
});
export const DEFAULT_RECENT_CLOSED_MS = 6 * 3_600_000;
export const HASH_SECRET_FILE = 'hash-secret';

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive integer, got "${raw}"`);
  }
  return value;
}

function nonNegativeInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function apiPlansFromEnv(env: Env): ApiPlanTable {
  const plan = (name: 'free' | 'pro' | 'enterprise'): ApiPlanSettings => {
    const prefix = `VELMORA_API_${name.toUpperCase()}`;
    const defaults = DEFAULT_API_PLANS[name];
    return {
      dailyQuota: positiveInt(env, `${prefix}_PER_DAY`, defaults.dailyQuota),
      delayMs: nonNegativeInt(env, `${prefix}_DELAY_MINUTES`, defaults.delayMs / 60_000) * 60_000,
    };
  };
  return { free: plan('free'), pro: plan('pro'), enterprise: plan('enterprise') };
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

const NAMED_PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_PROXY_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * VELMORA_TRUST_PROXY: off; a hop count ("1" is one proxy in front, as are "on" and "true");
 * or a comma-separated list of proxy addresses and ranges. Trusting every hop is never offered:
 * the leftmost `X-Forwarded-For` entry is whatever the client wrote.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxySetting {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'off' || value === 'false' || value === 'no') return false;
  if (value === 'on' || value === 'true' || value === 'yes') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (entries.length === 0 || bad.length > 0) {
    throw new Error(`VELMORA_TRUST_PROXY must be off, a number of proxy hops or a list of proxy addresses, got "${raw}"`);
  }
  return entries;
}

/** `sqlite:<file>` or a `postgres://` URL; anything else is a start-up mistake. */
export function parseDatabaseSetting(value: string, cwd: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: 'postgres', url: value };
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (file === '') throw new Error('VELMORA_DB "sqlite:" needs a file name');
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(cwd, file) };
  }
  throw new Error(`VELMORA_DB must be "sqlite:<file>" or a postgres:// URL, got "${value}"`);
}

/** Reads the key for hashing device ids and addresses from the data folder, making it once when there is none. */
export function ensureHashSecret(dataDir: string): string {
  return ensureHashSecretFile(path.join(dataDir, HASH_SECRET_FILE));
}

/** Reads the key from `file`, making it (and its folder) once when there is none. */
export function ensureHashSecretFile(file: string): string {
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing !== '') return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  try {
    // "wx": when two processes start at once, the first one's key wins.
    writeFileSync(file, secret + '\n', { flag: 'wx', mode: 0o600 });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(file, 'utf8').trim();
  }
}

function pushFromEnv(env: Env): PushSettings {
  const url = (env.VELMORA_PUSH_URL ?? '').trim() || DEFAULT_PUSH.url;
  if (!/^https?:\/\/[^/]/i.test(url)) throw new Error(`VELMORA_PUSH_URL must be an http(s) address, got "${url}"`);
  const accessToken = (env.VELMORA_PUSH_TOKEN ?? '').trim();
  return {
    enabled: (env.VELMORA_PUSH ?? '').trim() !== '0',
    url,
    accessToken: accessToken === '' ? null : accessToken,
    ratePerSecond: positiveInt(env, 'VELMORA_PUSH_RATE', DEFAULT_PUSH.ratePerSecond),
    intervalMs: positiveInt(env, 'VELMORA_PUSH_INTERVAL_MS', DEFAULT_PUSH.intervalMs),
    receiptDelayMs: positiveInt(env, 'VELMORA_PUSH_RECEIPT_DELAY_MS', DEFAULT_PUSH.receiptDelayMs),
  };
}

function timeoutsFromEnv(env: Env): TimeoutSettings {
  const timeouts = {
    requestMs: positiveInt(env, 'VELMORA_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
    headersMs: positiveInt(env, 'VELMORA_HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs),
    keepAliveMs: positiveInt(env, 'VELMORA_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('VELMORA_HEADERS_TIMEOUT_MS must not be longer than VELMORA_REQUEST_TIMEOUT_MS');
  }
  return timeouts;
}

function packageVersion(cwd: string): string {
  try {
    const parsed = JSON.parse(readFileSync(path.join(cwd, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A certificate's SHA-256 fingerprint, with or without colons, in the form Android checks. */
export function parseCertFingerprint(value: string): string {
  const hex = value.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new Error(`VELMORA_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (32 bytes in hex), got "${value.trim()}"`);
  }
  return hex.match(/../g)!.join(':');
}

function appLinksFromEnv(env: Env): AppLinkSettings {
  const androidPackage = (env.VELMORA_ANDROID_PACKAGE ?? '').trim() || DEFAULT_ANDROID_PACKAGE;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new Error(`VELMORA_ANDROID_PACKAGE must be an Android package name, got "${androidPackage}"`);
  }
  const certFingerprints = (env.VELMORA_ANDROID_CERT_SHA256 ?? '')
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map(parseCertFingerprint);
  return { androidPackage, certFingerprints };
}

/** An http(s) base address without trailing "/", or null when unset. */
export function siteUrlSetting(value: string | undefined): string | null {
  const raw = (value ?? '').trim().replace(/\/+$/, '');
  if (raw === '') return null;
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(raw)) throw new Error(`VELMORA_SITE_URL must be an http(s) address, got "${value}"`);
  return raw;
}

/** "naturgy=https://…,ensa=https://…": the pages the live fetchers may read. */
export function noticeSourcesSetting(value: string | undefined): NonNullable<Settings['noticeSourceUrls']> {
  const out: NonNullable<Settings['noticeSourceUrls']> = {};
  for (const part of (value ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const at = part.indexOf('=');
    const source = part.slice(0, at).trim().toLowerCase();
    const url = part.slice(at + 1).trim();
    if (at < 0 || (source !== 'naturgy' && source !== 'ensa' && source !== 'idaan') || !/^https?:\/\/[^\s]+$/i.test(url)) {
      throw new Error(`VELMORA_NOTICE_SOURCES must list source=https://address pairs for naturgy, ensa or idaan, got "${part}"`);
    }
    out[source] = url;
  }
  return out;
}

/** The database the environment names: VELMORA_DB, or the SQLite file in the data folder. */
export function databaseFromEnv(env: Env = process.env, cwd: string = process.cwd()): DatabaseSetting {
  const dataDir = path.resolve(cwd, env.VELMORA_DATA_DIR || './data');
  return parseDatabaseSetting(env.VELMORA_DB || `sqlite:${path.join(dataDir, 'velmora.db')}`, cwd);
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, env.VELMORA_DATA_DIR || './data');
  const database = databaseFromEnv(env, cwd);
  const port = env.PORT === undefined || env.PORT === '' ? 3001 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const adminToken = (env.VELMORA_ADMIN_TOKEN ?? '').trim();
  // A key kept beside the data lets anyone with a backup of the data folder reverse every hash:
  // VELMORA_HASH_SECRET_FILE puts it elsewhere.
  const secretFile = (env.VELMORA_HASH_SECRET_FILE ?? '').trim();
  const hashSecret =
    (env.VELMORA_HASH_SECRET ?? '').trim() ||
    (secretFile !== '' ? ensureHashSecretFile(path.resolve(cwd, secretFile)) : ensureHashSecret(dataDir));
  return {
    port,
    host: env.HOST || '0.0.0.0',
    database,
    dataDir,
    photoDir: path.resolve(cwd, env.VELMORA_PHOTO_DIR || path.join(dataDir, 'photos')),
    webDir: path.resolve(cwd, env.VELMORA_WEB_DIR || './dist'),
    demo: flag(env, 'VELMORA_DEMO'),
    adminToken: adminToken === '' ? null : adminToken,
    hashSecret,
    limits: {
      windowMs: positiveInt(env, 'VELMORA_RATE_WINDOW_MS', DEFAULT_LIMITS.windowMs),
      reportsPerDevice: positiveInt(env, 'VELMORA_REPORTS_PER_DEVICE', DEFAULT_LIMITS.reportsPerDevice),
      reportsPerIp: positiveInt(env, 'VELMORA_REPORTS_PER_IP', DEFAULT_LIMITS.reportsPerIp),
      votesPerDevice: positiveInt(env, 'VELMORA_VOTES_PER_DEVICE', DEFAULT_LIMITS.votesPerDevice),
      votesPerIp: positiveInt(env, 'VELMORA_VOTES_PER_IP', DEFAULT_LIMITS.votesPerIp),
      registrationsPerDevice: positiveInt(env, 'VELMORA_REGISTRATIONS_PER_DEVICE', DEFAULT_LIMITS.registrationsPerDevice),
      registrationsPerIp: positiveInt(env, 'VELMORA_REGISTRATIONS_PER_IP', DEFAULT_LIMITS.registrationsPerIp),
    },
    holdRisk: positiveInt(env, 'VELMORA_HOLD_RISK', DEFAULT_HOLD_RISK),
    push: pushFromEnv(env),
    recentClosedMs: positiveInt(env, 'VELMORA_RECENT_HOURS', DEFAULT_RECENT_CLOSED_MS / 3_600_000) * 3_600_000,
    feedMaxAgeMs: positiveInt(env, 'VELMORA_FEED_MAX_AGE_MS', 30_000),
    sweepIntervalMs: positiveInt(env, 'VELMORA_SWEEP_INTERVAL_MS', 60_000),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    apiPlans: apiPlansFromEnv(env),
    logLevel: env.VELMORA_LOG_LEVEL || 'info',
    version: packageVersion(cwd),
    appLinks: appLinksFromEnv(env),
    siteUrl: siteUrlSetting(env.VELMORA_SITE_URL),
    apkDir: path.resolve(cwd, env.VELMORA_APK_DIR || path.join(dataDir, 'apk')),
    timeouts: timeoutsFromEnv(env),
    crowd: {
      voiceWindowMs: positiveInt(env, 'VELMORA_VOICE_WINDOW_MS', DEFAULT_CROWD.voiceWindowMs),
      newDevicesPerIp: positiveInt(env, 'VELMORA_NEW_DEVICES_PER_IP', DEFAULT_CROWD.newDevicesPerIp),
    },
    databaseTimeouts: {
      statementMs: positiveInt(env, 'VELMORA_DB_STATEMENT_TIMEOUT_MS', 5000),
      connectMs: positiveInt(env, 'VELMORA_DB_CONNECT_TIMEOUT_MS', 5000),
    },
    // The same build settings the web app was built with.
    webApp: {
      tileHosts: [env.EXPO_PUBLIC_TILE_HOST ?? '', env.EXPO_PUBLIC_TILE_HOST_HOT ?? ''],
      ...(env.EXPO_PUBLIC_API_BASE?.trim() ? { apiBase: env.EXPO_PUBLIC_API_BASE.trim() } : {}),
    },
    adminIdleMs: positiveInt(env, 'VELMORA_ADMIN_IDLE_MINUTES', 30) * 60_000,
    noticeSourceUrls: noticeSourcesSetting(env.VELMORA_NOTICE_SOURCES),
    noticeFetchIntervalMs:
      env.VELMORA_NOTICE_FETCH_MINUTES === undefined || env.VELMORA_NOTICE_FETCH_MINUTES.trim() === ''
        ? null
        : positiveInt(env, 'VELMORA_NOTICE_FETCH_MINUTES', 60) * 60_000,
  };
}
