import { compactLabelFit, COMPACT_LABEL_SIZE, COMPACT_MIN_SCALE } from './label-fit';

describe('compactLabelFit', () => {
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
    expect(compactLabelFit(natural, room)).toEqual({ fontSize: COMPACT_LABEL_SIZE, wrap: false });
  });
});
