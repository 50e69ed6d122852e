/*
 * Checks the exact text the time formatters produce, mostly from tables whose rows set an input
 * beside its expected Spanish and English wording. The relative formatters take the current moment
 * as an argument, so those rows are offsets from one fixed instant and no clock has to be faked.
 * Many inputs sit on a threshold or one millisecond beside it, where flooring, ceiling and half-up
 * rounding give different answers. Date rows are UTC instants read back as Panama wall-clock text,
 * five hours earlier.
 */
import { panamaDateKey } from './stats';
import {
  formatDateTime,
  formatDayShort,
  formatDuration,
  formatHours,
  timeAgo,
  timeUntil,
} from './time';

const SECOND = 1_000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is 18 May 2024, 15:00 UTC. The tests depend on distances
 * from it, not on the date itself.
 */
const NOW = Date.UTC(2024, 4, 18, 15, 0);

// Ages are floored, so 5 h 59 min still reads 5 h and a unit changes exactly at its full length.
// Days are the largest unit: six weeks stay 42 d.
describe('timeAgo', () => {
  test.each([
    ['a time still to come', -5 * MINUTE, 'ahora mismo', 'just now'],
    ['this very moment', 0, 'ahora mismo', 'just now'],
    ['one millisecond under a minute', MINUTE - 1, 'ahora mismo', 'just now'],
    ['exactly a minute', MINUTE, 'hace 1 min', '1 min ago'],
    ['one millisecond under an hour', HOUR - 1, 'hace 59 min', '59 min ago'],
    ['exactly an hour', HOUR, 'hace 1 h', '1 h ago'],
    ['five hours and fifty-nine minutes', 5 * HOUR + 59 * MINUTE, 'hace 5 h', '5 h ago'],
    ['one millisecond under a day', DAY - 1, 'hace 23 h', '23 h ago'],
    ['exactly a day', DAY, 'hace 1 d', '1 d ago'],
    ['almost four days', 4 * DAY - 1, 'hace 3 d', '3 d ago'],
    ['six weeks', 42 * DAY, 'hace 42 d', '42 d ago'],
  ])('%s', (_label, age, es, en) => {
    // Subtracting the age means a negative one puts the moment after NOW; -5 minutes becomes NOW +
    // 5 minutes, which is clamped to an age of zero.
    expect(timeAgo('es', NOW - age, NOW)).toBe(es);
    expect(timeAgo('en', NOW - age, NOW)).toBe(en);
  });
});

// Minutes round up, while hours and days round to the nearest with halves going up. The unit is
// picked before rounding, which is why 59.5 minutes reads 60 min and 23.5 hours reads 24 h instead
// of moving to the next unit.
describe('timeUntil', () => {
  test.each([
    ['a time already past', -2 * HOUR, 'en 1 min', 'in 1 min'],
    ['this very moment', 0, 'en 1 min', 'in 1 min'],
    ['thirty seconds', 30 * SECOND, 'en 1 min', 'in 1 min'],
    ['exactly a minute', MINUTE, 'en 1 min', 'in 1 min'],
    ['a minute and a millisecond rounds up', MINUTE + 1, 'en 2 min', 'in 2 min'],
    ['fifty-nine and a half minutes', 59 * MINUTE + 30 * SECOND, 'en 60 min', 'in 60 min'],
    ['exactly an hour', HOUR, 'en 1 h', 'in 1 h'],
    ['an hour and twenty-nine minutes', HOUR + 29 * MINUTE, 'en 1 h', 'in 1 h'],
    ['an hour and a half rounds up', HOUR + 30 * MINUTE, 'en 2 h', 'in 2 h'],
    ['twenty-three and a half hours', 23 * HOUR + 30 * MINUTE, 'en 24 h', 'in 24 h'],
    ['exactly a day', DAY, 'en 1 d', 'in 1 d'],
    ['just under a day and a half', 36 * HOUR - 1, 'en 1 d', 'in 1 d'],
    ['a day and a half rounds up', 36 * HOUR, 'en 2 d', 'in 2 d'],
    ['ten days', 10 * DAY, 'en 10 d', 'in 10 d'],
  ])('%s', (_label, ahead, es, en) => {
    // A negative offset lands before NOW and gets the same text as zero, the one-minute floor.
    expect(timeUntil('es', NOW + ahead, NOW)).toBe(es);
    expect(timeUntil('en', NOW + ahead, NOW)).toBe(en);
  });
});

describe('formatDuration', () => {
  test.each([
    ['a negative span', -5 * MINUTE, '0 min'],
    ['nothing', 0, '0 min'],
    ['one millisecond under half a minute', 30 * SECOND - 1, '0 min'],
    ['half a minute rounds up', 30 * SECOND, '1 min'],
    ['fifty-nine minutes', 59 * MINUTE, '59 min'],
    ['fifty-nine and a half minutes', 59 * MINUTE + 30 * SECOND, '1 h'],
    ['ninety minutes', 90 * MINUTE, '1 h 30 min'],
    ['two hours and one minute', 2 * HOUR + MINUTE, '2 h 1 min'],
    ['twenty-three hours and fifty-nine minutes', 23 * HOUR + 59 * MINUTE, '23 h 59 min'],
    ['a full day', DAY, '1 d 0 h'],
    ['a day and fifty-nine minutes drops the minutes', 24 * HOUR + 59 * MINUTE, '1 d 0 h'],
    ['two days, five and a half hours', 2 * DAY + 5 * HOUR + 30 * MINUTE, '2 d 5 h'],
  ])('%s', (_label, span, text) => {
    // One expected text serves both languages, because the unit abbreviations are the same in
    // each.
    expect(formatDuration('es', span)).toBe(text);
    expect(formatDuration('en', span)).toBe(text);
  });
});

describe('formatDateTime', () => {
  test.each([
    ['midnight in Panama is 05:00 UTC', '2024-02-29T05:00:00Z', 'jue 29 feb, 12:00 a.m.', 'Thu Feb 29, 12:00 AM'],
    ['before 05:00 UTC it is still the day before', '2024-02-29T04:59:00Z', 'mié 28 feb, 11:59 p.m.', 'Wed Feb 28, 11:59 PM'],
    ['noon is afternoon', '2024-03-03T17:05:00Z', 'dom 3 mar, 12:05 p.m.', 'Sun Mar 3, 12:05 PM'],
    ['morning hours have no leading zero', '2024-05-18T13:07:00Z', 'sáb 18 may, 8:07 a.m.', 'Sat May 18, 8:07 AM'],
    ['one minute before noon', '2024-05-18T16:59:00Z', 'sáb 18 may, 11:59 a.m.', 'Sat May 18, 11:59 AM'],
    ['New Year’s Eve in Panama is already New Year in UTC', '2025-01-01T04:59:00Z', 'mar 31 dic, 11:59 p.m.', 'Tue Dec 31, 11:59 PM'],
    ['an evening in January', '2024-01-08T23:30:00Z', 'lun 8 ene, 6:30 p.m.', 'Mon Jan 8, 6:30 PM'],
    ['a Friday in August', '2024-08-09T14:45:00Z', 'vie 9 ago, 9:45 a.m.', 'Fri Aug 9, 9:45 AM'],
  ])('%s', (_label, at, es, en) => {
    // The trailing Z makes the parse UTC, so the result does not depend on the time zone of the
    // machine running the tests.
    const time = Date.parse(at);
    expect(formatDateTime('es', time)).toBe(es);
    expect(formatDateTime('en', time)).toBe(en);
  });

  test.each([
    [0, 'ene', 'Jan'],
    [1, 'feb', 'Feb'],
    [2, 'mar', 'Mar'],
    [3, 'abr', 'Apr'],
    [4, 'may', 'May'],
    [5, 'jun', 'Jun'],
    [6, 'jul', 'Jul'],
    [7, 'ago', 'Aug'],
    [8, 'sep', 'Sep'],
    [9, 'oct', 'Oct'],
    [10, 'nov', 'Nov'],
    [11, 'dic', 'Dec'],
  ])('month %i is %s / %s', (month, es, en) => {
    // 17:00 UTC is noon in Panama, so the five-hour shift cannot move the date off the 15th.
    const time = Date.UTC(2024, month, 15, 17);
    // The day number and comma tie the match to the month's position. Without them the Spanish
    // "mar" could also be satisfied by a Tuesday.
    expect(formatDateTime('es', time)).toContain(` 15 ${es}, `);
    expect(formatDateTime('en', time)).toContain(` ${en} 15, `);
  });

  test.each([
    // 2024-09-01 was a Sunday
    [0, 'dom', 'Sun'],
    [1, 'lun', 'Mon'],
    [2, 'mar', 'Tue'],
    [3, 'mié', 'Wed'],
    [4, 'jue', 'Thu'],
    [5, 'vie', 'Fri'],
    [6, 'sáb', 'Sat'],
  ])('weekday %i is %s / %s', (offset, es, en) => {
    // Month 8 is September, so offsets 0 to 6 walk from Sunday the 1st to Saturday the 7th, again
    // at noon in Panama.
    const time = Date.UTC(2024, 8, 1 + offset, 17);
    expect(formatDateTime('es', time).startsWith(`${es} `)).toBe(true);
    expect(formatDateTime('en', time).startsWith(`${en} `)).toBe(true);
  });
});

describe('formatDayShort', () => {
  test.each([
    ['2024-02-03', '3 feb', 'Feb 3'],
    ['2024-01-10', '10 ene', 'Jan 10'],
    ['2024-12-31', '31 dic', 'Dec 31'],
    ['2024-02-29', '29 feb', 'Feb 29'],
  ])('%s', (key, es, en) => {
    expect(formatDayShort('es', key)).toBe(es);
    expect(formatDayShort('en', key)).toBe(en);
  });

  test('reads the keys of the daily statistics', () => {
    // 04:00 UTC on 1 March is 23:00 on 29 February in Panama, so the key is 2024-02-29. A key
    // built from the UTC date would read as 1 March.
    const key = panamaDateKey(Date.parse('2024-03-01T04:00:00Z'));
    expect(formatDayShort('es', key)).toBe('29 feb');
    expect(formatDayShort('en', key)).toBe('Feb 29');
  });

  // The malformed keys fail in different ways: months 13 and 00 fall outside the name table,
  // 2024-02 has no day part, and xx does not convert to a number.
  test.each(['', 'yesterday', '2024-13-01', '2024-00-10', '2024-02', '2024-02-xx'])(
    'a key that is not a date, %p, is shown as it came',
    (key) => {
      expect(formatDayShort('es', key)).toBe(key);
      expect(formatDayShort('en', key)).toBe(key);
    },
  );
});

// Whole numbers print bare and others get one decimal. 7.04 reads 7.0, not 7, because the
// whole-number check looks at the value before rounding.
describe('formatHours', () => {
  test.each([
    [12, '12'],
    [2.5, '2.5'],
    [0, '0'],
    [1.3, '1.3'],
    [0.1, '0.1'],
    [720, '720'],
    [7.04, '7.0'],
  ])('%p hours read %p', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});
