/*
 * Checks the report form's rules as plain functions, without rendering anything. Small builders
 * make places as the list, the device position or the map would give them, and the tables feed
 * these through the rules that build the request, the status texts, the place card and the
 * picker's start. Expected wording is mostly taken from the same translations the rules use, so
 * those cases check which key and values are chosen, not the phrasing. Areas and distances come
 * from the real catalogue, so a change to its data can move the expected names and kilometres.
 */
import { getArea, locateArea } from '../../core/areas';
import { translate } from '../../core/i18n';
import { ApiError } from '../../services/api';
import {
  areaFromParam,
  confirmedWhere,
  detailsDone,
  lastPlaceLabel,
  lastWhereText,
  listChoice,
  locateStep,
  mapStartFor,
  missingLine,
  noteTooLong,
  placeCardText,
  readLastWhere,
  reportRequest,
  resultBadge,
  resultPlaceLine,
  resultTitleKey,
  sendFailureStatus,
  statusText,
  typeFromParam,
  type WhereChoice,
} from './report-rules';

/**
 * Binds the locale, leaving the key-and-values function that the rules take as their translator.
 */
const es = (key: string, values?: object) => translate('es', key, values);
const en = (key: string, values?: object) => translate('en', key, values);
/**
 * The assertion only quiets the type checker. Were the slug to leave the catalogue, this would be
 * undefined and the cases reading its fields would fail.
 */
const bethania = getArea('bethania')!;
const pacora = getArea('pacora')!;
const DEVICE = 'app-1';

/**
 * A function rather than a constant, so each use gets its own object. `zoom` and `isGps` are
 * absent from the position, as they are in a place that `locateStep` chooses.
 */
const gpsInside = (): WhereChoice => {
  const pos = { lat: 9.0135, lng: -79.5267 };
  return { area: bethania, barrio: null, pos, via: 'gps', located: locateArea(pos) };
};
/**
 * The Area is fixed to Bethania whatever position is passed, while `located` is computed from the
 * position. The parameter borrows a type that allows null, hence the assertion; the callers here
 * all pass a real position.
 */
const fromMap = (pos: WhereChoice['pos']): WhereChoice => ({
  area: bethania,
  barrio: null,
  pos,
  via: 'map',
  located: locateArea(pos!),
});

// Position fields must be left out when the place lacks them, not sent as null or undefined.
// `barrio` and `note` are the opposite: they are present even when null.
describe('the report request', () => {
  test.each([
    [
      'a place from the list sends no position',
      listChoice(bethania, 'El Dorado'),
      { type: 'water', areaSlug: 'bethania', barrio: 'El Dorado', note: null, deviceId: DEVICE },
    ],
    [
      'a device position inside coverage sends lat and lng only',
      gpsInside(),
      { type: 'water', areaSlug: 'bethania', lat: 9.0135, lng: -79.5267, barrio: null, note: null, deviceId: DEVICE },
    ],
    [
      'a spot the map reported sends its zoom',
      fromMap({ lat: 9.02, lng: -79.53, zoom: 17 }),
      { type: 'water', areaSlug: 'bethania', lat: 9.02, lng: -79.53, zoom: 17, barrio: null, note: null, deviceId: DEVICE },
    ],
    [
      'a start view confirmed unmoved sends its flag',
      fromMap({ lat: 9.02, lng: -79.53, zoom: 15, isGps: true }),
      { type: 'water', areaSlug: 'bethania', lat: 9.02, lng: -79.53, zoom: 15, isGps: true, barrio: null, note: null, deviceId: DEVICE },
    ],
  ])('%s', (_name, where, expected) => {
    const body = reportRequest('water', where, '', DEVICE);
    expect(body).toEqual(expected);
    // `toEqual` treats a key holding undefined as absent, so `zoom: undefined` would slip past it.
    // Comparing the key lists catches that, and also fixes their order: position fields sit
    // between `areaSlug` and `barrio`.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  test.each([
    ['', null],
    ['   \n  ', null],
    ['  desde las 6  ', 'desde las 6'],
    ['sin  agua', 'sin  agua'],
  ])('the note %j is sent as %j', (note, sent) => {
    // Trimming touches the ends alone, so the double space inside "sin  agua" survives. A note of
    // blanks and a line break trims to nothing and becomes null.
    expect(reportRequest('power', listChoice(bethania), note, DEVICE).note).toBe(sent);
  });
});

describe('the missing line', () => {
  test.each([
    ['nothing chosen names both parts', undefined, undefined, 'Falta: agua o luz · dónde'],
    ['no type', undefined, listChoice(bethania), 'Falta: agua o luz'],
    ['no place', 'power' as const, undefined, 'Falta: dónde'],
    ['nothing missing', 'power' as const, listChoice(bethania), undefined],
  ])('%s', (_name, type, where, line) => {
    // Parts are collected type first, then place, and joined with a middle dot. With both present
    // the list is empty and the result is undefined, not an empty string.
    expect(missingLine(type, where, es)).toBe(line);
  });
});

// The split is whether the service answered. An `ApiError` means it did, and its code picks the
// text; anything else thrown counts as not reached and gets the offline words in brackets.
describe('a failed send', () => {
  const offline = `${es('report.error')} (${es('offline.banner')})`;
  // A plain error renamed to `AbortError`, standing for a request cut off by a time-out. It is no
  // `ApiError`, so it lands in the offline case.
  const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  test.each([
    ['too many reports', new ApiError(429, 'slow down', 'rate_limited'), es('report.rateLimited')],
    ['another refusal', new ApiError(400, 'unknown areaSlug', 'bad_request'), es('report.error')],
    ['a refusal without a code', new ApiError(502, 'HTTP 502'), es('report.error')],
    ['no connection', new TypeError('Network request failed'), offline],
    ['a time-out', abort, offline],
    ['something that is not even an error', 'boom', offline],
  ])('%s', (_name, error, text) => {
    // Runs both halves together: the error becomes a status of message keys, then the keys become
    // text.
    expect(statusText(sendFailureStatus(error), es)).toBe(text);
  });

  test('the text follows the language', () => {
    // The status is made without a translator, so the same object can be put into words later in
    // whichever language is current.
    const status = sendFailureStatus(new TypeError('Network request failed'));
    expect(statusText(status, en)).toBe(`${en('report.error')} (${en('offline.banner')})`);
  });
});

// Saved text may be stale or damaged. A bad barrio costs just the barrio, while a bad slug drops
// the whole place, since nothing can be shown without an Area.
describe('the last place', () => {
  test.each([
    ['an Area with a barrio', '{"slug":"bethania","barrio":"El Dorado"}', { slug: 'bethania', barrio: 'El Dorado' }],
    ['an Area without one', '{"slug":"bethania","barrio":null}', { slug: 'bethania', barrio: null }],
    ['a barrio that is not text is dropped', '{"slug":"bethania","barrio":7}', { slug: 'bethania', barrio: null }],
    ['a missing barrio is none', '{"slug":"pacora"}', { slug: 'pacora', barrio: null }],
    ['an unknown slug', '{"slug":"atlantis","barrio":null}', undefined],
    ['a district slug', '{"slug":"ciudad-de-panama","barrio":null}', undefined],
    ['text that is not JSON', '{slug:', undefined],
    ['a list', '["bethania"]', undefined],
    ['JSON null', 'null', undefined],
    ['nothing saved', null, undefined],
  ])('%s', (_name, text, expected) => {
    const place = readLastWhere(text);
    // Reduces the Area to its slug to keep the table short. The undefined case is kept apart so
    // that "no place" is not confused with a place whose fields are empty.
    expect(place === undefined ? undefined : { slug: place.area.slug, barrio: place.barrio }).toEqual(expected);
  });

  test('what is written reads back as the same place', () => {
    const text = lastWhereText({ area: bethania, barrio: 'Dos Mares' });
    // Looks at the raw saved shape as well as the round trip. If the writer and reader were
    // renamed together, the round trip would still pass, yet places already saved on devices would
    // no longer be read.
    expect(JSON.parse(text)).toEqual({ slug: 'bethania', barrio: 'Dos Mares' });
    expect(readLastWhere(text)).toEqual({ area: bethania, barrio: 'Dos Mares' });
  });

  test.each([
    [{ area: bethania, barrio: 'Dos Mares' }, `🕘 ${es('report.lastArea', { area: 'Dos Mares · Bethania' })}`],
    [{ area: bethania, barrio: null }, `🕘 ${es('report.lastArea', { area: 'Bethania' })}`],
  ])('the button reads %#', (place, label) => {
    // With a barrio the name reads "Dos Mares · Bethania"; without one the Area's name stands
    // alone, with no stray separator.
    expect(lastPlaceLabel(place, es)).toBe(label);
  });
});

describe('the place card', () => {
  // The Area's name moves into the line because the barrio has taken the title. In the next case
  // there is no barrio, so the Area is the title and is not repeated below it.
  test('a barrio from the list: the barrio as title, its Area before the district', () => {
    expect(placeCardText(listChoice(bethania, 'El Dorado'), es)).toEqual({
      icon: '📋',
      title: 'El Dorado',
      line: 'Bethania · Ciudad de Panamá · Panamá',
      via: es('where.via.list'),
    });
  });

  test('a device position inside coverage', () => {
    // `toEqual` on the whole card also shows that `approx` is unset when the spot lies inside an
    // Area.
    expect(placeCardText(gpsInside(), es)).toEqual({
      icon: '📡',
      title: 'Bethania',
      line: 'Ciudad de Panamá · Panamá',
      via: es('where.via.gps'),
    });
  });

  test('a spot near an Area warns that the place is approximate', () => {
    // This spot must resolve to "near" coverage, for that is the one value that adds the warning.
    // Its distance to Pacora is formatted as "12".
    const pos = { lat: 8.9731, lng: -79.289, zoom: 15 };
    const where: WhereChoice = { area: pacora, barrio: null, pos, via: 'map', located: locateArea(pos) };
    const card = placeCardText(where, es);
    expect(card.icon).toBe('🗺️');
    expect(card.via).toBe(es('where.via.map'));
    expect(card.approx).toBe(`⚠️ ${es('where.approx', { area: 'Pacora', km: '12' })}`);
  });
});

// A place with a position opens there at zoom 16, whatever zoom it was picked at: the map spot
// made at zoom 13 comes back as 16. A list place has no position, so its Area's own coordinates
// are used at the wider zoom 15.
describe('where the location picker opens', () => {
  test.each([
    ['no place yet: the picker’s own start', undefined, undefined],
    ['a device position: there, at zoom 16, as the device’s', gpsInside(), { lat: 9.0135, lng: -79.5267, zoom: 16, isGps: true }],
    ['a spot on the map: there, at zoom 16', fromMap({ lat: 9.02, lng: -79.53, zoom: 13 }), { lat: 9.02, lng: -79.53, zoom: 16 }],
    ['a place from the list: its Area, at zoom 15', listChoice(bethania, 'El Dorado'), { lat: bethania.lat, lng: bethania.lng, zoom: 15 }],
  ])('%s', (_name, where, start) => {
    expect(mapStartFor(where)).toEqual(start);
  });
});

describe('reading the device position', () => {
  test.each([
    ['refused', { ok: false as const, reason: 'denied' as const }],
    ['failed', { ok: false as const, reason: 'error' as const }],
  ])('%s: nothing chosen', (_name, reading) => {
    // Both reasons collapse into the same step; the reading's `reason` is not carried on.
    expect(locateStep(reading, es)).toEqual({ kind: 'denied' });
  });

  test('inside coverage chooses the Area at once, with the position', () => {
    // Being inside an Area skips the map altogether. The place carries no zoom, since no map was
    // involved.
    const step = locateStep({ ok: true, pos: { lat: 9.0135, lng: -79.5267 } }, es);
    expect(step).toEqual({
      kind: 'choose',
      where: { area: bethania, barrio: null, pos: { lat: 9.0135, lng: -79.5267 }, via: 'gps', located: locateArea({ lat: 9.0135, lng: -79.5267 }) },
    });
  });

  // Near and far coverage take the same branch: anything but "inside" has to be confirmed on the
  // map. The start is flagged as the device's position so that `confirmedWhere` can later count
  // the place as "gps".
  test.each([
    ['12 km from the nearest Area', { lat: 8.9731, lng: -79.289 }, es('pin.gpsFar', { km: '12', area: 'Pacora' })],
    ['far outside coverage', { lat: 8, lng: -78 }, es('pin.gpsFar', { km: '186', area: 'Pacora' })],
  ])('%s opens the map on the position with the distance notice', (_name, pos, notice) => {
    expect(locateStep({ ok: true, pos }, es)).toEqual({
      kind: 'map',
      request: { start: { ...pos, zoom: 15, isGps: true }, notice },
    });
  });
});

// `via` becomes "gps" under two conditions at once: the map started on the device position and no
// place was chosen before. The second row breaks the second condition alone and so yields "map".
describe('a confirmed spot', () => {
  const pos = { lat: 9.0135, lng: -79.5267, zoom: 16 };
  const located = locateArea(pos);
  const onDevice = { start: { lat: 9.0135, lng: -79.5267, zoom: 15, isGps: true } };
  test.each([
    ['opened on the device position for a first place', onDevice, undefined, 'gps'],
    ['opened on the device position over an earlier place', onDevice, listChoice(pacora), 'map'],
    ['opened on a chosen Area', { start: { lat: 1, lng: 2, zoom: 15 } }, listChoice(pacora), 'map'],
    ['opened with no start', {}, undefined, 'map'],
  ])('%s counts as %s', (_name, request, previous, via) => {
    // The Area comes from `located`, not from the earlier place: the rows that start from Pacora
    // still end in Bethania.
    expect(confirmedWhere(request, previous, pos, located)).toEqual({ area: bethania, barrio: null, pos, via, located });
  });
});

// Unrecognised outcomes, the empty string included, fall through to the duplicate title, so an
// unfamiliar answer still gets a text. The badge separates just "created" from the rest.
describe('the result', () => {
  test.each([
    ['created', 'report.success.new', '📣'],
    ['merged', 'report.success.merged', '🤝'],
    ['duplicate', 'report.success.duplicate', '🤝'],
    ['held', 'report.success.duplicate', '🤝'],
    ['', 'report.success.duplicate', '🤝'],
  ])('outcome %j', (outcome, key, badge) => {
    expect(resultTitleKey(outcome)).toBe(key);
    expect(resultBadge(outcome)).toBe(badge);
  });

  test.each([
    [{ type: 'power' as const, barrio: 'El Dorado', areaName: 'Bethania' }, '⚡ El Dorado · Bethania'],
    [{ type: 'water' as const, barrio: null, areaName: 'Bethania' }, '💧 Bethania'],
    [{ type: 'water' as const, barrio: '', areaName: 'Bethania' }, '💧 Bethania'],
  ])('place line %#', (incident, line) => {
    // An empty barrio is handled like null; otherwise the line would start with a bare separator.
    expect(resultPlaceLine(incident)).toBe(line);
  });
});

// A route parameter may arrive as a list when it is repeated, in which case the first value
// counts: `['power', 'water']` gives power.
describe('route parameters', () => {
  test.each([
    ['water', 'water'],
    ['power', 'power'],
    [['power', 'water'], 'power'],
    ['gas', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('type %j', (value, type) => {
    expect(typeFromParam(value)).toBe(type);
  });

  test.each([
    ['bethania', 'bethania'],
    [['pacora'], 'pacora'],
    ['', undefined],
    ['ciudad-de-panama', undefined],
    ['nowhere', undefined],
    [undefined, undefined],
  ])('area %j', (value, slug) => {
    // The optional chaining lets a parameter that names no Area compare as undefined instead of
    // throwing. A district slug is refused here too, because a report needs an Area.
    expect(areaFromParam(value)?.slug).toBe(slug);
  });
});

describe('the details step', () => {
  test.each([
    ['', false, false],
    ['   ', false, false],
    [' x ', false, true],
    ['', true, true],
  ])('note %j with photo %s is done: %s', (note, photo, done) => {
    // Either part is enough, and blanks do not count as a note. An empty note with a photo is
    // therefore done.
    expect(detailsDone(note, photo)).toBe(done);
  });

  // Pins the edge: the comparison is strictly greater than 120, so the 120th character is still
  // fine and the 121st is the first to count as too long.
  test.each([
    [120, false],
    [121, true],
  ])('a note of %i characters is drawn as too long: %s', (length, long) => {
    expect(noteTooLong('x'.repeat(length))).toBe(long);
  });
});
