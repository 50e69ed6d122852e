// What one person with many made-up device ids could do, bounded without locking out neighbours
// who share a carrier's address:
//  - votes on one incident from one address within a short window count as one voice;
//  - device ids the service has never seen share a small budget per address.
import { SlidingWindowLimiter } from './rate-limit';

/** Remembers, per incident and address, when a vote last counted; older entries are let go. */
export class VoiceWindow {
  private readonly heard = new Map<string, number>();
  private calls = 0;

  constructor(readonly windowMs: number) {}

  private key(incidentId: string, ipHash: string): string {
    return `${incidentId}\n${ipHash}`;
  }

  /** Did a vote from this address count on this incident within the window? */
  heardRecently(incidentId: string, ipHash: string, now: number): boolean {
    const at = this.heard.get(this.key(incidentId, ipHash));
    return at !== undefined && now - at < this.windowMs;
  }

  record(incidentId: string, ipHash: string, now: number): void {
    this.heard.set(this.key(incidentId, ipHash), now);
    if (++this.calls % 1000 === 0) this.prune(now);
  }

  /** Takes back a record whose vote was not stored after all. */
  forget(incidentId: string, ipHash: string, at: number): void {
    const key = this.key(incidentId, ipHash);
    if (this.heard.get(key) === at) this.heard.delete(key);
  }

  private prune(now: number): void {
    for (const [key, at] of this.heard) if (now - at >= this.windowMs) this.heard.delete(key);
  }
}

/**
 * A device id first seen by the service takes one unit of its address's budget; once seen, it
 * goes by its own per-device limits. Ids seen within the window are remembered, so a device's
 * parallel first requests are charged once and asked about once.
 */
export class FirstUseBudget {
  private readonly perAddress: SlidingWindowLimiter;
  private readonly seen = new Map<string, number>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private calls = 0;

  constructor(
    perAddress: number,
    readonly windowMs: number,
  ) {
    this.perAddress = new SlidingWindowLimiter(perAddress, windowMs);
  }

  /** May this device go on? `known` asks the store whether it has sent anything before. */
  admit(deviceHash: string, ipHash: string, now: number, known: () => Promise<boolean>): Promise<boolean> {
    if (this.seenRecently(deviceHash, now)) return Promise.resolve(true);
    const waiting = this.pending.get(deviceHash);
    if (waiting) return waiting;
    const decision = known()
      .then((isKnown) => this.decide(deviceHash, ipHash, now, isKnown))
      .finally(() => this.pending.delete(deviceHash));
    this.pending.set(deviceHash, decision);
    return decision;
  }

  /** Admitted within the window: it goes on without asking the store. */
  seenRecently(deviceHash: string, now: number): boolean {
    const at = this.seen.get(deviceHash);
    return at !== undefined && now - at < this.windowMs;
  }

  /**
   * Whether a device not seen recently may go on, once the store has said whether it is known;
   * for callers that ask the store themselves, within the write the device goes on to make.
   */
  decide(deviceHash: string, ipHash: string, now: number, known: boolean): boolean {
    if (this.seenRecently(deviceHash, now)) return true;
    if (!known) {
      if (!this.perAddress.allows(ipHash, now)) return false;
      this.perAddress.record(ipHash, now);
    }
    this.seen.set(deviceHash, now);
    if (++this.calls % 1000 === 0) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [device, at] of this.seen) if (now - at >= this.windowMs) this.seen.delete(device);
  }
}
