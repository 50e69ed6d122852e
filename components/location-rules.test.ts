/*
 * Tries the location picker's decisions on plain values, with no map or device involved. Start
 * views, map reports and most coverage records are written by hand, so those rules are checked
 * apart from each other. The spot near Pacora and the jump searches run against the real
 * catalogue, so a change to its areas or barrios can change what these tests expect.
 */
import { getArea, locateArea, PANAMA_CENTER, type AreaLocation } from '../core/areas';
import { translate } from '../core/i18n';
import { confirmedSpot, coverageLine, jumpResults, startInForce, type StartView } from './location-rules';

/**
 * The pin messages are expected through the same function that coverageLine is given, so rewording
 * a Spanish text keeps the cases valid. What they hold fixed is the message key, the area name and
 * the formatted distance.
 */
const es = (key: string, values?: object) => translate('es', key, values);
const bethania = getArea('bethania')!;

describe('the start view in force', () => {
  const given: StartView = { lat: 9.1, lng: -79.4, zoom: 16 };
  test.each([
    ['the caller’s start wins over a remembered position', given, { lat: 8.4, lng: -82.4 }, given],
    ['a remembered position opens at zoom 15 with the device dot', undefined, { lat: 8.4, lng: -82.4 }, { lat: 8.4, lng: -82.4, zoom: 15, isGps: true }],
    ['with neither, the country centre at zoom 12', undefined, undefined, { lat: PANAMA_CENTER.lat, lng: PANAMA_CENTER.lng, zoom: 12 }],
  ])('%s', (_name, start, remembered, expected) => {
    expect(startInForce(start, remembered)).toEqual(expected);
  });

  test('the caller’s start is handed on as the same record', () => {
    expect(startInForce(given, undefined)).toBe(given);
  });
});

describe('the spot handed back on confirm', () => {
  test.each([
    ['the last centre the map reported', { lat: 9, lng: -79.5, zoom: 15, isGps: true }, { lat: 9.01, lng: -79.51, zoom: 17 }, { lat: 9.01, lng: -79.51, zoom: 17 }],
    ['before any report, the start view with its flag', { lat: 9, lng: -79.5, zoom: 15, isGps: true }, undefined, { lat: 9, lng: -79.5, zoom: 15, isGps: true }],
    ['before any report, a start view without a flag has none', { lat: 9, lng: -79.5, zoom: 12 }, undefined, { lat: 9, lng: -79.5, zoom: 12 }],
    ['before any report, a start view without a zoom has none', { lat: 9, lng: -79.5 }, undefined, { lat: 9, lng: -79.5 }],
  ])('%s', (_name, start, reported, expected) => {
    const spot = confirmedSpot(start, reported);
    expect(spot).toEqual(expected);
    // toEqual treats a zoom of undefined like a missing one, so the key lists are compared as
    // well. A start of lat 9, lng -79.5 must give back exactly the keys lat and lng, in that
    // order.
    expect(Object.keys(spot)).toEqual(Object.keys(expected));
  });
});

describe('the coverage line', () => {
  // Coverage is set directly, since coverageLine trusts that field and does not derive it from km.
  // The distance matters for formatting alone: 9.96 is below 10, keeps one decimal and rounds up
  // to 10.0, while 10.4 becomes 10.
  const at = (coverage: AreaLocation['coverage'], km: number): AreaLocation => ({ area: bethania, km, coverage });
  test.each([
    ['inside names the district and the province', at('inside', 0.4), 'muted', 'Ciudad de Panamá · Panamá'],
    ['near says where it counts, one decimal below 10 km', at('near', 9.96), 'near', `⚠️ ${es('pin.near', { area: 'Bethania', km: '10.0' })}`],
    ['near from 10 km on is whole kilometres', at('near', 10.4), 'near', `⚠️ ${es('pin.near', { area: 'Bethania', km: '10' })}`],
    ['outside names the closest area and its distance', at('outside', 185.8), 'outside', `🚧 ${es('pin.outside', { area: 'Bethania', km: '186' })}`],
  ])('%s', (_name, located, tone, text) => {
    expect(coverageLine(located, es)).toEqual({ tone, text });
  });

  test('a real spot 12 km from Pacora is near it', () => {
    const located = locateArea({ lat: 8.9731, lng: -79.289 });
    expect(coverageLine(located, es).text).toBe(`⚠️ ${es('pin.near', { area: 'Pacora', km: '12' })}`);
  });
});

describe('jumping to an area', () => {
  test.each([[''], ['   ']])('no results for the text %j', (text) => {
    expect(jumpResults(text)).toEqual([]);
  });

  test('at most five results', () => {
    // Needs a text with at least five matches in the catalogue, otherwise the cap of five would
    // not be what sets the length.
    expect(jumpResults('san').length).toBe(5);
  });

  test('a barrio shows its Area and district, and flies to the Area’s own point', () => {
    const [first] = jumpResults('El Dorado');
    // The sub line takes the Area's plain district, Panamá, unlike the coverage line, which shows
    // the district's display name, Ciudad de Panamá.
    expect(first).toMatchObject({ title: 'El Dorado', sub: 'Bethania · Panamá' });
    expect(first.area.slug).toBe('bethania');
  });

  test('an Area shows its district', () => {
    const [first] = jumpResults('bethania');
    expect(first).toMatchObject({ title: 'Bethania', sub: 'Panamá' });
  });

  test('keys are unique among the results', () => {
    const keys = jumpResults('los').map((result) => result.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
