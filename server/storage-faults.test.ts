// A storage that fails: damaged, gone or hung. Requests get 503 {error, code: "unavailable"} with
// Retry-After, health says so, and a service that cannot use its files does not start.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { ensureWritableFolder } from './folders';
import { openSqliteStore } from './store/sqlite';
import type { IncidentStore } from './store/types';
import { deviceOf, multipart, reportBody, startService, type TestService } from './test-helpers';

/**
 * Held outside the tests so the hook can close a running service even when an assertion has
 * thrown. Clearing it keeps the hook from closing the same service twice after a test that starts
 * none.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

type Fault = 'none' | 'corrupt' | 'hang';

/** The real store, with every call failing as a damaged file does, or never answering, while `fault` says so. */
function faultyStore(real: IncidentStore, state: { fault: Fault }): IncidentStore {
  // The fault is looked up on each call, not when the store is wrapped, so a test can start a
  // working service and then break or mend its store by changing `state.fault`.
  return new Proxy(real, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // `close` stays real so the service can shut down whatever the fault. Other non-function
      // values pass through too, including an absent `then`, so awaiting the proxy does not take
      // it for a promise.
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) => {
        if (state.fault === 'corrupt') {
          // The code is what matters here: isStorageUnavailable matches SQLITE_CORRUPT, while this
          // message alone fits none of its patterns and would not count as a storage fault.
          return Promise.reject(new Database.SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'));
        }
        // This promise never settles, so only a timer raced against it, as in withDeadline, can
        // end the wait.
        if (state.fault === 'hang') return new Promise(() => undefined);
        // Called on the real store, not the proxy, so calls the store makes to its own methods are
        // not faulted separately.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function startFaulty(state: { fault: Fault }, overrides = {}): Promise<TestService> {
  return startService(overrides, async (settings, clock) =>
    faultyStore(await openSqliteStore((settings.database as { file: string }).file, clock), state),
  );
}

describe('a store that fails while the service runs', () => {
  test('a damaged database answers 503 unavailable with Retry-After, and health stays 503 until a write works again', async () => {
    const state = { fault: 'none' as Fault };
    // Starts without a fault, because opening and preparing the store must succeed before a fault
    // at run time can be tried.
    service = await startFaulty(state);
    expect((await service.get('/api/health')).statusCode).toBe(200);

    state.fault = 'corrupt';
    // One write and one read, both answered before the loop begins, so each path is checked under
    // the same fault.
    for (const res of [await service.post('/api/reports', reportBody()), await service.get('/api/incidents?status=recent')]) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: expect.any(String), code: 'unavailable' });
      // RETRY_AFTER_S as header text, hence a string and not the number 30.
      expect(res.headers['retry-after']).toBe('30');
    }
    state.fault = 'none';
    // Simple reads may work on a damaged file; the fault a request met still counts.
    const health = await service.get('/api/health');
    // The store works again, but StorageHealth still holds the fault recorded by the two requests
    // above, and a read does not clear it.
    expect(health.statusCode).toBe(503);
    expect(health.json().code).toBe('unavailable');

    // This successful write is what clears the recorded fault, so it has to come before the last
    // health check.
    expect((await service.post('/api/reports', reportBody())).statusCode).toBe(201);
    expect((await service.get('/api/health')).statusCode).toBe(200);
  });

  test('a store that never answers makes health answer 503 within its deadline instead of hanging', async () => {
    const state = { fault: 'none' as Fault };
    service = await startFaulty(state);
    state.fault = 'hang';
    const started = Date.now();
    const health = await service.get('/api/health');
    expect(health.statusCode).toBe(503);
    // The wording comes from withDeadline, which shows that the deadline produced this 503 and not
    // an error from the store.
    expect(health.json()).toEqual({ error: expect.stringContaining('did not answer'), code: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(6000);
    // Lets store calls made while the service closes get an answer; those already hanging stay
    // pending.
    state.fault = 'none';
  });
});

describe('a photo folder that cannot be written', () => {
  test('health reports it, uploads are refused with 503 and the report stays', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-photos-'));
    // A file where the folder should be: no write can succeed, whoever runs the test.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    try {
      service = await startService({ photoDir: path.join(blocker, 'photos') });
      const health = await service.get('/api/health');
      // An unwritable photo folder is reported but does not fail health, since reports can still
      // be taken without photos.
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ ok: true, photos: 'unwritable' });

      const { reportId } = (await service.post('/api/reports', reportBody())).json();
      // A real JPEG, so the refusal below cannot come from an unreadable image.
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      const form = multipart([
        { name: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', data: jpeg },
        { name: 'deviceId', value: deviceOf(1) },
      ]);
      const upload = await service.inject({ method: 'POST', url: `/api/reports/${reportId}/photo`, payload: form.payload, headers: form.headers });
      expect(upload.statusCode).toBe(503);
      expect(upload.json()).toEqual({ error: expect.stringContaining('photos cannot be stored'), code: 'unavailable' });
      expect(upload.headers['retry-after']).toBe('30');
      // The refused upload must leave no row behind, or a moderator would be offered a photo that
      // has no file.
      expect(await service.store.listPhotosByStatus('pending', 10)).toEqual([]);
      expect(await service.store.getReport(reportId)).toMatchObject({ status: 'counted' });
      // The store itself is fine.
      expect((await service.get('/api/health')).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('at start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A database with some rows, whose pages after the first are then overwritten. */
  async function damagedDatabase(file: string): Promise<void> {
    const store = await openSqliteStore(file);
    for (let i = 0; i < 200; i++) {
      // The tokens alone fill 200 × 200 = 40,000 bytes, nearly ten pages of 4096, so the
      // overwriting below hits pages in use.
      await store.savePush({ deviceHash: `d${i}`, token: 't'.repeat(200), platform: 'android', locale: 'es', follows: [], updatedAt: i });
    }
    await store.close();
    const db = new Database(file);
    // Moves all content into the main file and empties the write-ahead log; intact pages left in
    // the log could otherwise be read in place of the damaged ones.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // 'r+' writes in place, whereas 'w' would empty the file first.
    const fd = openSync(file, 'r+');
    // Overwrites bytes 12,288 to 49,151. The header at the start survives, so SQLite still takes
    // the file for a database and the failure is damage, unlike the second case below.
    for (let page = 3; page < 12; page++) writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, page * 4096);
    closeSync(fd);
  }

  test.each([
    ['a damaged file', damagedDatabase, /damaged|malformed/],
    ['a file that is no database', async (file: string) => writeFileSync(file, 'x'.repeat(10_000)), /not a database/],
  ])('%s is refused with a message that names it', async (_name, make, reason) => {
    const file = path.join(dir, 'velmora.db');
    await make(file);
    // One attempt, checked twice: a rejected promise keeps its error, so both the path and the
    // reason are sought in the same message.
    const opening = openSqliteStore(file);
    await expect(opening).rejects.toThrow(file);
    await expect(opening).rejects.toThrow(reason);
  });

  test('a data folder that cannot be written is refused with a message that names it', () => {
    writeFileSync(path.join(dir, 'file'), '');
    const folder = path.join(dir, 'file', 'data');
    expect(() => ensureWritableFolder(folder, 'data folder')).toThrow(`the data folder ${folder} cannot be written`);
  });

  test('the service process stops at once, naming the file, instead of answering 500 to every report', async () => {
    const file = path.join(dir, 'velmora.db');
    await damagedDatabase(file);
    // Exit code and stderr can only be seen from a separate process. Port 0 lets the system choose
    // a free port, and the time limit ends a process that wrongly keeps running.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA_DIR: dir, VELMORA_DB: `sqlite:${file}`, VELMORA_HASH_SECRET: 'k' },
      timeout: 20_000,
    });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(file) });
  });
});
