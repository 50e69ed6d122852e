/*
 * Calls addUser and removeUser directly on a temporary SQLite database, then reads the stored
 * moderator through a separate connection. Passwords are supplied by a callback, so nothing is
 * typed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { verifyPassword } from '../console/auth';
import { openSqliteStore } from '../store/sqlite';
import { addUser, removeUser } from './users';

let dir: string;
const saved = process.env.VELMORA_DB;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-users-'));
  // Neither function is handed an environment, so the database is named through process.env before
  // they run.
  process.env.VELMORA_DB = `sqlite:${path.join(dir, 'velmora.db')}`;
});

afterEach(() => {
  process.env.VELMORA_DB = saved;
  rmSync(dir, { recursive: true, force: true });
});

test('adds a moderator with a hashed password, refuses a second one of the same name, and removes it', async () => {
  expect(await addUser('Ana', async () => 'a-long-password-1')).toBe('moderator "ana" added');
  // "Ana" was stored as "ana", so this collides; the password is long enough that only the name
  // can be at fault.
  await expect(addUser('ana', async () => 'another-password')).rejects.toThrow('already exists');
  const store = await openSqliteStore(path.join(dir, 'velmora.db'));
  const stored = await store.getModerator('ana');
  await store.close();
  expect(stored?.passwordHash).not.toContain('a-long-password-1');
  expect(await verifyPassword('a-long-password-1', stored!.passwordHash)).toBe(true);
  expect(await removeUser('ana')).toContain('removed');
  await expect(removeUser('ana')).rejects.toThrow('no moderator named "ana"');
});

// Only one input is wrong per row: "short" has 5 characters, while the other rows use a
// 17-character password.
test.each([
  ['a short password', 'bob', 'short', 'at least 12 characters'],
  ['a name with spaces', 'bob smith', 'a-long-password-1', 'the user name must be'],
  ['no name', undefined, 'a-long-password-1', 'the user name must be'],
])('refuses %s', async (_case, name, password, message) => {
  await expect(addUser(name, async () => password)).rejects.toThrow(message);
});
