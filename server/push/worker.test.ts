import { RateGate } from './worker';

test('the rate gate lets a chunk go at once, then spaces the next ones by the cap', async () => {
  let now = 0;
  const waits: number[] = [];
  const gate = new RateGate(100, () => now, async (ms) => {
    waits.push(ms);
    now += ms;
  });
  await gate.take(100);
  await gate.take(100);
  await gate.take(50);
  // A quiet spell gives no credit beyond the present: the next chunk still waits its turn after it.
  now += 5_000;
  await gate.take(100);
  await gate.take(10);
  expect(waits).toEqual([1000, 1000, 1000]);
});
