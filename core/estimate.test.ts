/*
 * Checks the outage estimates from the bottom up: turning one incident into a past length,
 * building the survival curve, reading the remaining time off it, and taking the median as a
 * typical length. Small builders make incidents placed around one fixed instant, which is also
 * passed as the current time, so results do not depend on the real clock. Many histories reuse the
 * same ten lengths, so their expected figures can be worked out by hand. Cases that must give no
 * answer are tested as closely as those that must give one.
 */
import {
  MIN_PAST_OUTAGES,
  pastOutage,
  remainingFrom,
  restorationEstimate,
  survivalAt,
  survivalCurve,
  timeAtSurvival,
  typicalDurationsFrom,
  type PastOutage,
} from './estimate';
import { createIncident, createOfficialIncident, type Incident, type IncidentType } from './incidents';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T = Date.UTC(2025, 5, 2, 15, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * The estimate code never compares area slugs or coordinates: which list an incident is passed in
 * decides whether it counts as area or district history.
 */
const at = (areaSlug: string, type: IncidentType = 'water') => ({ type, areaSlug, lat: 8.98, lng: -79.52 });

/**
 * Gives each past outage its own id, distinct from the live incident's `live-1`, since history
 * entries sharing the live id are skipped.
 */
let serial = 0;

/** A past outage at `areaSlug` that started `daysAgo` before T and lasted `hours`. */
function past(hours: number, options: { areaSlug?: string; type?: IncidentType; expired?: boolean; daysAgo?: number } = {}): Incident {
  serial += 1;
  const start = T - (options.daysAgo ?? 3) * DAY;
  const end = start + hours * HOUR;
  const base = createIncident(`p${serial}`, at(options.areaSlug ?? 'bella-vista', options.type), start);
  if (options.expired) {
    // The length must come from lastActivityAt. Setting endedAt three hours later makes a curve
    // that read the wrong field come out visibly longer.
    return { ...base, status: 'expired', lastActivityAt: end, endedAt: end + 3 * HOUR, expiresAt: end + 18 * HOUR };
  }
  return { ...base, status: 'resolved', lastActivityAt: end, resolvedAt: end, endedAt: end, resolveStreak: 2, resolvedCount: 2 };
}

/** A live water outage at Bella Vista that started `hoursAgo` before `now`. */
function current(hoursAgo: number, now = T): Incident {
  return { ...createIncident('live-1', at('bella-vista'), now - hoursAgo * HOUR), lastActivityAt: now };
}

/**
 * The arrow matters: passing `past` straight to map would hand it the array index as its options.
 */
const hoursList = (...hours: number[]) => hours.map((h) => past(h));
const ended = (...hours: number[]): PastOutage[] => hours.map((h) => ({ lengthMs: h * HOUR, ended: true }));

function expectSane(found: ReturnType<typeof remainingFrom>) {
  // No estimate counts as sane here, so a test that needs an answer has to assert that separately.
  if (!found) return;
  for (const value of [found.lowMs, found.remainingMs, found.highMs]) {
    expect(Number.isFinite(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
  }
  expect(found.lowMs).toBeLessThanOrEqual(found.remainingMs);
  expect(found.remainingMs).toBeLessThanOrEqual(found.highMs);
}

describe('past outages', () => {
  test.each<[string, Partial<Incident>, PastOutage | undefined]>([
    ['a resolved one ended when voted back', { status: 'resolved', resolvedAt: T + 2 * HOUR, endedAt: T + 2 * HOUR }, { lengthMs: 2 * HOUR, ended: true }],
    // It ran out untouched: the last report is all anyone saw, not the estimated end.
    ['an expired one lasted at least until its last activity', { status: 'expired', lastActivityAt: T + HOUR, endedAt: T + 4 * HOUR }, { lengthMs: HOUR, ended: false }],
    ['a live one is not past', { status: 'active' }, undefined],
    ['an expired one never touched after its start tells nothing', { status: 'expired', lastActivityAt: T, endedAt: T + 3 * HOUR }, undefined],
    ['a resolved one with its end before its start tells nothing', { status: 'resolved', resolvedAt: T - HOUR, endedAt: T - HOUR }, undefined],
  ])('%s', (_name, overrides, expected) => {
    // The incident starts at T, so last activity at T gives a length of zero and an end at T -
    // HOUR a negative one; both are refused because a length must be above zero.
    expect(pastOutage({ ...createIncident('x', at('bella-vista'), T), ...overrides })).toEqual(expected);
  });

  test('a planned outage tells nothing about how long unplanned ones last', () => {
    const official = createOfficialIncident('official-1', at('bella-vista'), {
      title: 'Mantenimiento', sourceName: 'IDAAN', sourceUrl: null, scheduledStart: T, scheduledEnd: T + 8 * HOUR,
    });
    // Closed with a valid 8 h length, so only its being official can rule it out.
    expect(pastOutage({ ...official, status: 'resolved', resolvedAt: T + 8 * HOUR, endedAt: T + 8 * HOUR })).toBeUndefined();
  });
});

describe('survival curve', () => {
  test('without censoring it is the share of outages still going, joined by straight lines', () => {
    const curve = survivalCurve(ended(1, 2, 3, 4));
    expect(curve.times).toEqual([0, HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR]);
    expect(curve.survival).toEqual([1, 0.75, 0.5, 0.25, 0]);
    // Halfway between 0.75 at 1 h and 0.5 at 2 h.
    expect(survivalAt(curve, 1.5 * HOUR)).toBeCloseTo(0.625);
    expect(timeAtSurvival(curve, 0.5)).toBe(2 * HOUR);
  });

  test('a censored outage leaves the risk set without an ending, so later endings weigh more', () => {
    // 4 at risk: one ends at 1 h (3/4 left); one is censored at 1.5 h; 2 at risk at 2 h, one ends (3/8).
    const curve = survivalCurve([...ended(1, 2, 5), { lengthMs: 1.5 * HOUR, ended: false }]);
    expect(curve.survival).toEqual([1, 0.75, 0.375, 0]);
  });

  test('at equal lengths the ending counts before the censoring', () => {
    const curve = survivalCurve([{ lengthMs: HOUR, ended: false }, ...ended(1, 2)]);
    // All three outages are still at risk at 1 h, so one ending leaves 1 - 1/3. Dropping the
    // censored one first would leave 1 - 1/2.
    expect(curve.survival[1]).toBeCloseTo(2 / 3);
  });
});

describe('remaining time', () => {
  // Ten endings give a curve of 0.9 at 1 h, 0.8 at 1.5 h, 0.6 at 2 h, 0.5 at 2.5 h, 0.3 at 3 h,
  // 0.2 at 3.5 h, 0.1 at 4 h and 0 at 5 h.
  const tenOutages = hoursList(1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5);

  test('at the start it is the median and 80 % interval of past lengths', () => {
    const found = restorationEstimate(current(0), tenOutages, [], T);
    expect(found).toMatchObject({ basis: 'area', outages: 10 });
    // Half of them had ended once the 2.5 h one did.
    expect(found!.remainingMs).toBe(2.5 * HOUR);
    // The interval runs from where the curve reaches 0.9 to where it reaches 0.1, about 1 h to 4
    // h; these bounds leave some slack.
    expect(found!.lowMs).toBeGreaterThanOrEqual(HOUR * 0.8);
    expect(found!.highMs).toBeLessThanOrEqual(5 * HOUR);
    expectSane(found);
  });

  test('an outage that has lasted a while is likely to last less from now, but more in all', () => {
    const fresh = restorationEstimate(current(0), tenOutages, [], T)!;
    // At 2 h the share still out is 0.6, and half of that, 0.3, is reached at 3 h. About 1 h
    // remains, against 2.5 h for the fresh outage, yet the total grows to 3 h.
    const older = restorationEstimate(current(2), tenOutages, [], T)!;
    expect(older.remainingMs).toBeLessThan(fresh.remainingMs);
    expect(older.remainingMs + 2 * HOUR).toBeGreaterThan(fresh.remainingMs);
    expectSane(older);
  });

  test('censored outages push the estimate later than counting them as ended would', () => {
    const mixed = [...hoursList(1, 1.5, 2, 2, 2.5, 3), ...[2, 2, 2.5, 3].map((h) => past(h, { expired: true })), past(6), past(7)];
    // Setting resolvedAt is enough, because it is read before endedAt, which still holds the later
    // time.
    const asEnded = mixed.map((i) => (i.status === 'expired' ? { ...i, status: 'resolved' as const, resolvedAt: i.lastActivityAt } : i));
    const honest = restorationEstimate(current(0), mixed, [], T)!;
    const naive = restorationEstimate(current(0), asEnded, [], T)!;
    // With censoring the curve passes 0.5 at about 2.7 h; with the same lengths counted as endings
    // it gets there at about 2 h.
    expect(honest.remainingMs).toBeGreaterThan(naive.remainingMs);
  });

  test('the same inputs give the same answer', () => {
    const a = restorationEstimate(current(1), tenOutages, [], T);
    // Reversing the history must change nothing, since the curve sorts a copy of the lengths
    // first.
    const b = restorationEstimate(current(1), [...tenOutages].reverse(), [], T);
    expect(a).toEqual(b);
  });

  test('an area with too few outages falls back to its district', () => {
    const area = hoursList(1, 2, 3);
    // The district list repeats the area's three outages, so it reaches ten and passes the minimum
    // of eight that the area alone misses.
    const district = [...area, ...[1, 2, 2, 3, 3, 4, 4].map((h) => past(h, { areaSlug: 'san-francisco' }))];
    const found = restorationEstimate(current(0), area, district, T);
    expect(found).toMatchObject({ basis: 'district', outages: 10 });
  });

  test('other types, live outages and the incident itself are left out of its history', () => {
    // Each entry is ruled out for one reason: the power outages by type, the renamed live one by
    // its status, and the last, which has a valid 1 h length, by its id alone.
    const noise = [
      ...[1, 2, 3].map((h) => past(h, { type: 'power' })),
      { ...current(5), id: 'other-live' },
      { ...current(0), status: 'resolved' as const, resolvedAt: T + HOUR, endedAt: T + HOUR }, // same id as the live one
    ];
    const found = restorationEstimate(current(0), [...tenOutages, ...noise], [], T);
    expect(found?.outages).toBe(10);
  });

  test.each<[string, Incident]>([
    ['a resolved incident', { ...current(1), status: 'resolved', resolvedAt: T, endedAt: T }],
    ['an incident past its expiry', { ...current(1), expiresAt: T }],
    [
      'an official incident, which has its announced end',
      { ...createOfficialIncident('official-9', at('bella-vista'), { title: 'x', sourceName: 'IDAAN', sourceUrl: null, scheduledStart: T - HOUR, scheduledEnd: T + 5 * HOUR }) },
    ],
  ])('%s gets no estimate', (_name, incident) => {
    // The same ample history serves as area and district, so a missing estimate can only come from
    // the incident itself.
    expect(restorationEstimate(incident, tenOutages, tenOutages, T)).toBeUndefined();
  });
});

describe('edge cases give a sensible answer or nothing, never NaN or a negative time', () => {
  // The 900 h outage keeps the curve at 1/11 after 5 h, just under the 0.1 level that the upper
  // end of the interval needs.
  const hugeOne = [...hoursList(1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5), past(900)];

  // The flag says whether an answer is due. Ten censored outages pass both count checks, but their
  // curve stays at 1 and never reaches a median. At 6 h only the 900 h outage lasted longer, fewer
  // than the five required.
  test.each<[string, Incident, Incident[], boolean]>([
    ['no history', current(1), [], false],
    ['one past outage fewer than needed', current(0), hoursList(...Array.from({ length: MIN_PAST_OUTAGES - 1 }, (_, i) => i + 1)), false],
    ['only censored history', current(0), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((h) => past(h, { expired: true })), false],
    ['one huge outage among short ones, at the start', current(0), hugeOne, true],
    ['one huge outage, once the outage outlasts all the others', current(6), hugeOne, false],
    ['an incident older than every past one', current(30), hoursList(1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5), false],
    // The service's clock is behind the incident's start: counted as just started.
    ['a clock before the start', { ...current(0), startedAt: T + 2 * HOUR, lastActivityAt: T + 2 * HOUR, expiresAt: T + 20 * HOUR }, hoursList(1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5), true],
  ])('%s', (_name, incident, history, answers) => {
    const found = restorationEstimate(incident, history, history, T);
    expect(found !== undefined).toBe(answers);
    expectSane(found);
  });

  test('one huge outage does not drag the median', () => {
    const found = restorationEstimate(current(0), hugeOne, [], T)!;
    // The curve passes 0.5 at 2.625 h and 0.1 at 4.9 h, both before the long straight stretch
    // towards 900 h.
    expect(found.remainingMs).toBeLessThan(4 * HOUR);
    expect(found.highMs).toBeLessThan(10 * HOUR);
  });

  test('a clock before the start reads as a fresh outage', () => {
    const history = hoursList(1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5);
    const skewed = { ...current(0), startedAt: T + 2 * HOUR, lastActivityAt: T + 2 * HOUR, expiresAt: T + 20 * HOUR };
    // A start two hours ahead of the clock gives a negative elapsed time, which is raised to zero,
    // so both estimates must match in full.
    expect(restorationEstimate(skewed, history, [], T)).toEqual(restorationEstimate(current(0), history, [], T));
  });

  test('an elapsed time that is not a number gives nothing', () => {
    // Nine outages satisfy the minimum, so the refusal here comes from the elapsed time.
    expect(remainingFrom(ended(1, 2, 3, 4, 5, 6, 7, 8, 9), Number.NaN)).toBeUndefined();
  });
});

describe('typical durations', () => {
  test('the median past length per type, from the place, else its district, else null', () => {
    const water = hoursList(1, 2, 2, 3, 3, 3, 4, 5);
    const power = [0.5, 1, 1, 1.5, 1.5, 2, 2, 3].map((h) => past(h, { type: 'power', areaSlug: 'san-francisco' }));
    // Water: 5/8 still out at 2 h, 2/8 at 3 h, so half at 2 h 20 min; power likewise at 1 h 15 min.
    expect(typicalDurationsFrom(water, [...water, ...power])).toEqual({ water: (2 + 1 / 3) * HOUR, power: 1.25 * HOUR });
    expect(typicalDurationsFrom([], [])).toEqual({ water: null, power: null });
  });

  test('mostly censored history has no median to give', () => {
    // Eight outages pass the count check, but the two endings only bring the curve down to 7/8 and
    // then 6/8. It stays level after that, so 0.5 is never reached.
    const history = [...hoursList(1, 2), ...[3, 4, 5, 6, 7, 8].map((h) => past(h, { expired: true }))];
    expect(typicalDurationsFrom(history, history)).toEqual({ water: null, power: null });
  });

  test('a typical length is never below a minute of history', () => {
    const history = Array.from({ length: 8 }, () => past(MIN / HOUR));
    expect(typicalDurationsFrom(history, []).water).toBeGreaterThan(0);
  });
});
