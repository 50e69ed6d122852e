/*
 * Checks how incidents become the records the map page receives. Incidents built by one fixture go
 * through toMarkers, whose output liveData wraps with centre, zoom and fit, and pageInit then adds
 * the view's own options to such a record. Several cases compare JSON text rather than objects,
 * because a difference in that text is what makes the view push data again.
 */
import { makeT } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import { liveData, pageInit, toMarkers } from './markers';

const es = makeT('es');
const en = makeT('en');

/**
 * Builds a new object on each call. The overrides are spread last, so they win over the defaults,
 * and a key passed explicitly as undefined would replace its default too.
 */
function incident(over: Partial<IncidentView> = {}): IncidentView {
  return {
    id: 'inc-1',
    type: 'water',
    kind: 'community',
    isSample: false,
    areaSlug: 'bella-vista',
    barrio: null,
    lat: 8.98,
    lng: -79.52,
    status: 'active',
    startedAt: 1_700_000_000_000,
    lastActivityAt: 1_700_000_000_000,
    resolvedAt: null,
    endedAt: null,
    expiresAt: 1_700_064_800_000,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'IDAAN',
    notes: [],
    official: null,
    confidence: 0.42,
    areaName: 'Bella Vista',
    district: 'Panamá',
    province: 'Panamá',
    ...over,
  };
}

describe('toMarkers', () => {
  test('copies position, type and confidence and keeps the incidents order', () => {
    const list = [incident({ id: 'a' }), incident({ id: 'b', type: 'power', lat: 9.1, lng: -79.4, confidence: 0.9 })];
    expect(toMarkers(list, es)).toEqual([
      { id: 'a', lat: 8.98, lng: -79.52, type: 'water', official: false, group: 'Panamá', confidence: 0.42, label: '💧 Sin agua · Bella Vista' },
      { id: 'b', lat: 9.1, lng: -79.4, type: 'power', official: false, group: 'Panamá', confidence: 0.9, label: '⚡ Sin luz · Bella Vista' },
    ]);
  });

  // The group comes from the area catalogue, looked up by slug, and not from the incident's own
  // district. Each case sets a district that differs from the expected group, so reading the wrong
  // field fails: 'Somewhere' must still give 'Panamá'.
  test.each([
    { name: 'a catalogue area is grouped by its district', areaSlug: 'bella-vista', district: 'Somewhere', group: 'Panamá' },
    { name: 'an unknown area is grouped under its own slug', areaSlug: 'no-such-place', district: 'Panamá', group: 'no-such-place' },
  ])('$name', ({ areaSlug, district, group }) => {
    const [marker] = toMarkers([incident({ areaSlug, district })], es);
    expect(marker.group).toBe(group);
  });

  // Only kind decides the flag. The incident's own official field stays null in both cases.
  test.each([
    { kind: 'community' as const, official: false },
    { kind: 'official' as const, official: true },
  ])('a $kind incident has official $official', ({ kind, official }) => {
    expect(toMarkers([incident({ kind })], es)[0].official).toBe(official);
  });

  // The angle brackets must come through unchanged, as the label is joined as plain text without
  // escaping.
  test.each([
    { type: 'water' as const, t: es, label: '💧 Sin agua · Río <Abajo>' },
    { type: 'power' as const, t: es, label: '⚡ Sin luz · Río <Abajo>' },
    { type: 'water' as const, t: en, label: '💧 No water · Río <Abajo>' },
    { type: 'power' as const, t: en, label: '⚡ No power · Río <Abajo>' },
  ])('label of a $type incident follows the translator', ({ type, t, label }) => {
    expect(toMarkers([incident({ type, areaName: 'Río <Abajo>' })], t)[0].label).toBe(label);
  });

  test('an empty list gives no markers', () => {
    expect(toMarkers([], es)).toEqual([]);
  });
});

describe('liveData', () => {
  const incidents = [incident()];
  // Expected markers come from toMarkers itself, with the same translator as the calls below, so
  // these cases test only what liveData puts around them.
  const markers = toMarkers(incidents, es);

  // Fit depends on the centre alone: zoom 12 without a centre still gives fit true, while picker
  // mode returns before centre, zoom or fit is set.
  test.each([
    { name: 'no centre: fit once', input: {}, json: { markers, fit: true } },
    {
      name: 'a centre and zoom: shown, no fit',
      input: { center: { lat: 9, lng: -79.5 }, zoom: 14 },
      json: { markers, center: { lat: 9, lng: -79.5 }, zoom: 14, fit: false },
    },
    { name: 'a zoom without centre still fits', input: { zoom: 12 }, json: { markers, zoom: 12, fit: true } },
    {
      name: 'picker mode sends only the markers',
      input: { picker: true, center: { lat: 9, lng: -79.5 }, zoom: 15 },
      json: { markers },
    },
  ])('$name', ({ input, json }) => {
    const data = liveData({ incidents, t: es, ...input });
    expect(JSON.parse(JSON.stringify(data))).toEqual(json);
    // The JSON round trip drops undefined values, so the key lists are compared as well; a key
    // present but undefined fails here.
    expect(Object.keys(data).sort()).toEqual(Object.keys(json).sort());
  });

  test('only the coordinates of a device position make it into the data', () => {
    const position = { lat: 9, lng: -79.5, accuracy: 12, at: 1_700_000_000_123 };
    expect(liveData({ incidents, t: es, center: position }).center).toEqual({ lat: 9, lng: -79.5 });
  });

  test('equal incident lists give the same JSON text; a changed count does not', () => {
    // Separate fixture calls give distinct objects, so equal text proves that content counts, not
    // identity.
    const first = JSON.stringify(liveData({ incidents: [incident()], t: es }));
    expect(JSON.stringify(liveData({ incidents: [incident()], t: es }))).toBe(first);
    // Markers carry no report counts; a change shows through a field they do carry, here
    // confidence going from 0.42 to 0.5.
    expect(JSON.stringify(liveData({ incidents: [incident({ confidence: 0.5 })], t: es }))).not.toBe(first);
  });

  test('a language switch changes the labels, so the data is pushed again', () => {
    expect(JSON.stringify(liveData({ incidents, t: en }))).not.toBe(JSON.stringify(liveData({ incidents, t: es })));
  });
});

describe('pageInit', () => {
  const markers = toMarkers([incident()], es);

  test.each([
    {
      name: 'map screen: the data record as it is',
      data: { markers, fit: true },
      options: {},
      init: { markers, fit: true },
    },
    {
      name: 'location picker: the data plus centre, zoom and picker mode',
      data: { markers },
      options: { center: { lat: 9, lng: -79.5 }, zoom: 15, picker: true },
      init: { markers, center: { lat: 9, lng: -79.5 }, zoom: 15, picker: true },
    },
  ])('$name', ({ data, options, init }) => {
    expect(pageInit(data, options)).toEqual(init);
  });

  // The options must land on a copy. Writing them to the argument would leave centre and picker in
  // the caller's record.
  test('does not change the data record it starts from', () => {
    const data = { markers };
    pageInit(data, { center: { lat: 1, lng: 2 }, picker: true });
    expect(data).toEqual({ markers });
  });
});
