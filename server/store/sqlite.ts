// SQLite through better-sqlite3: one connection in WAL mode, one transaction at a time.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
// The timers module's own, which a test's fake timers leave alone: a group waits for I/O, not time.
import { setImmediate as afterPendingIo } from 'node:timers';
import { migrate, SqlStore } from './sql-store';
import type { Row, SqlDriver, SqlSession } from './sql';

/**
 * better-sqlite3's native part builds its errors with the error class of the first JS context in
 * the process that opened a database. Where one process holds several contexts (a test runner's
 * sandboxes, vm contexts) that class may be another context's: its errors are no `Error` here, and
 * callers' `instanceof` checks and error handling would miss them. They are rebuilt as this
 * context's own, with the same message, code and stack.
 */
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code, stack } = error as { message?: unknown; code?: unknown; stack?: unknown };
  if (typeof message !== 'string' || typeof code !== 'string') return error;
  const own = new Database.SqliteError(message, code);
  if (typeof stack === 'string') own.stack = stack;
  return own;
}

/** Every call into better-sqlite3 goes through here, so that what it throws is an `Error` of this context. */
function native<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw ownError(error);
  }
}

/**
 * better-sqlite3 takes integers for booleans. Text goes in well formed: SQLite would keep a lone
 * surrogate as bytes that are not UTF-8 and give back three replacement characters for it.
 */
function bindable(params: readonly unknown[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'string' ? p.toWellFormed() : p));
}

const STATEMENT_LIMIT = 500;
/** Rows read between two pauses of a long read: about a millisecond of work. */
const STEP_ROWS = 250;
/** At most this many writes share one commit, so none waits long behind the others. */
const GROUP_LIMIT = 64;

interface WaitingWork {
  work: (session: SqlSession) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class SqliteDriver implements SqlDriver {
  readonly kind = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: WaitingWork[] = [];
  private readonly session: SqlSession;

  // Preparing a statement costs more than running a small one: each SQL text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.session = {
      all: async (sql, params = []) => native(() => this.statement(sql).all(...bindable(params)) as Row[]),
      get: async (sql, params = []) => native(() => this.statement(sql).get(...bindable(params)) as Row | undefined),
      run: async (sql, params = []) => native(() => this.statement(sql).run(...bindable(params)).changes),
    };
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      // Texts with a list of placeholders come in many lengths; the kept set stays bounded.
      if (this.statements.size >= STATEMENT_LIMIT) this.statements.clear();
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Everything on the one connection goes through this queue: a transaction awaits between its
   * statements, and no other query may run on the connection meanwhile.
   */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs at once, beside the queue: it reads a counter and nothing a transaction could leave half
   * done. The service is the only writer besides the command line, so it moves rarely.
   */
  dataVersion(): number {
    // Read-only, so it may run while a long read pauses between its steps.
    return native(() => this.statement('PRAGMA data_version').pluck().get() as number);
  }

  allInSteps<T>(sql: string, params: readonly unknown[], each: (row: Row) => T): Promise<T[]> {
    return this.exclusive(async () => {
      const rows = native(() => this.statement(sql).iterate(...bindable(params))) as IterableIterator<Row>;
      const values: T[] = [];
      try {
        for (;;) {
          const step = native(() => rows.next());
          if (step.done) return values;
          values.push(each(step.value));
          if (values.length % STEP_ROWS === 0) await new Promise((resolve) => afterPendingIo(resolve));
        }
      } finally {
        // Ends the statement's read when it stopped early (an error in `each`).
        rows.return?.();
      }
    });
  }

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.exclusive(() => this.session.all(sql, params));
  }

  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.exclusive(() => this.session.get(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.exclusive(() => this.session.run(sql, params));
  }

  /**
   * Write transactions that arrive while others run are committed together: each runs inside a
   * savepoint of one shared transaction, in arrival order, so it sees every earlier one's
   * writes and a failing one undoes only its own. Nobody hears of a result before the commit.
   */
  transaction<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // A group begins once the requests already read off the sockets have queued their writes:
      // begun at once, a write would finish within its own request's turn and commit alone.
      if (this.waiting.length === 1) afterPendingIo(() => this.exclusive(() => this.commitGroup()).catch(() => undefined));
    });
  }

  private async commitGroup(): Promise<void> {
    const group = this.waiting.splice(0, GROUP_LIMIT);
    // Those past the limit form the next group.
    if (this.waiting.length > 0) this.exclusive(() => this.commitGroup()).catch(() => undefined);
    const done: Array<{ item: WaitingWork; value: unknown }> = [];
    try {
      native(() => this.statement('BEGIN IMMEDIATE').run());
      for (const item of group) {
        native(() => this.statement('SAVEPOINT one_write').run());
        try {
          const value = await item.work(this.session);
          native(() => this.statement('RELEASE one_write').run());
          done.push({ item, value });
        } catch (error) {
          // A failure that cost the whole transaction (a full disk, say) also fails the writes before it.
          if (!this.db.inTransaction) throw error;
          native(() => this.statement('ROLLBACK TO one_write').run());
          native(() => this.statement('RELEASE one_write').run());
          item.reject(error);
        }
      }
      native(() => this.statement('COMMIT').run());
    } catch (error) {
      if (this.db.inTransaction) native(() => this.db.exec('ROLLBACK'));
      // Nothing of the group was committed; those already refused stay refused.
      for (const item of group) item.reject(error);
      return;
    }
    for (const { item, value } of done) item.resolve(value);
  }

  async close(): Promise<void> {
    await this.exclusive(async () => {
      if (this.db.open) native(() => this.db.close());
    });
  }
}

/** Opens (and creates or upgrades) the database file; ":memory:" gives a private in-memory one. */
export async function openSqliteStore(file: string, clock: () => number = Date.now): Promise<SqlStore> {
  // SQLite's own messages ("unable to open database file") name no file: these do.
  const named = (error: unknown) =>
    Object.assign(new Error(`the SQLite database ${file} cannot be used: ${error instanceof Error ? error.message : String(error)}`), {
      code: (error as { code?: unknown }).code,
    });
  let db: Database.Database;
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    db = native(() => new Database(file));
  } catch (error) {
    throw named(error);
  }
  try {
    native(() => {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
    });
    // A damaged page is found now, before the service says it is ready, not by the first report.
    const check = native(() => db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') throw new Error(`it is damaged (${String(check)}); restore it from a backup`);
    const driver = new SqliteDriver(db);
    await migrate(driver, clock());
    return new SqlStore(driver, clock);
  } catch (error) {
    db.close();
    throw named(error);
  }
}
