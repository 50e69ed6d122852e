/*
 * Checks the alternating comparison with made-up results instead of real load, so each expected
 * ratio, median and sum can be worked out by hand.
 */
import type { LoadResult } from './load';
import { inRounds, median, together } from './rounds';

const result = (count: number, elapsedMs = 1000, latencies: number[] = []): LoadResult => ({
  count,
  elapsedMs,
  perSecond: count / (elapsedMs / 1000),
  latencies,
  statuses: { 200: count },
  errors: 0,
  dropped: 0,
  unfinished: 0,
  firstError: null,
  bodyBytes: count * 10,
});

test('rounds take turns, so a drift through the run weighs on both sides, and the ratio is the median of the rounds', async () => {
  const order: string[] = [];
  // Each run is slower than the one before, whichever side it measures.
  let runs = 0;
  const side = (name: string) => async () => {
    order.push(name);
    runs += 1;
    return result(1000 - runs * 50);
  };
  const rounds = await inRounds(side('base'), side('cand'), 4);
  expect(order).toEqual(['base', 'cand', 'cand', 'base', 'base', 'cand', 'cand', 'base']);
  // Runs score 950, 900, 850, 800 and so on down to 600. Round one is 900 / 950 = 0.947; round two
  // ran the candidate first, so it is 850 / 800 = 1.063.
  expect(rounds.ratios.map((r) => Number(r.toFixed(3)))).toEqual([0.947, 1.063, 0.933, 1.083]);
  // With four rounds the median is the mean of the two middle ratios, 0.947 and 1.063, which here
  // come from the first two rounds.
  expect(rounds.ratio).toBeCloseTo((900 / 950 + 850 / 800) / 2, 6);
  expect(rounds.baseline.count).toBe(950 + 800 + 750 + 600);
});

test.each([
  [[3], 3],
  [[5, 1, 4], 4],
  [[4, 1, 3, 2], 2.5],
])('median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});

test('runs of one side together: answers over their summed time, latencies merged in order', () => {
  const whole = together([result(100, 1000, [3, 5]), result(300, 3000, [1, 4])]);
  // 400 answers over 4 s.
  expect(whole.perSecond).toBe(100);
  expect(whole.latencies).toEqual([1, 3, 4, 5]);
  expect(whole.statuses).toEqual({ 200: 400 });
  expect(whole.bodyBytes).toBe(4000);
});
