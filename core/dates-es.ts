import { normalize } from './areas';
import { PANAMA_OFFSET_MS } from './stats';

/** A day of the calendar: month 1–12, day 1–31. */
export interface CalendarDate {
  y: number;
  m: number;
  d: number;
}

/** A time of day: hour 0–23, minute 0–59. */
export interface ClockTime {
  h: number;
  min: number;
}

export interface HourRange {
  start: ClockTime;
  end: ClockTime;
}

/** Two instants in milliseconds since the epoch, `end` after `start`. */
export interface TimeWindow {
  start: number;
  end: number;
}

const DAY_MS = 86_400_000;
const GUESS_AHEAD_MS = 7_776_000_000;
// The Gregorian calendar repeats every 400 years (146,097 days).
const FOUR_CENTURIES_MS = 146_097 * DAY_MS;

const MONTHS: ReadonlyMap<string, number> = new Map([
  ['enero', 1], ['ene', 1],
  ['febrero', 2], ['feb', 2],
  ['marzo', 3], ['mar', 3],
  ['abril', 4], ['abr', 4],
  ['mayo', 5], ['may', 5],
  ['junio', 6], ['jun', 6],
  ['julio', 7], ['jul', 7],
  ['agosto', 8], ['ago', 8],
  ['septiembre', 9], ['setiembre', 9], ['sep', 9], ['sept', 9], ['set', 9],
  ['octubre', 10], ['oct', 10],
  ['noviembre', 11], ['nov', 11],
  ['diciembre', 12], ['dic', 12],
]);

// These patterns read text from utility web pages. Every repetition is either
// bounded or cannot trade characters with a neighbouring one, so matching stays
// linear however the text is built.
const NUMERIC_DATE = /\b(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})\b/;
const WORD_DATE = /\b(\d{1,2})\s*(?:de\s+)?([a-z]+)\.?(?:\s+(?:del?\s*)?(\d{4}))?/;

// A lone "m" or "h" may carry its dot too, so "de 12 m. a 4 p.m." still reads.
const MARKER = String.raw`(?:a\.?\s?m\.?|p\.?\s?m\.?|m\.?\s?d\.?|m\b\.?|hrs?\.?|h\b\.?)`;
const CLOCK_DIGITS = new RegExp(String.raw`(\d{1,2})(?::(\d{2}))?(?:\s?(${MARKER}))?`);
// White space after a bare hour belongs to the separator, never to both.
const CLOCK_TEXT = String.raw`(?:\d{1,2}(?::\d{2})?(?:\s*${MARKER})?|mediod[ií]a|medianoche)`;
const SEPARATOR = String.raw`\s*(?:a|-|–|hasta(?:\s+las?)?|y)\s*(?:las?\s+)?`;
const TIME_RANGE = new RegExp(`(${CLOCK_TEXT})${SEPARATOR}(${CLOCK_TEXT})`, 'i');
const START_MARKED = /[ap]\.?\s?m|m\.?\s?d|medi/i;

/** The instant of a Panama wall-clock time; out-of-range fields carry over. */
export function panamaTime(y: number, m: number, d: number, h = 0, min = 0): number {
  const year = Math.trunc(y);
  // Date.UTC reads years 0–99 as 1900–1999, so those are computed four centuries on.
  const shift = year >= 0 && year < 100 ? 400 : 0;
  const utc = Date.UTC(y + shift, m - 1, d, h, min) - (shift ? FOUR_CENTURIES_MS : 0);
  return utc - PANAMA_OFFSET_MS;
}

function panamaYear(t: number): number {
  return new Date(t + PANAMA_OFFSET_MS).getUTCFullYear();
}

/** The year that puts the day nearest to `now`, held back when that lies far ahead. */
function guessYear(m: number, d: number, now: number): number {
  const base = panamaYear(now);
  let best = base;
  let bestDistance = Math.abs(panamaTime(base, m, d) - now);
  for (const y of [base - 1, base, base + 1]) {
    const distance = Math.abs(panamaTime(y, m, d) - now);
    if (distance < bestDistance) {
      best = y;
      bestDistance = distance;
    }
  }
  return panamaTime(best, m, d) - now > GUESS_AHEAD_MS ? best - 1 : best;
}

export function parseSpanishDate(text: string, now: number): CalendarDate | undefined {
  if (typeof text !== 'string') return undefined;
  const folded = normalize(text);

  const numeric = NUMERIC_DATE.exec(folded);
  if (numeric) {
    const d = Number(numeric[1]);
    const m = Number(numeric[2]);
    let y = Number(numeric[3]);
    if (y < 100) y += 2000;
    return m >= 1 && m <= 12 && d >= 1 && d <= 31 ? { y, m, d } : undefined;
  }

  const word = WORD_DATE.exec(folded);
  if (!word) return undefined;
  const d = Number(word[1]);
  const m = MONTHS.get(word[2]);
  if (m === undefined || d < 1 || d > 31) return undefined;
  if (word[3] !== undefined) return { y: Number(word[3]), m, d };
  const y = typeof now === 'number' ? guessYear(m, d, now) : NaN;
  return Number.isFinite(y) ? { y, m, d } : undefined;
}

export function parseClock(text: string): ClockTime | undefined {
  if (typeof text !== 'string') return undefined;
  const folded = normalize(text).replace(/\s+/g, ' ');
  if (folded.includes('mediodia') || folded.includes('medio dia')) return { h: 12, min: 0 };
  if (folded.includes('medianoche')) return { h: 0, min: 0 };

  const found = CLOCK_DIGITS.exec(folded);
  if (!found) return undefined;
  let h = Number(found[1]);
  const min = found[2] === undefined ? 0 : Number(found[2]);
  const marker = (found[3] ?? '').replace(/[ .]/g, '');
  if (marker.startsWith('p') && h < 12) h += 12;
  else if (marker.startsWith('a') && h === 12) h = 0;
  if (h > 23 || min > 59) return undefined;
  return { h, min };
}

export function parseTimeRange(text: string): HourRange | undefined {
  if (typeof text !== 'string') return undefined;
  const found = TIME_RANGE.exec(text.replace(/\u00a0/g, ' '));
  if (!found) return undefined;
  const start = parseClock(found[1]);
  const end = parseClock(found[2]);
  if (!start || !end) return undefined;
  if (START_MARKED.test(found[1])) return { start, end };

  // "1 a 4 p.m." means one in the afternoon: an unmarked start follows a later afternoon end.
  const shifted = start.h + 12;
  const fitsBeforeEnd = shifted < end.h || (shifted === end.h && start.min < end.min);
  if (end.h >= 12 && fitsBeforeEnd) return { start: { h: shifted, min: start.min }, end };
  return { start, end };
}

export function toWindow(date: CalendarDate, range: HourRange): TimeWindow {
  const start = panamaTime(date.y, date.m, date.d, range.start.h, range.start.min);
  let end = panamaTime(date.y, date.m, date.d, range.end.h, range.end.min);
  if (!(end > start)) end += DAY_MS;
  return { start, end };
}
