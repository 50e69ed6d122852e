/*
 * Pins the rules that decide what an import may overwrite and which notices are refused, without
 * any store. One official incident serves as the incoming record, and variants of it play what is
 * already stored; batches that mix a good notice with bad ones check the errors and their
 * positions.
 */
import { createOfficialIncident, type Incident } from '../core/incidents';
import { importDecision, noticesToIncidents, SCHEDULE_RANGE_ERROR } from './notices';

const T = Date.UTC(2024, 4, 12, 13);
const fresh: Incident = createOfficialIncident(
  'official-x-bethania',
  { type: 'power', areaSlug: 'bethania', lat: 9.0115, lng: -79.5267, note: 'n' },
  { title: 'Corte', sourceName: 'ENSA', sourceUrl: null, scheduledStart: T, scheduledEnd: T + 3_600_000 },
);
// The same record as it comes back from storage: equal values, keys in another order.
const reread = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(fresh).reverse()))) as Incident;

// Setting expiresAt to 0 makes the stored record differ from the fresh one, so the decision rests
// on whether anyone has touched it. Without that difference the rows with counts would be
// unchanged merely by being equal. The expired row differs by its status alone.
test.each([
  ['nothing stored', undefined, 'create'],
  ['the same record stored', reread, 'unchanged'],
  ['an untouched record with an older schedule', { ...fresh, expiresAt: 0 }, 'update'],
  ['a record with a confirmation', { ...fresh, confirmCount: 1, expiresAt: 0 }, 'unchanged'],
  ['a record with a report', { ...fresh, reportCount: 1, expiresAt: 0 }, 'unchanged'],
  ['a record voted back', { ...fresh, resolvedCount: 1, expiresAt: 0 }, 'unchanged'],
  ['an expired record', { ...fresh, status: 'expired' as const }, 'unchanged'],
])('importing over %s: %s', (_name, existing, decision) => {
  expect(importDecision(existing, fresh)).toBe(decision);
});

// One bad notice refuses the whole batch, so the good one at index 0 yields no incidents here. The
// second call shows that it is accepted alone, with its area found although no areaSlugs are
// given.
test('every bad notice of a batch is named, with its place in the batch', () => {
  const good = { externalId: 'a', type: 'water', sourceName: 'IDAAN', title: 'Corte en Bethania', start: T, end: T + 1 };
  expect(noticesToIncidents([good, { ...good, title: '' }, 'x'], T)).toEqual({
    ok: false,
    errors: [
      { index: 1, error: 'title is required' },
      { index: 2, error: 'notice must be an object' },
    ],
  });
  const ok = noticesToIncidents([good], T);
  expect(ok.ok && ok.incidents.map((i) => i.areaSlug)).toEqual(['bethania']);
});

// The bad notice stands second, hence index 1. 1970 is below the lower limit and 9999 above the
// upper, while 1e300 and T + 0.5 already fail the safe-integer test.
test.each([
  ['a start in 1970', { start: 0 }],
  ['an end in the year 9999', { end: Date.UTC(9999, 0, 1) }],
  ['an end of 1e300', { end: 1e300 }],
  ['a fraction of a millisecond', { start: T + 0.5 }],
])('a notice with %s is refused before it reaches storage', (_name, times) => {
  const good = { externalId: 'a', type: 'power', sourceName: 'ENSA', title: 'Corte', areaSlugs: ['bethania'], start: T, end: T + 3_600_000 };
  expect(noticesToIncidents([good, { ...good, ...times }], T)).toEqual({ ok: false, errors: [{ index: 1, error: SCHEDULE_RANGE_ERROR }] });
});
