// The shape of one group of `npm run admin` commands.
import type { IncidentStore } from '../store/types';
import type { CliIo } from './process';

export type AdminIo = CliIo;

export interface AdminCommand {
  /** One line per form of the command, without the "npm run admin --" in front. */
  usage: readonly string[];
  /** Returns the exit code: 0 done, 1 failed, 2 bad arguments. */
  run(args: readonly string[], io: AdminIo, store: () => Promise<IncidentStore>): Promise<number>;
}
