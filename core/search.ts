// Forgiving area search: accents, case, prefixes, small typos, barrios and district names.
import { AREAS, AREA_ALIASES, normalize, type Area } from './areas';

export interface SearchResult {
  area: Area;
  /** The matched barrio, or null when the area's own name matched. */
  barrio: string | null;
}

interface SearchEntry {
  area: Area;
  barrio: string | null;
  folded: string;
  words: string[];
  placeWords: string[];
  base: number;
  /** Length of the text as written; shorter wins ties. */
  length: number;
}

const NAME_BASE = 0;
const BARRIO_BASE = 0.5;
const PLACE_ONLY_NAME_PENALTY = 4;
// Large enough to push a barrio that matched only by district past the cut-off.
const PLACE_ONLY_BARRIO_PENALTY = 50;
const DROP_SCORE = 50;

/** Folded words of a text: runs of a–z and 0–9. */
export function words(text: string): string[] {
  return normalize(text)
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

/**
 * Levenshtein distance, giving up early: once the distance is known to exceed `max`
 * the answer is some number above `max`.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  // Two reused rows: this runs for every entry word on every keystroke.
  let prev = rowBuffer(0, b.length + 1);
  let row = rowBuffer(1, b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let smallest = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ai === b.charCodeAt(j - 1) ? 0 : 1;
      const cell = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      row[j] = cell;
      if (cell < smallest) smallest = cell;
    }
    if (smallest > max) return max + 1;
    const done = prev;
    prev = row;
    row = done;
  }
  return prev[b.length];
}

const rows: Int32Array[] = [new Int32Array(64), new Int32Array(64)];
function rowBuffer(which: 0 | 1, size: number): Int32Array {
  if (rows[which].length < size) rows[which] = new Int32Array(size * 2);
  return rows[which];
}

/** Best score of one query word against an entry's words (lower is better), or undefined. */
export function tokenScore(
  token: string,
  entryWords: readonly string[],
  joined: string,
  minFuzzyLength = 4,
): number | undefined {
  let best: number | undefined;
  const allowed = token.length >= 7 ? 2 : 1;
  for (const word of entryWords) {
    if (word === token) return 0;
    let score: number | undefined;
    if (word.startsWith(token)) {
      score = 1;
    } else if (token.length >= minFuzzyLength) {
      let distance = editDistance(token, word, allowed);
      if (word.length > token.length) {
        distance = Math.min(distance, editDistance(token, word.slice(0, token.length), allowed));
      }
      if (distance <= allowed) score = 2 + distance;
    }
    if (score !== undefined && (best === undefined || score < best)) best = score;
  }
  if (best === undefined && token.length >= 3 && joined.includes(token)) return 2;
  return best;
}

function aliasWordsOf(slug: string): string[] {
  const result: string[] = [];
  for (const [alias, target] of Object.entries(AREA_ALIASES)) {
    if (target === slug) result.push(...words(alias));
  }
  return result;
}

function buildEntries(): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const area of AREAS) {
    const folded = normalize(area.name);
    const nameWords = words(area.name);
    const placeWords = [...words(area.district), ...words(area.province)];
    entries.push({
      area,
      barrio: null,
      folded,
      words: [...nameWords, ...aliasWordsOf(area.slug)],
      placeWords,
      base: NAME_BASE,
      length: area.name.length,
    });
    for (const barrio of area.barrios) {
      const barrioFolded = normalize(barrio);
      // A barrio named like its area adds nothing the name entry does not already find.
      if (barrioFolded === folded) continue;
      entries.push({
        area,
        barrio,
        folded: barrioFolded,
        words: [...words(barrio), ...nameWords],
        placeWords,
        base: BARRIO_BASE,
        length: barrio.length,
      });
    }
  }
  return entries;
}

const ENTRIES: readonly SearchEntry[] = buildEntries();

function scoreEntry(entry: SearchEntry, q: string, queryWords: readonly string[]): number | undefined {
  let score = entry.base;
  let matched = 0;
  for (const word of queryWords) {
    const direct = tokenScore(word, entry.words, entry.folded);
    if (direct !== undefined) {
      score += direct;
      matched++;
      continue;
    }
    const byPlace = tokenScore(word, entry.placeWords, '', 6);
    if (byPlace === undefined) return undefined;
    score += 3 + byPlace;
  }
  if (matched === 0) score += entry.barrio === null ? PLACE_ONLY_NAME_PENALTY : PLACE_ONLY_BARRIO_PENALTY;
  if (entry.folded === q) score -= 3;
  else if (entry.folded.startsWith(q)) score -= 2;
  return score;
}

/** Areas and barrios matching the query, best first; an empty query lists the catalogue. */
export function searchAreas(query: string, limit = 30): SearchResult[] {
  const count = limit > 0 ? Math.floor(limit) : 0;
  const q = normalize(query);
  if (q === '') return AREAS.slice(0, count).map((area) => ({ area, barrio: null }));
  const queryWords = words(q);
  if (queryWords.length === 0) return [];

  const scored: { entry: SearchEntry; score: number }[] = [];
  for (const entry of ENTRIES) {
    const score = scoreEntry(entry, q, queryWords);
    if (score !== undefined) scored.push({ entry, score });
  }
  // Array sort is stable, so full ties keep catalogue order.
  scored.sort((x, y) => x.score - y.score || x.entry.length - y.entry.length);
  const results: SearchResult[] = [];
  for (const { entry, score } of scored) {
    if (results.length >= count || score >= DROP_SCORE) break;
    results.push({ area: entry.area, barrio: entry.barrio });
  }
  return results;
}
