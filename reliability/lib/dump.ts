// Everything the service has stored, as one comparable record: every table's rows in key order,
// and the photo files with their sizes and digests.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export type Rows = Record<string, unknown>[];
export interface Dump {
  tables: Record<string, Rows>;
  files: Record<string, string>;
}

function photoFiles(dir: string | undefined): Record<string, string> {
  const files: Record<string, string> = {};
  if (!dir || !existsSync(dir)) return files;
  for (const name of readdirSync(dir).sort()) {
    const data = readFileSync(path.join(dir, name));
    files[name] = `${data.length}:${createHash('sha256').update(data).digest('hex').slice(0, 16)}`;
  }
  return files;
}

/** Reads a live database file without taking any write lock (WAL lets readers in beside the service). */
export function dumpSqlite(file: string, photoDir?: string): Dump {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[]).map(
      (r) => r.name,
    );
    const tables: Record<string, Rows> = {};
    for (const name of names) tables[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all() as Rows;
    return { tables, files: photoFiles(photoDir) };
  } finally {
    db.close();
  }
}

export async function dumpPostgres(url: string, schema: string, photoDir?: string): Promise<Dump> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = (
      await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name`,
        [schema],
      )
    ).rows.map((r) => r.table_name);
    const tables: Record<string, Rows> = {};
    for (const name of names) {
      tables[name] = (await client.query(`SELECT * FROM "${schema}"."${name}" ORDER BY 1`)).rows as Rows;
    }
    return { tables, files: photoFiles(photoDir) };
  } finally {
    await client.end();
  }
}

/** Names of the tables and files that differ, with the first differing row of each table. */
export function dumpDifferences(before: Dump, after: Dump): string[] {
  const out: string[] = [];
  const tables = new Set([...Object.keys(before.tables), ...Object.keys(after.tables)]);
  for (const name of tables) {
    const a = before.tables[name];
    const b = after.tables[name];
    if (!a || !b) {
      out.push(`table ${name} ${a ? 'disappeared' : 'appeared'}`);
      continue;
    }
    if (a.length !== b.length) out.push(`table ${name}: ${a.length} rows before, ${b.length} after`);
    const n = Math.max(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) {
        out.push(`table ${name}, row ${i}: ${JSON.stringify(a[i])?.slice(0, 300)} -> ${JSON.stringify(b[i])?.slice(0, 300)}`);
        break;
      }
    }
  }
  if (JSON.stringify(before.files) !== JSON.stringify(after.files)) out.push('photo files differ');
  return out;
}

/** Rows of `before` that are no longer in `after` exactly as they were, keyed by the first column. */
export function changedRows(before: Rows, after: Rows): Rows {
  const key = (row: Record<string, unknown>) => String(Object.values(row)[0]);
  const now = new Map(after.map((row) => [key(row), JSON.stringify(row)]));
  return before.filter((row) => now.get(key(row)) !== JSON.stringify(row));
}
