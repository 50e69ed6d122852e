// The colours and looks of the app by role, in both schemes: plain tables with no view code,
// so the service's pages can share them.
import type { IncidentType } from '../core/incidents';

/**
 * The colours of the app by role. Every text colour meets WCAG AA (4.5:1) on the backgrounds
 * it is drawn on: `ink`, `muted`, `water` (links), `ok` and `bad` on `bg`, `card` and their tints.
 */
export interface Palette {
  /** Brand fill: headers, the info toast, selected chips. */
  navy: string;
  navy2: string;
  /** Primary buttons, the raised Report tab, the logo's second half. */
  yellow: string;
  /** Water type colour, and links. */
  water: string;
  waterBg: string;
  power: string;
  powerBg: string;
  /** Service present or back; the "live" word. */
  ok: string;
  okBg: string;
  /** Outage, errors, the alerts badge. */
  bad: string;
  badBg: string;
  /** Body text. */
  ink: string;
  /** Secondary text, inactive tab tint. */
  muted: string;
  /** Borders and separators. */
  line: string;
  /** Screen background. */
  bg: string;
  /** Card and field background. */
  card: string;
  sample: string;
  sampleBg: string;
  /** Background of the header bars, in both schemes. */
  header: string;
  /** Selected tabs and controls drawn over `card` or `bg`. */
  tint: string;
  /** Links and text buttons. */
  link: string;
  /** Placeholder bars while content loads. */
  skeleton: string;
  /** A quiet box inside a card (a notice, a note). */
  inset: string;
  /** The not-live strip: background, border, text, second text. */
  warnBg: string;
  warnLine: string;
  warnInk: string;
  warnSub: string;
  /** Text that warns softly: an approximate place, a place near the edge of the service. */
  caution: string;
  /** Border of an outage pill. */
  badLine: string;
  /** A pressed or chosen row or tile. */
  pressed: string;
  /** The focused tab's pill. */
  focusPill: string;
  /** Dashed borders of empty slots. */
  dashed: string;
  /** The empty part of a chart column. */
  track: string;
  /** The logo's first half on the page background. */
  logoInk: string;
  /** A sponsor's call to action on a card. */
  ctaInk: string;
}

export const lightColors: Readonly<Palette> = Object.freeze({
  navy: '#0b2540',
  navy2: '#143a63',
  yellow: '#ffc53d',
  water: '#0b5fd9',
  waterBg: '#e8f1ff',
  power: '#f59e0b',
  powerBg: '#fff4dc',
  ok: '#15803d',
  okBg: '#e8f8ee',
  bad: '#cc1f1f',
  badBg: '#fdecec',
  ink: '#0f172a',
  muted: '#5b6b80',
  line: '#e2e8f0',
  bg: '#f6f8fb',
  card: '#ffffff',
  sample: '#5b21b6',
  sampleBg: '#ede9fe',
  header: '#0b2540',
  tint: '#0b2540',
  link: '#0b5fd9',
  skeleton: '#e2e8f0',
  inset: '#f1f5f9',
  warnBg: '#fff7ed',
  warnLine: '#fed7aa',
  warnInk: '#9a3412',
  warnSub: '#c2410c',
  caution: '#92400e',
  badLine: '#fca5a5',
  pressed: '#eef3f9',
  focusPill: '#e6eef8',
  dashed: '#cbd5e1',
  track: '#f5f7fa',
  logoInk: '#0b2540',
  ctaInk: '#143a63',
});

export const darkColors: Readonly<Palette> = Object.freeze({
  navy: '#0b2540',
  navy2: '#143a63',
  yellow: '#ffc53d',
  water: '#60a5fa',
  waterBg: '#172554',
  power: '#fbbf24',
  powerBg: '#3b2a06',
  ok: '#4ade80',
  okBg: '#052e16',
  bad: '#f87171',
  badBg: '#450a0a',
  ink: '#e2e8f0',
  muted: '#9aa8bb',
  line: '#334155',
  bg: '#0b1220',
  card: '#172033',
  sample: '#c4b5fd',
  sampleBg: '#2e1065',
  header: '#0b2540',
  tint: '#93c5fd',
  link: '#93c5fd',
  skeleton: '#334155',
  inset: '#0f1a2b',
  warnBg: '#431407',
  warnLine: '#7c2d12',
  warnInk: '#fdba74',
  warnSub: '#fb923c',
  caution: '#fcd34d',
  badLine: '#7f1d1d',
  pressed: '#22304a',
  focusPill: '#1e3a5f',
  dashed: '#475569',
  track: '#0f1a2b',
  logoInk: '#f1f5f9',
  ctaInk: '#bfdbfe',
});

export type ColorScheme = 'light' | 'dark';

/**
 * The light palette, for views that take their colours once when they load. Views that follow
 * the system's light or dark setting read `useTheme().colors` instead.
 */
export const colors = lightColors;

export type ColorName = keyof Palette;

export type BadgeTone = 'muted' | 'sample' | 'official' | 'water' | 'power' | 'star';
export type ButtonKind = 'default' | 'primary' | 'danger' | 'ok' | 'whatsapp' | 'dangerOn' | 'okOn';
export type ToastTone = 'ok' | 'error' | 'info';

export interface Theme {
  scheme: ColorScheme;
  colors: Readonly<Palette>;
  typeColor: Readonly<Record<IncidentType, string>>;
  typeBg: Readonly<Record<IncidentType, string>>;
  badgeTones: Readonly<Record<BadgeTone, { bg: string; fg: string }>>;
  buttonKinds: Readonly<Record<ButtonKind, { bg: string; border: string; fg: string }>>;
  toastTones: Readonly<Record<ToastTone, { bg: string; prefix: string }>>;
}

/** The tables of one scheme; only the colours that differ between schemes are named here. */
function makeTheme(
  scheme: ColorScheme,
  c: Readonly<Palette>,
  own: {
    badges: Pick<Theme['badgeTones'], 'muted' | 'official' | 'water' | 'power' | 'star'>;
    dangerLine: string;
    dangerInk: string;
    okLine: string;
    okInk: string;
    /** Text on the filled `bad` and `ok` buttons. */
    onFilled: string;
    /** Background of the plain button. */
    buttonBg: string;
  },
): Theme {
  return Object.freeze({
    scheme,
    colors: c,
    typeColor: Object.freeze({ water: c.water, power: c.power }),
    typeBg: Object.freeze({ water: c.waterBg, power: c.powerBg }),
    badgeTones: Object.freeze({ ...own.badges, sample: { bg: c.sampleBg, fg: c.sample } }),
    buttonKinds: Object.freeze({
      default: { bg: own.buttonBg, border: c.line, fg: c.ink },
      primary: { bg: c.yellow, border: c.yellow, fg: c.navy },
      danger: { bg: c.badBg, border: own.dangerLine, fg: own.dangerInk },
      ok: { bg: c.okBg, border: own.okLine, fg: own.okInk },
      // WhatsApp's own green is too light for white text: the label is dark instead.
      whatsapp: { bg: '#25d366', border: '#25d366', fg: '#0b2540' },
      dangerOn: { bg: c.bad, border: c.bad, fg: own.onFilled },
      okOn: { bg: c.ok, border: c.ok, fg: own.onFilled },
    }),
    toastTones: Object.freeze({
      ok: { bg: '#14532d', prefix: '✓ ' },
      error: { bg: '#7f1d1d', prefix: '⚠️ ' },
      info: { bg: c.navy, prefix: '' },
    }),
  });
}

export const themes: Readonly<Record<ColorScheme, Theme>> = Object.freeze({
  light: makeTheme('light', lightColors, {
    badges: {
      muted: { bg: '#f1f5f9', fg: lightColors.muted },
      official: { bg: '#0f172a', fg: '#fff' },
      water: { bg: lightColors.waterBg, fg: '#0b4fb3' },
      power: { bg: lightColors.powerBg, fg: '#8a5300' },
      star: { bg: '#fef9c3', fg: '#854d0e' },
    },
    dangerLine: '#fecaca',
    dangerInk: lightColors.bad,
    okLine: '#bbf7d0',
    okInk: '#166534',
    onFilled: '#fff',
    buttonBg: '#fff',
  }),
  dark: makeTheme('dark', darkColors, {
    badges: {
      muted: { bg: '#334155', fg: '#cbd5e1' },
      official: { bg: '#e2e8f0', fg: '#0f172a' },
      water: { bg: darkColors.waterBg, fg: '#93c5fd' },
      power: { bg: darkColors.powerBg, fg: '#fcd34d' },
      star: { bg: '#422006', fg: '#fde68a' },
    },
    dangerLine: '#7f1d1d',
    dangerInk: '#fca5a5',
    okLine: '#14532d',
    okInk: '#86efac',
    onFilled: '#0b1220',
    buttonBg: darkColors.card,
  }),
});

/** The scheme for what the system reports; anything but "dark" (or nothing) is light. */
export function schemeOf(system: string | null | undefined): ColorScheme {
  return system === 'dark' ? 'dark' : 'light';
}

// The light tables, for views that take their colours once when they load.
export const typeColor = themes.light.typeColor;
export const typeBg = themes.light.typeBg;
export const badgeTones = themes.light.badgeTones;
export const buttonKinds = themes.light.buttonKinds;
export const toastTones = themes.light.toastTones;

export const typeEmoji: Readonly<Record<IncidentType, string>> = Object.freeze({
  water: '💧',
  power: '⚡',
});

/** Views that float take this and raise only `elevation` (3 to 8). */
export const shadow = Object.freeze({
  shadowColor: '#0f172a',
  shadowOpacity: 0.08,
  shadowRadius: 8,
  shadowOffset: Object.freeze({ width: 0, height: 2 }),
  elevation: 2,
});

const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** Unknown names fall back to the default entry instead of drawing nothing. */
export function badgeTone(tone: string | undefined, theme: Theme = themes.light): { bg: string; fg: string } {
  return tone !== undefined && hasOwn(theme.badgeTones, tone) ? theme.badgeTones[tone as BadgeTone] : theme.badgeTones.muted;
}

export function buttonKind(kind: string | undefined, theme: Theme = themes.light): { bg: string; border: string; fg: string } {
  return kind !== undefined && hasOwn(theme.buttonKinds, kind)
    ? theme.buttonKinds[kind as ButtonKind]
    : theme.buttonKinds.default;
}

/** An unknown tone is drawn as "ok" colours with no prefix. */
export function toastLook(tone: string, theme: Theme = themes.light): { bg: string; prefix: string } {
  return hasOwn(theme.toastTones, tone) ? theme.toastTones[tone as ToastTone] : { bg: theme.toastTones.ok.bg, prefix: '' };
}
