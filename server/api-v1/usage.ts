// Counts API requests in memory and writes them to the store about once a second, so that a
// request costs no write transaction of its own.
import type { ApiUsage, IncidentStore } from '../store/types';

export const USAGE_FLUSH_MS = 1000;

const slotOf = (keyId: string, day: string) => `${keyId} ${day}`;

export class UsageMeter {
  private pending = new Map<string, ApiUsage>();
  /** Counts being written: still unseen by a read of the store until the write is done. */
  private writing = new Map<string, ApiUsage>();
  /** Every request this process counted per key and day, and how many of them are stored. */
  private readonly counted = new Map<string, { requests: number; stored: number }>();
  private latestDay = '';
  /** Writes, and the reads that must not overlap them, one after another. */
  private turn: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: IncidentStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Requests of the key on `day` counted here but not stored yet. */
  unsaved(keyId: string, day: string): number {
    const slot = slotOf(keyId, day);
    return (this.pending.get(slot)?.requests ?? 0) + (this.writing.get(slot)?.requests ?? 0);
  }

  /** Requests of the key on `day` counted by this process, stored or not. */
  countedHere(keyId: string, day: string): number {
    return this.counted.get(slotOf(keyId, day))?.requests ?? 0;
  }

  /**
   * Runs `read` of the key's stored requests on `day` while none of this meter's writes is under
   * way, and gives back how many of them other processes (or earlier runs) stored: this process's
   * own stored share is known exactly then.
   */
  async storedElsewhere<T>(
    day: string,
    read: () => Promise<T>,
    of: (found: T) => { keyId: string; requests: number } | undefined,
  ): Promise<{ found: T; elsewhere: number }> {
    const result = this.inTurn(async () => {
      const found = await read();
      const stored = of(found);
      const own = stored ? (this.counted.get(slotOf(stored.keyId, day))?.stored ?? 0) : 0;
      return { found, elsewhere: stored ? Math.max(0, stored.requests - own) : 0 };
    });
    return result;
  }

  count(keyId: string, day: string, at: number): void {
    const slot = slotOf(keyId, day);
    const known = this.pending.get(slot);
    if (known) {
      known.requests += 1;
      known.lastUsedAt = Math.max(known.lastUsedAt, at);
    } else {
      this.pending.set(slot, { keyId, day, requests: 1, lastUsedAt: at });
    }
    if (day !== this.latestDay) this.forgetPastDays(day);
    const counted = this.counted.get(slot);
    if (counted) counted.requests += 1;
    else this.counted.set(slot, { requests: 1, stored: 0 });
    if (this.timer === undefined) {
      this.timer = setTimeout(() => void this.flush(), USAGE_FLUSH_MS);
      // Counting must not keep the process alive on its own (the DOM typings know no unref).
      (this.timer as unknown as { unref?: () => void }).unref?.();
    }
  }

  /** Writes what was counted; a failed write keeps the counts for the next one. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.inTurn(async () => {
      if (this.pending.size === 0) return;
      this.writing = this.pending;
      this.pending = new Map();
      const batch = [...this.writing.values()];
      try {
        await this.store.recordApiUsage(batch);
        this.writing = new Map();
        for (const use of batch) {
          const counted = this.counted.get(slotOf(use.keyId, use.day));
          if (counted) counted.stored += use.requests;
        }
      } catch (error) {
        this.writing = new Map();
        for (const use of batch) {
          const slot = slotOf(use.keyId, use.day);
          const later = this.pending.get(slot);
          this.pending.set(slot, later ? { ...use, requests: use.requests + later.requests, lastUsedAt: Math.max(use.lastUsedAt, later.lastUsedAt) } : use);
        }
        this.onError(error);
      }
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** A new day began: what earlier days counted matters no more once it is stored. */
  private forgetPastDays(day: string): void {
    this.latestDay = day;
    for (const [slot, counted] of this.counted) {
      if (!slot.endsWith(` ${day}`) && counted.stored === counted.requests) this.counted.delete(slot);
    }
  }
}
