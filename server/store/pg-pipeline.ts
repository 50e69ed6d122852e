// Several statements, each with its values bound apart, in one round trip: for each the messages
// pg sends for a single statement (parse, bind, describe, execute), then one sync. The server
// runs them in order and skips everything after the first error, which is what a plain query of
// several statements does, without ever writing a value into SQL text. Each text is parsed and
// planned once per connection: it is prepared under a name of its own the first time.
import pg from 'pg';
import { numberPlaceholders, type Statement } from './sql';

interface WireConnection {
  parse(message: { text: string; name: string; types: unknown[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
  /** pg's own record of the statements this connection has prepared, by name. */
  parsedStatements: Record<string, string>;
  on(event: 'parseComplete', listener: () => void): void;
}

/** The parts of pg's client a pipeline looks at to learn which of its statements were prepared. */
interface ClientInternals {
  connection: WireConnection;
  activeQuery: unknown;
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

/** One name per statement text, the same on every connection. */
const statementNames = new Map<string, string>();
/**
 * Texts beyond this many go unnamed, parsed each time: the pipelines' texts are a handful of
 * constants, and a text that carried its values would otherwise grow the names without end.
 */
const MAX_NAMED_TEXTS = 200;

function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED_TEXTS) {
    name = `velmora_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name ?? '';
}

const Query = pg.Query as unknown as new (config: { text: string; callback: (error: Error | null, results: unknown) => void }) => QueryBase;

class Pipeline extends Query {
  constructor(
    private readonly statements: readonly Statement[],
    callback: (error: Error | null, results: unknown) => void,
  ) {
    super({ text: statements.map((statement) => statement.sql).join('; '), callback });
  }

  completed = 0;
  /** The named statements whose parse was sent, in order, until the server says each is done. */
  private readonly parsing: Array<{ name: string; text: string }> = [];

  /** The server parsed the next statement sent for parsing: it stays prepared on the connection. */
  parsed(connection: WireConnection): void {
    const next = this.parsing.shift();
    if (next?.name) connection.parsedStatements[next.name] = next.text;
  }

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
      const sent = new Set<string>();
      for (const { text, values } of bound) {
        const name = nameOf(text);
        // A name is parsed once: before, by this connection, or earlier in this same pipeline.
        if (name === '' || (connection.parsedStatements[name] !== text && !sent.has(name))) {
          connection.parse({ text, name, types: [] });
          this.parsing.push({ name, text });
          sent.add(name);
        }
        connection.bind({ portal: '', statement: name, values });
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

/** Connections whose parse confirmations reach the pipeline running on them. */
const heard = new WeakSet<WireConnection>();

function hearParses(client: pg.PoolClient): void {
  const internals = client as unknown as ClientInternals;
  const connection = internals.connection;
  if (heard.has(connection)) return;
  heard.add(connection);
  // Confirmations come in the order the parses went out, each before the statement's results.
  connection.on('parseComplete', () => {
    if (internals.activeQuery instanceof Pipeline) internals.activeQuery.parsed(connection);
  });
}

/** Runs the statements in one round trip; resolves with one result per statement. */
export function runPipelined(client: pg.PoolClient, statements: readonly Statement[]): Promise<pg.QueryResult[]> {
  hearParses(client);
  return new Promise((resolve, reject) => {
    const pipeline = new Pipeline(statements, (error, results) => {
      if (error) reject(error);
      // A single result comes alone, several as a list.
      else resolve((Array.isArray(results) ? results : [results]) as pg.QueryResult[]);
    });
    void client.query(pipeline as unknown as pg.QueryConfig);
  });
}
