// Service administration from the command line, on the store the environment names:
//   npm run admin -- <command> [arguments]
// Each group of commands lives in a module of its own and is listed in COMMANDS.
import { databaseFromEnv } from '../config';
import { openStore } from '../store/index';
import type { IncidentStore } from '../store/types';
import { apiKeyCommand } from './api-keys';
import type { AdminCommand, AdminIo } from './command';
import { runAsProcess } from './process';
import { userCommands } from './users';

export type { AdminCommand, AdminIo } from './command';

export const COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'api-key': apiKeyCommand,
  ...userCommands,
};

export function usage(): string {
  const lines = Object.values(COMMANDS).flatMap((command) => command.usage.map((line) => `  npm run admin -- ${line}`));
  return `usage:\n${lines.join('\n')}\n`;
}

export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    io.err(`${name === undefined ? 'no command given' : `unknown command "${name}"`}\n${usage()}`);
    return 2;
  }
  let opened: IncidentStore | undefined;
  const store = async () => (opened ??= await openStore(databaseFromEnv(io.env, io.cwd)));
  try {
    return await command.run(args, io, store);
  } finally {
    await opened?.close();
  }
}

if (require.main === module) runAsProcess(runAdmin);
