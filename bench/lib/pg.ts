// PostgreSQL for runs that need it: only when VELMORA_TEST_PG_URL names a database. Each run
// gets a schema of its own, dropped afterwards, so runs never see each other's rows.
import { randomBytes } from 'node:crypto';
import { dropPostgresSchema, openPostgresStore } from '../../server/store/postgres';
import type { SqlStore } from '../../server/store/sql-store';

export function postgresUrl(): string | undefined {
  const url = (process.env.VELMORA_TEST_PG_URL ?? '').trim();
  return url === '' ? undefined : url;
}

export interface PostgresSchema {
  url: string;
  schema: string;
  /** The same database, with every connection's search path set to the schema. */
  schemaUrl: string;
  open(): Promise<SqlStore>;
  drop(): Promise<void>;
}

export async function makeSchema(url: string, prefix: string): Promise<PostgresSchema> {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const joined = new URL(url);
  joined.searchParams.set('options', `-c search_path=${schema}`);
  // Creates the schema and its tables.
  const store = await openPostgresStore({ url, schema });
  await store.close();
  return {
    url,
    schema,
    schemaUrl: joined.toString(),
    open: () => openPostgresStore({ url, schema }),
    drop: () => dropPostgresSchema(url, schema),
  };
}
