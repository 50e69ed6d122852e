/*
 * Pins down how Spanish date and hour text is read and turned into moments in Panama time. Tables
 * of fixed examples come first, one block for each step: wall-clock conversion, dates, single
 * times, ranges, and the window that a date and a range make together. Later blocks feed in very
 * long or non-text input, then write random values out in many spellings and require them to read
 * back unchanged. The random tests share one seeded number source, so the values a test gets
 * depend on the draws made before it.
 */
import { prng } from './sample';
import {
  CalendarDate,
  ClockTime,
  HourRange,
  panamaTime,
  parseClock,
  parseSpanishDate,
  parseTimeRange,
  toWindow,
} from './dates-es';

const HOUR = 3_600_000;
const DAY = 86_400_000;
// 10 May 2024, 10:00 in Panama.
const NOW = Date.UTC(2024, 4, 10, 15, 0);

/**
 * The minute defaults to 0, so clock(8) in the tables means 8:00 exactly.
 */
const clock = (h: number, min = 0): ClockTime => ({ h, min });
/**
 * Takes start hour, start minute, end hour, end minute, all on the 24-hour clock. The end may be
 * earlier than the start; that describes a range running past midnight.
 */
const range = (sh: number, smin: number, eh: number, emin: number): HourRange => ({
  start: clock(sh, smin),
  end: clock(eh, emin),
});

describe('Panama wall-clock time', () => {
  // Panama is five hours behind UTC all year, so 8:00 there is 13:00 UTC. The arguments count
  // months from 1 while Date.UTC counts from 0, hence 5 beside 4 for May. Fields that are too
  // large carry over instead of failing: 31 February becomes 2 March in 2024 and 3 March in 2023.
  test.each<[string, number[], number]>([
    ['a morning', [2024, 5, 12, 8, 0], Date.UTC(2024, 4, 12, 13, 0)],
    ['midnight by default', [2024, 5, 12], Date.UTC(2024, 4, 12, 5, 0)],
    ['late evening, next UTC day', [2024, 5, 12, 21, 30], Date.UTC(2024, 4, 13, 2, 30)],
    ['day 31 of a 30-day month', [2024, 4, 31], Date.UTC(2024, 4, 1, 5)],
    ['31 February of a leap year', [2024, 2, 31], Date.UTC(2024, 2, 2, 5)],
    ['31 February of a common year', [2023, 2, 31], Date.UTC(2023, 2, 3, 5)],
    ['hour 24', [2024, 12, 31, 24, 0], Date.UTC(2025, 0, 1, 5)],
    ['month 13', [2024, 13, 1], Date.UTC(2025, 0, 1, 5)],
  ])('%s', (_label, args, expected) => {
    // Rows with only three numbers leave h and min undefined, which makes the default parameters
    // of panamaTime apply.
    const [y, m, d, h, min] = args;
    expect(panamaTime(y, m, d, h, min)).toBe(expected);
  });

  test('a year below 100 is that year, not one of the 1900s', () => {
    // Date.UTC would read 24 as 1924, so the expected value is built with setUTCFullYear, which
    // takes the year literally. Starting from the epoch keeps the time of day at midnight.
    const early = new Date(0);
    early.setUTCFullYear(24, 0, 1);
    expect(panamaTime(24, 1, 1)).toBe(early.getTime() + 5 * HOUR);
    expect(new Date(panamaTime(0, 3, 1)).getUTCFullYear()).toBe(0);
  });
});

describe('reading a date', () => {
  // Only the ranges of day and month are checked, not the calendar, so 31/02 is accepted while day
  // 32 and month 13 are not. A failed first candidate ends the reading: the valid '14 de mayo'
  // after '13/13/2024' is not used instead. In '18 de mayo, 2025' the comma cuts the year off, so
  // the year is guessed from NOW. From 10 May 2024, 2 August is 84 days ahead and stays in 2024,
  // while 14 September is further than 90 and becomes 2023.
  test.each<[string, CalendarDate | undefined]>([
    // numbers, day first
    ['12/05/2024', { y: 2024, m: 5, d: 12 }],
    ['5-6-24', { y: 2024, m: 6, d: 5 }],
    ['31/02/2024', { y: 2024, m: 2, d: 31 }],
    ['13/13/2024', undefined],
    ['12/05-2024', { y: 2024, m: 5, d: 12 }],
    ['Fecha: 1/1/2025 (miércoles)', { y: 2025, m: 1, d: 1 }],
    ['12/05/202', { y: 202, m: 5, d: 12 }],
    ['0/05/2024', undefined],
    ['32/01/2024', undefined],
    ['12/00/2024', undefined],
    ['12/05/20245', undefined],
    ['123/05/2024', undefined],
    ['2024-05-12', undefined],
    ['13/13/2024 o el 14 de mayo', undefined],
    // words
    ['sábado 18 de mayo', { y: 2024, m: 5, d: 18 }],
    ['SÁBADO 18 DE MAYO', { y: 2024, m: 5, d: 18 }],
    ['18 de mayo de 2025', { y: 2025, m: 5, d: 18 }],
    ['18 de mayo del 2025', { y: 2025, m: 5, d: 18 }],
    ['18 mayo 2025', { y: 2025, m: 5, d: 18 }],
    ['18de mayo', { y: 2024, m: 5, d: 18 }],
    ['18 may. 2022', { y: 2022, m: 5, d: 18 }],
    ['18 de mayo, 2025', { y: 2024, m: 5, d: 18 }],
    ['2 de agosto', { y: 2024, m: 8, d: 2 }],
    ['martes 14 de Sept.', { y: 2023, m: 9, d: 14 }],
    ['5 de diciembre', { y: 2023, m: 12, d: 5 }],
    ['29 de febrero', { y: 2024, m: 2, d: 29 }],
    ['18 de mayonesa', undefined],
    ['40 de mayo', undefined],
    ['0 de mayo', undefined],
    ['desde las 8:00 a.m. del 12 de mayo', undefined],
    ['el 18 de foo y el 20 de mayo', undefined],
    ['sin fecha', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseSpanishDate(text, NOW)).toEqual(expected);
  });

  test.each<[string, number]>([
    ['enero', 1], ['ene', 1], ['febrero', 2], ['feb', 2], ['marzo', 3], ['mar', 3],
    ['abril', 4], ['abr', 4], ['mayo', 5], ['may', 5], ['junio', 6], ['jun', 6],
    ['julio', 7], ['jul', 7], ['agosto', 8], ['ago', 8], ['septiembre', 9], ['setiembre', 9],
    ['sep', 9], ['sept', 9], ['set', 9], ['octubre', 10], ['oct', 10], ['noviembre', 11],
    ['nov', 11], ['diciembre', 12], ['dic', 12],
  ])('the month word %s is month %d', (word, m) => {
    // The year is written out so that the result depends on the month word alone and not on the
    // guess.
    expect(parseSpanishDate(`3 de ${word} de 2024`, NOW)).toEqual({ y: 2024, m, d: 3 });
  });

  describe('guessing the year', () => {
    // Builds the current time from Panama's calendar, at midnight unless an hour is given.
    const at = (y: number, m: number, d: number, h = 0) => panamaTime(y, m, d, h);

    // The limit is 90 days ahead: from 10 May, 8 August is day 90 and stays in 2024, 9 August is
    // day 91 and falls back to 2023. The 31 December row uses 03:00 UTC on 1 January, which is
    // still 22:00 of the old year in Panama, so the guess has to start from the local date and not
    // the UTC one.
    test.each<[string, number, string, number]>([
      ['a day 90 days ahead stays this year', at(2024, 5, 10), '8 de agosto', 2024],
      ['a day 91 days ahead goes back a year', at(2024, 5, 10), '9 de agosto', 2023],
      ['early January seen from December is next year', at(2024, 12, 15), '10 de enero', 2025],
      ['late December seen from January is last year', at(2025, 1, 5), '20 de diciembre', 2024],
      ['the evening of 31 December in Panama is still that year', Date.UTC(2025, 0, 1, 3), '30 de diciembre', 2024],
      ['the same day', at(2024, 5, 10, 10), '10 de mayo', 2024],
    ])('%s', (_label, now, text, y) => {
      expect(parseSpanishDate(text, now)?.y).toBe(y);
    });

    test('without a usable current time only a written year can be read', () => {
      // NaN leaves no year to guess from, so the expected result is undefined rather than a date
      // with a NaN year.
      expect(parseSpanishDate('18 de mayo', NaN)).toBeUndefined();
      expect(parseSpanishDate('18 de mayo de 2025', NaN)).toEqual({ y: 2025, m: 5, d: 18 });
      expect(parseSpanishDate('12/05/2024', NaN)).toEqual({ y: 2024, m: 5, d: 12 });
    });
  });
});

describe('reading a time of day', () => {
  // Without a marker the number stands as written, so 'las 8 de la noche' is 8 and not 20. 12 a.m.
  // is hour 0, and both 12 p.m. and 12 m. are noon. A pm after 13 changes nothing. '7:5' keeps
  // only the hour because the lone minute digit is not taken, while '8:75' rejects the whole time.
  test.each<[string, ClockTime | undefined]>([
    ['8', clock(8)],
    ['8:30', clock(8, 30)],
    ['08:05', clock(8, 5)],
    ['las 8 de la noche', clock(8)],
    ['8 am', clock(8)],
    ['8 a.m.', clock(8)],
    ['8 a. m.', clock(8)],
    ['8 a m', clock(8)],
    ['8AM', clock(8)],
    ['8 p.m.', clock(20)],
    ['8:15pm', clock(20, 15)],
    ['8 P. M.', clock(20)],
    ['8\u00a0p.m.', clock(20)],
    ['8 \t p.m.', clock(20)],
    ['12 m.', clock(12)],
    ['12 md', clock(12)],
    ['12 m.d.', clock(12)],
    ['15h', clock(15)],
    ['15 hrs.', clock(15)],
    ['15hr', clock(15)],
    ['mediodía', clock(12)],
    ['MEDIODIA', clock(12)],
    ['al medio día', clock(12)],
    ['medianoche', clock(0)],
    ['12 a.m.', clock(0)],
    ['12 p.m.', clock(12)],
    ['0 pm', clock(12)],
    ['13 pm', clock(13)],
    ['23:59', clock(23, 59)],
    ['25:00', undefined],
    ['24', undefined],
    ['8:75', undefined],
    ['7:5', clock(7)],
    ['sin hora', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseClock(text)).toEqual(expected);
  });
});

describe('reading a range of hours', () => {
  // An unmarked start takes the end's pm only if it then still comes before the end. '1 a 4 p.m.'
  // gives 13 to 16, but '8 a 4 p.m.' stays at 8, since 20 would be after 16; likewise '1:45 a 1:30
  // pm' starts at 1:45. A start with its own marker, or the words mediodía and medianoche, is left
  // alone. With no marker at all, '8 a 4' stays 8 to 4.
  test.each<[string, HourRange | undefined]>([
    ['de 8:00 a.m. a 4:00 p.m.', range(8, 0, 16, 0)],
    ['1 a 4 p.m.', range(13, 0, 16, 0)],
    ['8 a 4 p.m.', range(8, 0, 16, 0)],
    ['6 a 6 pm', range(6, 0, 18, 0)],
    ['11 a 1 pm', range(11, 0, 13, 0)],
    ['de 9 a 12 m.', range(9, 0, 12, 0)],
    ['mediodía a 3 p.m.', range(12, 0, 15, 0)],
    ['entre las 8 y las 12', range(8, 0, 12, 0)],
    ['8:30 - 14:30', range(8, 30, 14, 30)],
    ['10 am-2 pm', range(10, 0, 14, 0)],
    ['7h a 15h', range(7, 0, 15, 0)],
    ['desde las 7 am hasta las 3 pm', range(7, 0, 15, 0)],
    ['10 p.m. a 4 a.m.', range(22, 0, 4, 0)],
    ['8 a 4', range(8, 0, 4, 0)],
    ['8 hasta las 5 pm', range(8, 0, 17, 0)],
    ['8 – 16', range(8, 0, 16, 0)],
    ['8–16', range(8, 0, 16, 0)],
    ['de 1 a 5', range(1, 0, 5, 0)],
    ['1:30 a 1:45 pm', range(13, 30, 13, 45)],
    ['1:45 a 1:30 pm', range(1, 45, 13, 30)],
    ['12 a 1 pm', range(12, 0, 13, 0)],
    ['0 a 1 pm', range(12, 0, 13, 0)],
    ['12 m. a 4 pm', range(12, 0, 16, 0)],
    ['de 12 m.-4 p.m.', range(12, 0, 16, 0)],
    ['15 h. a 18 h.', range(15, 0, 18, 0)],
    ['1 a. m. a 4 pm', range(1, 0, 16, 0)],
    ['8 am a mediodía', range(8, 0, 12, 0)],
    ['medianoche a 6 am', range(0, 0, 6, 0)],
    ['medianoche a 3 pm', range(0, 0, 15, 0)],
    ['MEDIODÍA A 3 PM', range(12, 0, 15, 0)],
    ['DE 1 A 4 PM', range(13, 0, 16, 0)],
    ['Horario: 8:00\u00a0a.m. a 4:00\u00a0p.m.', range(8, 0, 16, 0)],
    ['8 hasta las3 pm', range(8, 0, 15, 0)],
    ['de 10 am hasta la 1 pm', range(10, 0, 13, 0)],
    ['de 10 a la 1 pm', range(10, 0, 13, 0)],
    ['7 A. M. A 3 P. M.', range(7, 0, 15, 0)],
    ['8 md a 2 pm', range(8, 0, 14, 0)],
    ['8 a 25', undefined],
    ['25 a 26, o de 8 a 4', undefined],
    ['8', undefined],
    ['sin horario', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTimeRange(text)).toEqual(expected);
  });
});

describe('the window of a date and a range', () => {
  const may12: CalendarDate = { y: 2024, m: 5, d: 12 };

  // An end at or before the start moves to the following day. 22:00 to 4:00 on 12 May therefore
  // runs from 03:00 to 09:00 UTC on 13 May, and 8:00 to 8:00 lasts 24 hours instead of none.
  test.each<[string, CalendarDate, HourRange, number, number]>([
    ['8:00 to 16:00 on 12 May', may12, range(8, 0, 16, 0), Date.UTC(2024, 4, 12, 13), Date.UTC(2024, 4, 12, 21)],
    ['10 p.m. to 4 a.m. ends the next day', may12, range(22, 0, 4, 0), Date.UTC(2024, 4, 13, 3), Date.UTC(2024, 4, 13, 9)],
    ['8 to 4 ends the next morning', may12, range(8, 0, 4, 0), Date.UTC(2024, 4, 12, 13), Date.UTC(2024, 4, 13, 9)],
    ['equal ends make a whole day', may12, range(8, 0, 8, 0), Date.UTC(2024, 4, 12, 13), Date.UTC(2024, 4, 13, 13)],
    ['31 February carries into March', { y: 2024, m: 2, d: 31 }, range(8, 0, 16, 0), Date.UTC(2024, 2, 2, 13), Date.UTC(2024, 2, 2, 21)],
  ])('%s', (_label, date, hours, start, end) => {
    expect(toWindow(date, hours)).toEqual({ start, end });
  });

  test('a notice text reads into its window', () => {
    // Both readers get the whole sentence, so the date reader has to pass over the hours and the
    // range reader over the day and year.
    const text = 'Sábado 18 de mayo de 2024, de 8:00 a.m. a 4:00 p.m.';
    const date = parseSpanishDate(text, NOW);
    const hours = parseTimeRange(text);
    // The && chain narrows away undefined for the compiler, and it also makes the comparison fail
    // plainly if either reading found nothing.
    expect(date && hours && toWindow(date, hours)).toEqual({
      start: Date.UTC(2024, 4, 18, 13),
      end: Date.UTC(2024, 4, 18, 21),
    });
  });
});

describe('hostile text', () => {
  const n = 30_000;
  // Each text begins like something readable and then goes on for tens of thousands of characters,
  // either with blanks where the next part should come or by repeating itself. '1 a.m.' repeated
  // 30,000 times is 180,000 characters long.
  const hostile: [string, string][] = [
    ['a digit and a long blank', '1' + ' '.repeat(n) + 'x'],
    ['digits between blanks', '1 '.repeat(n)],
    ['a separator and blanks', '1 a' + ' '.repeat(n) + 'las' + ' '.repeat(n) + 'x'],
    ['hasta and blanks', '1 hasta' + ' '.repeat(n) + 'x'],
    ['a month and blanks', '1 mayo' + ' '.repeat(n) + 'x'],
    ['de and blanks', '1 de' + ' '.repeat(n) + '9'],
    ['repeated markers', '1 a.m.'.repeat(n)],
    ['repeated dates', '1/1/'.repeat(n)],
    ['lone surrogates and marks', '\ud800\u0301'.repeat(n)],
  ];

  test.each(hostile)('%s is read without error', (_label, text) => {
    // The results are not compared; what counts is that none of the three readers throws.
    expect(() => {
      parseSpanishDate(text, NOW);
      parseClock(text);
      parseTimeRange(text);
    }).not.toThrow();
  });

  test.each([undefined, null, 42, {}, ['8 a 4']])('%j is not text and reads as nothing', (value) => {
    // The cast gets non-text past the compiler, as untyped data would at run time. The array case
    // matters because it turns into the readable '8 a 4' when coerced to a string, so it must be
    // turned down by type.
    const text = value as unknown as string;
    expect(parseSpanishDate(text, NOW)).toBeUndefined();
    expect(parseClock(text)).toBeUndefined();
    expect(parseTimeRange(text)).toBeUndefined();
  });
});

describe('writing and reading back', () => {
    const next = prng(20_240_510);
  // Includes both ends as long as next() stays below 1: int(0, 6) multiplies by 7 and rounds down,
  // giving 0 to 6.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pad = (v: number) => String(v).padStart(2, '0');

  // The empty first entry lets a month number from 1 to 12 be used directly as the index.
  const MONTH_WORDS: string[][] = [
    [], ['enero', 'ene'], ['febrero', 'feb'], ['marzo', 'mar'], ['abril', 'abr'], ['mayo', 'may'],
    ['junio', 'jun'], ['julio', 'jul'], ['agosto', 'ago'], ['septiembre', 'setiembre', 'sep', 'sept', 'set'],
    ['octubre', 'oct'], ['noviembre', 'nov'], ['diciembre', 'dic'],
  ];
  const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
  const capital = (w: string) => w[0].toUpperCase() + w.slice(1);

  function writtenDates({ y, m, d }: CalendarDate): string[] {
    // Keeps two digits, so 2005 is written '05'. Reading that back as 2005 works only for years
    // 2000 to 2099, the span randomDate draws from.
    const yy = pad(y % 100);
    const forms = [
      `${pad(d)}/${pad(m)}/${y}`, `${d}/${m}/${y}`, `${d}-${m}-${y}`, `${pad(d)}-${pad(m)}-${yy}`,
      `${d}/${m}-${yy}`, `${d}-${pad(m)}/${y}`,
    ];
    for (const word of MONTH_WORDS[m]) {
      // Drawn at random and usually not the real weekday of the date, so these forms also require
      // that the weekday has no influence on the result.
      const weekday = WEEKDAYS[int(0, 6)];
      forms.push(
        `${d} de ${word} de ${y}`, `${d} ${word} ${y}`, `${d} de ${capital(word)}. del ${y}`,
        `${capital(weekday)} ${d} de ${word} de ${y}`, `${pad(d)} ${word.toUpperCase()} DE ${y}`,
        `${d}\u00a0de\u00a0${word}\u00a0${y}`,
      );
    }
    return forms;
  }

  function writtenYearless({ m, d }: CalendarDate): string[] {
    return MONTH_WORDS[m].flatMap((word) => [`${d} de ${word}`, `${WEEKDAYS[int(0, 6)]} ${d} de ${capital(word)}.`]);
  }

  const AM = ['am', 'a.m.', 'a. m.', 'a m', 'AM', 'A.M.'];
  const PM = ['pm', 'p.m.', 'p. m.', 'p m', 'PM', 'P.M.'];

  /** Forms that name the time of day without doubt, whatever follows them. */
  function writtenMarked({ h, min }: ClockTime): string[] {
    // Turns 24-hour values into 12-hour ones: 0 and 12 are both written 12, and 13 becomes 1. The
    // marker chosen below tells the two halves of the day apart.
    const h12 = h % 12 === 0 ? 12 : h % 12;
    const digits = min === 0 ? [`${h12}`, `${h12}:00`] : [`${h12}:${pad(min)}`];
    // Crosses each way of writing the digits with each marker, with and without a space. A full
    // hour has two digit forms and so gives 2 × 6 × 2 = 24 texts, other times 12.
    const forms = digits.flatMap((text) =>
      (h < 12 ? AM : PM).flatMap((marker) => [`${text} ${marker}`, `${text}${marker}`]),
    );
    if (h === 12 && min === 0) forms.push('mediodía', 'mediodia', 'Mediodía');
    if (h === 0 && min === 0) forms.push('medianoche', 'Medianoche');
    return forms;
  }

  // Adds 24-hour and bare forms to the marked ones. A bare '8' is clear on its own but could take
  // a marker from the other side of a range, so these forms are used for range ends and not for
  // starts.
  function writtenClocks(time: ClockTime): string[] {
    const { h, min } = time;
    const forms = [
      `${h}:${pad(min)}`, `${pad(h)}:${pad(min)}`, `${h}:${pad(min)} h`, `${h}:${pad(min)}h`,
      `${h}:${pad(min)} hrs.`, `${h}:${pad(min)} hr`, ...writtenMarked(time),
    ];
    if (min === 0) forms.push(`${h}`, `${h}h`, `${h} hrs`);
    // The m. and md spellings stand for noon, so they are written for hour 12 only.
    if (h === 12) forms.push(`12:${pad(min)} m.`, `12:${pad(min)} md`, `12:${pad(min)} m.d.`, `12:${pad(min)} m`);
    return forms;
  }

  const SEPARATORS = [' a ', '-', ' - ', '–', ' – ', ' hasta ', ' hasta las ', ' y ', ' y las ', ' a las ', '  a  '];
  const LEADS = ['', 'de ', 'desde las ', 'entre las ', 'Horario: '];

  // Stopping at day 28 means the date exists in any month, so panamaTime can't carry it into the
  // next one.
  const randomDate = (): CalendarDate => ({ y: int(2000, 2099), m: int(1, 12), d: int(1, 28) });
  // One draw in five is a full hour. With random minutes alone that would happen about once in 60,
  // and the forms without minutes would hardly be tried.
  const randomClock = (): ClockTime => (next() < 0.2 ? clock(int(0, 23)) : clock(int(0, 23), int(0, 59)));
  // Midnight and noon are where 12-hour writing switches between 12 and 0, and 23:59 is the last
  // minute of the day.
  const edgeTimes = [clock(0), clock(12), clock(12, 30), clock(0, 45), clock(23, 59)];

  test('every written date reads back as itself', () => {
    for (let i = 0; i < 150; i++) {
      const date = randomDate();
      for (const text of writtenDates(date)) {
        // The text sits on both sides of the comparison so that a failure shows which spelling was
        // misread.
        expect([text, parseSpanishDate(text, NOW)]).toEqual([text, date]);
      }
    }
  });

  // Eighty days ahead stays under the 90-day limit of the guess. On the other side, a day up to
  // 201 days past comes round again at least 164 days later, beyond that limit, so the guess has
  // to keep the original year.
  test('a date without its year reads back when it lies within the guessed span', () => {
    for (let i = 0; i < 150; i++) {
      const date = randomDate();
      // From 80 days before the day to 200 days after it.
      const now = panamaTime(date.y, date.m, date.d) + int(-200, 80) * -DAY + int(0, 23) * HOUR;
      for (const text of writtenYearless(date)) {
        expect([text, parseSpanishDate(text, now)]).toEqual([text, date]);
      }
    }
  });

  test('every written time of day reads back as itself', () => {
    const times = [...edgeTimes, ...Array.from({ length: 150 }, randomClock)];
    for (const time of times) {
      for (const text of writtenClocks(time)) {
        expect([text, parseClock(text)]).toEqual([text, time]);
      }
    }
  });

  test('a date and a range written in every form read back to their window', () => {
    for (let i = 0; i < 120; i++) {
      const date = randomDate();
      // The first five rounds start from the edge times, so those are covered whatever the
      // generator yields.
      const start = i < edgeTimes.length ? edgeTimes[i] : randomClock();
      const end = randomClock();
      const startForms = writtenMarked(start);
      const endForms = writtenClocks(end);
      for (const separator of SEPARATORS) {
        const lead = LEADS[int(0, LEADS.length - 1)];
        const text = `${lead}${startForms[int(0, startForms.length - 1)]}${separator}${endForms[int(0, endForms.length - 1)]}`;
        expect([text, parseTimeRange(text)]).toEqual([text, { start, end }]);
      }
      // Keeps the dates that contain a month word. A numeric one such as '5-6-24' could be taken
      // for hours by the range reader, just as '8–16' is in the table above.
      const dateForms = writtenDates(date).filter((form) => /[a-z]/i.test(form));
      const notice = `${dateForms[int(0, dateForms.length - 1)]}, de ${startForms[0]} a ${endForms[0]}`;
      const readDate = parseSpanishDate(notice, NOW);
      const readRange = parseTimeRange(notice);
      expect([notice, readDate, readRange]).toEqual([notice, date, { start, end }]);
      // Equal start and end count as a full day, so the length has to be above zero and may reach
      // DAY exactly.
      const window = toWindow(date, { start, end });
      expect(window.start).toBe(panamaTime(date.y, date.m, date.d, start.h, start.min));
      expect(window.end - window.start).toBeGreaterThan(0);
      expect(window.end - window.start).toBeLessThanOrEqual(DAY);
    }
  });
});
