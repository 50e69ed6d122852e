// Service settings, read once from the environment at start.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface RateLimitSettings {
  windowMs: number;
  reportsPerDevice: number;
  reportsPerIp: number;
  votesPerDevice: number;
  votesPerIp: number;
}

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
  trustProxy: boolean;
  logLevel: string;
  version: string;
}

export const DEFAULT_LIMITS: RateLimitSettings = Object.freeze({
  windowMs: 600_000,
  reportsPerDevice: 6,
  // Mobile carriers put many phones behind one address, so the per-address limits are generous.
  reportsPerIp: 300,
  votesPerDevice: 30,
  votesPerIp: 1500,
});

export const DEFAULT_HOLD_RISK = 5;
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

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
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

/** Reads the key for hashing device ids and addresses, making it once when there is none. */
export function ensureHashSecret(dataDir: string): string {
  const file = path.join(dataDir, HASH_SECRET_FILE);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing !== '') return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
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

function packageVersion(cwd: string): string {
  try {
    const parsed = JSON.parse(readFileSync(path.join(cwd, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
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
  const hashSecret = (env.VELMORA_HASH_SECRET ?? '').trim() || ensureHashSecret(dataDir);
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
    },
    holdRisk: positiveInt(env, 'VELMORA_HOLD_RISK', DEFAULT_HOLD_RISK),
    recentClosedMs: positiveInt(env, 'VELMORA_RECENT_HOURS', DEFAULT_RECENT_CLOSED_MS / 3_600_000) * 3_600_000,
    feedMaxAgeMs: positiveInt(env, 'VELMORA_FEED_MAX_AGE_MS', 30_000),
    sweepIntervalMs: positiveInt(env, 'VELMORA_SWEEP_INTERVAL_MS', 60_000),
    trustProxy: flag(env, 'VELMORA_TRUST_PROXY'),
    logLevel: env.VELMORA_LOG_LEVEL || 'info',
    version: packageVersion(cwd),
  };
}
