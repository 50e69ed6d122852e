// PostgreSQL through pg: a pool for reads, and write transactions serialised by advisory locks
// (across any number of service processes): reports one after another for each place key they
// hold, side by side elsewhere; every other write one after another with all.
import pg from 'pg';
import { completedBefore, runPipelined } from './pg-pipeline';
import { migrate, SqlStore } from './sql-store';
import { numberPlaceholders, PLACE_LOCKS, REVISION_CHANNEL, type Row, type SqlDriver, type SqlSession, type Statement, type WriteScope } from './sql';

const WRITE_LOCK = 0x56454c4d;
const INT8_OID = 20;

// Milliseconds since the epoch fit a double exactly, so BIGINT columns come back as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function placeKeys(keys: readonly number[]): number[] {
  const unique = [...new Set(keys)].sort((a, b) => a - b);
  if (!unique.every((key) => Number.isSafeInteger(key) && key >= 0 && key <= 0x7fffffff)) throw new Error('place keys must be 32-bit integers');
  return unique;
}

const plain = (sql: string): Statement => ({ sql, params: [] });

/** The locks a write transaction takes, sent with its BEGIN in one round trip. */
function lockStatements(scope: WriteScope | undefined): Statement[] {
  if (!scope) return [plain(`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`)];
  // Side by side with writes elsewhere; one at a time for each key (see `take_place_keys`).
  return [plain(`SELECT pg_advisory_xact_lock_shared(${WRITE_LOCK})`), { sql: 'SELECT take_place_keys(?::int[])', params: [placeKeys(scope.keys)] }];
}

/** Opens the short transactions that count and announce a commit. */
const ANNOUNCING = ['BEGIN', 'SET LOCAL synchronous_commit TO off'];

/**
 * Announces the data revision to every listening process. A database holds several stores (one
 * per schema), so the announcement names its own. Nothing of a report's waits for its flush.
 */
const announcement = (revision: number): Statement[] => [
  ...ANNOUNCING.map(plain),
  { sql: `SELECT pg_notify('${REVISION_CHANNEL}', current_schema() || ' ' || ?)`, params: [String(revision)] },
  plain('COMMIT'),
];

/**
 * A process announces at most this often: every listening process hears every announcement, so
 * one per commit would cost each process in proportion to all processes' writes together.
 */
const ANNOUNCE_EVERY_MS = 5;

/** Lets go of a transaction's place keys once its end is known to every other session. */
const UNLOCK_PLACES = 'SELECT pg_advisory_unlock_all()';

function sessionOf(client: pg.Pool | pg.PoolClient): SqlSession {
  return {
    all: async (sql, params = []) => (await client.query(numberPlaceholders(sql), [...params])).rows as Row[],
    get: async (sql, params = []) => (await client.query(numberPlaceholders(sql), [...params])).rows[0] as Row | undefined,
    run: async (sql, params = []) => (await client.query(numberPlaceholders(sql), [...params])).rowCount ?? 0,
  };
}

/**
 * The transaction's last writes, its commit and `after`, then `last.sql` in a short transaction
 * of its own, all in one round trip. What follows the commit is no report's data, so it does not
 * wait for its own flush. When only that part fails, the change is still committed: `last.sql`
 * is sent once more alone, and the answer stands.
 */
async function commitAndCount(
  client: pg.PoolClient,
  last: { sql: string; before: readonly Statement[] },
  after: readonly string[],
): Promise<{ row?: Row; broken: boolean }> {
  const committing = [...last.before, ...['COMMIT', ...after].map(plain)];
  const counting = [...ANNOUNCING, last.sql, 'COMMIT'].map(plain);
  try {
    const results = await runPipelined(client, [...committing, ...counting]);
    return { row: results[committing.length + ANNOUNCING.length]?.rows[0] as Row | undefined, broken: false };
  } catch (error) {
    if (completedBefore(error) <= last.before.length) throw error;
    const usable = await client.query(['ROLLBACK', ...after].join('; ')).then(
      () => true,
      () => false,
    );
    if (!usable) return { broken: true };
    const alone = await client.query(last.sql).then(
      (answer) => answer.rows[0] as Row | undefined,
      () => undefined,
    );
    return { row: alone, broken: false };
  }
}

class PostgresDriver implements SqlDriver {
  readonly kind = 'postgres' as const;
  private readonly session: SqlSession;
  private listener: pg.Client | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closing = false;
  /** The highest revision committed here, and the highest announced so far. */
  private toAnnounce = 0;
  private announced = 0;
  private announcing: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
  ) {
    this.session = sessionOf(pool);
  }

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.session.all(sql, params);
  }

  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.session.get(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.session.run(sql, params);
  }

  async transaction<T>(work: (session: SqlSession, opening?: Row) => Promise<T>, scope?: WriteScope): Promise<T> {
    const client = await this.pool.connect();
    const after = scope ? [UNLOCK_PLACES] : [];
    let result: T;
    let broken = false;
    try {
      const opening = scope?.opening;
      const begun = await runPipelined(client, [plain('BEGIN'), ...lockStatements(scope), ...(opening ? [opening] : [])]);
      const openingRow = opening ? (begun[begun.length - 1]?.rows[0] as Row | undefined) : undefined;
      let last: { sql: string; before: readonly Statement[]; row?: Row } | undefined;
      const atCommit = (sql: string, before: readonly Statement[] = []) => {
        last = { sql, before };
        return last;
      };
      const lockMore = async (keys: readonly number[]) => {
        if (!scope) throw new Error('only a scoped transaction takes more place keys');
        const row = await sessionOf(client).get(
          `SELECT bool_and(pg_try_advisory_lock(${PLACE_LOCKS}, key)) AS ok FROM unnest(ARRAY[${placeKeys(keys).join(', ')}]::int[]) AS key`,
        );
        return row?.ok === true;
      };
      result = await work({ ...sessionOf(client), atCommit, lockMore }, openingRow);
      if (last) {
        const ended = await commitAndCount(client, last, after);
        last.row = ended.row;
        broken = ended.broken;
      } else {
        await client.query(['COMMIT', ...after].join('; '));
      }
    } catch (error) {
      const rolledBack = await client.query(['ROLLBACK', ...after].join('; ')).then(
        () => true,
        () => false,
      );
      // A connection that could not even roll back is broken: it leaves the pool.
      client.release(rolledBack ? undefined : true);
      throw error;
    }
    client.release(broken || undefined);
    return result;
  }

  async listen(heard: (revision: number, topic?: string) => void, lost: () => void, ready: () => Promise<void>): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    let broken = false;
    const reopen = () => {
      if (broken || this.closing) return;
      broken = true;
      lost();
      client.end().catch(() => undefined);
      // A try that fails sets up the next one itself.
      this.retry = setTimeout(() => this.listen(heard, lost, ready).catch(() => undefined), LISTEN_RETRY_MS);
      (this.retry as unknown as { unref?: () => void }).unref?.();
    };
    client.on('error', reopen);
    client.on('end', reopen);
    let schema: string | undefined;
    client.on('notification', (message) => {
      const [from, announced = ''] = (message.payload ?? '').split(' ');
      const [topic, revision] = announced.includes(':') ? announced.split(':') : [undefined, announced];
      const value = Number(revision);
      if (from === schema && revision !== '' && Number.isFinite(value)) heard(value, topic);
    });
    try {
      await client.connect();
      schema = String((await client.query('SELECT current_schema() AS name')).rows[0]?.name);
      await client.query(`LISTEN ${REVISION_CHANNEL}`);
      this.listener = client;
      await ready();
    } catch (error) {
      // However far it got (the catch-up read after a restart, say), it is tried again after a
      // pause; until then every revision is read.
      reopen();
      throw error;
    }
  }

  announce(revision: number): void {
    this.toAnnounce = Math.max(this.toAnnounce, revision);
    this.announcing ??= this.sendAnnouncements();
  }

  /** Sends the highest revision not yet announced, until none is left; the first at once. */
  private async sendAnnouncements(): Promise<void> {
    try {
      while (this.announced < this.toAnnounce) {
        const value = this.toAnnounce;
        const client = await this.pool.connect();
        try {
          await runPipelined(client, announcement(value));
        } catch (error) {
          client.release(true);
          throw error;
        }
        client.release();
        this.announced = value;
        if (!this.closing) await new Promise((resolve) => setTimeout(resolve, ANNOUNCE_EVERY_MS));
      }
    } catch {
      // The next commit announces again, and every process looks at the revision itself now and
      // then (`SqlStore.followRevisions`), so a change not announced is still found.
    } finally {
      this.announcing = undefined;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    // What this process committed last is announced before it goes.
    await this.announcing;
    if (this.retry) clearTimeout(this.retry);
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/** A stopped or hung database must not hold requests: connecting and each statement have a deadline. */
export const DEFAULT_PG_TIMEOUTS: PostgresTimeouts = Object.freeze({ statementMs: 5000, connectMs: 5000 });

export interface PostgresTimeouts {
  /** Longest one statement may run; the server cancels it, and the client gives up shortly after. */
  statementMs: number;
  /** Longest the pool waits for a new connection. */
  connectMs: number;
}
const LISTEN_RETRY_MS = 1000;

export interface PostgresOptions {
  url: string;
  timeouts?: PostgresTimeouts;
  /** A schema of its own (made when missing), e.g. one per test run; the connection's default otherwise. */
  schema?: string;
  max?: number;
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`unusable schema name "${name}"`);
  return `"${name}"`;
}

export async function openPostgresStore(options: PostgresOptions, clock: () => number = Date.now): Promise<SqlStore> {
  const timeouts = options.timeouts ?? DEFAULT_PG_TIMEOUTS;
  const config: pg.PoolConfig = {
    connectionString: options.url,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    // A server that stopped answering cannot cancel anything itself: the client gives up too.
    query_timeout: timeouts.statementMs + 1000,
  };
  if (options.schema) {
    const setup = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: timeouts.connectMs, query_timeout: timeouts.statementMs });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(options.schema)}`);
    } finally {
      await setup.end();
    }
    config.options = `-c search_path=${quoteIdent(options.schema)}`;
  }
  const pool = new pg.Pool(config);
  // A client that loses its connection, idle or checked out between statements, must not bring
  // the process down; its next query fails and is answered 503.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const driver = new PostgresDriver(pool, { connectionString: config.connectionString, options: config.options, types });
  try {
    await migrate(driver, clock());
    const store = new SqlStore(driver, clock);
    await store.followRevisions();
    return store;
  } catch (error) {
    await driver.close();
    throw error;
  }
}

/** Drops a schema made by `openPostgresStore`; for tests cleaning up after themselves. */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
  } finally {
    await client.end();
  }
}
