// SQLite through better-sqlite3: one connection in WAL mode, one transaction at a time.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, SqlStore } from './sql-store';
import type { Row, SqlDriver, SqlSession } from './sql';

/** better-sqlite3 takes integers for booleans. */
function bindable(params: readonly unknown[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

class SqliteDriver implements SqlDriver {
  readonly kind = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly session: SqlSession;

  constructor(private readonly db: Database.Database) {
    this.session = {
      all: async (sql, params = []) => this.db.prepare(sql).all(...bindable(params)) as Row[],
      get: async (sql, params = []) => this.db.prepare(sql).get(...bindable(params)) as Row | undefined,
      run: async (sql, params = []) => this.db.prepare(sql).run(...bindable(params)).changes,
    };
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

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.exclusive(() => this.session.all(sql, params));
  }

  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.exclusive(() => this.session.get(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.exclusive(() => this.session.run(sql, params));
  }

  transaction<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.session);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.exclusive(async () => {
      if (this.db.open) this.db.close();
    });
  }
}

/** Opens (and creates or upgrades) the database file; ":memory:" gives a private in-memory one. */
export async function openSqliteStore(file: string, clock: () => number = Date.now): Promise<SqlStore> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const driver = new SqliteDriver(db);
    await migrate(driver, clock());
    return new SqlStore(driver, clock);
  } catch (error) {
    db.close();
    throw error;
  }
}
