// Opens the store that the settings name.
import type { DatabaseSetting } from '../config';
import { openPostgresStore, type PostgresTimeouts } from './postgres';
import { openSqliteStore } from './sqlite';
import type { IncidentStore } from './types';

export function openStore(
  database: DatabaseSetting,
  clock: () => number = Date.now,
  timeouts?: PostgresTimeouts,
): Promise<IncidentStore> {
  return database.kind === 'sqlite'
    ? openSqliteStore(database.file, clock)
    : openPostgresStore({ url: database.url, timeouts }, clock);
}

export type * from './types';
