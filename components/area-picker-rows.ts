// What the area picker lists: browse sections, search results, highlight and the picked record.
import { AREAS, DISTRICTS, getArea, getPlace, normalize, type Area, type PlaceKind } from '../core/areas';
import type { Translator } from '../core/i18n';
import { searchAreas } from '../core/search';
import type { PickedPlace } from '../services/location';

export const SEARCH_LIMIT = 60;

export interface PickerRow {
  /** Unique within the whole list, so a place may sit both among recents and in its district. */
  key: string;
  slug: string;
  name: string;
  barrio: string | null;
  kind: PlaceKind;
  icon: string;
  sub: string;
  /** The whole-district row of browse mode, whose name is a label rather than the place's name. */
  wholeDistrict?: true;
}

export interface PickerSection {
  key: string;
  title: string;
  sub?: string;
  data: PickerRow[];
}

export interface HighlightParts {
  before: string;
  match: string;
  after: string;
}

const spanish = typeof Intl !== 'undefined' ? new Intl.Collator('es') : undefined;
const byName = (a: Area, b: Area): number =>
  spanish ? spanish.compare(a.name, b.name) : a.name.localeCompare(b.name);

// The browse list holds the whole catalogue; sort each district's areas once.
const DISTRICT_AREAS: ReadonlyMap<string, readonly Area[]> = new Map(
  DISTRICTS.map((d) => [d.slug, Object.freeze(AREAS.filter((a) => a.district === d.district).sort(byName))]),
);

export function isSearching(query: string): boolean {
  return query.trim() !== '';
}

/** Recent picks the caller can use: districts only where whole districts may be picked. */
export function visibleRecents(recents: readonly PickedPlace[], includeDistricts: boolean): PickedPlace[] {
  return includeDistricts ? recents.slice() : recents.filter((p) => p.kind === 'area');
}

export function recentSub(place: PickedPlace): string {
  const a = getArea(place.slug);
  if (a) return place.barrio ? `${a.name} · ${a.district}` : `${a.district}, ${a.province}`;
  return getPlace(place.slug)?.province ?? '';
}

function browseSections(recents: readonly PickedPlace[], includeDistricts: boolean, t: Translator): PickerSection[] {
  const sections: PickerSection[] = [];
  const recent = visibleRecents(recents, includeDistricts);
  if (recent.length > 0) {
    sections.push({
      key: 'recent',
      title: `🕘 ${t('picker.recent')}`,
      data: recent.map((p, i) => ({
        key: `recent:${i}:${p.slug}:${p.barrio ?? ''}`,
        slug: p.slug,
        name: p.name,
        barrio: p.barrio,
        kind: p.kind,
        icon: '🕘',
        sub: recentSub(p),
      })),
    });
  }
  for (const d of DISTRICTS) {
    const rows: PickerRow[] = [];
    if (includeDistricts) {
      rows.push({
        key: `district:${d.slug}`,
        slug: d.slug,
        name: t('picker.wholeDistrict'),
        barrio: null,
        kind: 'district',
        icon: '🏙️',
        sub: d.name,
        wholeDistrict: true,
      });
    }
    for (const a of DISTRICT_AREAS.get(d.slug) ?? []) {
      rows.push({
        key: `area:${a.slug}`,
        slug: a.slug,
        name: a.name,
        barrio: null,
        kind: 'area',
        icon: '📍',
        sub: a.barrios.slice(0, 3).join(', '),
      });
    }
    sections.push({
      key: `d:${d.slug}`,
      title: d.name,
      sub: `${d.province} · ${t('picker.count', { n: d.areas.length })}`,
      data: rows,
    });
  }
  return sections;
}

function searchRows(query: string, includeDistricts: boolean, t: Translator): PickerRow[] {
  const trimmed = query.trim();
  const q = normalize(trimmed);
  const rows: PickerRow[] = [];
  if (includeDistricts) {
    for (const d of DISTRICTS) {
      if (!normalize(d.name).includes(q) && !normalize(d.district).includes(q)) continue;
      rows.push({
        key: `district:${d.slug}`,
        slug: d.slug,
        name: d.name,
        barrio: null,
        kind: 'district',
        icon: '🏙️',
        sub: `${t('picker.wholeDistrict')} · ${d.province}`,
      });
    }
  }
  for (const { area: a, barrio } of searchAreas(trimmed, SEARCH_LIMIT)) {
    rows.push(
      barrio !== null
        ? {
            key: `barrio:${a.slug}:${barrio}:${rows.length}`,
            slug: a.slug,
            name: barrio,
            barrio,
            kind: 'area',
            icon: '🏘️',
            sub: `${a.name} · ${a.district}`,
          }
        : {
            key: `area:${a.slug}`,
            slug: a.slug,
            name: a.name,
            barrio: null,
            kind: 'area',
            icon: '📍',
            sub: `${a.district}, ${a.province}`,
          },
    );
  }
  return rows;
}

/**
 * The picker's list: the catalogue by district (with recents on top) while the
 * search text is blank, else one untitled section of results, or nothing when
 * no row matched.
 */
export function pickerSections(
  query: string,
  includeDistricts: boolean,
  recents: readonly PickedPlace[],
  t: Translator,
): PickerSection[] {
  if (!isSearching(query)) return browseSections(recents, includeDistricts, t);
  const rows = searchRows(query, includeDistricts, t);
  return rows.length > 0 ? [{ key: 'results', title: '', data: rows }] : [];
}

/** The part of a name to emphasise for the first searched word, when positions line up. */
export function highlightParts(name: string, query: string): HighlightParts | undefined {
  const word = normalize(query)
    .split(/\s+/)
    .find((w) => w !== '');
  if (word === undefined) return undefined;
  const folded = normalize(name);
  // Folding can change the length (decomposed input, outer blanks); then indexes would point elsewhere.
  if (folded.length !== name.length) return undefined;
  const at = folded.indexOf(word);
  if (at < 0) return undefined;
  return {
    before: name.slice(0, at),
    match: name.slice(at, at + word.length),
    after: name.slice(at + word.length),
  };
}

/** What a tap on a row hands back; a picked district always carries the district's own name. */
export function pickedFromRow(row: PickerRow): PickedPlace {
  return {
    slug: row.slug,
    name: row.wholeDistrict ? row.sub : row.name,
    barrio: row.barrio,
    kind: row.kind,
  };
}
