/*
 * Checks the pure rules of the home tab by calling them with hand-built incidents and comparing
 * plain results, with nothing rendered. Time is an argument of the rules, so the incidents and the
 * calls share one fixed instant and the window edges can be hit to the millisecond. Small builders
 * make community incidents and scheduled notices, and lists are compared by their ids to keep the
 * expected order readable. Where a rule promises not to copy or reorder its input, the input
 * itself is checked.
 */
import { getPlace } from '../../core/areas';
import { makeT } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { makeIncident } from '../../test-support/testing';
import {
  countByType,
  listItems,
  mapBoxHeight,
  mapPrefsText,
  placePillLabel,
  placePillText,
  readMapPrefs,
  reportButtonFull,
  reportLabelFits,
  restoredPrefs,
  shownIncidents,
  tileFilter,
  upcomingIncidents,
} from './map-rules';

/**
 * Months count from zero in Date.UTC, so this is 10 March 2025, 15:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 15, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const incident = (id: string, over: Partial<IncidentView> = {}): IncidentView => makeIncident({ id, ...over }, NOW);

/**
 * startsIn is an offset from NOW in milliseconds, so a negative one has already started. The
 * overrides are spread last: passing `official` there replaces the whole object, start and end
 * included.
 */
function scheduled(id: string, startsIn: number, over: Partial<IncidentView> = {}): IncidentView {
  return incident(id, {
    kind: 'official',
    reportCount: 0,
    official: {
      title: 'Corte programado',
      sourceName: 'IDAAN',
      sourceUrl: null,
      scheduledStart: NOW + startsIn,
      scheduledEnd: NOW + startsIn + 6 * HOUR,
    },
    ...over,
  });
}

const ids = (list: readonly { id: string }[]): string[] => list.map((member) => member.id);
const itemIds = (list: readonly { incident: { id: string } }[]): string[] => list.map((item) => item.incident.id);

describe('saved preferences', () => {
  test.each([
    ['{"filter":"water","sort":"recent"}', { filter: 'water', sort: 'recent' }],
    ['{"filter":"power","sort":"near"}', { filter: 'power', sort: 'near' }],
    ['{"filter":"gas","sort":"near"}', { sort: 'near' }],
    ['{"filter":"water","sort":"far"}', { filter: 'water' }],
    ['not json', {}],
    ['["water"]', {}],
    ['null', {}],
    ['', {}],
    [null, {}],
  ])('%p reads as %j', (text, expected) => {
    // A bad field is dropped alone and the good one survives, while text that is not a JSON object
    // gives an empty result, never an exception.
    expect(readMapPrefs(text)).toEqual(expected);
  });

  test('the written text names the filter, then the sort', () => {
    // Compared as a string, so the key order counts too, not just the values.
    expect(mapPrefsText({ filter: 'water', sort: 'recent' })).toBe('{"filter":"water","sort":"recent"}');
  });

  test.each([
    [{ filter: 'power', sort: 'near' }, true, { filter: 'power', sort: 'near' }],
    [{ filter: 'power', sort: 'near' }, false, { filter: 'power', sort: 'recent' }],
    [{ filter: 'all' }, true, { filter: 'all', sort: 'recent' }],
    [{}, true, { filter: 'all', sort: 'recent' }],
  ] as const)('saved %j with a position known: %p', (saved, known, expected) => {
    // "near" falls back to "recent" without a known position, and missing fields take the
    // defaults; the filter does not depend on the position.
    expect(restoredPrefs(saved, known)).toEqual(expected);
  });
});

test.each([
  ['all', 'water', 'water'],
  ['water', 'water', 'all'],
  ['power', 'water', 'water'],
  ['power', 'power', 'all'],
] as const)('the %s filter and a press on the %s tile give %s', (current, type, expected) => {
  expect(tileFilter(current, type)).toBe(expected);
});

describe('shown incidents and counts', () => {
  const live = [incident('p1'), incident('w1', { type: 'water' }), incident('p2'), incident('w2', { type: 'water' })];

  test.each([
    ['all', ['p1', 'w1', 'p2', 'w2']],
    ['water', ['w1', 'w2']],
    ['power', ['p1', 'p2']],
  ] as const)('the %s filter shows %j', (filter, expected) => {
    expect(ids(shownIncidents(live, filter))).toEqual(expected);
  });

  test('"all" keeps the very list, so the map sees no change', () => {
    // toBe compares identity: a copy with equal members would fail here.
    expect(shownIncidents(live, 'all')).toBe(live);
  });

  test('counts are over every live incident', () => {
    expect(countByType(live)).toEqual({ all: 4, water: 2, power: 2 });
    expect(countByType([])).toEqual({ all: 0, water: 0, power: 0 });
  });
});

describe('upcoming box', () => {
  // Both ends of the window are exclusive: a start equal to NOW or to NOW plus seven days stays
  // out.
  test.each([
    ['in 2 days', 2 * DAY, true],
    ['in 8 days', 8 * DAY, false],
    ['exactly a week ahead', 7 * DAY, false],
    ['already started', -HOUR, false],
    ['starting right now', 0, false],
  ])('a notice starting %s is in the box: %p', (_name, startsIn, expected) => {
    expect(ids(upcomingIncidents([scheduled('s', startsIn)], NOW))).toEqual(expected ? ['s'] : []);
  });

  test('four notices in the week: the three earliest, earliest first', () => {
    // Given out of order, with the latest first, so the result is right only if sorting comes
    // before the cut to three; cutting first would keep d4 and lose d2.
    const live = [scheduled('d4', 4 * DAY), scheduled('d1', DAY), scheduled('d3', 3 * DAY), scheduled('d2', 2 * DAY)];
    expect(ids(upcomingIncidents(live, NOW))).toEqual(['d1', 'd2', 'd3']);
  });

  test('community incidents never enter the box', () => {
    // What keeps it out is the lack of a numeric scheduledStart; the rule does not look at `kind`.
    expect(upcomingIncidents([incident('c')], NOW)).toEqual([]);
  });
});

describe('list items', () => {
  // San Felipe and David lie some 330 km apart.
  const near = incident('near', { lastActivityAt: NOW - 3 * HOUR });
  // Farthest away but second newest, so sorting by distance and sorting by time give different
  // orders.
  const far = incident('far', { areaSlug: 'david-cabecera', lat: 8.43, lng: -82.43, lastActivityAt: NOW - HOUR });
  const fresh = incident('fresh', { lat: 8.96, lng: -79.54, lastActivityAt: NOW - 60_000 });
  // About 1 km from `fresh`: 0.0073 degrees of latitude is some 0.8 km and 0.0048 of longitude
  // some 0.5 km.
  const me = { lat: 8.9527, lng: -79.5352 };

  test('newest first without a position, and no distances', () => {
    const items = listItems([near, far, fresh], [], undefined, 'recent');
    expect(itemIds(items)).toEqual(['fresh', 'far', 'near']);
    expect(items.every((item) => item.distanceKm === undefined)).toBe(true);
  });

  test('"near" without a position stays newest first', () => {
    // Sorting by distance needs both the choice and a position; with one missing, lastActivityAt
    // decides.
    expect(itemIds(listItems([near, far, fresh], [], undefined, 'near'))).toEqual(['fresh', 'far', 'near']);
  });

  test('"near" with a position: nearest first, each with its distance', () => {
    const items = listItems([far, fresh, near], [], me, 'near');
    expect(itemIds(items)).toEqual(['near', 'fresh', 'far']);
    // Loose bounds, so the test pins the scale in kilometres and not the exact distance formula.
    expect(items[0].distanceKm).toBeLessThan(0.5);
    expect(items[2].distanceKm).toBeGreaterThan(300);
  });

  test('"recent" with a position keeps the order and still carries distances', () => {
    const items = listItems([near, far, fresh], [], me, 'recent');
    expect(itemIds(items)).toEqual(['fresh', 'far', 'near']);
    expect(items.every((item) => typeof item.distanceKm === 'number')).toBe(true);
  });

  test('incidents of the upcoming box are left out', () => {
    const soon = scheduled('soon', 2 * DAY);
    // Eight days ahead is outside the box's window, so this notice must stay in the list or it
    // would be shown nowhere.
    const later = scheduled('later', 8 * DAY);
    const live = [near, soon, later];
    const items = listItems(live, upcomingIncidents(live, NOW), undefined, 'recent');
    // Sorted by id first, since only membership matters here.
    expect(itemIds(items).sort()).toEqual(['later', 'near']);
  });

  test('the shown list is not reordered in place', () => {
    const shown = [near, far, fresh];
    // listItems sorts an array it built itself; sorting `shown` directly would also disturb the
    // caller's list, which under "all" is the live list.
    listItems(shown, [], me, 'near');
    expect(ids(shown)).toEqual(['near', 'far', 'fresh']);
  });
});

describe('followed places', () => {
  test('pill texts and labels', () => {
    const t = makeT('es');
    // The counts are numbers of outages: one or more gives the cross, zero the tick.
    const place = { place: getPlace('bethania')!, waterOut: 1, powerOut: 0 };
    expect(placePillText(place)).toBe('💧❌ ⚡✅');
    expect(placePillLabel(place, t)).toBe('Bethania: 💧 Sin agua, ⚡ Todo bien');
  });
});

describe('floating report button', () => {
  // A move must exceed 12 px to count, which stops the button from flickering on small jitters.
  // From 100 to 105 keeps the state; from 20 to 50 is a real move down but has not passed 60; from
  // 25 to 20 is a small one, yet below 30 the button unfolds anyway.
  test.each([
    ['scrolling down past the first cards folds it', true, 200, 100, false],
    ['a small move down changes nothing', true, 105, 100, true],
    ['scrolling down near the top keeps it', true, 50, 20, true],
    ['scrolling up unfolds it', false, 300, 400, true],
    ['a small move up keeps it folded', false, 395, 400, false],
    ['reaching the top unfolds it', false, 20, 25, true],
  ])('%s', (_name, full, y, lastY, expected) => {
    expect(reportButtonFull(full, y, lastY)).toBe(expected);
  });

  // The needed width is 340 times the scale. At 200 % text that is 680, more than 390; the zoomed
  // browser has 195 against 340. A width of exactly 340 still fits.
  test.each([
    ['a 390 px phone', 390, 1, true],
    ['a 360 px phone', 360, 1, true],
    ['a 390 px phone at 200 % text', 390, 2, false],
    ['a browser zoomed to 200 %', 195, 1, false],
    ['a font scale below 1 counts as 1', 340, 0.85, true],
  ])('the label shows on %s: %s', (_name, width, scale, fits) => {
    expect(reportLabelFits(width, scale)).toBe(fits);
  });
});

// The share is 0.4 of the height, or 0.68 expanded, with a floor of 230: 800 gives 320 or 544,
// while 500 would give 200 and 300 expanded 204, so both are raised to 230.
test.each([
  [800, false, 320],
  [500, false, 230],
  [800, true, 544],
  [300, true, 230],
])('a screen %p high, expanded %p, gives a map %p high', (height, expanded, expected) => {
  expect(mapBoxHeight(height, expanded)).toBe(expected);
});
