// Lines of the moderation audit log, written by the console and the admin API alike.
import type { ServiceContext } from './context';
import { randomId } from './ids';
import type { AuditEntry } from './store/types';

/** Who acts through the admin API: whoever holds the token. */
export const API_ACTOR = 'admin-token';

export function auditOf(ctx: ServiceContext, actor: string, action: string, target: string, detail: string | null = null): AuditEntry {
  return { id: `a${randomId(15)}`, at: ctx.clock(), actor, action, target, detail };
}
