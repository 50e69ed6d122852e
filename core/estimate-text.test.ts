/*
 * Checks how outage waits are worded: the rounding of a duration first, then the Spanish and
 * English sentences built on it, then inputs that must give undefined. Sentences are compared
 * whole, so a change to the translations or to the rounding steps shows up here.
 */
import { estimateText, roughDuration, typicalText } from './estimate-text';
import type { Locale } from './i18n';

const MIN = 60_000;
const HOUR = 3_600_000;

// The rows straddle the unit changes at 57.5 minutes and 47.5 hours: 58 min is about 0.97 h and
// reads as 1 h. Zero and negative waits are raised to the 5 min floor.
test.each<[number, string]>([
  [0, '5 min'],
  [-HOUR, '5 min'],
  [12 * MIN, '10 min'],
  [57 * MIN, '55 min'],
  [58 * MIN, '1 h'],
  [1.5 * HOUR, '2 h'],
  [47.4 * HOUR, '47 h'],
  [47.5 * HOUR, '2 d'],
  [80 * HOUR, '3 d'],
])('%p ms reads as about %s', (ms, expected) => {
  const { n, unit } = roughDuration(ms);
  expect(`${n} ${unit}`).toBe(expected);
});

describe('the remaining time', () => {
  test.each<[Locale, number, number, number, string]>([
    ['es', 2 * HOUR, HOUR, 4 * HOUR, 'Suele volver en alrededor de 2 h (entre 1 y 4 h)'],
    ['en', 2 * HOUR, HOUR, 4 * HOUR, 'Usually back in about 2 h (between 1 and 4 h)'],
    ['en', 40 * MIN, 10 * MIN, 3 * HOUR, 'Usually back in about 40 min (between 10 min and 3 h)'],
    ['es', 20 * HOUR, 6 * HOUR, 60 * HOUR, 'Suele volver en alrededor de 20 h (entre 6 h y 3 d)'],
    // Ends that read alike are not shown as a range.
    ['en', HOUR, 58 * MIN, 1.2 * HOUR, 'Usually back in about 1 h'],
  ] as const)('%s: %p ms, between %p and %p', (locale, remainingMs, lowMs, highMs, expected) => {
    expect(estimateText(locale, { remainingMs, lowMs, highMs })).toBe(expected);
  });

  // One bad figure drops the whole sentence. The third row holds usable numbers and fails only
  // because its low end exceeds its high end.
  test.each([
    { remainingMs: Number.NaN, lowMs: 0, highMs: HOUR },
    { remainingMs: HOUR, lowMs: -1, highMs: HOUR },
    { remainingMs: HOUR, lowMs: 2 * HOUR, highMs: HOUR },
    { remainingMs: HOUR, lowMs: 0, highMs: Number.POSITIVE_INFINITY },
  ])('figures that make no sense give no text: %p', (estimate) => {
    expect(estimateText('en', estimate)).toBeUndefined();
  });
});

describe('the typical length', () => {
  test.each<[Locale, 'water' | 'power', number, string]>([
    ['en', 'water', 3 * HOUR, 'A typical water outage here lasts 3 h'],
    ['es', 'water', 3 * HOUR, 'Un corte de agua aquí suele durar 3 h'],
    ['en', 'power', 50 * MIN, 'A typical power outage here lasts 50 min'],
    ['es', 'power', 26 * HOUR, 'Un corte de luz aquí suele durar 26 h'],
  ] as const)('%s %s %p ms', (locale, type, ms, expected) => {
    expect(typicalText(locale, type, ms)).toBe(expected);
  });

  // Zero counts as a usable figure elsewhere, so typicalText refuses it separately; rounding would
  // otherwise turn it into 5 min.
  test.each([null, undefined, 0, -5, Number.NaN])('%p gives no text', (ms) => {
    expect(typicalText('en', 'water', ms)).toBeUndefined();
  });
});
