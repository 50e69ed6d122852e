/*
 * Checks the Panama calendar helpers, the merging of outage intervals into hours, and the monthly,
 * rolling and daily figures built on them. Worked cases fix the edges: leap day, year end,
 * overlaps, expiry and rounding. Random cases then compare outageHours with a plain count per
 * minute, and typeStats with outageHours. The current time is passed in as an argument throughout,
 * so results do not depend on the machine's clock. Incidents come from two builders, one for
 * closed outages and one for active ones.
 */
import { prng } from './sample';
import type { Incident, IncidentType } from './incidents';
import {
  PANAMA_OFFSET_MS,
  outageHours,
  panamaDateKey,
  panamaDayStart,
  panamaMonthStart,
  placeStats,
  typeStats,
} from './stats';

const HOUR = 3_600_000;
/**
 * Panama keeps the same offset all year, so a local day lasts exactly 24 hours and whole days can
 * be added to a midnight without drifting.
 */
const DAY = 86_400_000;

/** An instant given as Panama wall-clock time (UTC−5). */
const pa = (y: number, mo: number, d: number, h = 0, mi = 0): number =>
  Date.UTC(y, mo - 1, d, h + 5, mi);
/**
 * The strings given to it end in Z, so they parse as UTC whatever the time zone of the machine
 * running the tests.
 */
const utc = (iso: string): number => Date.parse(iso);

/**
 * Shared starting point that the builders spread and override. Spreading is shallow, so the
 * incidents share one `notes` array; a test that pushed to it would affect the others.
 */
const base: Incident = {
  id: 'x',
  type: 'power',
  kind: 'community',
  isSample: false,
  areaSlug: 'bella-vista',
  barrio: null,
  lat: 8.98,
  lng: -79.52,
  status: 'resolved',
  startedAt: 0,
  lastActivityAt: 0,
  resolvedAt: null,
  endedAt: null,
  expiresAt: 0,
  reportCount: 1,
  confirmCount: 0,
  resolvedCount: 0,
  resolveStreak: 0,
  provider: 'ENSA',
  notes: [],
  official: null,
};

/** A closed outage running from `start` to `end`. */
const closed = (type: IncidentType, start: number, end: number, id = 'c'): Incident => ({
  ...base,
  id,
  type,
  startedAt: start,
  lastActivityAt: start,
  resolvedAt: end,
  endedAt: end,
  expiresAt: start + 6 * HOUR,
});

/** A still-active outage that stops being live at `expiresAt`. */
const active = (type: IncidentType, start: number, expiresAt: number, id = 'a'): Incident => ({
  ...base,
  id,
  type,
  status: 'active',
  startedAt: start,
  lastActivityAt: start,
  expiresAt,
});


describe('Panama calendar', () => {
  test('the offset is five hours behind UTC', () => {
    expect(PANAMA_OFFSET_MS).toBe(-18_000_000);
  });

  // Columns after the label are the instant, its date key, the start of its day and the start of
  // its month. Panama midnight is 05:00 UTC, so 04:00Z on 1 March 2024 is 23:00 on 29 February:
  // day start 29 February 05:00Z, month start 1 February 05:00Z.
  test.each([
    ['23:00 on a leap day is still February', '2024-03-01T04:00:00Z', '2024-02-29', '2024-02-29T05:00:00Z', '2024-02-01T05:00:00Z'],
    ['one millisecond before Panama midnight', '2024-03-01T04:59:59.999Z', '2024-02-29', '2024-02-29T05:00:00Z', '2024-02-01T05:00:00Z'],
    ['Panama midnight opens March', '2024-03-01T05:00:00Z', '2024-03-01', '2024-03-01T05:00:00Z', '2024-03-01T05:00:00Z'],
    ['an hour after the leap day ends', '2024-03-01T05:00:00.001Z', '2024-03-01', '2024-03-01T05:00:00Z', '2024-03-01T05:00:00Z'],
    ['late on 28 February of a common year', '2023-03-01T04:00:00Z', '2023-02-28', '2023-02-28T05:00:00Z', '2023-02-01T05:00:00Z'],
    ['New Year’s Eve at 23:59 in Panama', '2025-01-01T04:59:00Z', '2024-12-31', '2024-12-31T05:00:00Z', '2024-12-01T05:00:00Z'],
    ['New Year in Panama', '2025-01-01T05:00:00Z', '2025-01-01', '2025-01-01T05:00:00Z', '2025-01-01T05:00:00Z'],
    ['UTC midnight is still the evening before', '2024-07-15T00:00:00Z', '2024-07-14', '2024-07-14T05:00:00Z', '2024-07-01T05:00:00Z'],
    ['midday', '2024-07-15T17:00:00Z', '2024-07-15', '2024-07-15T05:00:00Z', '2024-07-01T05:00:00Z'],
    ['the epoch falls on the last evening of 1969', '1970-01-01T00:00:00Z', '1969-12-31', '1969-12-31T05:00:00Z', '1969-12-01T05:00:00Z'],
  ])('%s', (_label, at, key, dayStart, monthStart) => {
    const t = utc(at);
    expect(panamaDateKey(t)).toBe(key);
    expect(panamaDayStart(t)).toBe(utc(dayStart));
    expect(panamaMonthStart(t)).toBe(utc(monthStart));
  });

  test('the date key keeps four-digit years and two-digit months and days', () => {
    // Noon UTC is 07:00 in Panama, so the shift stays on the same date and just the zero padding
    // is under test.
    expect(panamaDateKey(Date.UTC(2024, 0, 5, 12))).toBe('2024-01-05');
    const early = new Date(0);
    // Month index 2 is March. Setting the hour to noon afterwards keeps the shifted time on 7
    // March.
    early.setUTCFullYear(999, 2, 7);
    early.setUTCHours(12, 0, 0, 0);
    expect(panamaDateKey(early.getTime())).toBe('0999-03-07');
  });

  test('day and month starts hold for any instant', () => {
    const next = prng(7);
    for (let i = 0; i < 500; i += 1) {
      // 1990 to about 2050, at any millisecond
      const t = 631_152_000_000 + Math.floor(next() * 1_900_000_000_000);
      const day = panamaDayStart(t);
      const month = panamaMonthStart(t);
      const key = panamaDateKey(t);
      expect(day).toBeLessThanOrEqual(t);
      expect(t - day).toBeLessThan(DAY);
      // Adding the negative offset and reading the UTC fields yields the Panama wall clock.
      expect(new Date(day + PANAMA_OFFSET_MS).getUTCHours()).toBe(0);
      expect(panamaDateKey(day)).toBe(key);
      // The first eight characters of the key are year and month with both dashes, so adding 01
      // names the first of that month.
      expect(panamaDateKey(month)).toBe(`${key.slice(0, 8)}01`);
      // The month must open on a midnight: taking the day start of it changes nothing.
      expect(panamaDayStart(month)).toBe(month);
      expect(month).toBeLessThanOrEqual(day);
      // Together with the check that `day` has the same key, this makes `day` the very first
      // instant of its date, as one millisecond earlier belongs to another.
      expect(panamaDateKey(day - 1)).not.toBe(key);
    }
  });
});

describe('outageHours', () => {
  // The window is the whole of 1 May in Panama. `now` lies a day after its end, so in the table of
  // closed outages only the window does any cutting.
  const from = pa(2024, 5, 1);
  const to = pa(2024, 5, 2);
  const now = pa(2024, 5, 3);
  const at = (h: number, mi = 0) => pa(2024, 5, 1, h, mi);

  // Traced example: 20–21, 9–12 and 11–13 arrive unsorted; the last two merge into 9–13, four
  // hours, and 20–21 adds one, giving 5. Clipping shows in the outage from 22:00 the evening
  // before until 01:00, of which one hour falls inside.
  test.each<[string, Incident[], number]>([
    ['overlapping outages count each hour once', [closed('power', at(10), at(12)), closed('power', at(11), at(13))], 3],
    ['outages that touch join without a gap', [closed('power', at(10), at(11)), closed('power', at(11), at(12))], 2],
    ['an outage inside another adds nothing', [closed('power', at(10), at(14)), closed('power', at(11), at(12))], 4],
    ['separate outages add up', [closed('power', at(10), at(11)), closed('power', at(12), at(13))], 2],
    ['the input order does not matter', [closed('power', at(20), at(21)), closed('power', at(9), at(12)), closed('power', at(11), at(13))], 5],
    ['a long run swallows later short ones', [closed('power', at(1), at(10)), closed('power', at(2), at(3)), closed('power', at(9), at(11))], 10],
    ['an outage before the window is cut to it', [closed('power', at(0) - 2 * HOUR, at(1))], 1],
    ['an outage after the window is cut to it', [closed('power', at(23), at(23) + 5 * HOUR)], 1],
    ['an outage entirely outside the window counts nothing', [closed('power', at(0) - 5 * HOUR, at(0) - HOUR)], 0],
    ['an outage of no length counts nothing', [closed('power', at(10), at(10))], 0],
    ['an outage ending before it starts counts nothing', [closed('power', at(10), at(9))], 0],
    ['fractions of an hour are kept unrounded', [closed('power', at(10), at(11, 15))], 1.25],
    ['no incidents give nothing', [], 0],
    ['it does not look at the type', [closed('water', at(10), at(11)), closed('power', at(10, 30), at(12))], 2],
  ])('%s', (_label, incidents, hours) => {
    // Exact equality works since the expected values are whole hours or 1.25, which binary
    // floating point holds exactly.
    expect(outageHours(incidents, from, to, now)).toBe(hours);
  });

  // These cases settle where an outage ends. An active one runs to the earlier of now and its
  // expiry: begun at 10 and expiring at 12, it gives 2 hours when asked at 15. A closed one uses
  // endedAt, then resolvedAt, then lastActivityAt. One that starts at 18 has no length at 12 and
  // must not count as negative.
  test.each<[string, Incident, number, number]>([
    ['an active outage runs until now', active('power', at(10), at(20)), at(13), 3],
    ['an active outage past its expiry stops at the expiry', active('power', at(10), at(12)), at(15), 2],
    ['a closed outage without an end time stops at its resolution', { ...closed('power', at(10), at(12)), endedAt: null }, at(15), 2],
    ['a closed outage with neither stops at its last activity', { ...closed('power', at(10), at(12)), endedAt: null, resolvedAt: null, lastActivityAt: at(11) }, at(15), 1],
    ['a scheduled outage that has not begun counts nothing', { ...active('power', at(18), at(23)), kind: 'official' }, at(12), 0],
  ])('%s', (_label, incident, when, hours) => {
    expect(outageHours([incident], from, to, when)).toBe(hours);
  });

  test('the list handed in is left as it was', () => {
    // The later outage comes first on purpose: sorting the argument in place would swap the two
    // and fail the comparison.
    const list = [closed('power', at(12), at(13), 'b'), closed('power', at(9), at(10), 'a')];
    // A JSON round trip is a faithful deep copy here because incidents hold just strings, numbers,
    // booleans, nulls and arrays.
    const copy = JSON.parse(JSON.stringify(list));
    outageHours(list, from, to, now);
    expect(list).toEqual(copy);
  });

  test('matches a minute-by-minute count over random outages', () => {
    const next = prng(20240229);
    // Four days from 27 February 2024 reach across the leap day and into March.
    const origin = pa(2024, 2, 27);
    const spanMinutes = 4 * 24 * 60;
    const minute = 60_000;
    for (let round = 0; round < 200; round += 1) {
      // One cell per minute, set to 1 when any outage covers it. Filling a cell twice leaves it at
      // 1, which is the rule that overlapping time counts once.
      const covered = new Uint8Array(spanMinutes);
      const count = Math.floor(next() * 12);
      const incidents: Incident[] = [];
      for (let i = 0; i < count; i += 1) {
        const a = Math.floor(next() * spanMinutes);
        // Capped at the end of the span so that the interval fits the array. A length of 0 gives
        // an empty fill and an outage that must add nothing.
        const b = Math.min(spanMinutes, a + Math.floor(next() * 600));
        incidents.push(closed(next() < 0.5 ? 'water' : 'power', origin + a * minute, origin + b * minute, `i${i}`));
        covered.fill(1, a, b);
      }
      const lo = Math.floor(next() * spanMinutes);
      // Can equal `lo`, for an empty window, and can reach the very end of the span.
      const hi = lo + Math.floor(next() * (spanMinutes - lo + 1));
      const expected = covered.subarray(lo, hi).reduce((n, c) => n + c, 0);
      // The span's end serves as now, so no generated outage is cut short by it.
      const hours = outageHours(incidents, origin + lo * minute, origin + hi * minute, origin + spanMinutes * minute);
      expect(Math.round(hours * 60)).toBe(expected);
      // Dividing milliseconds into hours and multiplying back can leave a tiny floating-point
      // remainder. The bound allows for that, yet rejects a result already rounded to tenths.
      expect(Math.abs(hours * 60 - expected)).toBeLessThan(1e-9);
    }
  });
});

describe('typeStats', () => {
  // Sunday 10 March 2024, 15:00 in Panama.
  const now = pa(2024, 3, 10, 15);
  // Each entry sits at a boundary. Thirty days before `now` is 9 February 15:00, while the first
  // bar opens at midnight on 10 February, so the first outage counts in the rolling figure but in
  // no bar. Another crosses into March, two overlap on 5 March, and the live one has run for two
  // hours.
  const feed: Incident[] = [
    closed('power', pa(2024, 2, 9, 16), pa(2024, 2, 9, 18), 'rolling-only'),
    closed('power', pa(2024, 2, 20, 8), pa(2024, 2, 20, 10), 'last-month'),
    closed('power', pa(2024, 2, 29, 22), pa(2024, 3, 1, 2), 'across-month'),
    closed('power', pa(2024, 3, 5, 10), pa(2024, 3, 5, 12), 'first-report'),
    closed('power', pa(2024, 3, 5, 11), pa(2024, 3, 5, 13), 'second-report'),
    active('power', pa(2024, 3, 10, 13), pa(2024, 3, 10, 19), 'live'),
    closed('water', pa(2024, 3, 3, 8), pa(2024, 3, 3, 9, 15), 'water'),
  ];

  // Builds the full row of 30 days from 10 February to 10 March, with 0 for days the case does not
  // name.
  const bars = (figures: Record<string, number>) => {
    const first = pa(2024, 2, 10);
    return Array.from({ length: 30 }, (_, k) => {
      const day = panamaDateKey(first + k * DAY);
      return { day, hours: figures[day] ?? 0 };
    });
  };

  test('power figures of a place', () => {
    const stats = typeStats(feed, 'power', now);
    // March has 2 hours after midnight on the 1st, 3 merged on the 5th and 2 live, so 7. The
    // rolling figure adds 2 on each of 9, 20 and 29 February, making 13. Overlapping reports still
    // count as separate outages, hence 4, and the longest is the one across the month end, taken
    // whole from 22:00 to 02:00.
    expect(stats).toEqual({
      activeNow: 1,
      hoursThisMonth: 7,
      hoursLast30Days: 13,
      outagesThisMonth: 4,
      longestHoursThisMonth: 4,
      daily: bars({ '2024-02-20': 2, '2024-02-29': 2, '2024-03-01': 2, '2024-03-05': 3, '2024-03-10': 2 }),
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(stats)).toEqual([
      'activeNow',
      'hoursThisMonth',
      'hoursLast30Days',
      'outagesThisMonth',
      'longestHoursThisMonth',
      'daily',
    ]);
    expect(Object.keys(stats.daily[0])).toEqual(['day', 'hours']);
  });

  test('water figures of the same place ignore the power outages', () => {
    // 75 minutes are 1.25 hours, which rounds half up to 1.3 in the totals and in the bar.
    expect(typeStats(feed, 'water', now)).toEqual({
      activeNow: 0,
      hoursThisMonth: 1.3,
      hoursLast30Days: 1.3,
      outagesThisMonth: 1,
      longestHoursThisMonth: 1.3,
      daily: bars({ '2024-03-03': 1.3 }),
    });
  });

  test('the bars run from midnight 29 days ago to today, oldest first', () => {
    const { daily } = typeStats(feed, 'power', now);
    expect(daily).toHaveLength(30);
    expect(daily[0].day).toBe('2024-02-10');
    expect(daily[29].day).toBe('2024-03-10');
    expect(daily.map((d) => d.day)).toContain('2024-02-29');
  });

  test('the bars and the rolling 30 days can differ', () => {
    // Uses just the outage of 9 February from 16:00 to 18:00: inside the 30 times 24 hours before
    // now, but before the first bar's midnight.
    const { daily, hoursLast30Days } = typeStats([feed[0]], 'power', now);
    expect(hoursLast30Days).toBe(2);
    expect(daily.reduce((sum, d) => sum + d.hours, 0)).toBe(0);
  });

  test('no incidents of the type give zeros and 30 empty bars', () => {
    // The only incident is of the other type, so it has to be filtered out; the empty feed further
    // down must give the same result.
    const stats = typeStats([closed('water', pa(2024, 3, 5, 1), pa(2024, 3, 5, 3))], 'power', now);
    expect(stats).toEqual({
      activeNow: 0,
      hoursThisMonth: 0,
      hoursLast30Days: 0,
      outagesThisMonth: 0,
      longestHoursThisMonth: 0,
      daily: bars({}),
    });
    expect(typeStats([], 'water', now)).toEqual(stats);
  });

  // Hours and counts follow different rules. The outage from 25 February to 2 March adds 24 hours
  // to March, yet its longest figure is the full 6 × 24 = 144. Three minutes are 0.05 hours and
  // round to 0.1, two are about 0.033 and round to 0, though the outage itself is still counted.
  test.each<[string, Incident, Partial<Record<string, number>>]>([
    [
      'an active outage past its expiry is not live but counts up to the expiry',
      active('power', pa(2024, 3, 10, 6), pa(2024, 3, 10, 12)),
      { activeNow: 0, hoursThisMonth: 6, outagesThisMonth: 1, longestHoursThisMonth: 6 },
    ],
    [
      'a scheduled outage still to come is live and this month’s, with no hours',
      { ...active('power', pa(2024, 3, 11, 8), pa(2024, 3, 11, 18)), kind: 'official' },
      { activeNow: 1, hoursThisMonth: 0, outagesThisMonth: 1, longestHoursThisMonth: 0 },
    ],
    [
      'an outage that ended exactly at the month start is last month’s',
      closed('power', pa(2024, 2, 29, 20), pa(2024, 3, 1)),
      { activeNow: 0, hoursThisMonth: 0, outagesThisMonth: 0, longestHoursThisMonth: 0 },
    ],
    [
      'a long outage from last month counts whole as the longest',
      closed('power', pa(2024, 2, 25), pa(2024, 3, 2)),
      { hoursThisMonth: 24, outagesThisMonth: 1, longestHoursThisMonth: 144, hoursLast30Days: 144 },
    ],
    [
      'three minutes round up to a tenth of an hour',
      closed('power', pa(2024, 3, 9, 10), pa(2024, 3, 9, 10, 3)),
      { hoursThisMonth: 0.1, longestHoursThisMonth: 0.1 },
    ],
    [
      'two minutes round down to nothing',
      closed('power', pa(2024, 3, 9, 10), pa(2024, 3, 9, 10, 2)),
      { hoursThisMonth: 0, longestHoursThisMonth: 0, outagesThisMonth: 1 },
    ],
  ])('%s', (_label, incident, figures) => {
    // toMatchObject compares just the listed figures, so a case can leave out those it is not
    // about.
    expect(typeStats([incident], 'power', now)).toMatchObject(figures);
  });

  test('an outage across midnight is split between the two bars', () => {
    // From 21:00 to midnight is 3 hours for the first day, and midnight to 04:30 is 4.5 for the
    // next.
    const { daily } = typeStats([closed('power', pa(2024, 3, 7, 21), pa(2024, 3, 8, 4, 30))], 'power', now);
    expect(daily.filter((d) => d.hours > 0)).toEqual([
      { day: '2024-03-07', hours: 3 },
      { day: '2024-03-08', hours: 4.5 },
    ]);
  });

  test('today’s bar counts only up to now', () => {
    // The end time lies five hours after now, so just 14:00 to 15:00 may count even though the
    // outage is closed.
    const { daily } = typeStats([closed('power', pa(2024, 3, 10, 14), pa(2024, 3, 10, 20))], 'power', now);
    expect(daily[29]).toEqual({ day: '2024-03-10', hours: 1 });
  });

  test('at 23:00 on a leap day the month is still February', () => {
    const lateLeap = pa(2024, 2, 29, 23);
    const outage = closed('power', pa(2024, 2, 29, 20), pa(2024, 2, 29, 22));
    const february = typeStats([outage], 'power', lateLeap);
    expect(february.daily[29]).toEqual({ day: '2024-02-29', hours: 2 });
    expect(february).toMatchObject({ hoursThisMonth: 2, outagesThisMonth: 1 });
    // One hour later it is exactly midnight on 1 March. Today's bar and the month are then windows
    // of no length, the outage moves to yesterday's bar, and the rolling figure keeps its 2 hours.
    const march = typeStats([outage], 'power', lateLeap + HOUR);
    expect(march.daily[29]).toEqual({ day: '2024-03-01', hours: 0 });
    expect(march.daily[28]).toEqual({ day: '2024-02-29', hours: 2 });
    expect(march).toMatchObject({ hoursThisMonth: 0, outagesThisMonth: 0, hoursLast30Days: 2 });
  });

  test('every figure agrees with outageHours over random feeds', () => {
    const next = prng(31);
    // typeStats reports tenths of an hour while outageHours does not round, so the expected value
    // is rounded once, after merging.
    const round1 = (x: number) => Math.round(x * 10) / 10;
    for (let round = 0; round < 60; round += 1) {
      // The moment falls up to 40 days after 1 March, so both early and late days of a month
      // occur.
      const when = pa(2024, 3, 1) + Math.floor(next() * 40 * DAY);
      const incidents: Incident[] = [];
      const count = Math.floor(next() * 15);
      for (let i = 0; i < count; i += 1) {
        // Reaching back 45 days puts some outages before the 30-day window and others across its
        // edge.
        const start = when - Math.floor(next() * 45 * DAY);
        // Up to 30 hours, so outages cross midnights, and one that started recently may end after
        // `when` and has to be cut there.
        const length = Math.floor(next() * 30 * HOUR);
        incidents.push(
          next() < 0.2
            ? active('power', start, start + length, `a${i}`)
            : closed('power', start, start + length, `c${i}`),
        );
      }
      const stats = typeStats(incidents, 'power', when);
      const monthStart = panamaMonthStart(when);
      expect(stats.hoursThisMonth).toBe(round1(outageHours(incidents, monthStart, when, when)));
      expect(stats.hoursLast30Days).toBe(round1(outageHours(incidents, when - 30 * DAY, when, when)));
      stats.daily.forEach((bar, k) => {
        // Bar 29 is today and bar 0 starts 29 days earlier. Whole days are subtracted from today's
        // midnight, so each bar begins at a Panama midnight.
        const from = panamaDayStart(when) - (29 - k) * DAY;
        // Math.min cuts today's window at the current moment; earlier bars span the full 24 hours.
        expect(bar).toEqual({
          day: panamaDateKey(from),
          hours: round1(outageHours(incidents, from, Math.min(from + DAY, when), when)),
        });
      });
    }
  });
});

describe('placeStats', () => {
  test('gives the figures of each type, water first', () => {
    const now = pa(2024, 3, 10, 15);
    // Water has 3 hours. Power has 1.5 from 4 March plus 1 from the live outage, begun at 14:00
    // with now at 15:00, so 2.5 over two outages.
    const incidents = [
      closed('water', pa(2024, 3, 2, 8), pa(2024, 3, 2, 11)),
      closed('power', pa(2024, 3, 4, 8), pa(2024, 3, 4, 9, 30)),
      active('power', pa(2024, 3, 10, 14), pa(2024, 3, 10, 20)),
    ];
    const stats = placeStats(incidents, now);
    // Key order is asserted because the toEqual checks would accept either order.
    expect(Object.keys(stats)).toEqual(['water', 'power']);
    expect(stats.water).toEqual(typeStats(incidents, 'water', now));
    expect(stats.power).toEqual(typeStats(incidents, 'power', now));
    expect(stats.water).toMatchObject({ hoursThisMonth: 3, activeNow: 0 });
    expect(stats.power).toMatchObject({ hoursThisMonth: 2.5, activeNow: 1, outagesThisMonth: 2 });
  });
});
