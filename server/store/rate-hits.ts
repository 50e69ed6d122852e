// Request counts kept in the store, so every service process behind a proxy counts against the
// same limits and a restart forgets nothing. Each count is one row per holder and bucket.
import type { Row, SqlSession, Statement } from './sql';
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

/** How much of each limit the other buckets of the window hold: `usedColumns` as read. */
export interface Used {
  device: number;
  ip: number;
}

/**
 * The expressions that read `Used`, as columns `used_device` and `used_ip` of a SELECT. The
 * other buckets change only when the window moves, so they may be read before the count.
 */
export function usedColumns(charge: LimitCharge): Statement {
  const { bucket } = bucketOf(charge);
  const [device, ip] = holders(charge).map(({ holder }) => [charge.scope, holder, charge.now, bucket]);
  const used = `(SELECT COALESCE(SUM(hits), 0) FROM rate_hits WHERE scope = ? AND holder = ? AND until > ? AND bucket <> ?)`;
  return { sql: `${used} AS used_device, ${used} AS used_ip`, params: [...device, ...ip] };
}

export function usedFromRow(row: Row | undefined): Used {
  return { device: Number(row?.used_device ?? 0), ip: Number(row?.used_ip ?? 0) };
}

export async function readUsed(tx: SqlSession, charge: LimitCharge): Promise<Used> {
  const { sql, params } = usedColumns(charge);
  return usedFromRow(await tx.get(`SELECT ${sql}`, params));
}

/**
 * The two counts as writes. Each row keeps the room its limit left beside the other buckets: a
 * count past the limit breaks the row's check, which fails the whole transaction. The count
 * itself is taken from the row as last committed (a conflicting upsert waits for the writer
 * before it and sees its count), so processes side by side never overshoot within a bucket.
 */
export function chargeStatements(charge: LimitCharge, used: Used): Statement[] {
  const { bucket, until } = bucketOf(charge);
  const rooms = [charge.perDevice - used.device, charge.perIp - used.ip];
  return holders(charge).map(({ holder }, i) => ({
    sql: `INSERT INTO rate_hits (scope, holder, bucket, until, hits, room) VALUES (?, ?, ?, ?, 1, ?)
      ON CONFLICT (scope, holder, bucket) DO UPDATE SET hits = rate_hits.hits + 1, room = excluded.room`,
    params: [charge.scope, holder, bucket, until, rooms[i]],
  }));
}

/** A charge that found no room, as either database words it. */
export function isNoRoom(error: unknown): boolean {
  return error instanceof Error && error.message.includes('rate_hits_room');
}

export const pruneSql = 'DELETE FROM rate_hits WHERE until <= ?';
