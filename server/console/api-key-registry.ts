// The console's view of the outage API's keys, over the store the API itself reads.
import { createApiKey, isApiPlan, listApiKeys, revokeApiKey } from '../api-v1/keys';
import { randomId } from '../ids';
import type { ApiKeySummary, IncidentStore } from '../store/types';
import type { ApiKeyRecord, ApiKeyRegistry } from './api-keys';

/**
 * Renames name to client and copies only the listed fields, so anything else a summary carries
 * stays out of the console.
 */
const record = (key: ApiKeySummary): ApiKeyRecord => ({
  id: key.id,
  client: key.name,
  plan: key.plan,
  createdAt: key.createdAt,
  revokedAt: key.revokedAt,
  requestsThisMonth: key.requestsThisMonth,
  lastUsedAt: key.lastUsedAt,
});

/**
 * Takes a clock function and not a time, because the registry outlives a single call and each
 * operation needs its own moment.
 */
export function storeKeyRegistry(store: IncidentStore, clock: () => number): ApiKeyRegistry {
  // A separate store write that follows the key change, so a failed change leaves no audit line.
  const audit = (actor: string, action: string, target: string) =>
    store.appendAudit({ id: `a${randomId(15)}`, at: clock(), actor, action, target, detail: null });
  return {
    async createApiKey({ client, plan, actor }) {
      // The interface takes any string; this check narrows it to the plan type that createApiKey
      // needs.
      if (!isApiPlan(plan)) throw new Error(`unknown plan "${plan}"`);
      const { key, secret } = await createApiKey(store, { name: client, plan, dailyQuota: null }, clock());
      await audit(actor, 'api-key.create', `${key.id} (${key.name}, ${key.plan})`);
      // The returned key is the secret text, not the stored record. A new key has no use yet, so
      // its monthly count is filled in as 0.
      return { key: secret, record: { ...record({ ...key, requestsThisMonth: 0 }) } };
    },
    async revokeApiKey(id, actor) {
      // Searching the list first turns an unknown or already revoked id into false, before
      // anything is written or audited.
      const known = (await listApiKeys(store, clock())).find((key) => key.id === id);
      if (!known || known.revokedAt !== null) return false;
      await revokeApiKey(store, id, clock());
      await audit(actor, 'api-key.revoke', id);
      return true;
    },
    async listApiKeys() {
      return (await listApiKeys(store, clock())).map(record);
    },
  };
}
