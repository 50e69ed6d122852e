// Who is asking, on which plan, and whether today's quota still has room: checked on every
// request before anything else is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { panamaDateKey, panamaDayStart } from '../../core/stats';
import type { ApiPlanTable } from '../config';
import { rateLimited, unauthorized, type HttpError } from '../errors';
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

/** The headers each answer carries for its own request: the key's use of today. */
export const RATE_LIMIT_HEADERS = ['ratelimit-limit', 'ratelimit-remaining', 'ratelimit-reset', 'ratelimit-policy'] as const;

export interface AccessDeps {
  keys: ApiKeyBook;
  plans: ApiPlanTable;
  meter: UsageMeter;
  now: number;
}

/**
 * The decision for one request. Granted, `count` counts it: whichever path answers the request
 * calls it once. Refused, nothing is counted and `headers` go on the refusal.
 */
export type AccessCheck =
  | { ok: true; access: ApiAccess; headers: string[]; count: () => void }
  | { ok: false; error: HttpError; headers: string[] };

/**
 * Checks the key in an Authorization header against today's quota. The rate-limit headers go on
 * every answer; over the quota the answer is 429 with Retry-After at the next Panama midnight.
 */
export async function checkKey(authorization: string | undefined, deps: AccessDeps): Promise<AccessCheck> {
  const bearer = bearerKey(authorization);
  if (!bearer.ok) return { ok: false, error: unauthorized(bearer.error), headers: [] };
  const { key: day, end: dayEnd } = panamaDay(deps.now);
  const found = await deps.keys.find(bearer.key, day, deps.now);
  if (!found) return { ok: false, error: unauthorized('unknown API key'), headers: [] };
  if (found.key.revokedAt !== null) return { ok: false, error: unauthorized('this API key was revoked'), headers: [] };

  const limit = dailyQuota(found.key, deps.plans);
  const used = found.used;
  const resetSeconds = String(Math.max(1, Math.ceil((dayEnd - deps.now) / 1000)));
  const over = used >= limit;
  const headers = [
    'ratelimit-limit',
    String(limit),
    'ratelimit-remaining',
    String(Math.max(0, limit - used - 1)),
    'ratelimit-reset',
    resetSeconds,
    'ratelimit-policy',
    `${limit};w=86400`,
  ];
  if (over) {
    headers[3] = '0';
    headers.push('retry-after', resetSeconds);
    return {
      ok: false,
      error: rateLimited(`this key has used its ${limit} requests for today; the quota renews at midnight Panama time`),
      headers,
    };
  }
  const delayMs = deps.plans[found.key.plan].delayMs;
  const keyId = found.key.id;
  return {
    ok: true,
    access: { key: found.key, delayMs, asOf: deps.now - delayMs },
    headers,
    count: () => deps.meter.count(keyId, day, deps.now),
  };
}

/** The framework's side: the headers on the reply, a refusal thrown, a grant counted. */
export async function checkAccess(request: FastifyRequest, reply: FastifyReply, deps: AccessDeps): Promise<ApiAccess> {
  const check = await checkKey(request.headers.authorization, deps);
  for (let i = 0; i < check.headers.length; i += 2) reply.header(check.headers[i], check.headers[i + 1]);
  if (!check.ok) throw check.error;
  check.count();
  return check.access;
}
