/*
 * Runs withoutContributions on one shared incident: a table pairs removed reports and votes with
 * the fields and hide answer they should give, then single tests cover an empty removal, an
 * official incident and mutation. Every case reads the same `base`, so an in-place edit would leak
 * into later cases.
 */
import { createIncident, type Incident } from '../core/incidents';
import { withoutContributions } from './moderation';
import type { StoredReport, StoredVote } from './store/types';

const T0 = Date.UTC(2024, 4, 12, 15);
const base: Incident = {
  ...createIncident('a', { type: 'power', areaSlug: 'bethania', lat: 9, lng: -79.5 }, T0),
  reportCount: 3,
  confirmCount: 2,
  resolvedCount: 2,
  resolveStreak: 2,
  notes: ['tres', 'dos', 'uno'],
};

const report = (note: string | null, flags: StoredReport['flags'] = []): StoredReport => ({
  id: 'r', incidentId: 'a', deviceHash: 'd', ipHash: 'i', type: 'power', areaSlug: 'bethania', barrio: null,
  lat: 9, lng: -79.5, zoom: null, isGps: null, note, flags, risk: 0, status: 'counted', createdAt: T0,
});
const vote = (kind: StoredVote['kind']): StoredVote => ({
  id: 'v', incidentId: 'a', deviceHash: 'd', ipHash: 'i', kind, flags: [], risk: 0, createdAt: T0,
});

// The flagged 'tres' equals a listed note on purpose: its count drops, yet the identical public
// text must stay. For the "resolved" vote, 2 - 1 leaves 1, and the streak is capped to min(2, 1) =
// 1.
test.each([
  ['one report with its note', [report('dos')], [], { reportCount: 2, notes: ['tres', 'uno'] }, false],
  ['a report whose note was never public', [report('tres', ['phone_in_note'])], [], { reportCount: 2, notes: ['tres', 'dos', 'uno'] }, false],
  ['a confirmation', [], [vote('confirm')], { confirmCount: 1 }, false],
  ['a "resolved" vote', [], [vote('resolved')], { resolvedCount: 1, resolveStreak: 1 }, false],
  ['every report', [report(null), report(null), report(null)], [], { reportCount: 0 }, true],
])('taking out %s', (_name, reports, votes, expected, hide) => {
  const result = withoutContributions(base, { reports, votes });
  expect(result.incident).toMatchObject(expected);
  expect(result.hide).toBe(hide);
});

test('nothing to take out gives back the same record', () => {
  // `toBe` demands the same object, not an equal copy.
  expect(withoutContributions(base, { reports: [], votes: [] }).incident).toBe(base);
});

test('an official incident is never hidden for losing its reports', () => {
  // 1 - 1 reaches zero reports, so only the kind prevents hiding.
  const official = { ...base, kind: 'official' as const, reportCount: 1 };
  expect(withoutContributions(official, { reports: [report(null)], votes: [] }).hide).toBe(false);
});

test('the original record is left alone', () => {
  // A deep copy, since a shallow one would share `notes` and miss a splice.
  const copy = JSON.parse(JSON.stringify(base));
  withoutContributions(base, { reports: [report('dos')], votes: [vote('confirm')] });
  expect(base).toEqual(copy);
});
