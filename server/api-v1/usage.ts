// Counts API requests in memory and writes them to the store about once a second, so that a
// request costs one read of its key and no write transaction of its own.
import type { ApiUsage, IncidentStore } from '../store/types';

export const USAGE_FLUSH_MS = 1000;

export class UsageMeter {
  private pending = new Map<string, ApiUsage>();
  /** Counts being written: still unseen by a read of the store until the write is done. */
  private writing = new Map<string, ApiUsage>();
  private flushing: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: IncidentStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Requests of the key on `day` counted here but not stored yet. */
  unsaved(keyId: string, day: string): number {
    const slot = `${keyId} ${day}`;
    return (this.pending.get(slot)?.requests ?? 0) + (this.writing.get(slot)?.requests ?? 0);
  }

  count(keyId: string, day: string, at: number): void {
    const slot = `${keyId} ${day}`;
    const known = this.pending.get(slot);
    if (known) {
      known.requests += 1;
      known.lastUsedAt = Math.max(known.lastUsedAt, at);
    } else {
      this.pending.set(slot, { keyId, day, requests: 1, lastUsedAt: at });
    }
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
    this.flushing = this.flushing.then(async () => {
      if (this.pending.size === 0) return;
      this.writing = this.pending;
      this.pending = new Map();
      const batch = [...this.writing.values()];
      try {
        await this.store.recordApiUsage(batch);
        this.writing = new Map();
      } catch (error) {
        this.writing = new Map();
        for (const use of batch) {
          const slot = `${use.keyId} ${use.day}`;
          const later = this.pending.get(slot);
          this.pending.set(slot, later ? { ...use, requests: use.requests + later.requests, lastUsedAt: Math.max(use.lastUsedAt, later.lastUsedAt) } : use);
        }
        this.onError(error);
      }
    });
    return this.flushing;
  }
}
