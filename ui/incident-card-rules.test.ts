/*
 * Checks the card helpers one by one, where a table of odd inputs is cheaper than a whole card:
 * badges, follows, place, facts, times, bar and label, then the vote toasts and the comparison
 * that decides whether a card draws again. Incidents come from one builder with per-case overrides
 * and a fixed clock, so durations and relative times come out the same on every run. Expected
 * texts are mostly written out in Spanish, with a few English cases.
 */
import { makeT } from '../core/i18n';
import type { IncidentView, Official } from '../core/incidents';
import { ApiError } from '../services/api';
import { makeIncident } from '../test-support/testing';
import {
  barPercent,
  cardA11yLabel,
  cardBadges,
  cardTime,
  cardTitle,
  factsLine,
  firstNote,
  formatKm,
  incidentLink,
  isFollowed,
  isUpcoming,
  placeLine,
} from './card-text';
import {
  sameCardInputs,
  sameIncident,
  voteFailureToast,
  voteToast,
} from './incident-card-rules';

const es = makeT('es');
const en = makeT('en');
const NOW = Date.UTC(2025, 2, 10, 15, 0);
const HOUR = 3_600_000;

/**
 * Builds a notice that starts the given milliseconds from the clock, negative for one already
 * begun, and lasts four hours. Overrides are spread last, so they win over these values.
 */
const notice = (startIn: number, over: Partial<Official> = {}): Official => ({
  title: 'Mantenimiento de línea',
  sourceName: 'ENSA',
  sourceUrl: null,
  scheduledStart: NOW + startIn,
  scheduledEnd: NOW + startIn + 4 * HOUR,
  ...over,
});

const incident = (over: Partial<IncidentView> = {}): IncidentView => makeIncident(over, NOW);

describe('badges', () => {
  test.each([
    ['a plain community power outage', {}, false, [['Sin luz', 'power']]],
    ['a water outage', { type: 'water' }, false, [['Sin agua', 'water']]],
    [
      'an official sample in a followed place, expired',
      { kind: 'official', isSample: true, status: 'expired' },
      true,
      [
        ['Sin luz', 'power'],
        ['🏛️ Aviso oficial', 'official'],
        ['⭐ Tu barrio', 'star'],
        ['Ejemplo', 'sample'],
        ['Expirado', 'muted'],
      ],
    ],
  ] as const)('%s', (_name, over, followed, expected) => {
    const badges = cardBadges(incident(over as Partial<IncidentView>), followed, es);
    // The order is part of the expectation: type, official, followed, sample, then status. The
    // followed flag is passed in directly, so this table does not depend on isFollowed.
    expect(badges.map((badge) => [badge.label, badge.tone])).toEqual(expected);
  });
});

describe('followed', () => {
  test.each([
    ['the area itself', ['san-felipe'], true],
    ['its district (not the area)', ['ciudad-de-panama'], true],
    ['another district', ['san-miguelito'], false],
    ['nothing', [], false],
  ])('an incident in San Felipe is followed through %s', (_name, follows, expected) => {
    expect(isFollowed(incident(), follows)).toBe(expected);
  });

  test('an incident whose district is unknown is followed only through its area', () => {
    // "constructor" is a name that plain objects inherit, so a bare lookup in the district table
    // would find something. isFollowed accepts own keys only, and the followed slug is not the
    // incident's area either, so the answer is false.
    expect(isFollowed(incident({ district: 'constructor' }), ['constructor'])).toBe(false);
  });
});

describe('title and place line', () => {
  test.each([
    [{ barrio: null }, 'San Felipe'],
    [{ barrio: '' }, 'San Felipe'],
    [{ barrio: 'Casco Viejo' }, 'Casco Viejo · San Felipe'],
  ])('title of %j', (over, expected) => {
    expect(cardTitle(incident(over))).toBe(expected);
  });

  // The province is dropped when it equals the raw district name, which is why Panamá in Panamá
  // gives the city alone. An empty province is dropped as well, leaving no trailing comma.
  test.each([
    ['district Panamá is written as the city', { district: 'Panamá', province: 'Panamá' }, undefined, 'Ciudad de Panamá'],
    ['a province unlike the district follows it', { district: 'David', province: 'Chiriquí' }, undefined, 'David, Chiriquí'],
    ['no province', { district: 'David', province: '' }, undefined, 'David'],
    ['a near distance keeps one decimal', { district: 'David', province: '' }, 9.94, 'David  ·  📍 a 9.9 km'],
    ['from 10 km it is whole', { district: 'David', province: '' }, 10.4, 'David  ·  📍 a 10 km'],
  ])('%s', (_name, over, km, expected) => {
    expect(placeLine(incident(over), km, es)).toBe(expected);
  });

  // The format switches at 10 km: 9.94 is below it and keeps one decimal, giving 9.9, while 10.5
  // is rounded to a whole 11.
  test.each([
    [0, '0.0'],
    [0.04, '0.0'],
    [9.94, '9.9'],
    [10.4, '10'],
    [10.5, '11'],
    [123.2, '123'],
  ])('%p km is written %p', (km, expected) => {
    expect(formatKm(km)).toBe(expected);
  });

  test('English distance text', () => {
    expect(placeLine(incident({ district: 'David', province: '' }), 2, en)).toBe('David  ·  📍 2.0 km away');
  });
});

describe('facts line', () => {
  // Without overrides the incident began an hour before the clock, hence "1 h". The resolved row
  // ends half an hour before the clock, so its duration is 30 minutes and does not grow with time.
  // A start one hour ahead would give minus one hour, which is clamped to zero.
  test.each([
    ['one report', {}, '1 reporte  ·  ⏱️ 1 h'],
    ['several reports and confirmations', { reportCount: 3, confirmCount: 2 }, '3 reportes  ·  2 confirman  ·  ⏱️ 1 h'],
    ['back votes on an active incident', { reportCount: 2, resolvedCount: 1 }, '2 reportes  ·  ⏱️ 1 h  ·  1 dicen que volvió'],
    [
      'no back votes once resolved, and the duration stops at the end',
      { reportCount: 2, resolvedCount: 2, status: 'resolved', endedAt: NOW - HOUR / 2 },
      '2 reportes  ·  ⏱️ 30 min',
    ],
    ['an official incident without reports shows no count', { official: notice(-HOUR), reportCount: 0 }, '⏱️ 1 h'],
    ['an official incident with reports counts them', { official: notice(-HOUR), reportCount: 2 }, '2 reportes  ·  ⏱️ 1 h'],
    ['an upcoming notice has no duration', { official: notice(2 * HOUR), reportCount: 0 }, ''],
    ['a start after the end never gives a negative duration', { startedAt: NOW + HOUR }, '1 reporte  ·  ⏱️ 0 min'],
  ])('%s', (_name, over, expected) => {
    expect(factsLine(incident(over as Partial<IncidentView>), NOW, 'es', es)).toBe(expected);
  });
});

describe('time at the right', () => {
  test('an upcoming notice says when it starts', () => {
    expect(cardTime(incident({ official: notice(2 * HOUR) }), NOW, 'es')).toBe(es('time.inHours', { n: 2 }));
    expect(isUpcoming(incident({ official: notice(2 * HOUR) }), NOW)).toBe(true);
  });

  test('a started notice and a community incident say how long ago they last moved', () => {
    expect(cardTime(incident({ official: notice(-HOUR) }), NOW, 'es')).toBe(es('time.hoursAgo', { n: 1 }));
    expect(isUpcoming(incident({ official: notice(-HOUR) }), NOW)).toBe(false);
    expect(isUpcoming(incident(), NOW)).toBe(false);
  });
});

describe('confidence bar', () => {
  // The percentage is rounded first and then held between 6 and 100: 0.734 becomes 73, 0.02
  // becomes 2 and is lifted to 6, and 1.5 becomes 150 and is cut to 100. NaN counts as zero and so
  // also ends at 6.
  test.each([
    [0.02, 6],
    [0, 6],
    [0.06, 6],
    [0.5, 50],
    [0.734, 73],
    [1, 100],
    [1.5, 100],
    [Number.NaN, 6],
  ])('a confidence of %p fills %p %%', (confidence, expected) => {
    expect(barPercent(confidence)).toBe(expected);
  });
});

describe('label for assistive technology', () => {
  // The spoken label puts the area before the barrio, the reverse of the card's title.
  test.each([
    [{ confidence: 0.9 }, es, 'Sin luz en San Felipe, confianza Alta'],
    [{ confidence: 0.5, barrio: 'Casco Viejo', type: 'water' }, es, 'Sin agua en San Felipe, Casco Viejo, confianza Media'],
    [{ confidence: 0.1 }, en, 'No power in San Felipe, Low confidence'],
  ] as const)('%j', (over, t, expected) => {
    expect(cardA11yLabel(incident(over as Partial<IncidentView>), t)).toBe(expected);
  });
});

test.each([
  [['Sin luz desde las 3'], 'Sin luz desde las 3'],
  [['   '], undefined],
  [[], undefined],
  [undefined, undefined],
])('first note of %j', (notes, expected) => {
  // The cast lets the table pass a record with no notes at all, which the type would not accept. A
  // note of blanks alone counts as none.
  expect(firstNote({ notes } as unknown as IncidentView)).toBe(expected);
});

describe('vote toasts', () => {
  // Only "duplicate" is told apart; other outcomes get the thanks that belongs to the kind of
  // vote.
  test.each([
    ['confirm', 'created', 'ok', '¡Gracias! Contamos tu confirmación.'],
    ['resolved', 'counted', 'ok', '¡Qué bien! Anotamos que ya volvió.'],
    ['confirm', 'duplicate', 'info', 'Ya votaste en este reporte.'],
    ['resolved', 'duplicate', 'info', 'Ya votaste en este reporte.'],
  ] as const)('a %s vote answered %s', (kind, outcome, tone, text) => {
    expect(voteToast(kind, outcome, es)).toEqual({ text, tone });
  });

  // The code is trusted only on a real ApiError, so a plain object with the same name and code
  // falls back to the general message.
  test.each([
    ['too many votes', new ApiError(429, 'slow down', 'rate_limited'), es('report.rateLimited')],
    ['another refusal', new ApiError(500, 'boom', 'internal'), es('common.error')],
    ['no network', new TypeError('Network request failed'), es('common.error')],
    ['a look-alike that is no ApiError', { name: 'ApiError', code: 'rate_limited' }, es('common.error')],
  ])('%s', (_name, error, text) => {
    expect(voteFailureToast(error, es)).toEqual({ text, tone: 'error' });
  });
});

test.each([
  ['https://velmora.app', 'inc-1', 'https://velmora.app/incidente/inc-1'],
  ['https://velmora.app/', 'a b', 'https://velmora.app/incidente/a%20b'],
])('link of %s and %s', (site, id, expected) => {
  // Trailing slashes of the site are removed before joining, which prevents a double slash, and
  // the id is percent-encoded.
  expect(incidentLink(site, id)).toBe(expected);
});

describe('card inputs comparison', () => {
  const base = incident({ notes: ['ya van 3 horas'], official: notice(-HOUR) });
  // A round trip through JSON gives new objects at each level, so the notes and the notice are no
  // longer identical references and must be compared by content. It also drops keys holding
  // undefined, which would make the key counts differ.
  const copy = (): IncidentView => JSON.parse(JSON.stringify(base)) as IncidentView;

  test('an equal record from a later feed counts as the same', () => {
    expect(sameIncident(base, copy())).toBe(true);
    expect(sameCardInputs({ incident: base, compact: true }, { incident: copy(), compact: true })).toBe(true);
  });

  test.each([
    ['a count', { confirmCount: 4 }],
    ['the status', { status: 'resolved' }],
    ['a note', { notes: ['ya van 3 horas', 'y sigue'] }],
    ['the notice', { official: notice(-HOUR, { title: 'Otro' }) }],
    ['the confidence', { confidence: 0.99 }],
  ])('a change of %s is a change', (_name, over) => {
    // One field is replaced on a fresh copy, so the result hinges on that field. The changed
    // notice has the same keys as before and differs by title alone.
    expect(sameIncident(base, { ...copy(), ...(over as Partial<IncidentView>) })).toBe(false);
  });

  test.each([
    ['compact', { compact: false }],
    ['linkable', { linkable: false }],
    ['distance', { distanceKm: 3 }],
  ])('a change of %s is a change', (_name, over) => {
    // Both sides share one incident object, so only the overridden input can make them differ. An
    // absent distance differs from 3.
    expect(sameCardInputs({ incident: base, compact: true }, { incident: base, compact: true, ...over })).toBe(false);
  });

  test('absent inputs equal their defaults', () => {
    // Leaving out compact means false and leaving out linkable means true, so spelling out those
    // values does not cause another draw.
    expect(sameCardInputs({ incident: base }, { incident: base, compact: false, linkable: true })).toBe(true);
  });
});
