/*
 * Runs the admin command line in-process through runAdmin, with a temporary data folder, a fixed
 * clock and output captured in arrays. One test follows a single key from creation to revocation,
 * carrying its id and secret between commands by parsing the printed text. The table test checks
 * refused arguments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashApiKey } from '../api-v1/keys';
import { openSqliteStore } from '../store/sqlite';
import { runAdmin } from './admin';

/**
 * Months count from zero here, so this is 12 May 2024, 15:00 UTC, the day passed to findApiKey
 * below.
 */
const T0 = Date.UTC(2024, 4, 12, 15, 0, 0);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Every call opens the store anew and runAdmin closes it before returning, so state passes
  // between commands only through the database in dir.
  const code = await runAdmin(argv, { env: { VELMORA_DATA_DIR: dir }, cwd: dir, now: T0, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join(''), err: err.join('') };
}

test('a created key is shown once, stored only as its hash, listed, and revoked by id', async () => {
  const created = await admin('api-key', 'create', 'Aseguradora Istmo', 'enterprise', '--daily', '20000');
  expect(created.code).toBe(0);
  const secret = /API key \(shown only now, copy it\): (vmk_\S+)/.exec(created.out)![1];
  const id = /created (key_[a-z0-9]+)/.exec(created.out)![1];

  const store = await openSqliteStore(path.join(dir, 'velmora.db'));
  const found = await store.findApiKey(hashApiKey(secret), '2024-05-12');
  await store.close();
  // A null revokedAt here shows that the later revoke is what ends the key.
  expect(found?.key).toMatchObject({ id, name: 'Aseguradora Istmo', plan: 'enterprise', dailyQuota: 20000, revokedAt: null });

  const listed = await admin('api-key', 'list');
  expect(listed.out).toContain(id);
  expect(listed.out).not.toContain(secret);

  expect((await admin('api-key', 'revoke', id)).out).toContain(`revoked ${id}`);
  expect((await admin('api-key', 'list')).out).toContain(new Date(T0).toISOString());
  // A well-formed command with an unknown id exits with 1; the refusals below exit with 2.
  expect(await admin('api-key', 'revoke', 'key_nope')).toMatchObject({ code: 1, err: 'no key with id key_nope\n' });
});

test.each([
  [['api-key', 'create', 'Acme', 'gold'], 'the plan must be one of free, pro, enterprise'],
  [['api-key', 'create', '', 'pro'], 'the client name is required'],
  [['api-key', 'create', 'Acme', 'pro', '--daily', '10'], 'only enterprise keys carry a quota of their own'],
  [['api-key', 'create', 'Acme', 'enterprise', '--daily', 'lots'], 'the daily quota must be a whole number above 0'],
  [['api-key', 'revoke'], 'revoke needs one key id'],
  [['api-key', 'rotate'], 'unknown api-key command "rotate"'],
  [['add-nothing'], 'unknown command "add-nothing"'],
])('%j is refused with the usage: %s', async (argv, error) => {
  const result = await admin(...argv);
  expect(result.code).toBe(2);
  expect(result.err).toContain(error);
  // Holds for both sources of usage text: runAdmin's own for an unknown command, and the api-key
  // command's for bad arguments.
  expect(result.err).toContain('npm run admin -- api-key create');
});
