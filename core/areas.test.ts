/*
 * Pins the area catalogue and the lookups, labels, text folding and distance functions built on
 * it. Fixed tables hold chosen rows, counts and orders, so a change to the catalogue data has to
 * be matched in them. Distances and nearest areas are instead compared with a second computation
 * on points drawn from prng with a fixed argument. Catalogue records are shared by identity, so
 * several tests use toBe to demand the same object from different lookups, where toEqual would
 * accept a copy.
 */
import { prng } from './sample';
import {
  AREAS,
  AREA_ALIASES,
  DISTRICTS,
  DISTRICT_SLUGS,
  MAX_SNAP_KM,
  NEAR_KM,
  PANAMA_CENTER,
  allPlaces,
  area,
  areaLabel,
  areasByProvince,
  areasNear,
  distanceKm,
  districtName,
  districtOf,
  getArea,
  getPlace,
  isAreaSlug,
  locateArea,
  nearestArea,
  normalize,
  siblingAreas,
  type Area,
  type Point,
} from './areas';

/**
 * Throws with the slug in the message, so a mistyped or removed slug fails at the lookup and
 * callers get an Area without checking for undefined.
 */
function must(slug: string): Area {
  const found = getArea(slug);
  if (!found) throw new Error(`no area ${slug}`);
  return found;
}

/**
 * Tallies the catalogue by whatever text the key function returns. Callers compare the whole
 * record, so an unexpected extra key fails the test just as a wrong count does.
 */
function countBy(key: (a: Area) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of AREAS) counts[key(a)] = (counts[key(a)] ?? 0) + 1;
  return counts;
}


// Independent distance: chord between unit vectors, turned into an arc.
function chordDistanceKm(a: Point, b: Point): number {
  const r = Math.PI / 180;
  // Places a point on the unit sphere: latitude 0, longitude 0 becomes (1, 0, 0) and the north
  // pole (0, 0, 1), give or take rounding.
  const v = (p: Point) => [
    Math.cos(p.lat * r) * Math.cos(p.lng * r),
    Math.cos(p.lat * r) * Math.sin(p.lng * r),
    Math.sin(p.lat * r),
  ];
  const [x1, y1, z1] = v(a);
  const [x2, y2, z2] = v(b);
  const chord = Math.hypot(x1 - x2, y1 - y2, z1 - z2);
  // Half the chord is the sine of half the angle, so the arc is the diameter, 12742 km, times
  // asin(chord / 2). One degree gives about 111.19 km. Rounding could lift the chord of opposite
  // points just above 2, where asin returns NaN, hence the cap at 1.
  return 12742 * Math.asin(Math.min(1, chord / 2));
}

describe('the row builder', () => {
  test('fixes water to IDAAN and keeps the arguments in field order', () => {
    // Neighbouring arguments of the same type get different values, such as 1 for lat and 2 for
    // lng, so two swapped parameters would show.
    expect(area('x', 'X', 'D', 'P', 'interior', 1, 2, 'ENSA', ['b'])).toEqual({
      slug: 'x',
      name: 'X',
      district: 'D',
      province: 'P',
      region: 'interior',
      lat: 1,
      lng: 2,
      power: 'ENSA',
      water: 'IDAAN',
      barrios: ['b'],
    });
    // toEqual ignores the key order of objects, so the order is checked by comparing the key names
    // as an array.
    expect(Object.keys(AREAS[0])).toEqual([
      'slug', 'name', 'district', 'province', 'region', 'lat', 'lng', 'power', 'water', 'barrios',
    ]);
  });
});

describe('catalogue rows', () => {
  // The first column is the position in AREAS, so a row inserted or removed earlier in the
  // catalogue shifts these indexes.
  test.each([
    [0, 'san-felipe', 'San Felipe', 'Panamá', 8.9527, -79.5352, 'Naturgy', ['Casco Antiguo', 'Casco Viejo']],
    [7, 'bethania', 'Bethania', 'Panamá', 9.0115, -79.5267, 'ENSA', ['El Dorado', 'Villa de las Fuentes', 'Altos de Betania', 'Los Ángeles', 'Linda Vista', 'Dos Mares', 'Camino de Cruces', 'La Gloria']],
    [37, 'nuevo-emperador', 'Nuevo Emperador', 'Arraiján', 9, -79.71, 'Naturgy', ['Nuevo Emperador', 'Bique']],
    [70, 'coronado', 'Las Lajas', 'Chame', 8.525, -79.905, 'Naturgy', ['Coronado', 'Las Lajas de Chame']],
    [82, 'llano-bonito-chitre', 'Llano Bonito', 'Chitré', 7.948, -80.412, 'Naturgy', []],
    [84, 'la-villa', 'La Villa de Los Santos', 'Los Santos', 7.937, -80.417, 'Naturgy', ['La Villa']],
    [89, 'bocas-isla-colon', 'Bocas del Toro (Isla Colón)', 'Bocas del Toro', 9.34, -82.241, 'Naturgy', ['Bocas Town', 'Isla Colón']],
  ])('row %i is %s', (index, slug, name, district, lat, lng, power, barrios) => {
    // toMatchObject looks just at the fields named here, so province and region are left to other
    // tests. The barrios array must still match in full, and [] demands an empty list.
    expect(AREAS[index]).toMatchObject({ slug, name, district, lat, lng, power, barrios, water: 'IDAAN' });
  });

  test('published counts', () => {
    expect(AREAS).toHaveLength(90);
    expect(AREAS.reduce((n, a) => n + a.barrios.length, 0)).toBe(215);
    // The province figures add up to 90, as do the power split (58 + 32) and the region split (51
    // + 39). Adding one area therefore means changing the total and one figure in each.
    expect(countBy((a) => a.province)).toEqual({
      Panamá: 35, 'Panamá Oeste': 22, Coclé: 8, Colón: 6, Chiriquí: 5, Herrera: 4, 'Bocas del Toro': 4, Veraguas: 3, 'Los Santos': 3,
    });
    expect(countBy((a) => a.power)).toEqual({ Naturgy: 58, ENSA: 32 });
    expect(countBy((a) => a.region)).toEqual({ metro: 51, interior: 39 });
    expect(AREAS.filter((a) => a.name.endsWith(' (cabecera)'))).toHaveLength(13);
    expect(AREAS.every((a) => a.water === 'IDAAN')).toBe(true);
  });

  test('slugs are unique, well formed and never a district slug', () => {
    const slugs = AREAS.map((a) => a.slug);
    expect(new Set(slugs).size).toBe(90);
    for (const slug of slugs) expect(slug).toMatch(/^[a-z0-9-]+$/);
    const districtSlugs = new Set(Object.values(DISTRICT_SLUGS));
    // getPlace takes area and district slugs alike, so a slug used for both would be ambiguous.
    // Filtering, rather than testing for a boolean, puts the clashing slugs in the failure
    // message.
    expect(slugs.filter((s) => districtSlugs.has(s))).toEqual([]);
  });

  test('areas of a district stand together and share province and region', () => {
    const seen = new Set<string>();
    AREAS.forEach((a, i) => {
      const prev = AREAS[i - 1];
      if (prev && prev.district === a.district) {
        expect([a.province, a.region]).toEqual([prev.province, prev.region]);
      } else {
        // Reached at the first row and wherever the district changes. A district already in the
        // set has come back after a gap, which breaks the rule that its areas stand together.
        expect(seen.has(a.district)).toBe(false);
        seen.add(a.district);
      }
    });
  });

  test('metro means the four districts around the capital', () => {
    const metro = new Set(['Panamá', 'San Miguelito', 'Arraiján', 'La Chorrera']);
    // Checks both directions: an area in these four districts must be metro, and one outside them
    // must be interior. The set holds the raw district text, so the capital is "Panamá" here, not
    // "Ciudad de Panamá".
    for (const a of AREAS) expect(a.region).toBe(metro.has(a.district) ? 'metro' : 'interior');
  });

  test('every district has a slug and every alias names an area', () => {
    for (const a of AREAS) expect(Object.keys(DISTRICT_SLUGS)).toContain(a.district);
    expect(Object.keys(DISTRICT_SLUGS)).toHaveLength(19);
    expect(Object.keys(AREA_ALIASES)).toHaveLength(23);
    for (const target of Object.values(AREA_ALIASES)) expect(isAreaSlug(target)).toBe(true);
    // A key must already be in folded form. One with a capital or an accent would never equal text
    // that has been through normalize.
    for (const alias of Object.keys(AREA_ALIASES)) expect(normalize(alias)).toBe(alias);
  });

  test('shared records cannot be edited by a careless caller', () => {
    // Object.freeze is shallow, so the list, a record and the arrays inside records each need
    // their own check.
    expect(Object.isFrozen(AREAS)).toBe(true);
    expect(Object.isFrozen(AREAS[0])).toBe(true);
    expect(Object.isFrozen(AREAS[0].barrios)).toBe(true);
    expect(Object.isFrozen(DISTRICTS[0].areas)).toBe(true);
  });
});

describe('districts and places', () => {
  test('the 19 districts, in order, with province and size', () => {
    // The sizes add up to 90, the length of AREAS. Some slugs carry a prefix, such as
    // "distrito-guarare", because the plain "guarare" belongs to an area.
    expect(DISTRICTS.map((d) => [d.slug, d.name, d.province, d.areas.length])).toEqual([
      ['ciudad-de-panama', 'Ciudad de Panamá', 'Panamá', 26],
      ['san-miguelito', 'San Miguelito', 'Panamá', 9],
      ['arraijan', 'Arraiján', 'Panamá Oeste', 8],
      ['la-chorrera', 'La Chorrera', 'Panamá Oeste', 8],
      ['colon', 'Colón', 'Colón', 6],
      ['david', 'David', 'Chiriquí', 5],
      ['santiago', 'Santiago', 'Veraguas', 3],
      ['penonome', 'Penonomé', 'Coclé', 3],
      ['chame', 'Chame', 'Panamá Oeste', 3],
      ['capira', 'Capira', 'Panamá Oeste', 3],
      ['anton', 'Antón', 'Coclé', 3],
      ['aguadulce', 'Aguadulce', 'Coclé', 2],
      ['chitre', 'Chitré', 'Herrera', 4],
      ['las-tablas', 'Las Tablas', 'Los Santos', 1],
      ['villa-de-los-santos', 'Los Santos', 'Los Santos', 1],
      ['distrito-guarare', 'Guararé', 'Los Santos', 1],
      ['changuinola', 'Changuinola', 'Bocas del Toro', 2],
      ['distrito-almirante', 'Almirante', 'Bocas del Toro', 1],
      ['distrito-bocas-del-toro', 'Bocas del Toro', 'Bocas del Toro', 1],
    ]);
  });

  test('a district sits at the mean of its areas and keeps its own district text', () => {
    const aguadulce = getPlace('aguadulce');
    expect(aguadulce).toMatchObject({ kind: 'district', district: 'Aguadulce' });
    // With two areas the mean is easy to follow: latitude 8.2565 and longitude -80.5545. Closeness
    // to 12 decimals tolerates rounding from adding in another order.
    expect(aguadulce?.lat).toBeCloseTo((8.243 + 8.27) / 2, 12);
    expect(aguadulce?.lng).toBeCloseTo((-80.549 + -80.56) / 2, 12);
    expect(aguadulce?.areas.map((a) => a.slug)).toEqual(['aguadulce-cabecera', 'pocri']);
    const capital = getPlace('ciudad-de-panama');
    // The capital is the case where name and district differ: name is for display, while district
    // keeps the text that the area rows carry.
    expect(capital).toMatchObject({ kind: 'district', name: 'Ciudad de Panamá', district: 'Panamá', province: 'Panamá' });
    expect(capital?.areas).toHaveLength(26);
    expect(capital?.areas[0]).toBe(getArea('san-felipe'));
  });

  test('an area place holds exactly its own area', () => {
    const place = getPlace('bethania');
    expect(place).toEqual({
      slug: 'bethania',
      kind: 'area',
      name: 'Bethania',
      district: 'Panamá',
      province: 'Panamá',
      lat: 9.0115,
      lng: -79.5267,
      areas: [getArea('bethania')],
    });
    expect(place?.areas[0]).toBe(getArea('bethania'));
  });

  test('all places: districts first, then areas, in catalogue order', () => {
    const places = allPlaces();
    expect(places).toHaveLength(109);
    expect(places.slice(0, 19)).toEqual(DISTRICTS);
    expect(places.slice(19).map((p) => p.slug)).toEqual(AREAS.map((a) => a.slug));
    // Also catches duplicate slugs: if two places shared one, getPlace could return just one of
    // them and the other would fail toBe.
    for (const p of places) expect(getPlace(p.slug)).toBe(p);
  });

  test('districtOf gives the district place of an area', () => {
    expect(districtOf(must('la-villa'))?.slug).toBe('villa-de-los-santos');
    expect(districtOf(must('guarare'))?.slug).toBe('distrito-guarare');
    expect(districtOf(must('bethania'))?.name).toBe('Ciudad de Panamá');
    // A district the catalogue lacks gives undefined rather than an error. alertPlaces relies on
    // this and then returns the area alone.
    expect(districtOf(area('x', 'X', 'Nowhere', 'P', 'interior', 0, 0, 'ENSA', []))).toBeUndefined();
  });

  // The area itself is left out and the rest keep catalogue order, so a district with a single
  // area gives an empty list.
  test.each([
    ['las-tablas-cabecera', []],
    ['aguadulce-cabecera', ['pocri']],
    ['guabito', ['changuinola-cabecera']],
    ['cristobal', ['barrio-norte-colon', 'barrio-sur-colon', 'cativa', 'sabanitas', 'puerto-pilon']],
  ])('siblings of %s', (slug, siblings) => {
    expect(siblingAreas(must(slug)).map((a) => a.slug)).toEqual(siblings);
  });

  test('provinces in order of first appearance, areas in catalogue order', () => {
    const groups = areasByProvince();
    expect(groups.map((g) => [g.province, g.areas.length])).toEqual([
      ['Panamá', 35], ['Panamá Oeste', 22], ['Colón', 6], ['Chiriquí', 5], ['Veraguas', 3],
      ['Coclé', 8], ['Herrera', 4], ['Los Santos', 3], ['Bocas del Toro', 4],
    ]);
    // Panamá Oeste reappears after Coclé (Chame, Capira): the group still collects them in order.
    const oeste = groups[1].areas.map((a) => a.slug);
    // The first 16 of the 22 come from Arraiján and La Chorrera, eight each. These last six are
    // the three of Chame and the three of Capira.
    expect(oeste.slice(-6)).toEqual(['chame-cabecera', 'sora', 'coronado', 'capira-cabecera', 'cermeno', 'campana']);
  });
});

describe('lookups', () => {
  // Names such as "constructor" exist on Object.prototype, so a bare read from an ordinary object
  // would find an inherited value. "Bethania" shows that slugs are matched with case.
  test.each(['', 'nowhere', 'Bethania', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'unknown slug %p misses everywhere',
    (slug) => {
      expect(getArea(slug)).toBeUndefined();
      expect(getPlace(slug)).toBeUndefined();
      expect(isAreaSlug(slug)).toBe(false);
      // The two tables are read directly with brackets, so they must not inherit anything
      // themselves; a guard inside a lookup function would not help here.
      expect(AREA_ALIASES[slug]).toBeUndefined();
      expect(DISTRICT_SLUGS[slug]).toBeUndefined();
    },
  );

  test('a district slug is a place but not an area', () => {
    expect(isAreaSlug('ciudad-de-panama')).toBe(false);
    expect(getArea('ciudad-de-panama')).toBeUndefined();
    expect(getPlace('ciudad-de-panama')?.kind).toBe('district');
    expect(isAreaSlug('guarare')).toBe(true);
  });

  test('lookups hand out the shared records', () => {
    expect(getArea('bethania')).toBe(AREAS[7]);
    expect(getArea('bethania')).toBe(getArea('bethania'));
    // Repeated calls return the same array, so a caller that wants another order must sort a copy.
    expect(allPlaces()).toBe(allPlaces());
    expect(areasByProvince()).toBe(areasByProvince());
  });
});

describe('labels and names', () => {
  // The district is left off when the name begins with it, as in "David Sur". "La Villa de Los
  // Santos" has it at the end and still gets the suffix, which is the raw district text.
  test.each([
    ['san-felipe', 'San Felipe, Panamá'],
    ['david-cabecera', 'David (cabecera)'],
    ['david-sur', 'David Sur'],
    ['la-villa', 'La Villa de Los Santos, Los Santos'],
    ['bocas-isla-colon', 'Bocas del Toro (Isla Colón)'],
  ])('areaLabel of %s', (slug, label) => {
    expect(areaLabel(must(slug))).toBe(label);
  });

  // Only the exact text "Panamá" is replaced in these cases; the lower-case form and the empty
  // string come back unchanged.
  test.each([
    ['Panamá', 'Ciudad de Panamá'],
    ['Colón', 'Colón'],
    ['panamá', 'panamá'],
    ['', ''],
  ])('districtName(%p)', (district, name) => {
    expect(districtName(district)).toBe(name);
  });
});

describe('normalize', () => {
  // Covers precomposed accents, an accent stored as a separate combining mark, and unusual white
  // space at the ends such as a no-break space or a byte order mark. Spaces inside the text are
  // kept as they are.
  test.each([
    [' Río Abajo ', 'rio abajo'],
    ['Las Mañanitas', 'las mananitas'],
    ['ÁÉÍÓÚ ÜÑ áéíóú üñ', 'aeiou un aeiou un'],
    ['Pingüino', 'pinguino'],
    ['Ñ', 'n'],
    ['Bocas del Toro (Isla Colón)', 'bocas del toro (isla colon)'],
    ['Torrijos-Carter', 'torrijos-carter'],
    ['\u00a0\ufeff\t\nChitré\r\n\u2028', 'chitre'],
    ['  dos   espacios  ', 'dos   espacios'],
    ['Colo\u0301n', 'colon'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(normalize(text)).toBe(folded);
  });
});

describe('distanceKm', () => {
  test('worked figures', () => {
    expect(distanceKm(PANAMA_CENTER, PANAMA_CENTER)).toBe(0);
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo((12742 * Math.PI) / 360, 9);
    expect(distanceKm(PANAMA_CENTER, must('bethania'))).toBeCloseTo(1.329, 3);
  });

  test('near-antipodal points give half the circumference, not NaN', () => {
    // For this pair the haversine term rounds to just above 1.
    const d = distanceKm({ lat: 4.08, lng: -94.62 }, { lat: -4.08, lng: 85.38 });
    // The second point is the exact opposite of the first: latitude negated, longitude turned by
    // 180 (-94.62 + 180 = 85.38). Half the circumference is about 20015 km.
    expect(d).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });

  test('a coordinate that is not a number gives NaN', () => {
    expect(distanceKm({ lat: NaN, lng: 0 }, PANAMA_CENTER)).toBeNaN();
  });

  test('agrees with an independent formula and is symmetric, on random points', () => {
    const rand = prng(11);
    for (let i = 0; i < 500; i++) {
      const a = { lat: rand() * 180 - 90, lng: rand() * 360 - 180 };
      // Odd rounds place b within half a degree of a in each direction, so short distances are
      // tested too; two independent points on the globe are seldom close.
      const b = i % 2 ? { lat: a.lat + rand() - 0.5, lng: a.lng + rand() - 0.5 } : { lat: rand() * 180 - 90, lng: rand() * 360 - 180 };
      const d = distanceKm(a, b);
      // Below 1 km the tolerance is a fixed 1e-6 km, one millimetre; above that it grows with the
      // distance, as rounding error does.
      expect(Math.abs(d - chordDistanceKm(a, b))).toBeLessThan(1e-6 * Math.max(1, d));
      expect(distanceKm(b, a)).toBeCloseTo(d, 9);
    }
  });
});

describe('nearest area and coverage', () => {
  test.each([
    ['the map centre', PANAMA_CENTER, 'bethania', 1.33, 'inside'],
    ['lat 8.8, lng -79.6', { lat: 8.8, lng: -79.6 }, 'veracruz', 10.5, 'near'],
    ['lat 8.0, lng -78.0', { lat: 8.0, lng: -78.0 }, 'pacora', 186, 'outside'],
  ])('locateArea of %s', (_label, point, slug, km, coverage) => {
    const found = locateArea(point);
    expect(found.area.slug).toBe(slug);
    // Allows one percent, because the table holds rounded figures: 10.5 km accepts a difference of
    // up to 0.105 km.
    expect(Math.abs(found.km - km)).toBeLessThan(km / 100);
    expect(found.coverage).toBe(coverage);
    expect(nearestArea(point)?.slug).toBe(coverage === 'inside' ? slug : undefined);
  });

  // Points due south of Las Tablas found so that the computed distance is exactly the bound.
  test.each([
    [{ lat: 7.6966976218760665, lng: -80.2935 }, MAX_SNAP_KM, 'inside'],
    [{ lat: 7.587227827387957, lng: -80.29397 }, NEAR_KM, 'near'],
  ])('a distance of exactly the bound is inclusive (%o)', (point, km, coverage) => {
    // toBe demands the bound to the last bit, so the long latitudes must not be shortened, nor the
    // order of arithmetic in distanceKm changed lightly.
    expect(distanceKm(point, must('las-tablas-cabecera'))).toBe(km);
    expect(locateArea(point)).toEqual({ area: must('las-tablas-cabecera'), km, coverage });
    // At NEAR_KM locateArea still names the area, but nearestArea gives undefined: it answers only
    // up to MAX_SNAP_KM.
    expect(nearestArea(point)?.slug).toBe(km === MAX_SNAP_KM ? 'las-tablas-cabecera' : undefined);
  });

  test.each([
    { lat: NaN, lng: -79.5 },
    { lat: 9, lng: NaN },
  ])('a point that cannot be measured (%o)', (point) => {
    // The result still carries an area, the first row, although nothing was measured. Callers must
    // look at coverage or km before trusting it.
    expect(locateArea(point)).toEqual({ area: AREAS[0], km: Infinity, coverage: 'outside' });
    expect(nearestArea(point)).toBeUndefined();
  });

  test('an area point is its own nearest area', () => {
    // Demands exactly 0 km, and also that no two areas share coordinates, since one of the pair
    // would then be reported as the other.
    for (const a of AREAS) expect(locateArea(a)).toEqual({ area: a, km: 0, coverage: 'inside' });
  });

  test('matches a brute-force scan on random points', () => {
    const rand = prng(2024);
    for (let i = 0; i < 400; i++) {
      const point = i % 4 === 0
        ? { lat: rand() * 180 - 90, lng: rand() * 360 - 180 }
        : { lat: 7.2 + rand() * 2.6, lng: -83 + rand() * 5.5 };
      // Three rounds in four stay in a box from latitude 7.2 to 9.8 and longitude -83 to -77.5,
      // around the catalogue, so close areas turn up; the fourth may land anywhere on the globe.
      const all = AREAS.map((a, index) => ({ area: a, km: distanceKm(point, a), index }));
      // The strict comparison keeps the earlier row on a tie, the same order the index gives the
      // sort below.
      const best = all.reduce((x, y) => (y.km < x.km ? y : x));
      // The bounds are written as 8 and 20 instead of MAX_SNAP_KM and NEAR_KM, so changing either
      // constant fails here until this line agrees.
      const expectedCoverage = best.km <= 8 ? 'inside' : best.km <= 20 ? 'near' : 'outside';
      expect(locateArea(point)).toEqual({ area: best.area, km: best.km, coverage: expectedCoverage });
      expect(nearestArea(point)).toBe(best.km <= 8 ? best.area : undefined);
      const sorted = [...all].sort((x, y) => x.km - y.km || x.index - y.index).map(({ area: a, km }) => ({ area: a, km }));
      expect(areasNear(point, 7)).toEqual(sorted.slice(0, 7));
      // The scan above uses distanceKm itself and would share its errors, so the winning distance
      // is also compared with the chord formula.
      expect(Math.abs(best.km - chordDistanceKm(point, best.area))).toBeLessThan(1e-6 * Math.max(1, best.km));
    }
  });
});

describe('areasNear', () => {
  test('the five nearest to the map centre', () => {
    // Called without a limit, which yields five areas. Distances are rounded to two decimals to
    // keep the table readable.
    expect(areasNear(PANAMA_CENTER).map(({ area: a, km }) => [a.slug, Math.round(km * 100) / 100])).toEqual([
      ['bethania', 1.33],
      ['bella-vista', 2.0],
      ['pueblo-nuevo', 2.63],
      ['san-francisco', 2.66],
      ['curundu', 3.33],
    ]);
  });

  // Zero and negative limits give an empty list, a fraction is cut down (2.5 gives 2), and a limit
  // above the catalogue size gives its 90 areas.
  test.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [2.5, 2],
    [90, 90],
    [500, 90],
  ])('limit %p gives %p areas', (limit, count) => {
    expect(areasNear(PANAMA_CENTER, limit)).toHaveLength(count);
  });

  // A point that cannot be measured still fills the list up to the limit here, whereas locateArea
  // reports it as outside.
  test('equal distances keep catalogue order', () => {
    // Every distance is NaN here, so nothing is nearer than anything else.
    expect(areasNear({ lat: NaN, lng: NaN }, 3).map((n) => n.area.slug)).toEqual(['san-felipe', 'el-chorrillo', 'santa-ana']);
  });
});
