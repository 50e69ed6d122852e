// Times in query parameters: ISO 8601, either a date-time with its offset or a Panama calendar day.
import { PANAMA_OFFSET_MS } from '../../core/stats';
import { badRequest } from '../errors';

export const DAY_MS = 86_400_000;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

export interface ParsedTime {
  at: number;
  /** True for a bare day ("2024-05-12"), which stands for that whole Panama day. */
  wholeDay: boolean;
}

/** Reads "2024-05-12T15:00:00Z", "2024-05-12T10:00-05:00" or the Panama day "2024-05-12". */
export function parseTime(text: string): ParsedTime | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const calendar = Date.UTC(year, month - 1, day);
  const check = new Date(calendar);
  // 2024-02-30 and the like are not days.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  if (m[4] === undefined) return { at: calendar - PANAMA_OFFSET_MS, wholeDay: true };
  const [hours, minutes, seconds] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const millis = Number((m[7] ?? '0').padEnd(3, '0'));
  let offsetMs = 0;
  if (m[8] !== 'Z') {
    const sign = m[8][0] === '-' ? -1 : 1;
    const [oh, om] = m[8].slice(1).split(':').map(Number);
    if (oh > 23 || om > 59) return undefined;
    offsetMs = sign * (oh * 60 + om) * 60_000;
  }
  const at = calendar + ((hours * 60 + minutes) * 60 + seconds) * 1000 + millis - offsetMs;
  return Number.isFinite(at) ? { at, wholeDay: false } : undefined;
}

/** A time query parameter as an instant, refused with 400 when unreadable. A bare day as an end means "through that day". */
export function timeParameter(name: string, text: string | undefined, end: boolean): number | undefined {
  if (text === undefined) return undefined;
  const parsed = parseTime(text);
  if (!parsed) throw badRequest(`${name} must be an ISO 8601 date-time with its offset, or a day such as 2024-05-12`);
  return end && parsed.wholeDay ? parsed.at + DAY_MS : parsed.at;
}
