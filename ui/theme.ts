import type { IncidentType } from '../core/incidents';

/** The one palette of the app: screens take their colours from here by role. */
export const colors = Object.freeze({
  navy: '#0b2540',
  navy2: '#143a63',
  yellow: '#ffc53d',
  water: '#1677ff',
  waterBg: '#e8f1ff',
  power: '#f59e0b',
  powerBg: '#fff4dc',
  ok: '#16a34a',
  okBg: '#e8f8ee',
  bad: '#dc2626',
  badBg: '#fdecec',
  ink: '#0f172a',
  muted: '#64748b',
  line: '#e2e8f0',
  bg: '#f6f8fb',
  card: '#ffffff',
  sample: '#5b21b6',
  sampleBg: '#ede9fe',
});

export type ColorName = keyof typeof colors;

export const typeColor: Readonly<Record<IncidentType, string>> = Object.freeze({
  water: colors.water,
  power: colors.power,
});

export const typeBg: Readonly<Record<IncidentType, string>> = Object.freeze({
  water: colors.waterBg,
  power: colors.powerBg,
});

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

export type BadgeTone = 'muted' | 'sample' | 'official' | 'water' | 'power' | 'star';

export const badgeTones: Readonly<Record<BadgeTone, { bg: string; fg: string }>> = Object.freeze({
  muted: { bg: '#f1f5f9', fg: colors.muted },
  sample: { bg: colors.sampleBg, fg: colors.sample },
  official: { bg: '#0f172a', fg: '#fff' },
  water: { bg: colors.waterBg, fg: '#0b4fb3' },
  power: { bg: colors.powerBg, fg: '#8a5300' },
  star: { bg: '#fef9c3', fg: '#854d0e' },
});

export type ButtonKind = 'default' | 'primary' | 'danger' | 'ok' | 'whatsapp' | 'dangerOn' | 'okOn';

export const buttonKinds: Readonly<Record<ButtonKind, { bg: string; border: string; fg: string }>> =
  Object.freeze({
    default: { bg: '#fff', border: colors.line, fg: colors.ink },
    primary: { bg: colors.yellow, border: colors.yellow, fg: colors.navy },
    danger: { bg: colors.badBg, border: '#fecaca', fg: colors.bad },
    ok: { bg: colors.okBg, border: '#bbf7d0', fg: '#166534' },
    whatsapp: { bg: '#25d366', border: '#25d366', fg: '#fff' },
    dangerOn: { bg: colors.bad, border: colors.bad, fg: '#fff' },
    okOn: { bg: colors.ok, border: colors.ok, fg: '#fff' },
  });

export type ToastTone = 'ok' | 'error' | 'info';

export const toastTones: Readonly<Record<ToastTone, { bg: string; prefix: string }>> = Object.freeze({
  ok: { bg: '#14532d', prefix: '✓ ' },
  error: { bg: '#7f1d1d', prefix: '⚠️ ' },
  info: { bg: colors.navy, prefix: '' },
});

const hasOwn = (record: object, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, name);

/** Unknown names fall back to the default entry instead of drawing nothing. */
export function badgeTone(tone: string | undefined): { bg: string; fg: string } {
  return tone !== undefined && hasOwn(badgeTones, tone) ? badgeTones[tone as BadgeTone] : badgeTones.muted;
}

export function buttonKind(kind: string | undefined): { bg: string; border: string; fg: string } {
  return kind !== undefined && hasOwn(buttonKinds, kind) ? buttonKinds[kind as ButtonKind] : buttonKinds.default;
}

/** An unknown tone is drawn as "ok" colours with no prefix. */
export function toastLook(tone: string): { bg: string; prefix: string } {
  return hasOwn(toastTones, tone) ? toastTones[tone as ToastTone] : { bg: toastTones.ok.bg, prefix: '' };
}
