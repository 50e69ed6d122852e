// Several statements, each with its values bound apart, in one round trip: for each the messages
// pg sends for a single statement (parse, bind, describe, execute), then one sync. The server
// runs them in order and skips everything after the first error, which is what a plain query of
// several statements does, without ever writing a value into SQL text.
import pg from 'pg';
import { numberPlaceholders, type Statement } from './sql';

interface WireConnection {
  parse(message: { text: string; name: string; types: unknown[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
}

interface QueryBase {
  submit(connection: WireConnection): Error | null;
  handleCommandComplete(message: unknown, connection: WireConnection): void;
  handleError(error: Error, connection: WireConnection): void;
}

const COMPLETED = Symbol('completed');

/** How many of a pipeline's statements had completed before it failed with `error`. */
export function completedBefore(error: unknown): number {
  return typeof error === 'object' && error !== null ? Number((error as { [COMPLETED]?: number })[COMPLETED] ?? 0) : 0;
}

// pg's own value conversion, the one a single statement's values go through.
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (value: unknown) => unknown };

const Query = pg.Query as unknown as new (config: { text: string; callback: (error: Error | null, results: unknown) => void }) => QueryBase;

class Pipeline extends Query {
  constructor(
    private readonly statements: readonly Statement[],
    callback: (error: Error | null, results: unknown) => void,
  ) {
    super({ text: statements.map((statement) => statement.sql).join('; '), callback });
  }

  completed = 0;

  override handleCommandComplete(message: unknown, connection: WireConnection): void {
    this.completed += 1;
    super.handleCommandComplete(message, connection);
  }

  override handleError(error: Error, connection: WireConnection): void {
    // The error itself goes on, so callers still see the database's code and message.
    if (typeof error === 'object' && error !== null) (error as { [COMPLETED]?: number })[COMPLETED] = this.completed;
    super.handleError(error, connection);
  }

  override submit(connection: WireConnection): Error | null {
    let bound: Array<{ text: string; values: unknown[] }>;
    try {
      bound = this.statements.map(({ sql, params }) => ({ text: numberPlaceholders(sql), values: params.map(prepareValue) }));
    } catch (error) {
      return error as Error;
    }
    // Written out together, as pg does for one statement.
    connection.stream.cork?.();
    try {
      for (const { text, values } of bound) {
        connection.parse({ text, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }
}

/** Runs the statements in one round trip; resolves with one result per statement. */
export function runPipelined(client: pg.PoolClient, statements: readonly Statement[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const pipeline = new Pipeline(statements, (error, results) => {
      if (error) reject(error);
      // A single result comes alone, several as a list.
      else resolve((Array.isArray(results) ? results : [results]) as pg.QueryResult[]);
    });
    void client.query(pipeline as unknown as pg.QueryConfig);
  });
}
