// Shared set-up for the service's tests: an app on a temporary SQLite file with a hand-driven clock.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { DEFAULT_LIMITS, type Settings } from './config';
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
    recentClosedMs: 6 * HOUR,
    feedMaxAgeMs: 30_000,
    // Each request sees what the one before it wrote.
    feedGraceMs: 0,
    sweepIntervalMs: 60_000,
    trustProxy: false,
    logLevel: 'silent',
    version: '9.9.9-test',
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
