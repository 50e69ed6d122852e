// API keys: made here, shown once, and stored only as a hash. The console and the command line
// manage them through these same operations.
import { createHash, randomBytes } from 'node:crypto';
import { panamaDateKey } from '../../core/stats';
import { randomId } from '../ids';
import { API_PLANS, type ApiKey, type ApiKeySummary, type ApiPlan, type IncidentStore } from '../store/types';

const KEY_PREFIX = 'vmk_';
/** 32 random bytes in base64url after the prefix. */
const KEY_PATTERN = /^vmk_[A-Za-z0-9_-]{43}$/;
export const MAX_CLIENT_NAME = 100;

/** A key is 256 random bits, so one unkeyed SHA-256 is enough to make its stored form useless. */
export function hashApiKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function isWellFormedKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export function isApiPlan(value: unknown): value is ApiPlan {
  return typeof value === 'string' && (API_PLANS as readonly string[]).includes(value);
}

export type KeyInput = { name: string; plan: ApiPlan; dailyQuota?: number | null };

/** Why a new key cannot be made as asked, or undefined when it can. */
export function keyInputError(input: { name: unknown; plan: unknown; dailyQuota?: unknown }): string | undefined {
  if (typeof input.name !== 'string' || input.name.trim() === '') return 'the client name is required';
  if (input.name.trim().length > MAX_CLIENT_NAME) return `the client name is longer than ${MAX_CLIENT_NAME} characters`;
  if (!isApiPlan(input.plan)) return `the plan must be one of ${API_PLANS.join(', ')}`;
  const quota = input.dailyQuota;
  if (quota !== undefined && quota !== null) {
    if (input.plan !== 'enterprise') return 'only enterprise keys carry a quota of their own';
    if (typeof quota !== 'number' || !Number.isSafeInteger(quota) || quota <= 0) return 'the daily quota must be a whole number above 0';
  }
  return undefined;
}

/** Makes and stores a new key. `secret` is the only copy of the key itself: show it once. */
export async function createApiKey(
  store: IncidentStore,
  input: KeyInput,
  now: number,
): Promise<{ key: ApiKey; secret: string }> {
  const problem = keyInputError(input);
  if (problem) throw new Error(problem);
  for (;;) {
    const secret = KEY_PREFIX + randomBytes(32).toString('base64url');
    const key: ApiKey = {
      id: 'key_' + randomId(12),
      name: input.name.trim(),
      plan: input.plan,
      keyHash: hashApiKey(secret),
      dailyQuota: input.dailyQuota ?? null,
      createdAt: now,
      revokedAt: null,
      lastUsedAt: null,
    };
    // A clash of 60 random bits is next to impossible; a new draw settles it.
    if (await store.createApiKey(key)) return { key, secret };
  }
}

export function revokeApiKey(store: IncidentStore, id: string, now: number): Promise<ApiKey | undefined> {
  return store.revokeApiKey(id, now);
}

/** Every key with its requests in the current Panama month. */
export function listApiKeys(store: IncidentStore, now: number): Promise<ApiKeySummary[]> {
  return store.listApiKeys(panamaDateKey(now).slice(0, 7));
}
