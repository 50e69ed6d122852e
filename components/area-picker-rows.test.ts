/*
 * Checks the pure functions behind the area picker: pickerSections turns a search text, a flag for
 * whole districts and the recent picks into titled sections of rows, and pickedFromRow turns a row
 * back into a place. Blank text gives browse mode, with recents first and then the districts;
 * other text gives one flat result list. The tests run against the real catalogue, so names and
 * counts in the expectations change with it.
 */
import { AREAS, DISTRICTS } from '../core/areas';
import { makeT } from '../core/i18n';
import type { PickedPlace } from '../services/location';
import {
  highlightParts,
  pickedFromRow,
  pickerSections,
  recentSub,
  visibleRecents,
  type PickerRow,
} from './area-picker-rows';

const t = makeT('es');
const en = makeT('en');

/**
 * The first two places share the slug bethania, because a barrio is stored under the slug of its
 * area and differs only in name and barrio.
 */
const bethania: PickedPlace = { slug: 'bethania', name: 'Bethania', barrio: null, kind: 'area' };
const elDorado: PickedPlace = { slug: 'bethania', name: 'El Dorado', barrio: 'El Dorado', kind: 'area' };
const capital: PickedPlace = { slug: 'ciudad-de-panama', name: 'Ciudad de Panamá', barrio: null, kind: 'district' };
/**
 * A saved pick whose area has left the catalogue, as can happen with places kept from an earlier
 * time.
 */
const gone: PickedPlace = { slug: 'no-longer-here', name: 'Viejo', barrio: null, kind: 'area' };

describe('browse mode', () => {
  test('one section per district in catalogue order, after the recent picks', () => {
    const sections = pickerSections('', false, [bethania], t);
    expect(sections.map((s) => s.title)).toEqual(['🕘 Recientes', ...DISTRICTS.map((d) => d.name)]);
  });

  test('without recents the first section is the first district', () => {
    expect(pickerSections('', true, [], t)[0].title).toBe('Ciudad de Panamá');
  });

  // The text is trimmed before the mode is chosen; otherwise a single space would start a search.
  test.each(['', '   ', '\t '])('a search text of blanks (%j) keeps browse mode', (query) => {
    expect(pickerSections(query, false, [], t)).toHaveLength(DISTRICTS.length);
  });

  // Las Tablas has just one area and so covers the count of 1, where the wording stays plural.
  test('a district section names its province and its number of areas, plural even for one', () => {
    const sections = pickerSections('', false, [], t);
    expect(sections[0].sub).toBe('Panamá · 26 corregimientos');
    const tablas = sections.find((s) => s.title === 'Las Tablas');
    expect(tablas?.sub).toBe('Los Santos · 1 corregimientos');
  });

  test('every area of the catalogue is listed exactly once', () => {
    const rows = pickerSections('', false, [], t).flatMap((s) => s.data);
    // Both lists are sorted because the picker groups and orders areas in its own way. Comparing
    // full lists and not sets means a slug listed twice fails as well.
    expect(rows.map((r) => r.slug).sort()).toEqual(AREAS.map((a) => a.slug).sort());
  });

  test('areas are sorted by name with Spanish collation and show up to three barrios', () => {
    const capitalRows = pickerSections('', false, [], t)[0].data;
    const names = capitalRows.map((r) => r.name);
    // The copy is needed because sort works in place; sorting names itself would compare the list
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    const sanFelipe = capitalRows.find((r) => r.slug === 'san-felipe');
    expect(sanFelipe).toMatchObject({ icon: '📍', kind: 'area', barrio: null, sub: 'Casco Antiguo, Casco Viejo' });
    // Counts barrios by their separator. A row without barrios has an empty second line, which
    // splits into one piece and passes too.
    for (const row of capitalRows) expect(row.sub.split(', ').length).toBeLessThanOrEqual(3);
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('with includeDistricts %s each district has %i whole-district rows at its head', (include, count) => {
    for (const section of pickerSections('', include, [], t).slice(0, DISTRICTS.length)) {
      const whole = section.data.filter((r) => r.kind === 'district');
      expect(whole).toHaveLength(count);
      // The label is the same in each district, so the second line carries the district's name to
      // tell the rows apart.
      if (count) expect(section.data[0]).toMatchObject({ icon: '🏙️', name: 'Todo el distrito', sub: section.title });
    }
  });

  test('the texts follow the language', () => {
    const sections = pickerSections('', true, [bethania], en);
    expect(sections[0].title).toBe('🕘 Recent');
    expect(sections[1].data[0].name).toBe('The whole district');
  });
});

describe('recent places', () => {
  test('recent districts are hidden when whole districts cannot be picked', () => {
    // The flag filters by kind only; the places that remain keep their order.
    expect(visibleRecents([capital, bethania], false)).toEqual([bethania]);
    expect(visibleRecents([capital, bethania], true)).toEqual([capital, bethania]);
  });

  test('recent rows keep the saved order and names', () => {
    // elDorado and bethania are both passed on purpose: the same slug must give two separate rows.
    const rows = pickerSections('', true, [elDorado, capital, bethania], t)[0].data;
    expect(rows.map((r) => [r.icon, r.name, r.barrio, r.kind])).toEqual([
      ['🕘', 'El Dorado', 'El Dorado', 'area'],
      ['🕘', 'Ciudad de Panamá', null, 'district'],
      ['🕘', 'Bethania', null, 'area'],
    ]);
    // Keys built from the slug alone would give 2 distinct values here, and list rows with equal
    // keys confuse React.
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);
  });

  // The second line is looked up by slug at display time, since a saved place does not hold it. An
  // unknown slug gives an empty text, so an old pick still shows its name.
  test.each([
    ['a barrio of a known area', elDorado, 'Bethania · Panamá'],
    ['a known area', bethania, 'Panamá, Panamá'],
    ['a district', capital, 'Panamá'],
    ['a slug no longer in the catalogue', gone, ''],
  ])('second line for %s', (_, place, sub) => {
    expect(recentSub(place)).toBe(sub);
  });

  // With the flag off the only recent is a district and is dropped. The section must go with it,
  // or an empty heading would stand at the top.
  test('no recent section when every recent is filtered out', () => {
    expect(pickerSections('', false, [capital], t)[0].title).toBe('Ciudad de Panamá');
  });
});

describe('search mode', () => {
  // Passes bethania as a recent pick in each search, so a recent row that slipped into the results
  // would show up in the comparisons.
  const rows = (query: string, include = false): PickerRow[] =>
    pickerSections(query, include, [bethania], t).flatMap((s) => s.data);

  test('one untitled section, without recents', () => {
    const sections = pickerSections('bethania', true, [bethania], t);
    expect(sections).toHaveLength(1);
    expect(sections[0].title).toBe('');
    // The clock icon marks recent rows, so its absence shows that the Bethania found here comes
    // from the search itself.
    expect(sections[0].data.every((r) => r.icon !== '🕘')).toBe(true);
  });

  test('an area result and a barrio result have their own icon and second line', () => {
    const found = rows('bethania');
    expect(found[0]).toMatchObject({ slug: 'bethania', name: 'Bethania', barrio: null, icon: '📍', sub: 'Panamá, Panamá' });
    expect(found.find((r) => r.barrio === 'El Dorado')).toMatchObject({
      slug: 'bethania',
      name: 'El Dorado',
      icon: '🏘️',
      kind: 'area',
      sub: 'Bethania · Panamá',
    });
  });

  // Case, accents and outer blanks do not count. Only the district's own name is searched:
  // "panama" finds Ciudad de Panamá but not La Chorrera, although its province is Panamá Oeste.
  // With the flag off, the same "chorrera" gives no district rows.
  test.each([
    ['chorrera', true, ['la-chorrera']],
    ['  CHORRERA ', true, ['la-chorrera']],
    ['panama', true, ['ciudad-de-panama']],
    ['bocas', true, ['distrito-bocas-del-toro']],
    ['chorrera', false, []],
  ])('district rows for %j (includeDistricts %s)', (query, include, slugs) => {
    const districts = rows(query, include).filter((r) => r.kind === 'district');
    expect(districts.map((r) => r.slug)).toEqual(slugs);
  });

  test('district rows come first and name the district', () => {
    const found = rows('chorrera', true);
    expect(found[0]).toMatchObject({
      kind: 'district',
      icon: '🏙️',
      name: 'La Chorrera',
      sub: 'Todo el distrito · Panamá Oeste',
    });
    // The first row is skipped because it is the district just checked; each one after it must be
    // an area or barrio row, so the two groups never mix.
    expect(found.slice(1).every((r) => r.kind === 'area')).toBe(true);
  });

  test('no match gives no section at all', () => {
    expect(pickerSections('zzzqqq', true, [bethania], t)).toEqual([]);
  });

  // The recents and district rows are out of play here, so the 60 counts area and barrio results
  // together.
  test('area results are capped at 60', () => {
    // "c" matches well over 60 areas and barrios.
    expect(rows('c')).toHaveLength(60);
  });
});

describe('highlight', () => {
  // The three parts joined give the name back unchanged, with its own case and accents: "rio"
  // marks "Río". Of several search words only the first is marked, so "  dorado  norte" highlights
  // "Dorado" even though "norte" is not in the name.
  test.each([
    ['Ciudad de Panamá', 'panama', { before: 'Ciudad de ', match: 'Panamá', after: '' }],
    ['Bethania', 'BETH', { before: '', match: 'Beth', after: 'ania' }],
    ['El Dorado', '  dorado  norte', { before: 'El ', match: 'Dorado', after: '' }],
    ['Río Abajo', 'rio', { before: '', match: 'Río', after: ' Abajo' }],
  ])('%j with %j', (name, query, parts) => {
    expect(highlightParts(name, query)).toEqual(parts);
  });

  // Undefined tells the caller to draw the name without a mark. In the last case "Viejo" starts at
  // index 8 of the stored text but at index 7 once the accent is folded away, so a cut there would
  // be one character off.
  test.each([
    ['Bethania', ''],
    ['Bethania', '   '],
    ['Bethania', 'chorrera'],
    // Decomposed accents fold to fewer characters: positions would not line up.
    ['Panama\u0301 Viejo', 'viejo'],
  ])('%j with %j shows the name plainly', (name, query) => {
    expect(highlightParts(name, query)).toBeUndefined();
  });
});

describe('picked place', () => {
  test('the whole-district row of browse mode returns the district name, not the label', () => {
    const whole = pickerSections('', true, [], t)[0].data[0];
    expect(pickedFromRow(whole)).toEqual({
      slug: 'ciudad-de-panama',
      name: 'Ciudad de Panamá',
      barrio: null,
      kind: 'district',
    });
  });

  // Search rows already show the real name, so it is returned as it stands. For a barrio the slug
  // is that of its area, which is why "dorado" is looked up under bethania.
  test.each([
    ['a district found by search', 'panama', 'ciudad-de-panama', { name: 'Ciudad de Panamá', kind: 'district' }],
    ['a barrio', 'dorado', 'bethania', { name: 'El Dorado', barrio: 'El Dorado', kind: 'area' }],
  ])('%s keeps the row name', (_, query, slug, expected) => {
    const row = pickerSections(query, true, [], t)[0].data.find((r) => r.slug === slug);
    // Checked first because find may return undefined, which the cast on the next line would hide
    // from the compiler.
    expect(row).toBeDefined();
    expect(pickedFromRow(row as PickerRow)).toMatchObject({ slug, ...expected });
  });

  // Full equality shows the round trip: a saved place turned into a recent row and picked again
  // comes back with the same four fields.
  test('a recent district keeps its saved name', () => {
    const row = pickerSections('', true, [capital], t)[0].data[0];
    expect(pickedFromRow(row)).toEqual(capital);
  });
});
