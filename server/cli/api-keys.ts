// `api-key` commands: create a key (shown once), revoke one, list them with their use.
import { API_PLANS } from '../store/types';
import { createApiKey, isApiPlan, keyInputError, listApiKeys, revokeApiKey } from '../api-v1/keys';
import type { AdminCommand } from './command';

/**
 * Shared by the general admin usage and by this command's refusals, so a change to the syntax is
 * made once.
 */
const USAGE = [
  `api-key create <client name> <${API_PLANS.join('|')}> [--daily <requests>]`,
  'api-key revoke <key id>',
  'api-key list',
];

const when = (t: number | null) => (t === null ? '-' : new Date(t).toISOString());

export const apiKeyCommand: AdminCommand = {
  usage: USAGE,
  // Resolves to the exit code: 0 when done, 1 when the key id is unknown, 2 for bad arguments. The
  // store is opened on the first call to store(), so refused arguments never touch the database,
  // and the caller closes it.
  async run(args, io, store) {
    const [action, ...rest] = args;
    const refuse = (error: string) => {
      io.err(`${error}\nusage:\n${USAGE.map((line) => `  npm run admin -- ${line}`).join('\n')}\n`);
      return 2;
    };

    if (action === 'create') {
      // Arguments are positional: --daily is recognised only after the name and the plan.
      const [name, plan, flag, daily, ...extra] = rest;
      if (extra.length > 0 || (flag !== undefined && flag !== '--daily')) return refuse('unexpected arguments');
      if (flag === '--daily' && daily === undefined) return refuse('--daily needs a number');
      // No flag gives null, "20000" gives 20000, and "lots", "-5" or "1.5" give NaN, which
      // keyInputError has to turn down with its own message.
      const dailyQuota = daily === undefined ? null : /^\d+$/.test(daily) ? Number(daily) : NaN;
      const problem = keyInputError({ name, plan, dailyQuota });
      // The isApiPlan test also narrows plan from a plain string to the type createApiKey takes.
      if (problem || !isApiPlan(plan)) return refuse(problem ?? 'unknown plan');
      const { key, secret } = await createApiKey(await store(), { name, plan, dailyQuota }, io.now);
      io.out(
        `created ${key.id} for "${key.name}" on the ${key.plan} plan\n` +
          `API key (shown only now, copy it): ${secret}\n`,
      );
      return 0;
    }

    if (action === 'revoke') {
      const [id, ...extra] = rest;
      if (id === undefined || extra.length > 0) return refuse('revoke needs one key id');
      // An unknown id comes back as a falsy result, not as an exception, and becomes exit code 1.
      const revoked = await revokeApiKey(await store(), id, io.now);
      if (!revoked) {
        io.err(`no key with id ${id}\n`);
        return 1;
      }
      io.out(`revoked ${revoked.id} ("${revoked.name}") at ${when(revoked.revokedAt)}\n`);
      return 0;
    }

    if (action === 'list') {
      if (rest.length > 0) return refuse('list takes no arguments');
      const keys = await listApiKeys(await store(), io.now);
      if (keys.length === 0) {
        io.out('no keys yet\n');
        return 0;
      }
      io.out('id\tplan\tdaily quota\trequests this month\tlast used\trevoked\tclient\n');
      for (const k of keys) {
        // Columns must stay in the order of the header printed above; a key without its own quota
        // shows "-".
        io.out(`${k.id}\t${k.plan}\t${k.dailyQuota ?? '-'}\t${k.requestsThisMonth}\t${when(k.lastUsedAt)}\t${when(k.revokedAt)}\t${k.name}\n`);
      }
      return 0;
    }

    return refuse(action === undefined ? 'no api-key command given' : `unknown api-key command "${action}"`);
  },
};
