/*
 * Checks `runPipelined` and `completedBefore` against a real database, over one connection held
 * for the whole suite, because the temporary table and the prepared statements belong to that
 * session and end with it. The tests share the table, so those that write leave it empty again, by
 * a delete or a rollback; rows left behind would upset the counts in later tests.
 */
import pg from 'pg';
import { completedBefore, runPipelined } from './pg-pipeline';

// Runs when VELMORA_TEST_PG_URL names a database.
const url = process.env.VELMORA_TEST_PG_URL;

(url ? describe : describe.skip)('statements in one round trip', () => {
  let pool: pg.Pool;
  let client: pg.PoolClient;

  beforeAll(async () => {
    pool = new pg.Pool({ connectionString: url, max: 1 });
    client = await pool.connect();
    await client.query('CREATE TEMP TABLE said (n int PRIMARY KEY, text text, data jsonb)');
  });

  afterAll(async () => {
    // Passing true destroys the connection instead of pooling it, so the temporary table goes too.
    // `pool.end` waits for checked-out clients, hence the release first.
    client.release(true);
    await pool.end();
  });

  test('each statement gets its own values and its own result, in order', async () => {
    // A quote, a backslash, a semicolon, a comment marker and a non-ASCII letter: the value comes
    // back unchanged only if it is never read as SQL.
    const odd = `it's \\'; DROP TABLE said; -- ${'\u00e9'}`;
    const results = await runPipelined(client, [
      { sql: 'INSERT INTO said (n, text, data) VALUES (?, ?, ?)', params: [1, odd, { note: odd }] },
      { sql: 'SELECT text, data FROM said WHERE n = ?', params: [1] },
      { sql: 'DELETE FROM said', params: [] },
    ]);
    expect(results.map((r) => r.rowCount)).toEqual([1, 1, 1]);
    expect(results[1].rows).toEqual([{ text: odd, data: { note: odd } }]);
  });

  test('a failing statement stops the rest and says how many completed; the connection stays usable', async () => {
    await client.query('BEGIN');
    const failed = await runPipelined(client, [
      { sql: 'INSERT INTO said (n) VALUES (?)', params: [2] },
      { sql: 'INSERT INTO said (n) VALUES (?)', params: [2] },
      { sql: 'COMMIT', params: [] },
    ]).catch((error: unknown) => error);
    // The database's own error, and how far the statements got before it.
    expect(failed).toMatchObject({ code: '23505', message: expect.stringMatching(/duplicate key/) });
    // The first insert raises the count from 0 to 1; the second breaks the primary key, so COMMIT
    // is skipped.
    expect(completedBefore(failed)).toBe(1);
    await client.query('ROLLBACK');
    expect((await client.query('SELECT count(*)::int AS n FROM said')).rows).toEqual([{ n: 0 }]);
  });

  test('a single statement comes back as a list of one', async () => {
    expect((await runPipelined(client, [{ sql: 'SELECT ? AS v', params: ['x'] }])).map((r) => r.rows)).toEqual([[{ v: 'x' }]]);
  });

  test('each text is prepared once per connection, also where a pipeline stopped early or repeats a text', async () => {
    // The view lists only the current session's statements, so it must be read through the same
    // client.
    const prepared = async () =>
      (await client.query('SELECT statement FROM pg_prepared_statements')).rows.map((r: { statement: string }) => r.statement);
    const insert = 'INSERT INTO said (n) VALUES ($1)';
    const count = 'SELECT count(*)::int AS n FROM said WHERE n >= $1';
    // The duplicate stops the pipeline (and takes its first row back) before the count is parsed:
    // that text must not count as prepared.
    await runPipelined(client, [
      { sql: 'INSERT INTO said (n) VALUES (?)', params: [10] },
      { sql: 'INSERT INTO said (n) VALUES (?)', params: [10] },
      { sql: 'SELECT count(*)::int AS n FROM said WHERE n >= ?', params: [10] },
    ]).catch(() => undefined);
    // Preparing is not undone with the rows: the insert stays prepared after the rollback.
    expect(await prepared()).toContain(insert);
    expect(await prepared()).not.toContain(count);
    for (let round = 0; round < 2; round++) {
      const results = await runPipelined(client, [
        { sql: 'INSERT INTO said (n) VALUES (?)', params: [11 + 2 * round] },
        { sql: 'INSERT INTO said (n) VALUES (?)', params: [12 + 2 * round] },
        { sql: 'SELECT count(*)::int AS n FROM said WHERE n >= ?', params: [10] },
      ]);
      // Round 0 adds 11 and 12, giving 2; round 1 adds 13 and 14, giving 4. The 10 was rolled
      // back.
      expect(results[2].rows).toEqual([{ n: 2 + 2 * round }]);
    }
    const texts = await prepared();
    expect(texts.filter((text) => text === insert)).toHaveLength(1);
    expect(texts.filter((text) => text === count)).toHaveLength(1);
    await client.query('DELETE FROM said');
  });
});
