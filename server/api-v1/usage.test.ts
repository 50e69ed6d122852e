/*
 * Checks how UsageMeter gathers counts, writes them in one batch and takes them back when the
 * write fails. A fake store records each batch or throws on demand, and the tests call flush
 * themselves instead of waiting for the timer.
 */
import type { ApiUsage, IncidentStore } from '../store/types';
import { UsageMeter } from './usage';

/** A store whose usage writes fail while `failing` is set. */
function fakeStore() {
  const written: ApiUsage[][] = [];
  const state = { failing: false };
  const store = {
    recordApiUsage: async (usage: readonly ApiUsage[]) => {
      if (state.failing) throw new Error('disk full');
      written.push([...usage]);
    },
  } as unknown as IncidentStore;
  return { store, written, state };
}

test('counts add up per key and day, and one write carries them all with the latest use', async () => {
  const { store, written } = fakeStore();
  const meter = new UsageMeter(store, () => undefined);
  meter.count('k1', '2024-05-12', 10);
  meter.count('k1', '2024-05-12', 30);
  meter.count('k1', '2024-05-13', 20);
  meter.count('k2', '2024-05-12', 5);
  expect(meter.unsaved('k1', '2024-05-12')).toBe(2);
  await meter.flush();
  expect(written).toEqual([
    [
      { keyId: 'k1', day: '2024-05-12', requests: 2, lastUsedAt: 30 },
      { keyId: 'k1', day: '2024-05-13', requests: 1, lastUsedAt: 20 },
      { keyId: 'k2', day: '2024-05-12', requests: 1, lastUsedAt: 5 },
    ],
  ]);
  // Once stored, the requests leave the unsaved count, so adding it to the stored figure does not
  // count them twice.
  expect(meter.unsaved('k1', '2024-05-12')).toBe(0);
  await meter.flush();
  // Still one batch: a flush with nothing pending returns before it reaches the store.
  expect(written).toHaveLength(1);
});

test('a failed write keeps its counts for the next one, still counted toward the quota', async () => {
  const { store, written, state } = fakeStore();
  const errors: unknown[] = [];
  const meter = new UsageMeter(store, (error) => errors.push(error));
  meter.count('k1', '2024-05-12', 10);
  state.failing = true;
  await meter.flush();
  expect(errors).toHaveLength(1);
  meter.count('k1', '2024-05-12', 40);
  // The failed request went back to pending and the later one joined it, 1 + 1 = 2.
  expect(meter.unsaved('k1', '2024-05-12')).toBe(2);
  state.failing = false;
  await meter.flush();
  expect(written).toEqual([[{ keyId: 'k1', day: '2024-05-12', requests: 2, lastUsedAt: 40 }]]);
});
