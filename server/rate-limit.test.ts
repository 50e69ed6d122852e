import { PairLimiter, SlidingWindowLimiter } from './rate-limit';

test('a key gets `limit` requests per window; the window slides', () => {
  const limiter = new SlidingWindowLimiter(2, 1000);
  limiter.record('a', 0);
  limiter.record('a', 500);
  expect(limiter.allows('a', 999)).toBe(false);
  expect(limiter.allows('b', 999)).toBe(true);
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
  limiter.prune(5000);
  expect(limiter.size).toBe(0);
});

test.each([
  ['the device limit', 1, 10, ['d', 'i2']],
  ['the address limit', 10, 1, ['d2', 'i']],
])('a pair is refused at %s and then counts nothing', (_name, perDevice, perIp, [device, ip]) => {
  const pair = new PairLimiter(perDevice, perIp, 1000);
  expect(pair.take('d', 'i', 0)).toBeDefined();
  expect(pair.take(device, ip, 1)).toBeUndefined();
  // The refused request left the other key's count alone.
  expect(pair.device.allows('d2', 2)).toBe(true);
  expect(pair.ip.allows('i2', 2)).toBe(true);
});

test('a pair refund undoes both counts', () => {
  const pair = new PairLimiter(1, 1, 1000);
  const refund = pair.take('d', 'i', 0)!;
  refund();
  expect(pair.take('d', 'i', 1)).toBeDefined();
});
