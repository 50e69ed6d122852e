// Stores expiries: every minute the incidents past their expiry are written as expired.
import { sweepExpired, type Incident } from '../core/incidents';
import type { IncidentStore } from './store/types';

export function runSweep(store: IncidentStore, now: number): Promise<Incident[]> {
  return store.sweep(now, (stale) => sweepExpired(stale, now));
}

/** Starts the periodic sweep; the returned function stops it. */
export function startSweeper(
  store: IncidentStore,
  clock: () => number,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    // A slow database must not pile sweeps on top of each other.
    if (running) return;
    running = true;
    runSweep(store, clock())
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  // A pending sweep must not keep the process alive on its own (the DOM typings know no unref).
  (timer as unknown as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
