// Stores expiries: every minute the incidents past their expiry are written as expired, and
// address hashes older than the rate window that needs them are dropped, with the request
// counts that no longer count.
import { sweepExpired, type Incident } from '../core/incidents';
import type { IncidentStore } from './store/types';

export async function runSweep(store: IncidentStore, now: number, addressWindowMs?: number): Promise<Incident[]> {
  const expired = await store.sweep(now, (stale) => sweepExpired(stale, now));
  if (addressWindowMs !== undefined) await store.forgetAddresses(now - addressWindowMs);
  await store.pruneLimits(now);
  return expired;
}

/** Starts the periodic sweep; the returned function stops it. */
export function startSweeper(
  store: IncidentStore,
  clock: () => number,
  intervalMs: number,
  onError: (error: unknown) => void,
  addressWindowMs?: number,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    // A slow database must not pile sweeps on top of each other.
    if (running) return;
    running = true;
    runSweep(store, clock(), addressWindowMs)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  // A pending sweep must not keep the process alive on its own (the DOM typings know no unref).
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
