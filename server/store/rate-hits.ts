// Request counts kept in the store, so every service process behind a proxy counts against the
// same limits and a restart forgets nothing. Each count is one row per holder and bucket.
import type { SqlSession, Statement } from './sql';
import type { LimitCharge } from './types';

/** A charge refused: one of its limits is reached. */
export class LimitReached extends Error {
  constructor(readonly charge: LimitCharge) {
    super(`${charge.scope} limit reached`);
    this.name = 'LimitReached';
  }
}

const BUCKETS_PER_WINDOW = 20;

interface Holder {
  holder: string;
  limit: number;
}

function holders(charge: LimitCharge): Holder[] {
  return [
    { holder: `d:${charge.deviceHash}`, limit: charge.perDevice },
    { holder: `a:${charge.ipHash}`, limit: charge.perIp },
  ];
}

function bucketOf(charge: LimitCharge): { bucket: number; until: number } {
  const size = Math.max(1, Math.ceil(charge.windowMs / BUCKETS_PER_WINDOW));
  const bucket = Math.floor(charge.now / size);
  // A bucket counts until the window has passed over its last instant.
  return { bucket, until: (bucket + 1) * size + charge.windowMs };
}

const countSql = `SELECT COALESCE(SUM(hits), 0) AS n FROM rate_hits WHERE scope = ? AND holder = ? AND until > ?`;

/** Whether either limit is already reached, before any work is done. */
export async function limitReached(tx: SqlSession, charge: LimitCharge): Promise<boolean> {
  for (const { holder, limit } of holders(charge)) {
    const row = await tx.get(countSql, [charge.scope, holder, charge.now]);
    if (Number(row?.n ?? 0) >= limit) return true;
  }
  return false;
}

/**
 * The two counts as writes, each changing one row when there is room under its limit and none
 * otherwise. The room is judged on the counter row as last committed (a conflicting upsert waits
 * for the writer before it and sees its count), so processes side by side never overshoot.
 */
export function chargeStatements(charge: LimitCharge): Statement[] {
  const { bucket, until } = bucketOf(charge);
  return holders(charge).map(({ holder, limit }) => ({
    sql: `INSERT INTO rate_hits (scope, holder, bucket, until, hits)
      SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), 1
      WHERE (${countSql}) < ?
      ON CONFLICT (scope, holder, bucket) DO UPDATE SET hits = rate_hits.hits + 1
      WHERE rate_hits.hits + (SELECT COALESCE(SUM(o.hits), 0) FROM rate_hits o
        WHERE o.scope = ? AND o.holder = ? AND o.until > ? AND o.bucket <> ?) < ?`,
    params: [
      charge.scope,
      holder,
      bucket,
      until,
      charge.scope,
      holder,
      charge.now,
      limit,
      charge.scope,
      holder,
      charge.now,
      bucket,
      limit,
    ],
  }));
}

/** Throws unless every charge statement changed its row. */
export function requireCharged(charge: LimitCharge, changed: readonly number[]): void {
  if (changed.some((n) => n === 0)) throw new LimitReached(charge);
}

export const pruneSql = 'DELETE FROM rate_hits WHERE until <= ?';
