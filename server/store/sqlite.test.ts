import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { createIncident } from '../../core/incidents';
import { mergeReach } from '../reports';
import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import { openSqliteStore } from './sqlite';
import type { ReportContext } from './types';
import { describeStoreSuite } from './store-suite';

/**
 * better-sqlite3's JavaScript, loaded afresh in a context of its own but sharing this process's
 * one copy of the native addon: what a test file run earlier by the same jest worker leaves behind.
 */
function databaseOfAnotherContext(): typeof Database {
  const context = vm.createContext({ Buffer });
  const modules = new Map<string, { exports: unknown }>();
  const load = (file: string): unknown => {
    let module = modules.get(file);
    if (!module) {
      module = { exports: {} };
      modules.set(file, module);
      const wrapper = vm.runInContext(`(function (exports, require, module) {${readFileSync(file, 'utf8')}\n})`, context, {
        filename: file,
      });
      const local = (id: string) => (id.startsWith('.') ? load(require.resolve(path.resolve(path.dirname(file), id))) : require(id));
      wrapper(module.exports, local, module);
    }
    return module.exports;
  };
  return load(require.resolve('better-sqlite3')) as typeof Database;
}

// The addon keeps the error class of the first context that opened a database; opening one from
// another context first makes every run here see what a shared worker sees.
beforeAll(() => {
  const Foreign = databaseOfAnotherContext();
  new Foreign(':memory:').close();
});

let dir = '';
let file = '';

describeStoreSuite('SQLite', {
  async open(clock) {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-store-'));
    file = path.join(dir, 'velmora.db');
    return openSqliteStore(file, clock);
  },
  reopen: (clock) => openSqliteStore(file, clock),
  async cleanup() {
    rmSync(dir, { recursive: true, force: true });
  },
});

describe('SQLite file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'velmora-sqlite-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('is made with its folder, in WAL mode, with every migration recorded once', async () => {
    const dbFile = path.join(folder, 'nested', 'v.db');
    const store = await openSqliteStore(dbFile);
    await store.close();
    const again = await openSqliteStore(dbFile);
    await again.close();

    const db = new Database(dbFile, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(MIGRATIONS.map(({ version }) => ({ version })));
    db.close();
  });

  test('registrations stored before follows had rows of their own are found by their places after the upgrade', async () => {
    const dbFile = path.join(folder, 'v1.db');
    const old = new Database(dbFile);
    old.exec(MIGRATIONS_TABLE);
    for (const statement of MIGRATIONS[0].statements) old.exec(statement);
    old.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (1, 'v1', 0)`).run();
    const insert = old.prepare('INSERT INTO push_registrations VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('d1', 'ExponentPushToken[a]', 'android', 'es', '["bethania","ciudad-de-panama","bethania"]', 0);
    insert.run('d2', 'ExponentPushToken[b]', 'android', 'es', 'not json', 0);
    old.close();

    const store = await openSqliteStore(dbFile, () => 1000);
    await store.submitReport({ deviceHash: 'r', type: 'power', now: 1000, since: 0 }, () => ({
      report: {
        id: 'r1', incidentId: 'i1', deviceHash: 'r', ipHash: 'ip', type: 'power', areaSlug: 'bethania', barrio: null,
        lat: 8.99, lng: -79.53, zoom: null, isGps: null, note: null, flags: [], risk: 0, status: 'counted', createdAt: 1000,
      },
      incident: { ...createIncident('i1', { type: 'power', areaSlug: 'bethania', barrio: null, lat: 8.99, lng: -79.53, note: null }, 1000) },
      result: undefined,
    }));
    expect((await store.claimPush(1000, 10, 1000)).map((m) => m.deviceHash)).toEqual(['d1']);
    await store.close();
  });

  test('a database of the first schema gets its incidents’ positions filled in, so reports find them by place', async () => {
    const dbFile = path.join(folder, 'v1.db');
    const db = new Database(dbFile);
    db.exec(MIGRATIONS_TABLE);
    for (const statement of MIGRATIONS[0].statements) db.exec(statement);
    db.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (1, 'first', 0)`).run();
    const old = createIncident('old', { type: 'power', areaSlug: 'bethania', lat: 9.0115, lng: -79.5267 }, Date.UTC(2024, 4, 12));
    db.prepare(
      `INSERT INTO incidents (id, type, kind, area_slug, status, started_at, expires_at, closed_at, data, updated_at)
        VALUES (?, 'power', 'community', 'bethania', 'active', ?, ?, ?, ?, 0)`,
    ).run(old.id, old.startedAt, old.expiresAt, old.expiresAt, JSON.stringify(old));
    db.close();

    const store = await openSqliteStore(dbFile);
    const reach = mergeReach(old.lat, old.lng, old.areaSlug)!;
    // The plan only looks: it refuses, so nothing is written.
    const context = await store
      .submitReport<ReportContext>({ deviceHash: 'd', type: 'power', now: old.startedAt + 1, since: 0, within: reach }, (c) => {
        throw Object.assign(new Error('looked'), { context: c });
      })
      .catch((error: { context: ReportContext }) => error.context);
    await store.close();
    expect(context.live.map((i) => i.id)).toEqual(['old']);
  });

  test('refuses a database from a newer version of the service', async () => {
    const dbFile = path.join(folder, 'v.db');
    await (await openSqliteStore(dbFile)).close();
    const db = new Database(dbFile);
    db.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)`).run();
    db.close();
    await expect(openSqliteStore(dbFile)).rejects.toThrow('newer than this service knows');
  });

  test('a file that cannot be opened is refused with an Error carrying SQLite’s code', async () => {
    const notAFile = path.join(folder, 'a-folder.db');
    mkdirSync(notAFile);
    const opening = openSqliteStore(notAFile);
    await expect(opening).rejects.toBeInstanceOf(Error);
    await expect(opening).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
  });

  test('a long read lets other work run between its steps, and still reads every row in order', async () => {
    const now = Date.now();
    const store = await openSqliteStore(path.join(folder, 'v.db'), () => now);
    const incidents = Array.from({ length: 1200 }, (_, i) =>
      createIncident(`i${String(i).padStart(4, '0')}`, { type: 'water', areaSlug: 'bethania', lat: 9.0, lng: -79.5 }, now - i * 1000),
    );
    await store.importIncidents(incidents.map((i) => i.id), () => incidents);
    await store.apiKeysRevision();
    let turns = 0;
    let stop = false;
    const spin = () => {
      if (stop) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    // The key look reads the connection's data version while the read holds it.
    const reading = store.listRecent(0);
    await new Promise((resolve) => setImmediate(resolve));
    const [listed] = await Promise.all([reading, store.apiKeysRevision()]);
    stop = true;
    expect(listed.map((i) => i.id)).toEqual(incidents.map((i) => i.id).reverse());
    expect(turns).toBeGreaterThan(2);
    await store.close();
  });

  test('a statement SQLite refuses rejects with an Error carrying its code, and leaves the store usable', async () => {
    const store = await openSqliteStore(path.join(folder, 'v.db'));
    const photo = {
      id: 'p1', reportId: 'r1', deviceHash: 'd', status: 'pending' as const, blurred: false,
      width: 1, height: 1, bytes: 1, createdAt: 0, reviewedAt: null,
    };
    await store.addPhoto(photo);
    const again = store.addPhoto({ ...photo, reportId: 'r2' });
    await expect(again).rejects.toBeInstanceOf(Error);
    await expect(again).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringContaining('photos.id') });
    expect(await store.addPhoto({ ...photo, id: 'p2', reportId: 'r2' })).toBe(true);
    await store.close();
  });
});
