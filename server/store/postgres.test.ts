/*
 * Runs the shared store suite on PostgreSQL, then tests how the data revision travels between
 * processes. Several stores opened on one schema stand for several processes; a plain `pg` client
 * listens in or damages the database from outside, by ending the listener's connection or altering
 * the revision sequence. Announcements arrive some time after a commit, so the tests poll with a
 * deadline and assert afterwards. Each store works in a schema with a random name, dropped at the
 * end.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createIncident } from '../../core/incidents';
import { dropPostgresSchema, openPostgresStore } from './postgres';
import { REVISION_CHANNEL } from './sql';

const T0 = Date.UTC(2024, 4, 12, 15);
const AT = { type: 'power' as const, areaSlug: 'bethania', lat: 9.0115, lng: -79.5267 };
import { describeStoreSuite } from './store-suite';

// Runs when VELMORA_TEST_PG_URL names a database; every test gets a schema of its own.
const url = process.env.VELMORA_TEST_PG_URL;
/**
 * Set by `open` and read by `reopen` and `cleanup`, so those two reach the schema of the latest
 * `open`.
 */
let schema = '';

describeStoreSuite(
  'PostgreSQL',
  url
    ? {
        async open(clock) {
          schema = `velmora_test_${randomBytes(6).toString('hex')}`;
          return openPostgresStore({ url, schema }, clock);
        },
        reopen: (clock) => openPostgresStore({ url, schema }, clock),
        cleanup: () => dropPostgresSchema(url, schema),
      }
    : undefined,
);

(url ? describe : describe.skip)('PostgreSQL revisions', () => {
  // Names are added before their stores are opened, so a test that fails halfway still has its
  // schemas dropped.
  const schemas: string[] = [];
  afterAll(async () => {
    for (const name of schemas) await dropPostgresSchema(url as string, name);
  });
  const open = (name: string) => openPostgresStore({ url: url as string, schema: name });

  test('a process hears what another commits, and nothing of another schema', async () => {
    const [mine, other] = [0, 1].map(() => `velmora_test_${randomBytes(6).toString('hex')}`);
    schemas.push(mine, other);
    const writer = await open(mine);
    const reader = await open(mine);
    const stranger = await open(other);
    try {
      expect(await reader.revision()).toBe(0);
      // The stranger's commits go to the same channel and bring its own revision to 3. If the
      // reader took them for its own, it would not settle on 1.
      for (let i = 0; i < 3; i++) await stranger.importIncidents([`s${i}`], () => [createIncident(`s${i}`, AT, T0)]);
      await writer.importIncidents(['a'], () => [createIncident('a', AT, T0)]);
      const deadline = Date.now() + 5000;
      while ((await reader.revision()) !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await reader.revision()).toBe(1);
    } finally {
      await Promise.all([writer.close(), reader.close(), stranger.close()]);
    }
  });

  test('commits in quick succession are announced together, the last one always', async () => {
    const name = `velmora_test_${randomBytes(6).toString('hex')}`;
    schemas.push(name);
    const writer = await open(name);
    const reader = await open(name);
    const ear = new pg.Client({ connectionString: url });
    await ear.connect();
    const announced: number[] = [];
    ear.on('notification', (message) => {
      const [from, revision] = (message.payload ?? '').split(' ');
      if (from === name) announced.push(Number(revision));
    });
    // PostgreSQL notifies only sessions already listening when a commit happens, so this must come
    // before the imports.
    await ear.query(`LISTEN ${REVISION_CHANNEL}`);
    try {
      const ids = Array.from({ length: 30 }, (_, i) => `a${i}`);
      await Promise.all(ids.map((id) => writer.importIncidents([id], () => [createIncident(id, AT, T0)])));
      const last = await writer.revision();
      await until(() => announced.includes(last));
      expect(announced).toContain(last);
      // The driver sends the highest revision it knows, then pauses. If 1 goes out and commits
      // reach 6 meanwhile, the next announcement is 6, and 2 to 5 are never sent.
      expect(announced.length).toBeLessThan(ids.length);
      // `knownRevision` answers without waiting for a query, so it shows what the reader has
      // already learned.
      await until(() => reader.knownRevision() === last);
      expect(reader.knownRevision()).toBe(last);
    } finally {
      await ear.end();
      await Promise.all([writer.close(), reader.close()]);
    }
  });

  type Store = Awaited<ReturnType<typeof open>>;
  // Private state the tests look at: whether the store is listening, and the server process behind
  // its listening connection, which is what gets terminated.
  type Internals = { hearing: boolean; db: { listener?: { processID?: number } } };

  /** A store of its own schema, and a connection of its own to do to the database what a fault would. */
  async function withFaults(run: (store: Store, admin: pg.Client, schema: string, internals: Internals) => Promise<void>): Promise<void> {
    const name = `velmora_test_${randomBytes(6).toString('hex')}`;
    schemas.push(name);
    const store = await open(name);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await run(store, admin, name, store as unknown as Internals);
    } finally {
      await admin.end();
      await store.close();
    }
  }

  // Gives up silently after ten seconds, so an assertion has to follow wherever the outcome
  // matters. Tests further up can use it because their bodies run only after this whole block has
  // been set up.
  const until = async (condition: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  };

  /** Every connection of the process's listener gone, as when the database restarts. */
  const breakChannel = (admin: pg.Client, internals: Internals) => admin.query('SELECT pg_terminate_backend($1)', [internals.db.listener?.processID]);

  test('after the channel breaks, a revision the database handed out again still moves every tag', () =>
    withFaults(async (store, admin, name, internals) => {
      await store.importIncidents(['a'], () => [createIncident('a', AT, T0)]);
      const before = await store.revision();
      // As a crash of the database would: numbers taken back, and every connection gone.
      await admin.query(`SELECT setval('"${name}".revision_seq', 0)`);
      await breakChannel(admin, internals);
      // The loss has to be seen first; otherwise the next wait could pass at once on the state
      // from before the break.
      await until(() => !internals.hearing);
      await until(() => internals.hearing);
      await store.importIncidents(['b'], () => [createIncident('b', AT, T0)]);
      // With the sequence set back to 0 the database hands out 1 again, a number already used, yet
      // the store's revision must not repeat or fall.
      expect(await store.revision()).toBeGreaterThan(before);
      const after = await store.revision();
      await store.importIncidents(['c'], () => [createIncident('c', AT, T0)]);
      expect(await store.revision()).toBeGreaterThan(after);
    }));

  test('listening begins again even when the first try after a break fails', () =>
    withFaults(async (store, admin, name, internals) => {
      // The catch-up read after the break fails while the sequence is away.
      await admin.query(`ALTER SEQUENCE "${name}".revision_seq RENAME TO away`);
      await breakChannel(admin, internals);
      await until(() => !internals.hearing);
      // Longer than the driver's pause of 1000 ms between tries, so at least one new try has
      // failed by now. Each failed try has to schedule the next, or listening would never resume.
      await new Promise((r) => setTimeout(r, 1500));
      expect(internals.hearing).toBe(false);
      await admin.query(`ALTER SEQUENCE "${name}".away RENAME TO revision_seq`);
      await until(() => internals.hearing);
      expect(internals.hearing).toBe(true);
      const before = await store.revision();
      await store.importIncidents(['a'], () => [createIncident('a', AT, T0)]);
      expect(await store.revision()).toBeGreaterThan(before);
    }));

  test('a revision taken but never announced, as by a process stopped right after its commit, is found all the same', () =>
    withFaults(async (store, admin, name) => {
      await store.importIncidents(['a'], () => [createIncident('a', AT, T0)]);
      // Takes a number without notifying anyone, so the store can find it only by looking for
      // itself. The cast to int matters: `pg` returns a bigint as a string by default, and the
      // strict comparison below would never hold.
      const { rows } = await admin.query(`SELECT nextval('"${name}".revision_seq')::int AS value`);
      await until(() => store.knownRevision() === rows[0].value);
      expect(store.knownRevision()).toBe(rows[0].value);
    }));

  test('a change whose revision cannot be taken after its commit is still answered as stored', () =>
    withFaults(async (store, admin, name) => {
      const sequence = `"${name}".revision_seq`;
      await store.importIncidents(['a'], () => [createIncident('a', AT, T0)]);
      // The sequence has already given out 1, so the next number it is asked for fails.
      await admin.query(`ALTER SEQUENCE ${sequence} MAXVALUE 1`);
      // Must not reject: the driver sees that COMMIT completed before the error, tries the count
      // once more alone, and returns without a row when that fails too.
      await store.importIncidents(['b'], () => [createIncident('b', AT, T0)]);
      expect((await store.listRecent(0)).map((i) => i.id).sort()).toEqual(['a', 'b']);
      await admin.query(`ALTER SEQUENCE ${sequence} NO MAXVALUE`);
      await store.importIncidents(['c'], () => [createIncident('c', AT, T0)]);
      // The failed attempt used up no number, so the third import gets 2.
      expect(await store.revision()).toBe(2);
    }));
});
