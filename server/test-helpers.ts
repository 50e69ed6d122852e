// Shared set-up for the service's tests: an app on a temporary SQLite file with a hand-driven clock.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { DEFAULT_API_PLANS, DEFAULT_CROWD, DEFAULT_LIMITS, DEFAULT_PUSH, DEFAULT_TIMEOUTS, type Settings } from './config';
import { dropPostgresSchema, openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { IncidentStore } from './store/types';

export const T0 = Date.UTC(2024, 4, 12, 15, 0, 0);
export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const ADMIN_TOKEN = 'test-admin-token';

/** Device ids of the form the app makes; anything else is flagged as odd. */
export function deviceOf(n: number): string {
  return `app-${String(n).padStart(8, '0')}-1234-4abc-8def-1234567890ab`;
}

export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', file: path.join(dir, 'velmora.db') },
    dataDir: dir,
    photoDir: path.join(dir, 'photos'),
    webDir: path.join(dir, 'no-web-build'),
    demo: false,
    adminToken: ADMIN_TOKEN,
    hashSecret: 'test-secret',
    limits: { ...DEFAULT_LIMITS },
    holdRisk: 5,
    // Tests that deliver point this at their own gateway.
    push: { ...DEFAULT_PUSH, enabled: false, url: 'http://127.0.0.1:9' },
    recentClosedMs: 6 * HOUR,
    feedMaxAgeMs: 30_000,
    // Each request sees what the one before it wrote.
    feedGraceMs: 0,
    sweepIntervalMs: 60_000,
    trustProxy: false,
    apiPlans: DEFAULT_API_PLANS,
    logLevel: 'silent',
    version: '9.9.9-test',
    siteUrl: null,
    apkDir: path.join(dir, 'apk'),
    webApp: { tileHosts: [] },
    timeouts: { ...DEFAULT_TIMEOUTS },
    crowd: { ...DEFAULT_CROWD },
    databaseTimeouts: { statementMs: 5000, connectMs: 5000 },
    adminIdleMs: 30 * MINUTE,
    noticeSourceUrls: {},
    noticeFetchIntervalMs: null,
    ...overrides,
  };
}

export interface TestService {
  app: FastifyInstance;
  store: IncidentStore;
  settings: Settings;
  dir: string;
  clock: { now: number };
  /** Closes the app and store and builds them again on the same files. */
  restart(): Promise<void>;
  close(): Promise<void>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  post(url: string, payload: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export async function startService(
  overrides: Partial<Settings> = {},
  openStore: (settings: Settings, clock: () => number) => Promise<IncidentStore> = (settings, clock) =>
    openSqliteStore((settings.database as { file: string }).file, clock),
): Promise<TestService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-service-'));
  const settings = testSettings(dir, overrides);
  const clock = { now: T0 };
  const tick = () => clock.now;

  const service = {
    settings,
    dir,
    clock,
  } as TestService;

  const open = async () => {
    service.store = await openStore(settings, tick);
    service.app = await buildApp({ settings, store: service.store, clock: tick });
    await service.app.ready();
  };
  await open();

  service.restart = async () => {
    await service.app.close();
    await service.store.close();
    await open();
  };
  service.close = async () => {
    await service.app.close();
    await service.store.close();
    rmSync(dir, { recursive: true, force: true });
  };
  service.inject = (options) => service.app.inject(options);
  service.post = (url, payload, headers = {}) => service.app.inject({ method: 'POST', url, payload: payload as InjectOptions['payload'], headers });
  service.get = (url, headers = {}) => service.app.inject({ method: 'GET', url, headers });
  return service;
}

export const adminHeaders = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** A report body as the app sends it, at Bethania by default. */
export function reportBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'power', areaSlug: 'bethania', barrio: null, note: null, deviceId: deviceOf(1), ...overrides };
}

let historyDevices = 50_000;

/** Past outages at `areaSlug` through the API, each voted back after its length in hours, 30 min apart. */
export async function recordPastOutages(service: TestService, areaSlug: string, hours: readonly number[], type: 'water' | 'power' = 'water'): Promise<void> {
  for (const length of hours) {
    const made = await service.post('/api/reports', reportBody({ type, areaSlug, deviceId: deviceOf((historyDevices += 1)) }));
    const { incident } = made.json() as { incident: { id: string } };
    service.clock.now += length * HOUR;
    const back = await service.post(`/api/incidents/${incident.id}/votes`, { kind: 'resolved', deviceId: deviceOf((historyDevices += 1)) });
    if (back.json().incident?.status !== 'resolved') throw new Error(`past outage at ${areaSlug} did not end: ${back.body}`);
    service.clock.now += 30 * MINUTE;
  }
}

type Part = { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer };

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface StoreBackend {
  name: string;
  /** Opens the store `startService` runs on; undefined: its own SQLite file. */
  open?: (settings: Settings, clock: () => number) => Promise<IncidentStore>;
  /** Removes what the last test's store left behind. */
  cleanup(): Promise<void>;
}

/** SQLite always; PostgreSQL too when VELMORA_TEST_PG_URL names a database, with a schema per test. */
export function storeBackends(): StoreBackend[] {
  const backends: StoreBackend[] = [{ name: 'SQLite', cleanup: async () => undefined }];
  const url = process.env.VELMORA_TEST_PG_URL;
  if (url) {
    let schema: string | undefined;
    backends.push({
      name: 'PostgreSQL',
      open: (_settings, clock) => {
        schema ??= `velmora_t_${randomBytes(6).toString('hex')}`;
        return openPostgresStore({ url, schema }, clock);
      },
      async cleanup() {
        if (schema) await dropPostgresSchema(url, schema);
        schema = undefined;
      },
    });
  }
  return backends;
}
