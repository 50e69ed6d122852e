// Who is asking, on which plan, and whether today's quota still has room: checked on every
// request before anything else is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { panamaDateKey, panamaDayStart } from '../../core/stats';
import type { ApiPlanTable } from '../config';
import { rateLimited, unauthorized } from '../errors';
import type { ApiKey } from '../store/types';
import type { ApiKeyBook } from './key-book';
import { isWellFormedKey } from './keys';
import { DAY_MS } from './times';
import type { UsageMeter } from './usage';

export interface ApiAccess {
  key: ApiKey;
  /** How far behind real time this key's answers are. */
  delayMs: number;
  /** The moment this key's answer describes: now, less the delay. */
  asOf: number;
}

/** The Panama day a moment falls in, worked out once a day rather than on every request. */
const today = { start: NaN, end: NaN, key: '' };
function panamaDay(now: number): typeof today {
  if (!(now >= today.start && now < today.end)) {
    today.start = panamaDayStart(now);
    today.end = today.start + DAY_MS;
    today.key = panamaDateKey(now);
  }
  return today;
}

/** The key in `Authorization: Bearer <key>`, or why there is none. */
export function bearerKey(header: string | undefined): { ok: true; key: string } | { ok: false; error: string } {
  if (header === undefined || header.trim() === '') {
    return { ok: false, error: 'send your API key as "Authorization: Bearer <key>"' };
  }
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  if (!match || !isWellFormedKey(match[1])) return { ok: false, error: 'the Authorization header does not hold a well-formed API key' };
  return { ok: true, key: match[1] };
}

export function dailyQuota(key: ApiKey, plans: ApiPlanTable): number {
  return key.dailyQuota ?? plans[key.plan].dailyQuota;
}

/**
 * Checks the key and counts the request. The rate-limit headers go on every answer; over the
 * quota the answer is 429 with Retry-After at the next Panama midnight.
 */
export async function checkAccess(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { keys: ApiKeyBook; plans: ApiPlanTable; meter: UsageMeter; now: number },
): Promise<ApiAccess> {
  const bearer = bearerKey(request.headers.authorization);
  if (!bearer.ok) throw unauthorized(bearer.error);
  const { key: day, end: dayEnd } = panamaDay(deps.now);
  const found = await deps.keys.find(bearer.key, day, deps.now);
  if (!found) throw unauthorized('unknown API key');
  if (found.key.revokedAt !== null) throw unauthorized('this API key was revoked');

  const limit = dailyQuota(found.key, deps.plans);
  const used = found.used;
  const resetSeconds = Math.max(1, Math.ceil((dayEnd - deps.now) / 1000));
  reply
    .header('ratelimit-limit', String(limit))
    .header('ratelimit-remaining', String(Math.max(0, limit - used - 1)))
    .header('ratelimit-reset', String(resetSeconds))
    .header('ratelimit-policy', `${limit};w=86400`);
  if (used >= limit) {
    reply.header('ratelimit-remaining', '0').header('retry-after', String(resetSeconds));
    throw rateLimited(`this key has used its ${limit} requests for today; the quota renews at midnight Panama time`);
  }
  deps.meter.count(found.key.id, day, deps.now);
  const delayMs = deps.plans[found.key.plan].delayMs;
  return { key: found.key, delayMs, asOf: deps.now - delayMs };
}
