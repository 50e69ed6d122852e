/*
 * Turns epoch milliseconds, spans, day keys and hour counts into short display text. Relative
 * times and durations choose a unit and number here and leave the wording to translate, while
 * dates are assembled from the weekday and month tables. The current moment is passed in, so
 * results depend on the arguments alone. Panama time is obtained by shifting the instant and
 * reading it through the UTC getters, which keeps the host's time zone out of the result.
 */
import { translate } from './i18n';
import type { Locale } from './i18n';
import { PANAMA_OFFSET_MS } from './stats';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Halves go upward, for countdowns and durations alike. */
const roundHalfUp = (value: number): number => Math.round(value);

// Indexed from Sunday.
const WEEKDAYS: Readonly<Record<Locale, readonly string[]>> = Object.freeze({
  es: Object.freeze(['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb']),
  en: Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']),
});

// Indexed from January.
const MONTHS: Readonly<Record<Locale, readonly string[]>> = Object.freeze({
  es: Object.freeze(['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic']),
  en: Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']),
});

export function timeAgo(locale: Locale, then: number, now: number): string {
  // A moment later than now counts as age zero and reads as just now.
  const d = Math.max(0, now - then);
  if (d < MINUTE_MS) return translate(locale, 'time.justNow');
  if (d < HOUR_MS) return translate(locale, 'time.minutesAgo', { n: Math.floor(d / MINUTE_MS) });
  if (d < DAY_MS) return translate(locale, 'time.hoursAgo', { n: Math.floor(d / HOUR_MS) });
  return translate(locale, 'time.daysAgo', { n: Math.floor(d / DAY_MS) });
}

// A countdown never reads "0 min"; it may read 60 min or 24 h near the edges.
export function timeUntil(locale: Locale, when: number, now: number): string {
  const d = Math.max(0, when - now);
  // The unit follows the unrounded gap, so 59 min 30 s stays in minutes and is rounded up to 60.
  if (d < HOUR_MS) {
    // The ceiling already lifts a partial minute to 1; the lower bound is for a gap of exactly
    // zero.
    return translate(locale, 'time.inMinutes', { n: Math.max(1, Math.ceil(d / MINUTE_MS)) });
  }
  if (d < DAY_MS) return translate(locale, 'time.inHours', { n: roundHalfUp(d / HOUR_MS) });
  return translate(locale, 'time.inDays', { n: roundHalfUp(d / DAY_MS) });
}

export function formatDuration(locale: Locale, span: number): string {
  // Rounding once, before splitting, keeps hours and minutes consistent: 59 min 30 s becomes 60
  // and reads 1 h, never 60 min.
  const n = Math.max(0, roundHalfUp(span / MINUTE_MS));
  if (n < 60) return translate(locale, 'duration.minutes', { n });
  const h = Math.floor(n / 60);
  const m = n % 60;
  // Minutes are dropped from here up: 1499 minutes gives h = 24, shown as 1 day 0 hours.
  if (h >= 24) return translate(locale, 'duration.days', { d: Math.floor(h / 24), h: h % 24 });
  if (m !== 0) return translate(locale, 'duration.hoursMinutes', { h, m });
  return translate(locale, 'duration.hours', { n: h });
}

export function formatDateTime(locale: Locale, time: number): string {
  const local = new Date(time + PANAMA_OFFSET_MS);
  const hour = local.getUTCHours();
  // Hours 0 and 12 both leave remainder 0 and must show as 12.
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
  const afternoon = hour >= 12;
  const weekday = (WEEKDAYS[locale] ?? WEEKDAYS.en)[local.getUTCDay()];
  const month = (MONTHS[locale] ?? MONTHS.en)[local.getUTCMonth()];
  const day = local.getUTCDate();
  if (locale === 'es') return `${weekday} ${day} ${month}, ${clock} ${afternoon ? 'p.m.' : 'a.m.'}`;
  return `${weekday} ${month} ${day}, ${clock} ${afternoon ? 'PM' : 'AM'}`;
}

/** A key that cannot be read as a date is shown as it came. */
export function formatDayShort(locale: Locale, dayKey: string): string {
  const [, monthPart, dayPart] = dayKey.split('-');
  // A missing or non-numeric month gives NaN, and 13 gives index 12; both look up undefined, which
  // the check below catches.
  const month = (MONTHS[locale] ?? MONTHS.en)[Number(monthPart) - 1];
  const day = Number(dayPart);
  if (month === undefined || dayPart === undefined || !Number.isInteger(day) || day < 1) {
    return dayKey;
  }
  return locale === 'es' ? `${day} ${month}` : `${month} ${day}`;
}

export function formatHours(hours: number): string {
  // Tests the unrounded value, so 7.04 prints as 7.0.
  return Number.isInteger(hours) ? String(hours) : hours.toFixed(1);
}
