// Utilities' scheduled-outage notices: checking them and turning them into official incidents.
import { AREAS, getArea, normalize, type Area } from './areas';
import { createOfficialIncident, type Incident, type IncidentType, type Official } from './incidents';
import { PANAMA_OFFSET_MS } from './stats';

export interface Notice {
  externalId: string;
  type: IncidentType;
  sourceName: string;
  sourceUrl?: string | null;
  title: string;
  /** Milliseconds since the epoch, or a date-time text (see `readNoticeTime`). */
  start: number | string;
  end: number | string;
  areaSlugs?: string[];
  note?: string | null;
  sample?: boolean;
}

export type NoticeValidation =
  | { ok: true; value: Notice; areas: Area[] }
  | { ok: false; error: string };

export const OFFICIAL_SOURCES: readonly string[] = Object.freeze(['IDAAN', 'ENSA', 'Naturgy']);

// ---------------------------------------------------------------------------
// Date-time texts
//
// A text `start`/`end` must be an ISO 8601 calendar date and time of day in extended form:
//   YYYY-MM-DD, then "T" (or "t", or one space as RFC 3339 allows), then hh:mm,
//   optionally :ss and a fraction of a second (".", or ",", then digits; kept to the millisecond),
//   optionally an offset: "Z"/"z", ±hh:mm, ±hhmm or ±hh.
// Surrounding white space is ignored. Fields are checked against the real calendar (no
// 30 February, no hour 24). A text without an offset is a Panama wall-clock time (UTC−5 all
// year), since every notice is about Panama; the machine's own zone never plays a part.
// A date alone, digits alone and local formats such as 12/05/2024 are refused: an end written
// as a bare date would silently mean the start of that day.
// ---------------------------------------------------------------------------

function digitsAt(text: string, at: number, count: number): number | undefined {
  if (at + count > text.length) return undefined;
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return undefined;
    value = value * 10 + c;
  }
  return value;
}

function isDigit(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c >= 48 && c <= 57;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date; Date.UTC would move years 0–99 to 19xx.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function readIsoDateTime(raw: string): number | undefined {
  const text = raw.trim();
  const y = digitsAt(text, 0, 4);
  const m = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  if (y === undefined || m === undefined || d === undefined) return undefined;
  if (text[4] !== '-' || text[7] !== '-') return undefined;
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  const sep = text[10];
  if (sep !== 'T' && sep !== 't' && sep !== ' ') return undefined;
  const h = digitsAt(text, 11, 2);
  const min = digitsAt(text, 14, 2);
  if (h === undefined || min === undefined || text[13] !== ':') return undefined;
  if (h > 23 || min > 59) return undefined;
  let at = 16;
  let sec = 0;
  let ms = 0;
  if (text[at] === ':') {
    const s = digitsAt(text, at + 1, 2);
    if (s === undefined || s > 59) return undefined;
    sec = s;
    at += 3;
    if ((text[at] === '.' || text[at] === ',') && isDigit(text, at + 1)) {
      at += 1;
      let scale = 100;
      while (isDigit(text, at)) {
        ms += (text.charCodeAt(at) - 48) * scale;
        scale /= 10;
        at += 1;
      }
      ms = Math.floor(ms);
    }
  }
  let offsetMs: number;
  if (at === text.length) {
    offsetMs = PANAMA_OFFSET_MS;
  } else if ((text[at] === 'Z' || text[at] === 'z') && at + 1 === text.length) {
    offsetMs = 0;
  } else if (text[at] === '+' || text[at] === '-') {
    const sign = text[at] === '-' ? -1 : 1;
    const oh = digitsAt(text, at + 1, 2);
    if (oh === undefined || oh > 23) return undefined;
    let om = 0;
    const rest = text.length - (at + 3);
    if (rest === 3 && text[at + 3] === ':') om = digitsAt(text, at + 4, 2) ?? 99;
    else if (rest === 2) om = digitsAt(text, at + 3, 2) ?? 99;
    else if (rest !== 0) return undefined;
    if (om > 59) return undefined;
    offsetMs = sign * (oh * 3_600_000 + om * 60_000);
  } else {
    return undefined;
  }
  const wall = daysFromCivil(y, m, d) * 86_400_000 + h * 3_600_000 + min * 60_000 + sec * 1000 + ms;
  return wall - offsetMs;
}

/** The instant a notice's `start` or `end` stands for, or undefined when it reads as none. */
export function readNoticeTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return readIsoDateTime(value);
  return undefined;
}

// ---------------------------------------------------------------------------
// Incident ids
// ---------------------------------------------------------------------------

function fnv1a36(text: string): string {
  let h = 0x811c9dc5;
  // Per character: a character beyond U+FFFF contributes its first surrogate alone.
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(36);
}

export function officialIncidentId(externalId: string, areaSlug: string): string {
  return 'official-' + fnv1a36(externalId) + '-' + areaSlug;
}

// ---------------------------------------------------------------------------
// Areas named in running text
// ---------------------------------------------------------------------------

function foldWords(text: string): string {
  return normalize(text).replace(/[^a-z0-9]+/g, ' ');
}

function withoutSeatSuffix(name: string): string {
  const at = name.indexOf('(cabecera)');
  if (at < 0) return name;
  return name.slice(0, at).trimEnd() + name.slice(at + '(cabecera)'.length);
}

// Folded candidate names in a trie over a–z, 0–9 and the space: from each word of a text the
// walk goes only as far as some name still fits, so long or hostile texts cost linear time.
const SYMBOLS = 37;

function symbolOf(code: number): number {
  if (code >= 97 && code <= 122) return code - 97;
  if (code >= 48 && code <= 57) return code - 48 + 26;
  return code === 32 ? 36 : -1;
}

interface NameTrie {
  /** Child of node n for symbol s at n * SYMBOLS + s; 0 (the root) means none. */
  next: Int32Array;
  /** Areas whose candidate name ends at each node (indexes into AREAS). */
  ends: (number[] | undefined)[];
}

const NAME_TRIE: NameTrie = (() => {
  const next: number[] = new Array<number>(SYMBOLS).fill(0);
  const ends: (number[] | undefined)[] = [undefined];
  AREAS.forEach((a, areaIndex) => {
    for (const name of [withoutSeatSuffix(a.name), ...a.barrios]) {
      const text = foldWords(name).trim();
      if (text.length < 4) continue;
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        const slot = node * SYMBOLS + symbolOf(text.charCodeAt(i));
        if (next[slot] === 0) {
          next[slot] = ends.length;
          ends.push(undefined);
          for (let k = 0; k < SYMBOLS; k++) next.push(0);
        }
        node = next[slot];
      }
      const list = ends[node] ?? (ends[node] = []);
      if (!list.includes(areaIndex)) list.push(areaIndex);
    }
  });
  return { next: Int32Array.from(next), ends };
})();

function isWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

export function extractAreasFromText(text: string): Area[] {
  if (typeof text !== 'string' || text === '') return [];
  // Read the folded text in place: any run of characters other than a–z and 0–9 acts as one
  // space, which is what the candidates were folded to.
  const folded = normalize(text);
  const n = folded.length;
  const { next, ends } = NAME_TRIE;
  const found = new Array<boolean>(AREAS.length).fill(false);
  let any = false;
  let at = 0;
  for (;;) {
    while (at < n && !isWordCode(folded.charCodeAt(at))) at++;
    if (at >= n) break;
    let node = 0;
    let i = at;
    while (i < n) {
      const code = folded.charCodeAt(i);
      if (isWordCode(code)) {
        node = next[node * SYMBOLS + symbolOf(code)];
        i++;
        if (node === 0) break;
        const areas = ends[node];
        if (areas !== undefined && (i >= n || !isWordCode(folded.charCodeAt(i)))) {
          for (const k of areas) found[k] = true;
          any = true;
        }
      } else {
        node = next[node * SYMBOLS + 36];
        if (node === 0) break;
        while (i < n && !isWordCode(folded.charCodeAt(i))) i++;
      }
    }
    while (at < n && isWordCode(folded.charCodeAt(at))) at++;
  }
  return any ? AREAS.filter((_, i) => found[i]) : [];
}

// ---------------------------------------------------------------------------
// Validation and import
// ---------------------------------------------------------------------------

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Records without a prototype cannot be converted by String().
    return Object.prototype.toString.call(value);
  }
}

// A note or address of any other kind is treated as absent rather than shown as "[object Object]".
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function validateNotice(notice: unknown): NoticeValidation {
  if (typeof notice !== 'object' || notice === null) return { ok: false, error: 'notice must be an object' };
  const n = notice as Record<string, unknown>;
  if (!nonEmptyText(n.externalId)) return { ok: false, error: 'externalId is required' };
  if (n.type !== 'water' && n.type !== 'power') return { ok: false, error: 'type must be water or power' };
  if (!nonEmptyText(n.sourceName)) return { ok: false, error: 'sourceName is required' };
  if (!nonEmptyText(n.title)) return { ok: false, error: 'title is required' };
  if (typeof n.start !== 'number' && typeof n.start !== 'string') return { ok: false, error: 'start is required' };
  if (typeof n.end !== 'number' && typeof n.end !== 'string') return { ok: false, error: 'end is required' };
  const start = readNoticeTime(n.start);
  const end = readNoticeTime(n.end);
  if (start === undefined || end === undefined || !(end > start)) return { ok: false, error: 'invalid start/end' };

  let areas: Area[];
  if (Array.isArray(n.areaSlugs) && n.areaSlugs.length > 0) {
    // Array.from turns holes of a sparse list into undefined, which filter and map would skip.
    const entries: unknown[] = Array.from(n.areaSlugs as unknown[]);
    const unknown = entries.filter((s) => typeof s !== 'string' || getArea(s) === undefined);
    if (unknown.length > 0) return { ok: false, error: 'unknown areaSlugs: ' + unknown.map(asText).join(', ') };
    areas = entries.map((s) => getArea(s as string) as Area);
  } else {
    areas = extractAreasFromText(n.title + ' ' + (optionalText(n.note) ?? ''));
  }
  if (areas.length === 0) return { ok: false, error: 'no known areas found in notice' };
  return { ok: true, value: notice as Notice, areas };
}

/** One official incident per area, for a notice that `validateNotice` accepted with these areas. */
export function noticeToIncidents(notice: Notice, areas: readonly Area[], now: number): Incident[] {
  // `now` belongs to the import signature; the incidents depend only on the notice's own schedule.
  const scheduledStart = readNoticeTime(notice.start) ?? NaN;
  const scheduledEnd = readNoticeTime(notice.end) ?? NaN;
  const note = optionalText(notice.note);
  return areas.map((a) => {
    const official: Official = {
      title: notice.title,
      sourceName: notice.sourceName,
      sourceUrl: optionalText(notice.sourceUrl),
      scheduledStart,
      scheduledEnd,
    };
    const incident = createOfficialIncident(
      officialIncidentId(notice.externalId, a.slug),
      { type: notice.type, areaSlug: a.slug, barrio: null, lat: a.lat, lng: a.lng, note },
      official,
    );
    return notice.sample === true ? { ...incident, isSample: true } : incident;
  });
}
