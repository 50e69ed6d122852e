// Readers of the utilities' published schedules: HTML tables (power) and running text (water).
//
// Pages come from outside, so nothing here may throw or take more than linear time on a
// hostile page: tags, rows and cells are found by index scanning, and the few regular
// expressions have no nested repetition and no alternatives that could match the same text.
import { AREAS, AREA_ALIASES, getArea, normalize, type Area } from './areas';
import { parseSpanishDate, parseTimeRange, toWindow } from './dates-es';
import type { IncidentType } from './incidents';
import { extractAreasFromText, officialIncidentId, type Notice } from './notices';

export interface ParserOptions {
  /** Current time, for the year of dates written without one. */
  now: number;
  /** The page's address; becomes the notices' `sourceUrl`. */
  url?: string | null;
}

export interface SkippedRow {
  row: string;
  reason: string;
}

export interface ParseResult {
  notices: Notice[];
  skipped: SkippedRow[];
}

export interface TableParserConfig {
  source: string;
  type: IncidentType;
  title: string;
  /** Folded header words of each column. */
  columns: { area: string[]; date: string[]; time: string[]; zones: string[] };
}

export type NoticeParser = (text: string, options: ParserOptions) => ParseResult;

// ---------------------------------------------------------------------------
// HTML fragments to text
// ---------------------------------------------------------------------------

const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&#160;', ' '],
  // Before the letter entities, so an escaped "&amp;aacute;" still ends as "á".
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&#8217;', "'"],
  ['&ndash;', '–'],
  ['&#8211;', '–'],
  ['&aacute;', 'á'],
  ['&eacute;', 'é'],
  ['&iacute;', 'í'],
  ['&oacute;', 'ó'],
  ['&uacute;', 'ú'],
  ['&ntilde;', 'ñ'],
  ['&Aacute;', 'Á'],
  ['&Eacute;', 'É'],
  ['&Oacute;', 'Ó'],
  ['&Ntilde;', 'Ñ'],
];

// Each "<br" starts at most one attempt and the white space after it is read once.
const LINE_BREAK = /<br\s*\/?>/gi;

// Every "<" with a ">" after it and something in between, up to that ">", becomes a space.
function stripTags(text: string): string {
  let out = '';
  let from = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const close = text.indexOf('>', at + 1);
    if (close < 0) break; // no ">" anywhere further: no more tags
    if (close === at + 1) {
      at = text.indexOf('<', close);
      continue;
    }
    out += text.slice(from, at) + ' ';
    from = close + 1;
    at = text.indexOf('<', from);
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Plain text of an HTML fragment: tags to spaces, a fixed set of entities, white space collapsed. */
export function decode(fragment: string): string {
  let text = stripTags(fragment.replace(LINE_BREAK, ' '));
  if (text.includes('&')) {
    for (const [entity, plain] of ENTITIES) text = text.replaceAll(entity, plain);
  }
  return collapseWhiteSpace(text);
}

// Every run of white space to one space, trimmed. A lone space, by far the commonest run, is
// left alone; the two branches begin with different characters, so neither can take over the other.
const NEEDS_COLLAPSE = /[^\S ]| \s/;
const WHITE_RUN = /[^\S ]\s*| \s+/g;
function collapseWhiteSpace(text: string): string {
  return (NEEDS_COLLAPSE.test(text) ? text.replace(WHITE_RUN, ' ') : text).trim();
}

// Lower case for A–Z only, so every index into the result is an index into the original.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

// ---------------------------------------------------------------------------
// Area lookup
// ---------------------------------------------------------------------------

const SEAT_WORD = 'cabecera';
const WHITE = /\s/;

// Drops each "cabecera" with an optional "(" and white space before it and optional white space
// and ")" after it, joining what stood on either side. Scanned by hand: a pattern with white space
// on both sides would try every blank of a long run again and again.
function withoutSeatWord(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(SEAT_WORD); at >= 0; at = text.indexOf(SEAT_WORD, from)) {
    let start = at;
    if (start > from && text[start - 1] === '(') start--;
    while (start > from && WHITE.test(text[start - 1])) start--;
    let end = at + SEAT_WORD.length;
    while (end < text.length && WHITE.test(text[end])) end++;
    if (text[end] === ')') end++;
    out += text.slice(from, start);
    from = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Folding for the name indexes: no seat marker, only a–z, digits and single spaces. */
export function nameKey(text: string): string {
  return withoutSeatWord(normalize(text)).replace(/[^a-z0-9]+/g, ' ').trim();
}

// A later area with the same name wins, so "pedregal" leads to the one in David.
const NAME_INDEX: ReadonlyMap<string, Area> = new Map(AREAS.map((a) => [nameKey(a.name), a] as const));

// The first area listing a barrio wins.
const BARRIO_INDEX: ReadonlyMap<string, Area> = (() => {
  const map = new Map<string, Area>();
  for (const a of AREAS) {
    for (const b of a.barrios) {
      const key = nameKey(b);
      if (!map.has(key)) map.set(key, a);
    }
  }
  return map;
})();

function aliasedArea(key: string): Area | undefined {
  if (!Object.prototype.hasOwnProperty.call(AREA_ALIASES, key)) return undefined;
  return getArea(AREA_ALIASES[key]);
}

/** The areas a table row names: up to 3, within the province when one is given. */
export function matchAreas(areaText: string, zonesText: string, province?: string | null): Area[] {
  const wanted = province ? normalize(province) : undefined;
  const fits = (a: Area | undefined): a is Area => a !== undefined && (wanted === undefined || normalize(a.province) === wanted);
  const key = nameKey(areaText);
  const aliased = aliasedArea(key);
  if (fits(aliased)) return [aliased];
  const named = NAME_INDEX.get(key);
  if (fits(named)) return [named];
  const barrio = BARRIO_INDEX.get(key);
  if (fits(barrio)) return [barrio];
  return extractAreasFromText(areaText + ' ' + zonesText).filter(fits).slice(0, 3);
}

// ---------------------------------------------------------------------------
// Tables
// ---------------------------------------------------------------------------

const PROVINCES: readonly (readonly [string, string])[] = [
  ['panama oeste', 'Panamá Oeste'],
  ['panama', 'Panamá'],
  ['colon', 'Colón'],
  ['chiriqui', 'Chiriquí'],
  ['veraguas', 'Veraguas'],
  ['cocle', 'Coclé'],
  ['herrera', 'Herrera'],
  ['los santos', 'Los Santos'],
  ['bocas del toro', 'Bocas del Toro'],
  ['darien', 'Darién'],
];

const PROVINCE_LOOKBACK = 1500;

/** The province named last in the stretch of page just before position `at`, if any. */
export function provinceBefore(html: string, at: number): string | undefined {
  const text = normalize(decode(html.slice(Math.max(0, at - PROVINCE_LOOKBACK), Math.max(0, at))));
  let best: string | undefined;
  let bestAt = -1;
  let bestLength = 0;
  for (const [key, name] of PROVINCES) {
    const found = text.lastIndexOf(key);
    if (found < 0) continue;
    if (found > bestAt || (found === bestAt && key.length > bestLength)) {
      best = name;
      bestAt = found;
      bestLength = key.length;
    }
  }
  return best;
}

/** Index of the first header cell holding any of the words, or undefined. */
export function findCol(header: readonly string[], words: readonly string[]): number | undefined {
  const at = header.findIndex((cell) => words.some((w) => cell.includes(w)));
  return at < 0 ? undefined : at;
}

// Stretches from an opening tag to the first closing tag after it, as [start, end) of the whole.
function stretches(lower: string, open: string, close: string): [number, number][] {
  const found: [number, number][] = [];
  let from = 0;
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start < 0) break;
    const end = lower.indexOf(close, start + open.length);
    if (end < 0) break;
    found.push([start, end + close.length]);
    from = end + close.length;
  }
  return found;
}

function isCellTagEnd(c: string | undefined): boolean {
  return c === '>' || c === '/' || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

// Cell texts of one row: from a th/td start tag to the first th/td end tag after it.
function rowCells(row: string, lower: string): string[] {
  const cells: string[] = [];
  let from = 0;
  for (;;) {
    let open = lower.indexOf('<t', from);
    while (open >= 0 && !((lower[open + 2] === 'h' || lower[open + 2] === 'd') && isCellTagEnd(lower[open + 3]))) {
      open = lower.indexOf('<t', open + 2);
    }
    if (open < 0) break;
    const contentStart = lower.indexOf('>', open + 3) + 1;
    if (contentStart === 0) break;
    let close = lower.indexOf('</t', contentStart);
    while (close >= 0 && !((lower[close + 3] === 'h' || lower[close + 3] === 'd') && lower[close + 4] === '>')) {
      close = lower.indexOf('</t', close + 3);
    }
    if (close < 0) break;
    cells.push(decode(row.slice(contentStart, close)));
    from = close + 5;
  }
  return cells;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function sourceUrlOf(options: ParserOptions | undefined): string | null {
  const url = options?.url;
  return typeof url === 'string' ? url : null;
}

export function parseScheduleTables(html: string, config: TableParserConfig, options: ParserOptions): ParseResult {
  const page = textOr(html, '');
  const now = options?.now;
  const notices: Notice[] = [];
  const skipped: SkippedRow[] = [];
  const seen = new Set<string>();
  const lowerPage = asciiLower(page);

  for (const [tableStart, tableEnd] of stretches(lowerPage, '<table', '</table>')) {
    const tableLower = lowerPage.slice(tableStart, tableEnd);
    const rows = stretches(tableLower, '<tr', '</tr>');
    if (rows.length < 2) continue;
    const cellsOf = ([s, e]: [number, number]) =>
      rowCells(page.slice(tableStart + s, tableStart + e), tableLower.slice(s, e));

    const header = cellsOf(rows[0]).map(normalize);
    const areaCol = findCol(header, config.columns.area);
    const dateCol = findCol(header, config.columns.date);
    const timeCol = findCol(header, config.columns.time);
    const zonesCol = findCol(header, config.columns.zones);
    if (areaCol === undefined || dateCol === undefined || timeCol === undefined) continue;

    // Looked up only once a row needs it: the answer is the same for the whole table.
    let province: string | undefined | null = null;
    const tableProvince = () => (province === null ? (province = provinceBefore(page, tableStart)) : province);

    for (let r = 1; r < rows.length; r++) {
      const cells = cellsOf(rows[r]);
      const areaText = cells[areaCol] ?? '';
      const zones = zonesCol === undefined ? '' : cells[zonesCol] ?? '';
      const rowText = cells.join(' | ');

      const date = parseSpanishDate(cells[dateCol] ?? '', now);
      const range = parseTimeRange(cells[timeCol] ?? '');
      if (!date || !range) {
        skipped.push({ row: rowText, reason: 'unparsed date/time' });
        continue;
      }

      const where = tableProvince();
      const areas = matchAreas(areaText, zones, where);
      if (areas.length === 0) {
        skipped.push({ row: rowText, reason: where ? 'unknown area in ' + where : 'unknown area' });
        continue;
      }

      const window = toWindow(date, range);
      const externalId = [
        config.source.toLowerCase(),
        normalize(areaText).replace(/[^a-z0-9]+/g, '-'),
        `${date.y}${pad2(date.m)}${pad2(date.d)}`,
        `${range.start.h}${pad2(range.start.min)}`,
      ].join('-');
      if (seen.has(externalId)) continue;
      seen.add(externalId);

      notices.push({
        externalId,
        type: config.type,
        sourceName: config.source,
        sourceUrl: sourceUrlOf(options),
        title: config.title + ' — ' + areaText,
        areaSlugs: areas.map((a) => a.slug),
        start: window.start,
        end: window.end,
        note: zones === '' ? null : zones.slice(0, 280),
      });
    }
  }
  return { notices, skipped };
}

const NATURGY: TableParserConfig = Object.freeze({
  source: 'Naturgy',
  type: 'power',
  title: 'Trabajos de mantenimiento en la red eléctrica',
  columns: {
    area: ['corregimiento'],
    date: ['dia', 'fecha'],
    time: ['hora', 'horario'],
    zones: ['zona', 'sector', 'area'],
  },
});

const ENSA: TableParserConfig = Object.freeze({
  source: 'ENSA',
  type: 'power',
  title: 'Interrupción programada',
  columns: {
    area: ['corregimiento', 'sector', 'comunidad'],
    date: ['fecha', 'dia'],
    time: ['horario', 'hora'],
    zones: ['areas afectadas', 'detalle', 'zona', 'areas'],
  },
});

export function parseNaturgySchedule(html: string, options: ParserOptions): ParseResult {
  return parseScheduleTables(html, NATURGY, options);
}

export function parseEnsaSchedule(html: string, options: ParserOptions): ParseResult {
  return parseScheduleTables(html, ENSA, options);
}

// ---------------------------------------------------------------------------
// Water announcements
// ---------------------------------------------------------------------------

const WATER_TITLE_WORDS = ['suspensi', 'interrup', 'corte'];

export function parseIdaanText(text: string, options: ParserOptions): ParseResult {
  const t = collapseWhiteSpace(textOr(text, ''));
  const date = parseSpanishDate(t, options?.now);
  const range = parseTimeRange(t);
  const areas = extractAreasFromText(t);
  if (!date || !range || areas.length === 0) {
    const reasons: string[] = [];
    if (!date) reasons.push('no date');
    if (!range) reasons.push('no time range');
    if (areas.length === 0) reasons.push('no known areas');
    return { notices: [], skipped: [{ row: t.slice(0, 200), reason: reasons.join(', ') }] };
  }

  const window = toWindow(date, range);
  // White space is single spaces by now, so a sentence ends at the first ". ".
  const stop = t.indexOf('. ');
  const sentence = (stop < 0 ? t : t.slice(0, stop + 1)).slice(0, 140);
  const lowered = sentence.toLowerCase();
  const keepsOwnTitle = WATER_TITLE_WORDS.some((w) => lowered.includes(w));
  const notice: Notice = {
    externalId: 'idaan-' + officialIncidentId(t, 'text').slice('official-'.length),
    type: 'water',
    sourceName: 'IDAAN',
    sourceUrl: sourceUrlOf(options),
    title: keepsOwnTitle ? sentence : 'Suspensión del servicio de agua — ' + sentence,
    areaSlugs: areas.map((a) => a.slug),
    start: window.start,
    end: window.end,
    note: t.slice(0, 280),
  };
  return { notices: [notice], skipped: [] };
}

/** The parsers by source key; a key that is not a parser gives undefined. */
export const NOTICE_PARSERS: Readonly<
  { naturgy: NoticeParser; ensa: NoticeParser; idaan: NoticeParser } & Record<string, NoticeParser | undefined>
> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, NoticeParser | undefined>, {
    naturgy: parseNaturgySchedule,
    ensa: parseEnsaSchedule,
    idaan: parseIdaanText,
  }),
);
