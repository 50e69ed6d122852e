/*
 * Drives the command-line import both by its argument parser alone and end to end. Each end-to-end
 * run gets its own temporary directory as data directory, a fixed clock and two arrays that
 * collect the output, so nothing touches the real environment. The import is run twice over one
 * database file, and the stored incident is then read back through a separately opened store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, runNoticesCli } from './notices-cli';
import { openSqliteStore } from './store/sqlite';

describe('arguments', () => {
  test.each([
    [['--source', 'naturgy', '--file', 'p.html'], { source: 'naturgy', file: 'p.html', url: null, dryRun: false }],
    [['--file', 'p.txt', '--source', 'idaan', '--url', 'https://x', '--dry-run'], { source: 'idaan', file: 'p.txt', url: 'https://x', dryRun: true }],
  ])('%j reads as %j', (argv, value) => {
    expect(parseArgs(argv)).toEqual({ ok: true, value });
  });

  // Problems with single arguments are found while scanning, before the checks for what is
  // required. That is why a trailing --file reports a missing value and not that the file is
  // required.
  test.each([
    [['--file', 'p.html'], '--source must be one of naturgy, ensa, idaan'],
    [['--source', 'acme', '--file', 'p.html'], '--source must be one of naturgy, ensa, idaan'],
    [['--source', 'ensa'], '--file is required'],
    [['--source', 'ensa', '--file'], '--file needs a value'],
    [['--source', 'ensa', '--file', 'p', '--verbose'], 'unknown argument "--verbose"'],
  ])('%j is refused: %s', (argv, error) => {
    expect(parseArgs(argv)).toEqual({ ok: false, error });
  });
});

describe('running', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh directory per test means a fresh database, so the first import has nothing stored to
    // compare with and must create.
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const page = `<p>Panamá Oeste</p><table><tr><th>Corregimiento</th><th>Día</th><th>Hora</th><th>Zona</th></tr>
<tr><td>Cerro Silvestre</td><td>12/05/2024</td><td>8:00 a.m. a 4:00 p.m.</td><td>Villa Rosario</td></tr></table>`;

  async function run(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // Date.UTC counts months from 0, so the clock stands at 10 May 2024.
    const code = await runNoticesCli(argv, {
      env: { VELMORA_DATA_DIR: dir },
      cwd: dir,
      now: Date.UTC(2024, 4, 10),
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out: out.join(''), err: err.join('') };
  }

  test('imports a page into the store the environment names, once', async () => {
    writeFileSync(path.join(dir, 'page.html'), page);
    const first = await run(['--source', 'naturgy', '--file', path.join(dir, 'page.html')]);
    expect(first.code).toBe(0);
    // Parsing the whole of the collected output also proves that nothing but the JSON summary is
    // written there.
    const result = JSON.parse(first.out);
    expect(result.imported.created).toHaveLength(1);

    // Same page, same clock: the rebuilt incident equals the stored one, so its id moves from
    // created to unchanged.
    const again = JSON.parse((await run(['--source', 'naturgy', '--file', path.join(dir, 'page.html')])).out);
    expect(again.imported).toEqual({ created: [], updated: [], unchanged: result.imported.created });

    // Opening the file by path shows that VELMORA_DATA_DIR decided where the import went. The
    // store is closed before afterEach removes the directory.
    const store = await openSqliteStore(path.join(dir, 'velmora.db'));
    expect(await store.getIncident(result.imported.created[0])).toMatchObject({ kind: 'official', areaSlug: 'cerro-silvestre' });
    await store.close();
  });

  // The first row stops at the arguments and gives 2; the second passes them but fails to read the
  // page and gives 1.
  test.each([
    [['--source', 'naturgy'], 2],
    [['--source', 'naturgy', '--file', '/nonexistent/page.html'], 1],
  ])('%j exits with %i and says why', async (argv, code) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
  });
});
