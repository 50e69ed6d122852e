/*
 * Fixes the rules for telling someone about outages in the places they follow, both when a feed is
 * compared with a saved seen-set and when an alert arrives by push. Incidents come from one
 * builder and are timed against a constant NOW, so nothing depends on the clock. Feed checks take
 * the seen-set of the previous check and return the next one; push checks read and mark a set of
 * the same shape, so an outage announced one way is recognised the other way. Area and district
 * slugs are looked up in the real catalogue.
 */
import {
  alertPlaces,
  alertText,
  changeAlert,
  diffAlerts,
  followedPlaces,
  markPushSeen,
  pushedAlertText,
  pushSeen,
  watchedAreas,
  type AlertEvent,
  type PushedKind,
  type SeenSet,
} from './alerts';
import { getPlace } from './areas';
import type { IncidentView } from './incidents';

/**
 * A constant instant in milliseconds that is passed to the diff as an argument, so cases at the
 * exact edge, such as an outage starting at NOW, give the same result on each run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * The id is the one field a case must supply, because the seen-set is keyed by it and the expected
 * events are written with it.
 */
type Fixture = Partial<IncidentView> & { id: string };

// Live by default: active, started an hour ago, expiring in five.
function inc(over: Fixture): IncidentView {
  // The defaults describe a live water outage in Bethania. The overrides come last, so a case can
  // replace any field, including setting one to null.
  return {
    type: 'water',
    kind: 'community',
    isSample: false,
    areaSlug: 'bethania',
    barrio: null,
    lat: 9.0115,
    lng: -79.5267,
    status: 'active',
    startedAt: NOW - HOUR,
    lastActivityAt: NOW - HOUR,
    resolvedAt: null,
    endedAt: null,
    expiresAt: NOW + 5 * HOUR,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'IDAAN',
    notes: [],
    official: null,
    confidence: 0.5,
    areaName: 'Bethania',
    district: 'Panamá',
    province: 'Panamá',
    ...over,
  };
}

/**
 * Ended one minute before NOW while expiresAt still lies five hours ahead, so it is the status
 * that makes it closed and not the passing of time. The overrides are spread last here too, which
 * lets a case change even the status.
 */
const resolved = (over: Fixture) => inc({ status: 'resolved', resolvedAt: NOW - 60_000, endedAt: NOW - 60_000, ...over });
/**
 * Like a resolved one it is closed, but resolvedAt stays null. The diff must record it as closed
 * without announcing that the service is back.
 */
const expired = (over: Fixture) => inc({ status: 'expired', endedAt: NOW - HOUR, ...over });
/**
 * The expiry equals NOW exactly, which settles the boundary: at that very instant the incident
 * already counts as closed.
 */
const ranOut = (over: Fixture) => inc({ expiresAt: NOW, ...over }); // still "active" but past its expiry

/**
 * Shortens each event to a string such as new:a and keeps the order, so a comparison checks the
 * kind, the incident and the sequence at once.
 */
const kinds = (events: AlertEvent[]) => events.map((e) => `${e.kind}:${e.incident.id}`);

describe('watched areas', () => {
  test.each([
    ['an area covers itself', ['bethania'], ['bethania']],
    ['a district covers all its areas', ['colon'], ['barrio-norte-colon', 'barrio-sur-colon', 'cristobal', 'cativa', 'sabanitas', 'puerto-pilon']],
    ['an unknown slug adds nothing', ['atlantis', 'bethania'], ['bethania']],
    ['nothing followed watches nothing', [], []],
    ['an area inside a followed district is counted once', ['colon', 'cativa'], ['barrio-norte-colon', 'barrio-sur-colon', 'cristobal', 'cativa', 'sabanitas', 'puerto-pilon']],
  ])('%s', (_name, follows, slugs) => {
    // Both sides are sorted because the order of the watched set is not part of the rule.
    // Spreading first makes copies, so sorting does not reorder the rows of the table. Following
    // colon and cativa gives six slugs, not seven, since cativa already belongs to colon.
    expect([...watchedAreas(follows)].sort()).toEqual([...slugs].sort());
  });

  test('the capital district covers its 26 areas', () => {
    const watched = watchedAreas(['ciudad-de-panama']);
    // The literal count guards against a change in the catalogue itself. The comparison below
    // takes its expected slugs from that same catalogue and would still pass if an area vanished
    // from it.
    expect(watched.size).toBe(26);
    expect(watched).toEqual(new Set(getPlace('ciudad-de-panama')!.areas.map((a) => a.slug)));
  });
});

describe('alert diff', () => {
  // The columns are name, feed, follows, saved seen-set, expected events and expected next
  // seen-set. A saved null and a saved {} mean different things: null is a first check, which
  // records a live outage silently, while {} is an earlier check that saw nothing, so the same
  // outage is announced as new. From then on an event needs a step, from unseen to live or from
  // live to resolved. Going from closed back to live changes the mark but stays silent.
  test.each<[string, IncidentView[], string[], SeenSet | null, string[], SeenSet]>([
    [
      'first check with nothing saved records every started incident and announces nothing',
      [inc({ id: 'a' }), resolved({ id: 'b' }), expired({ id: 'c' })],
      ['bethania'],
      null,
      [],
      { a: 'live', b: 'closed', c: 'closed' },
    ],
    [
      'a new live incident in a followed area is announced',
      [inc({ id: 'a' })],
      ['bethania'],
      {},
      ['new:a'],
      { a: 'live' },
    ],
    [
      'the same feed again announces nothing',
      [inc({ id: 'a' })],
      ['bethania'],
      { a: 'live' },
      [],
      { a: 'live' },
    ],
    [
      'a live incident resolved by votes is announced as resolved',
      [resolved({ id: 'a' })],
      ['bethania'],
      { a: 'live' },
      ['resolved:a'],
      { a: 'closed' },
    ],
    [
      'a resolved incident already seen closed is not announced again',
      [resolved({ id: 'a' })],
      ['bethania'],
      { a: 'closed' },
      [],
      { a: 'closed' },
    ],
    [
      'a live incident that dropped out of the feed announces nothing and leaves the seen-set',
      [],
      ['bethania'],
      { a: 'live' },
      [],
      {},
    ],
    [
      'a live incident marked expired announces nothing',
      [expired({ id: 'a' })],
      ['bethania'],
      { a: 'live' },
      [],
      { a: 'closed' },
    ],
    [
      'a live incident past its expiry but still active announces nothing',
      [ranOut({ id: 'a' })],
      ['bethania'],
      { a: 'live' },
      [],
      { a: 'closed' },
    ],
    [
      'a closed incident that is live again is not announced',
      [inc({ id: 'a' })],
      ['bethania'],
      { a: 'closed' },
      [],
      { a: 'live' },
    ],
    [
      'a resolved incident never seen live is not announced',
      [resolved({ id: 'a' })],
      ['bethania'],
      {},
      [],
      { a: 'closed' },
    ],
    [
      'incidents outside the followed places are neither announced nor recorded',
      [inc({ id: 'a', areaSlug: 'cativa' }), inc({ id: 'b' })],
      ['bethania'],
      {},
      ['new:b'],
      { b: 'live' },
    ],
    [
      'following a district covers its areas',
      [inc({ id: 'a', areaSlug: 'cativa' }), inc({ id: 'b', areaSlug: 'cristobal', type: 'power' }), inc({ id: 'c' })],
      ['colon'],
      {},
      ['new:a', 'new:b'],
      { a: 'live', b: 'live' },
    ],
    [
      'a scheduled outage that has not begun is ignored',
      [inc({ id: 'o', kind: 'official', startedAt: NOW + HOUR, expiresAt: NOW + 10 * HOUR })],
      ['bethania'],
      {},
      [],
      {},
    ],
    [
      'a scheduled outage is announced once it starts',
      [inc({ id: 'o', kind: 'official', startedAt: NOW, expiresAt: NOW + 10 * HOUR })],
      ['bethania'],
      {},
      ['new:o'],
      { o: 'live' },
    ],
    [
      'events come in feed order',
      [inc({ id: 'z' }), resolved({ id: 'm' }), inc({ id: 'a', areaSlug: 'san-felipe' })],
      ['bethania', 'san-felipe'],
      { m: 'live' },
      ['new:z', 'resolved:m', 'new:a'],
      { z: 'live', m: 'closed', a: 'live' },
    ],
    [
      'with no follows nothing is watched',
      [inc({ id: 'a' })],
      [],
      {},
      [],
      {},
    ],
    [
      'an unreadable saved state counts as no state',
      [inc({ id: 'a' })],
      ['bethania'],
      { a: 'maybe' } as unknown as SeenSet,
      ['new:a'],
      { a: 'live' },
    ],
    [
      'ids that are names of object members are ordinary ids',
      [inc({ id: 'constructor' }), inc({ id: 'toString' })],
      ['bethania'],
      {},
      ['new:constructor', 'new:toString'],
      Object.fromEntries([['constructor', 'live'], ['toString', 'live']]) as SeenSet,
    ],
    [
      'an incident listed twice is announced once, as its first entry says',
      [inc({ id: 'a' }), resolved({ id: 'a' })],
      ['bethania'],
      {},
      ['new:a'],
      { a: 'live' },
    ],
  ])('%s', (_name, feed, follows, previous, events, seen) => {
    const diff = diffAlerts(feed, NOW, follows, previous);
    // Compared as an ordered list, so events must follow the feed and not be grouped by kind: z
    // new, m resolved, a new comes out in just that sequence.
    expect(kinds(diff.events)).toEqual(events);
    // The next set is checked in full, so ids that left the feed, lie outside the followed places
    // or have not started yet must be absent. With bethania followed and a feed of a in cativa and
    // b in bethania, only b remains.
    expect(diff.seen).toEqual(seen);
  });

  test('an event carries the very incident of the feed', () => {
    const live = inc({ id: 'a' });
    // Identity, not equality: the event points at the feed's own object, so whoever shows the
    // alert has the incident's full data without looking it up again.
    expect(diffAlerts([live], NOW, ['bethania'], {}).events[0].incident).toBe(live);
  });

  test('an id of "__proto__" is kept as a field of the seen-set', () => {
    // On an ordinary object, assigning the string 'live' to __proto__ reaches an inherited setter
    // that ignores it, and the id would be lost. The outage would then look new at each check.
    const { events, seen } = diffAlerts([inc({ id: '__proto__' })], NOW, ['bethania'], {});
    expect(kinds(events)).toEqual(['new:__proto__']);
    expect(Object.keys(seen)).toEqual(['__proto__']);
    // The expected record is parsed from JSON because JSON.parse creates a real field called
    // __proto__, whereas writing that name in an object literal would address the prototype
    // instead.
    expect(JSON.parse(JSON.stringify(seen))).toEqual(JSON.parse('{"__proto__":"live"}'));
  });

  test('an unchanged seen-set is the saved record itself, and the saved record is not changed', () => {
    // Frozen, so a write to the saved record throws in strict mode instead of quietly altering it.
    const previous: SeenSet = Object.freeze({ a: 'live', b: 'closed' });
    const feed = [inc({ id: 'a' }), resolved({ id: 'b' })];
    // Getting the same object back lets a caller tell by reference that nothing changed.
    expect(diffAlerts(feed, NOW, ['bethania'], previous).seen).toBe(previous);
    // Two changes at once: a goes from live to closed and b is gone from the feed, so a new record
    // is needed.
    const changed = diffAlerts([resolved({ id: 'a' })], NOW, ['bethania'], previous);
    expect(changed.seen).not.toBe(previous);
    expect(previous).toEqual({ a: 'live', b: 'closed' });
  });

  test('the seen-set survives a save and a reload', () => {
    // The first check has no saved state, so it announces nothing and leaves a live and b closed.
    const first = diffAlerts([inc({ id: 'a' }), resolved({ id: 'b' })], NOW, ['bethania'], null);
    const reloaded = JSON.parse(JSON.stringify(first.seen)) as SeenSet;
    const second = diffAlerts([resolved({ id: 'a' }), resolved({ id: 'b' }), inc({ id: 'c' })], NOW, ['bethania'], reloaded);
    // After the reload a goes from live to resolved and is announced, b was closed already and
    // stays silent, and c is unknown and therefore new.
    expect(kinds(second.events)).toEqual(['resolved:a', 'new:c']);
  });

  test('following a place that already has live outages announces them at the next check', () => {
    const feed = [inc({ id: 'a', areaSlug: 'cativa' })];
    const before = diffAlerts(feed, NOW, ['bethania'], null);
    // The outage in cativa is not recorded while cativa is not followed. The result is an empty
    // set and not null, so the next check does not count as a first one and can announce it.
    expect(before.seen).toEqual({});
    const after = diffAlerts(feed, NOW, ['bethania', 'cativa'], before.seen);
    expect(kinds(after.events)).toEqual(['new:a']);
  });
});

describe('alert text', () => {
  test.each<[string, 'es' | 'en', AlertEvent, string, string]>([
    ['new water, es', 'es', { kind: 'new', incident: inc({ id: 'a', reportCount: 2, confirmCount: 1 }) }, '💧 Se fue el agua en Bethania', '3 vecinos lo reportaron. Toca para ver.'],
    ['new power, es', 'es', { kind: 'new', incident: inc({ id: 'a', type: 'power' }) }, '⚡ Se fue la luz en Bethania', '1 vecinos lo reportaron. Toca para ver.'],
    ['new water, en', 'en', { kind: 'new', incident: inc({ id: 'a', reportCount: 4, confirmCount: 3 }) }, '💧 Water is out in Bethania', '7 neighbors reported it. Tap to view.'],
    ['new power, en', 'en', { kind: 'new', incident: inc({ id: 'a', type: 'power', areaName: 'San Felipe' }) }, '⚡ Power is out in San Felipe', '1 neighbors reported it. Tap to view.'],
    ['the count is never below 1', 'en', { kind: 'new', incident: inc({ id: 'a', reportCount: 0, confirmCount: 0 }) }, '💧 Water is out in Bethania', '1 neighbors reported it. Tap to view.'],
    ['resolved water, es', 'es', { kind: 'resolved', incident: resolved({ id: 'a' }) }, '💧 ¡Volvió el agua en Bethania!', 'Los vecinos dicen que ya volvió.'],
    ['resolved power, es', 'es', { kind: 'resolved', incident: resolved({ id: 'a', type: 'power' }) }, '⚡ ¡Volvió la luz en Bethania!', 'Los vecinos dicen que ya volvió.'],
    ['resolved water, en', 'en', { kind: 'resolved', incident: resolved({ id: 'a' }) }, '💧 Water is back in Bethania!', "Neighbors say it's back."],
    ['resolved power, en', 'en', { kind: 'resolved', incident: resolved({ id: 'a', type: 'power' }) }, '⚡ Power is back in Bethania!', "Neighbors say it's back."],
    [
      'a type other than water uses the power texts',
      'es',
      { kind: 'new', incident: inc({ id: 'a', type: 'gas' as unknown as IncidentView['type'] }) },
      '⚡ Se fue la luz en Bethania',
      '1 vecinos lo reportaron. Toca para ver.',
    ],
  ])('%s', (_name, locale, event, title, body) => {
    // The number of neighbors is reports plus confirmations, with a floor of 1: 2 and 1 give 3, 4
    // and 3 give 7, 0 and 0 still give 1. The resolved texts carry no number.
    expect(alertText(locale, event)).toEqual({ title, body });
  });
});

describe('followed places', () => {
  const incidents = [
    inc({ id: 'w-sora', type: 'water', areaSlug: 'sora' }),
    inc({ id: 'p-felipe', type: 'power', areaSlug: 'san-felipe' }),
    inc({ id: 'p-felipe-2', type: 'power', areaSlug: 'san-felipe' }),
    inc({ id: 'w-bethania', type: 'water', areaSlug: 'bethania' }),
  ];
  // Flattens each entry to slug, name, water count and power count, in that order, so the expected
  // rows below read as small tables.
  const counts = (follows: string[]) =>
    followedPlaces(follows, incidents).map((entry) => [entry.place.slug, entry.place.name, entry.waterOut, entry.powerOut]);

  test('in the order followed, unknown slugs left out, outages counted by type over all areas', () => {
    // An outage counts for each followed place that covers it, so the one in Bethania appears both
    // under the Area and under Ciudad de Panamá, which adds San Felipe's two power cuts. A known
    // place without outages stays in the list with zeros, while an unknown slug leaves no row.
    expect(counts(['san-felipe', 'no-such-place', 'chame', 'bethania', 'ciudad-de-panama', 'david-cabecera'])).toEqual([
      ['san-felipe', 'San Felipe', 0, 2],
      // A district counts the outages of its areas: sora is one of Chame's.
      ['chame', 'Chame', 1, 0],
      ['bethania', 'Bethania', 1, 0],
      ['ciudad-de-panama', 'Ciudad de Panamá', 1, 2],
      ['david-cabecera', expect.any(String), 0, 0],
    ]);
  });

  test('only unknown slugs: nothing to show', () => {
    expect(followedPlaces(['gone-1', 'gone-2'], incidents)).toEqual([]);
  });
});

describe('pushed alerts', () => {
  // Shared as the stored state before a change. Rows that start from it show what ending or
  // updating a live incident does.
  const active = inc({ id: 'a' });
  test.each<[string, IncidentView | undefined, IncidentView, string | undefined]>([
    ['a new active incident', undefined, active, 'new'],
    ['a new sample', undefined, inc({ id: 'a', isSample: true }), undefined],
    ['an incident first stored already closed', undefined, inc({ id: 'a', status: 'expired' }), undefined],
    ['a report joining it', active, inc({ id: 'a', reportCount: 2 }), undefined],
    ['resolved by votes', active, inc({ id: 'a', status: 'resolved' }), 'resolved'],
    ['expired', active, inc({ id: 'a', status: 'expired' }), 'expired'],
    ['a closed one changing again', inc({ id: 'a', status: 'expired' }), inc({ id: 'a', status: 'resolved' }), undefined],
  ])('%s: %s', (_name, before, after, expected) => {
    // An alert needs either a first store as active or a step from active to an ended status.
    // Another report on a live incident changes only its count and stays silent, as does a closed
    // incident that gets a different closed status.
    expect(changeAlert(before, after)).toBe(expected);
  });

  test('an incident alerts its area and its district; an unknown area alerts nobody', () => {
    // The order is part of the expectation: the Area's own slug first, then the slug of its
    // district.
    expect(alertPlaces('bethania')).toEqual(['bethania', 'ciudad-de-panama']);
    expect(alertPlaces('atlantis')).toEqual([]);
  });

  test.each<[PushedKind, string, string]>([
    ['new', '⚡ Power is out in Bethania', '1 neighbors reported it. Tap to view.'],
    ['resolved', '⚡ Power is back in Bethania!', "Neighbors say it's back."],
    ['expired', '⚡ No one reports the power outage in Bethania anymore', 'Nobody confirmed it for hours; it may be back.'],
    ['burst', '⚡ 0 more power outages in Bethania', 'Many neighbors are reporting. Tap to view.'],
  ])('the %s text', (kind, title, body) => {
    // The count is 0 in all four rows, which shows two treatments: the new text raises it to 1,
    // while the burst text prints it as given.
    expect(pushedAlertText('en', { kind, type: 'power', placeName: 'Bethania', count: 0 })).toEqual({ title, body });
  });

  // The columns are name, saved set, kind of push, whether the phone already knew, and the set
  // after marking. For a new outage any entry counts as known, even a closed one, and marking must
  // not turn closed back into live. For an end, only closed counts as known. A burst is not about
  // a single incident's state, so it is never known and leaves the set as it was.
  test.each<[string, SeenSet | null, PushedKind, boolean, SeenSet]>([
    ['a new outage the phone announced', { a: 'live' }, 'new', true, { a: 'live' }],
    ['a new outage the phone saw only closed', { a: 'closed' }, 'new', true, { a: 'closed' }],
    ['a new outage the phone has not seen', {}, 'new', false, { a: 'live' }],
    ['an end the phone announced', { a: 'closed' }, 'resolved', true, { a: 'closed' }],
    ['an end the phone has not seen', { a: 'live' }, 'expired', false, { a: 'closed' }],
    ['a burst', { a: 'live' }, 'burst', false, { a: 'live' }],
  ])('%s', (_name, seen, kind, known, marked) => {
    expect(pushSeen(seen, kind, 'a')).toBe(known);
    // The column type allows null, so the check narrows it before marking. Spreading copies the
    // result's own fields into a plain object, so the comparison concerns the stored ids and not
    // how the record was built.
    if (seen !== null) expect({ ...markPushSeen(seen, kind, 'a') }).toEqual(marked);
  });

  test('nothing saved yet means nothing announced, and an inherited name is no incident', () => {
    expect(pushSeen(null, 'new', 'a')).toBe(false);
    // An empty object still inherits a member called constructor, so a plain lookup by id would
    // find something there and wrongly report the outage as known.
    expect(pushSeen({}, 'new', 'constructor')).toBe(false);
  });
});
