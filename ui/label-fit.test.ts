/*
 * Checks the arithmetic that fits button labels into their width, using plain numbers and no
 * rendering. The cases run from one label's size, through the guessed width of a text, to the
 * decision to stack a row, which builds on that guess and on the shrink floor. Changing a size,
 * slack or width constant therefore moves expected values here.
 */
import { compactLabelFit, COMPACT_LABEL_SIZE, COMPACT_MIN_SCALE, estimateLabelWidth, mustStack } from './label-fit';

describe('compactLabelFit', () => {
  // For 142 in 117.5, the slack leaves 116.5, the scale is 0.8204, and 14 px becomes 11.486,
  // floored to 11.4.
  test.each([
    // natural width, room, expected size, wraps
    ['a label that fits keeps its size', 82, 117.5, COMPACT_LABEL_SIZE, false],
    ['exactly one pixel of slack still fits', 116.5, 117.5, COMPACT_LABEL_SIZE, false],
    ['"🙋 Aquí tampoco hay" beside the share button shrinks on one line', 142, 117.5, 11.4, false],
    ['shrinking stops at the floor, then the label wraps', 142, 91.5, COMPACT_LABEL_SIZE * COMPACT_MIN_SCALE, true],
    ['just at the floor it still fits on one line', 100, 81, 11.2, false],
  ])('%s', (_name, natural, room, size, wrap) => {
    const fit = compactLabelFit(natural, room);
    expect(fit.wrap).toBe(wrap);
    expect(fit.fontSize).toBeCloseTo(size, 5);
    // Whatever is chosen, a one-line label never comes out wider than its room.
    if (!fit.wrap) expect((natural * fit.fontSize) / COMPACT_LABEL_SIZE).toBeLessThanOrEqual(room);
  });

  test.each([
    ['not measured yet', 0, 120],
    ['no room measured yet', 140, 0],
    ['an unreadable width', Number.NaN, 120],
    ['an endless width', Number.POSITIVE_INFINITY, 120],
  ])('%s keeps the full size on one line', (_name, natural, room) => {
    // Zero, NaN and infinity must not reach the division, which would give an unusable font size.
    expect(compactLabelFit(natural, room)).toEqual({ fontSize: COMPACT_LABEL_SIZE, wrap: false });
  });
});

describe('estimateLabelWidth', () => {
  // Widths measured in Chromium at 14 px bold: the guess must never fall short of them.
  test.each([
    ['🙋 Aquí tampoco hay', 142.7],
    ['✅ Ya volvió', 82.1],
    ['🙋 Out here too', 104.6],
    ['✓ Dijiste que volvió', 130.8],
    ['✓ You said it’s back', 132.3],
  ])('%s is guessed at least as wide as drawn', (label, drawn) => {
    expect(estimateLabelWidth(label)).toBeGreaterThanOrEqual(drawn);
  });

  test('variation selectors and joiners take no room', () => {
    expect(estimateLabelWidth('✅\ufe0f')).toBe(estimateLabelWidth('✅'));
  });
});

describe('mustStack', () => {
  const share = { besides: [44], gap: 8 };
  // Beside the share button, 333 - 44 - 2 × 8 leaves 273, or 136.5 per button. "🙋 Aquí tampoco
  // hay" needs 161 × 0.8 + 31 = 159.8 and stacks; "🙋 Out here too" needs 132.92 and fits.
  test.each([
    ['Spanish votes beside the share button on a 390 px phone', 333, ['🙋 Aquí tampoco hay', '✅ Ya volvió'], share, true],
    ['the same on a tablet', 600, ['🙋 Aquí tampoco hay', '✅ Ya volvió'], share, false],
    ['English votes on a 390 px phone', 333, ['🙋 Out here too', "✅ It's back"], share, false],
    ['Spanish votes of a full card, without a share button', 340, ['🙋 Aquí tampoco hay', '✅ Ya volvió'], { gap: 8 }, false],
    ['a row not measured yet', 0, ['🙋 Aquí tampoco hay', '✅ Ya volvió'], share, false],
  ])('%s', (_name, width, labels, pieces, stacked) => {
    expect(mustStack(width, labels, pieces)).toBe(stacked);
  });
});
