import { sampleHistory } from '../../core/sample';
import { backtest, knownFromSample, syntheticHistory } from './backtest';

// Held-out calibration of the restoration estimate on the sample history and on a history with
// known lengths where three outages in ten ran out untouched.
const NOW = Date.UTC(2025, 5, 2, 15, 0, 0);

describe.each([
  ['the sample history', knownFromSample(sampleHistory(NOW))],
  ['a synthetic history with known lengths', syntheticHistory(NOW)],
])('%s', (_name, outages) => {
  const figures = backtest(outages);

  test('answers most held-out outages at the elapsed times tried', () => {
    expect(figures.answered).toBeGreaterThan(500);
    expect(figures.answered / figures.cases).toBeGreaterThan(0.7);
  });

  test('the 80 % interval holds between 70 % and 90 % of the real remaining times', () => {
    expect(figures.coverage).toBeGreaterThanOrEqual(0.7);
    expect(figures.coverage).toBeLessThanOrEqual(0.9);
  });

  test("the median is closer to the real remaining time than the type's average is", () => {
    expect(figures.meanAbsErrorHours).toBeLessThan(figures.baselineMeanAbsErrorHours);
  });
});

test('the same history gives the same figures', () => {
  expect(backtest(syntheticHistory(NOW))).toEqual(backtest(syntheticHistory(NOW)));
});
