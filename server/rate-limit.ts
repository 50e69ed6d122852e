// Sliding-window request limits, kept in memory per hashed key.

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

/** One limit per device and one per address, taken together: either both count or neither. */
export class PairLimiter {
  readonly device: SlidingWindowLimiter;
  readonly ip: SlidingWindowLimiter;

  constructor(perDevice: number, perIp: number, windowMs: number) {
    this.device = new SlidingWindowLimiter(perDevice, windowMs);
    this.ip = new SlidingWindowLimiter(perIp, windowMs);
  }

  /** Counts the request and returns a refund, or returns undefined when a limit is reached. */
  take(deviceKey: string, ipKey: string, now: number): (() => void) | undefined {
    if (!this.device.allows(deviceKey, now) || !this.ip.allows(ipKey, now)) return undefined;
    this.device.record(deviceKey, now);
    this.ip.record(ipKey, now);
    return () => {
      this.device.refund(deviceKey, now);
      this.ip.refund(ipKey, now);
    };
  }
}
