import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from './sqlite';
import { describeStoreSuite } from './store-suite';

let dir = '';
let file = '';

describeStoreSuite('SQLite', {
  async open() {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-store-'));
    file = path.join(dir, 'velmora.db');
    return openSqliteStore(file);
  },
  reopen: () => openSqliteStore(file),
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
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    db.close();
  });

  test('refuses a database from a newer version of the service', async () => {
    const dbFile = path.join(folder, 'v.db');
    await (await openSqliteStore(dbFile)).close();
    const db = new Database(dbFile);
    db.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)`).run();
    db.close();
    await expect(openSqliteStore(dbFile)).rejects.toThrow('newer than this service knows');
  });
});
