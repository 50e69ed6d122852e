// Sliding-window request limits: kept in memory per hashed key, or described for the store to count.
import type { LimitCharge } from './store/types';

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private calls = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  // Each key's times are kept in order, so the ones that left the window are at the front: a
  // busy address with thousands of hits costs no scan per request.
  private recent(key: string, now: number): number[] {
    const from = now - this.windowMs;
    const list = this.hits.get(key);
    if (!list) return [];
    let expired = 0;
    while (expired < list.length && list[expired] <= from) expired++;
    if (expired > 0) list.splice(0, expired);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Room for one more request at `now`? */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  record(key: string, now: number): void {
    const kept = this.recent(key, now);
    let at = kept.length;
    while (at > 0 && kept[at - 1] > now) at--;
    kept.splice(at, 0, now);
    this.hits.set(key, kept);
    // Keys of clients that went quiet would otherwise stay forever.
    if (++this.calls % 1000 === 0) this.prune(now);
  }

  /** Gives back a request that was counted but then refused for another reason. */
  refund(key: string, at: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const index = list.lastIndexOf(at);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }

  get size(): number {
    return this.hits.size;
  }
}

/**
 * One limit per device and one per address over the same window, counted by the store in the
 * request's own transaction: every service process shares the counts, and they survive a restart.
 */
export class PairLimiter {
  constructor(
    readonly perDevice: number,
    readonly perIp: number,
    readonly windowMs: number,
  ) {}

  /** What the store counts for one request of this kind. */
  charge(scope: LimitCharge['scope'], deviceHash: string, ipHash: string, now: number): LimitCharge {
    return { scope, deviceHash, ipHash, perDevice: this.perDevice, perIp: this.perIp, windowMs: this.windowMs, now };
  }
}
