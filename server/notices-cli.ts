// Imports a utility's schedule page into the store the environment names:
//   npm run notices -- --source naturgy --file page.html [--url https://…] [--dry-run]
import { readFile } from 'node:fs/promises';
import { runAsProcess, type CliIo } from './cli/process';
import { databaseFromEnv } from './config';
import { NOTICE_SOURCES, parseAndImport, type NoticeSource } from './notices';
import { openStore } from './store/index';

/**
 * Built from NOTICE_SOURCES, so a source added there shows up here and in the error for a bad
 * --source.
 */
export const USAGE = `usage: npm run notices -- --source ${NOTICE_SOURCES.join('|')} --file <page> [--url <address>] [--dry-run]`;

export interface CliArgs {
  source: NoticeSource;
  file: string;
  url: string | null;
  dryRun: boolean;
}

/**
 * Scans left to right and stops at the first bad argument, returning the error instead of
 * throwing. A repeated option overwrites the earlier value.
 */
export function parseArgs(argv: readonly string[]): { ok: true; value: CliArgs } | { ok: false; error: string } {
  const values: Record<string, string> = {};
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dry-run') {
      dryRun = true;
    } else if (arg === '--source' || arg === '--file' || arg === '--url') {
      const value = argv[i + 1];
      // A following option is not taken as a value: "--file --dry-run" is refused instead of
      // reading a file named "--dry-run".
      if (value === undefined || value.startsWith('--')) return { ok: false, error: `${arg} needs a value` };
      // The key is the option without its dashes, so "--source" is stored as "source". The extra
      // step of i then skips the value, which would otherwise be refused as an unknown argument.
      values[arg.slice(2)] = value;
      i++;
    } else {
      return { ok: false, error: `unknown argument "${arg}"` };
    }
  }
  // The cast proves nothing by itself; the includes check on the next line is what makes the type
  // true.
  const source = values.source as NoticeSource | undefined;
  if (!source || !NOTICE_SOURCES.includes(source)) return { ok: false, error: `--source must be one of ${NOTICE_SOURCES.join(', ')}` };
  if (!values.file) return { ok: false, error: '--file is required' };
  return { ok: true, value: { source, file: values.file, url: values.url ?? null, dryRun } };
}

export type { CliIo };

/** Runs the import and returns the process exit code: 0 done, 1 failed, 2 bad arguments. */
export async function runNoticesCli(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv);
  if (!args.ok) {
    io.err(`${args.error}\n${USAGE}\n`);
    return 2;
  }
  // The page is read before the store is opened, so an unreadable file ends with 1 and leaves the
  // database alone.
  let text: string;
  try {
    text = await readFile(args.value.file, 'utf8');
  } catch (error) {
    io.err(`cannot read ${args.value.file}: ${(error as Error).message}\n`);
    return 1;
  }
  const store = await openStore(databaseFromEnv(io.env, io.cwd));
  // There is no catch: an error from the import still closes the store and then reaches the
  // caller. Skipped rows are no error; they are listed in the JSON and the code stays 0.
  try {
    const result = await parseAndImport(store, io.now, { source: args.value.source, text, url: args.value.url, dryRun: args.value.dryRun });
    io.out(JSON.stringify(result, null, 2) + '\n');
    return 0;
  } finally {
    await store.close();
  }
}

// Runs only when started directly, so tests can import the module without launching an import.
if (require.main === module) runAsProcess(runNoticesCli);
