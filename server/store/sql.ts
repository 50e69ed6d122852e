// The small surface both database drivers offer to the store: queries with "?" placeholders
// and serialised write transactions.

export type Row = Record<string, unknown>;

/** One statement and its values, for writes sent together. */
export interface Statement {
  sql: string;
  params: readonly unknown[];
}

export interface SqlSession {
  all(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  /** Runs a statement and returns how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Within a transaction, where the driver can: `before` runs last in the transaction, and `sql`
   * (a statement without values) right after its commit, all in one round trip. Its first row
   * is filled in once both are done.
   */
  atCommit?(sql: string, before?: readonly Statement[]): { row?: Row };
  /**
   * Within a scoped transaction, where writers run side by side: takes more of the scope's kind
   * of keys without waiting. False when any is busy; the transaction must then end without
   * writing, and may begin again with those keys in its scope.
   */
  lockMore?(keys: readonly number[]): Promise<boolean>;
}

export interface SqlDriver extends SqlSession {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction. Write transactions never run side by side, so a
   * read-decide-write step inside one sees every earlier step's result.
   */
  transaction<T>(work: (session: SqlSession, opening?: Row) => Promise<T>, scope?: WriteScope): Promise<T>;
  close(): Promise<void>;
  /**
   * Hears the revisions that any process commits (PostgreSQL's LISTEN/NOTIFY): `heard` for each,
   * with the counter's topic when it is not the data revision (`keys:<n>` announces "keys");
   * `lost` when the channel breaks, `ready` each time listening (again) begins; a broken
   * channel is opened again after a pause. Resolves once listening.
   */
  listen?(heard: (revision: number, topic?: string) => void, lost: () => void, ready: () => Promise<void>): Promise<void>;
  /**
   * Tells every listening process that data up to `revision` is committed. Revisions given in
   * quick succession go out as one announcement of the highest, a few milliseconds apart at most.
   */
  announce?(revision: number): void;
  /**
   * `all` for answers of thousands of rows, each made into a value by `each`, where the driver
   * reads on the event loop: a few hundred rows at a time, with other work let run in between.
   * Still one consistent read, and nothing else uses the connection meanwhile.
   */
  allInSteps?<T>(sql: string, params: readonly unknown[], each: (row: Row) => T): Promise<T[]>;
  /**
   * Changes whenever another connection, of this process or another, commits to the database
   * (SQLite's `data_version`); cheap enough for every request. Absent where commits are heard.
   */
  dataVersion?(): number;
}

/**
 * The part of the stored data a write transaction may touch, where that is known: only other
 * writes that may touch the same part have to wait for it (on PostgreSQL, where writers run side
 * by side). Without a scope a transaction waits for every other.
 */
export interface WriteScope {
  /** Keys of the places whose incidents it may read or change (see `place-locks.ts`). */
  keys: readonly number[];
  /**
   * A read the transaction begins with, once its locks are held: sent with them in one round
   * trip where the driver can. Its first row is handed to the work.
   */
  opening?: Statement;
}

/** The channel write transactions announce their revision on. */
export const REVISION_CHANNEL = 'velmora_revision';

/** PostgreSQL's advisory-lock space of the place keys a report holds (see `place-locks.ts`). */
export const PLACE_LOCKS = 0x56454c43;

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

/** Turns "?" placeholders into PostgreSQL's numbered "$1", "$2", … */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
