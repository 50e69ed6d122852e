/*
 * Passes hand-picked times to the limiter instead of reading a clock, so window edges are hit
 * exactly.
 */
import { SlidingWindowLimiter } from './rate-limit';

test('a key gets `limit` requests per window; the window slides', () => {
  const limiter = new SlidingWindowLimiter(2, 1000);
  limiter.record('a', 0);
  limiter.record('a', 500);
  expect(limiter.allows('a', 999)).toBe(false);
  expect(limiter.allows('b', 999)).toBe(true);
  // The cut-off is now 1000 - 1000 = 0, and a hit exactly at it has expired; only 500 counts.
  expect(limiter.allows('a', 1000)).toBe(true);
  expect(limiter.allows('a', 1499)).toBe(true);
});

test('a refund gives one request back', () => {
  const limiter = new SlidingWindowLimiter(1, 1000);
  limiter.record('a', 10);
  limiter.refund('a', 10);
  expect(limiter.allows('a', 20)).toBe(true);
});

test('quiet keys are forgotten', () => {
  const limiter = new SlidingWindowLimiter(5, 1000);
  for (let i = 0; i < 50; i++) limiter.record(`k${i}`, 0);
  // Fifty records never reach the prune that runs every 1000th.
  limiter.prune(5000);
  expect(limiter.size).toBe(0);
});
