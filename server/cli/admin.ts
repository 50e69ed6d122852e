// `npm run admin -- <command> …`: administration commands, each group in a module of its own.
import type { AdminCommand } from './command';
import { userCommands } from './users';

const COMMANDS: Record<string, AdminCommand> = {
  ...userCommands,
};

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    console.error(`usage:\n${Object.values(COMMANDS).map((c) => `  npm run admin -- ${c.usage}`).join('\n')}`);
    return 2;
  }
  await command.run(args);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
