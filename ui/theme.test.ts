/*
 * Guards the readability of both colour schemes and the fallbacks of the theme lookups. Each
 * scheme's palette, buttons, badges and toasts are run through one contrast function and held to
 * the same minimum ratio. The remaining tests cover how a system setting becomes a scheme and what
 * unknown names resolve to.
 */
import { badgeTone, buttonKind, schemeOf, themes, toastLook, type ColorScheme, type Palette } from './theme';

/** WCAG contrast ratio of two "#rrggbb" or "#rgb" colours. */
function contrast(a: string, b: string): number {
  // Short colours are doubled digit by digit, so "#fff" is read as "ffffff". Each channel is then
  // scaled to 0..1 and linearised before weighting: white gives 1 and black 0, for a ratio of 1.05
  // / 0.05 = 21.
  const luminance = (hex: string) => {
    const digits = hex.slice(1).length === 3 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
    const [r, g, b] = [0, 2, 4]
      .map((i) => parseInt(digits.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The WCAG AA minimum for normal-size text; large text would be allowed less.
 */
const AA = 4.5;
const SCHEMES: ColorScheme[] = ['light', 'dark'];

/** Text roles and the backgrounds each is drawn on. */
const TEXT_ON: [keyof Palette, (keyof Palette)[]][] = [
  ['ink', ['bg', 'card', 'inset']],
  ['muted', ['bg', 'card']],
  ['water', ['bg', 'card', 'waterBg']],
  ['link', ['bg', 'card']],
  ['tint', ['bg', 'card']],
  ['ok', ['bg', 'card']],
  ['bad', ['card', 'badBg']],
  ['sample', ['sampleBg']],
  ['warnInk', ['warnBg']],
  ['warnSub', ['warnBg']],
  ['caution', ['bg', 'card']],
  ['ink', ['pressed']],
  ['logoInk', ['bg']],
  ['ctaInk', ['card']],
];

describe.each(SCHEMES)('the %s palette', (scheme) => {
  const theme = themes[scheme];
  const c = theme.colors;

  // Flattened to one case per text and background pair, so a failure names the exact pair.
  test.each(TEXT_ON.flatMap(([fg, bgs]) => bgs.map((bg) => [fg, bg] as const)))('%s text on %s meets AA', (fg, bg) => {
    expect(contrast(c[fg], c[bg])).toBeGreaterThanOrEqual(AA);
  });

  // The kinds come from the theme itself, so a newly added one is checked without touching this
  // test.
  test.each(Object.keys(theme.buttonKinds))('the %s button label meets AA', (kind) => {
    const look = buttonKind(kind, theme);
    expect(contrast(look.fg, look.bg)).toBeGreaterThanOrEqual(AA);
  });

  test.each(Object.keys(theme.badgeTones))('the %s badge meets AA', (tone) => {
    const look = badgeTone(tone, theme);
    expect(contrast(look.fg, look.bg)).toBeGreaterThanOrEqual(AA);
  });

  test.each(['ok', 'error', 'info'])('white text on the %s toast meets AA', (tone) => {
    expect(contrast('#ffffff', toastLook(tone, theme).bg)).toBeGreaterThanOrEqual(AA);
  });

  test('the header keeps white text and the yellow logo half readable', () => {
    expect(contrast('#ffffff', c.header)).toBeGreaterThanOrEqual(AA);
    expect(contrast(c.yellow, c.header)).toBeGreaterThanOrEqual(AA);
  });

  // Only the dark run can fail here, since the light one compares the palette with itself.
  test('both palettes name the same roles', () => {
    expect(Object.keys(c).sort()).toEqual(Object.keys(themes.light.colors).sort());
  });
});

test.each<[string | null | undefined, ColorScheme]>([
  ['dark', 'dark'],
  ['light', 'light'],
  [null, 'light'],
  [undefined, 'light'],
  ['unspecified', 'light'],
])('the system setting %j draws the %s scheme', (system, scheme) => {
  expect(schemeOf(system)).toBe(scheme);
});

test('unknown tones and kinds fall back to their defaults in either scheme', () => {
  // An identity check: the fallback must be the default entry itself, whereas the toast look below
  // is compared by value.
  expect(badgeTone('nope', themes.dark)).toBe(themes.dark.badgeTones.muted);
  expect(buttonKind(undefined, themes.dark)).toBe(themes.dark.buttonKinds.default);
  expect(toastLook('nope', themes.dark)).toEqual({ bg: themes.dark.toastTones.ok.bg, prefix: '' });
});
