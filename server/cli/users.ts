// Moderator accounts of the console: `add-user NAME` (asks for the password without echo) and `remove-user NAME`.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { databaseFromEnv } from '../config';
import { hashPassword, USERNAME_PATTERN } from '../console/auth';
import { openStore } from '../store/index';
import type { AdminCommand } from './command';

/**
 * The limit is compared with the string's length as typed; the password is never trimmed, so
 * surrounding blanks count too.
 */
export const MIN_PASSWORD_LENGTH = 12;

/** Reads one line from the terminal without showing what is typed; piped input works too. */
export function readSecret(prompt: string, input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      // Muted chunks must be acknowledged as well, otherwise the stream would wait on the first
      // one and buffer everything after it.
      done();
    },
  });
  // Only in terminal mode does readline echo keystrokes itself through `output`, which is what
  // makes muting possible.
  const rl = createInterface({ input, output, terminal: (input as NodeJS.ReadStream).isTTY === true });
  return new Promise((resolve, reject) => {
    rl.question(prompt, (answer) => {
      // Resolving comes before closing because close() fires the 'close' handler below, which
      // rejects; a settled promise ignores that.
      resolve(answer);
      rl.close();
      process.stderr.write('\n');
    });
    // Input that ends before a line arrives, such as an empty pipe, fails here instead of leaving
    // the caller waiting forever.
    rl.on('close', () => reject(new Error('no password given')));
    // question() has already written the prompt by now; muting any earlier would hide the prompt
    // too.
    muted = true;
  });
}

function checkedName(name: string | undefined): string {
  // Both commands normalise the name here, so an account added as " Ana " is stored as "ana" and
  // can be removed as "ANA".
  const username = (name ?? '').trim().toLowerCase();
  if (!USERNAME_PATTERN.test(username)) {
    throw new Error('the user name must be 2 to 40 characters: lowercase letters, digits, ".", "_" or "-"');
  }
  return username;
}

export async function addUser(name: string | undefined, readPassword: () => Promise<string> = () => readSecret('Password: ')): Promise<string> {
  const username = checkedName(name);
  // Name and password are both checked before the store is opened, so bad input never reaches the
  // database.
  const password = await readPassword();
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  const store = await openStore(databaseFromEnv());
  try {
    const added = await store.addModerator({ username, passwordHash: await hashPassword(password), createdAt: Date.now() });
    if (!added) throw new Error(`a moderator named "${username}" already exists`);
    return `moderator "${username}" added`;
  } finally {
    // Runs on success and on a thrown error alike, so the store is closed before the caller sees
    // either outcome.
    await store.close();
  }
}

export async function removeUser(name: string | undefined): Promise<string> {
  const username = checkedName(name);
  const store = await openStore(databaseFromEnv());
  try {
    if (!(await store.removeModerator(username))) throw new Error(`no moderator named "${username}"`);
    return `moderator "${username}" removed and signed out`;
  } finally {
    await store.close();
  }
}

/** One user command in the shape the dispatcher runs: one name argument, a line of output. */
function userCommand(usage: string, action: (name: string) => Promise<string>): AdminCommand {
  return {
    usage: [usage],
    // Resolves to 2 for a wrong argument count, 1 when the action throws and 0 on success; an
    // action's error is reduced to its message.
    async run(args, io) {
      if (args.length !== 1) {
        io.err(`usage: npm run admin -- ${usage}\n`);
        return 2;
      }
      try {
        io.out(`${await action(args[0])}\n`);
        return 0;
      } catch (error) {
        io.err(`${error instanceof Error ? error.message : String(error)}\n`);
        return 1;
      }
    },
  };
}

export const userCommands: Readonly<Record<string, AdminCommand>> = {
  'add-user': userCommand('add-user NAME', (name) => addUser(name)),
  'remove-user': userCommand('remove-user NAME', removeUser),
};
