/*
 * Follows an outage notice from raw input to finished incidents: its times are read, its fields
 * checked, its areas resolved, and one official incident is built per area. Most cases are rows of
 * a table, and those for whole notices spread a shared valid notice and change only what the case
 * is about, so no test depends on another having run. Areas come from the real catalogue, not a
 * mock, so renaming or reordering its entries can change the expected results here.
 */
import { getArea, type Area } from './areas';
import {
  OFFICIAL_SOURCES,
  extractAreasFromText,
  noticeToIncidents,
  officialIncidentId,
  readNoticeTime,
  validateNotice,
  type Notice,
} from './notices';

/**
 * Every text passed here ends in Z, so the result does not depend on the machine's zone, and the
 * expected instants come from a parser other than the one under test.
 */
const utc = (iso: string) => Date.parse(iso);
const START = utc('2024-05-12T13:00:00Z'); // 8:00 in Panama
const END = utc('2024-05-12T21:00:00Z'); // 16:00 in Panama

/**
 * Valid as it stands. It has no areaSlugs, so its areas are read from the title, and many cases
 * below count on that title naming Bethania and nothing else.
 */
const base = {
  externalId: 'ensa-2024-0512',
  type: 'power',
  sourceName: 'ENSA',
  title: 'Corte programado en Bethania',
  start: START,
  end: END,
};

const slugs = (areas: readonly Area[]) => areas.map((a) => a.slug);
/**
 * The cast hides an undefined result: a slug missing from the catalogue shows up only later, when
 * the area's fields are read.
 */
const area = (slug: string) => getArea(slug) as Area;

// The ids are written out to pin the hash, because a changed hash would give an already imported
// notice new ids. An empty externalId runs no hashing round, so the start value 0x811c9dc5
// (2166136261) comes out directly, which is ztntfp in base 36.
describe('officialIncidentId', () => {
  test.each([
    ['abc', 'bethania', 'official-7aigaz-bethania'],
    ['', 'x', 'official-ztntfp-x'],
    ['Ñandú', 'chilibre', 'official-1vmlt0l-chilibre'],
    // A character beyond U+FFFF counts as its first surrogate alone.
    ['a\u{1F600}', 'pacora', 'official-4tj8ar-pacora'],
    ['a\uD83D', 'pacora', 'official-4tj8ar-pacora'],
  ])('%j with %s is %s', (externalId, slug, id) => {
    expect(officialIncidentId(externalId, slug)).toBe(id);
  });
});

describe('OFFICIAL_SOURCES', () => {
  // Order counts in this comparison. validateNotice does not consult the list; it asks only for a
  // non-empty sourceName.
  test('lists the known utilities, water first', () => {
    expect(OFFICIAL_SOURCES).toEqual(['IDAAN', 'ENSA', 'Naturgy']);
  });
});

describe('readNoticeTime', () => {
  // A text's wall-clock fields are first counted as if they were UTC, then the offset is
  // subtracted: 08:00 with no offset becomes 08:00 + 5 h = 13:00Z, and 15:00+0200 becomes 15:00 -
  // 2 h = 13:00Z. Fraction digits weigh 100, 10, 1, 0.1 and so on before rounding down, so ",5009"
  // adds up to 500.9 and keeps 500 ms. Zero and negative numbers are real instants, so a
  // truthiness test in place of the finite check would break them.
  test.each<[string, unknown, number | undefined]>([
    ['a number as it is', START, START],
    ['zero', 0, 0],
    ['a negative number', -1, -1],
    ['NaN', NaN, undefined],
    ['Infinity', Infinity, undefined],
    ['null', null, undefined],
    ['a boolean', true, undefined],
    ['no offset: Panama wall clock', '2024-05-12T08:00', START],
    ['no offset, with seconds', '2024-05-12T08:00:00', START],
    ['space separator', '2024-05-12 08:00', START],
    ['lower-case t', '2024-05-12t08:00', START],
    ['surrounding white space', '  2024-05-12T08:00\n', START],
    ['UTC', '2024-05-12T13:00:00Z', START],
    ['lower-case z', '2024-05-12T13:00:00z', START],
    ['milliseconds', '2024-05-12T13:00:00.250Z', START + 250],
    ['comma fraction, more digits than kept', '2024-05-12T13:00:00,5009Z', START + 500],
    ['offset with colon', '2024-05-12T08:00:00-05:00', START],
    ['offset without colon', '2024-05-12T15:00+0200', START],
    ['offset in hours', '2024-05-12T08:00-05', START],
    ['late evening in Panama is the next UTC day', '2024-12-31T23:30', utc('2025-01-01T04:30:00Z')],
    ['leap day', '2024-02-29T00:00Z', utc('2024-02-29T00:00:00Z')],
    ['not a leap year', '2023-02-29T00:00Z', undefined],
    ['31 April', '2024-04-31T10:00', undefined],
    ['month 13', '2024-13-01T00:00', undefined],
    ['hour 24', '2024-05-12T24:00', undefined],
    ['minute 60', '2024-05-12T08:60', undefined],
    ['second 60', '2024-05-12T08:00:60', undefined],
    ['offset hour 25', '2024-05-12T08:00+25:00', undefined],
    ['offset minute 60', '2024-05-12T08:00+05:60', undefined],
    ['junk after the zone', '2024-05-12T08:00Zjunk', undefined],
    ['fraction without seconds', '2024-05-12T08:00.5', undefined],
    ['a date alone', '2024-05-12', undefined],
    ['one-digit month', '2024-5-12T08:00', undefined],
    ['one-digit hour', '2024-05-12T8:00', undefined],
    ['a local date format', '12/05/2024 8:00', undefined],
    ['digits of milliseconds as text', String(START), undefined],
    ['empty text', '', undefined],
    ['a word', 'mañana', undefined],
  ])('%s', (_label, value, expected) => {
    // toBe tells undefined from NaN. An unreadable value must come back as undefined, since that
    // is what validateNotice tests for.
    expect(readNoticeTime(value)).toBe(expected);
  });
});

describe('validateNotice', () => {
  describe('rejects with the first failing check', () => {
    // Rows with two faults fix the order of the checks. An empty start still counts as present
    // because it is a string, so a missing end is reported before either time is read. In the row
    // with equal instants both texts mean 13:00Z, and an end must be strictly later than its
    // start.
    test.each<[string, unknown, string]>([
      ['absent', undefined, 'notice must be an object'],
      ['null', null, 'notice must be an object'],
      ['a text', 'notice', 'notice must be an object'],
      ['a number', 42, 'notice must be an object'],
      ['a list passes as a record', [], 'externalId is required'],
      ['an empty record', {}, 'externalId is required'],
      ['empty externalId', { ...base, externalId: '' }, 'externalId is required'],
      ['numeric externalId', { ...base, externalId: 5 }, 'externalId is required'],
      ['type before sourceName', { ...base, type: 'gas', sourceName: '' }, 'type must be water or power'],
      ['type in capitals', { ...base, type: 'Power' }, 'type must be water or power'],
      ['sourceName before title', { ...base, sourceName: '', title: '' }, 'sourceName is required'],
      ['title before start', { ...base, title: '', start: undefined }, 'title is required'],
      ['start missing', { ...base, start: undefined, end: undefined }, 'start is required'],
      ['start null', { ...base, start: null }, 'start is required'],
      ['start boolean', { ...base, start: true }, 'start is required'],
      ['end missing before start is read', { ...base, start: '', end: undefined }, 'end is required'],
      ['start empty text', { ...base, start: '' }, 'invalid start/end'],
      ['end equal to start', { ...base, end: START }, 'invalid start/end'],
      ['end before start', { ...base, start: END, end: START }, 'invalid start/end'],
      ['start NaN', { ...base, start: NaN }, 'invalid start/end'],
      ['end Infinity', { ...base, end: Infinity }, 'invalid start/end'],
      ['start unreadable text', { ...base, start: 'mañana' }, 'invalid start/end'],
      [
        'equal instants written two ways',
        { ...base, start: '2024-05-12T08:00', end: '2024-05-12T08:00:00-05:00' },
        'invalid start/end',
      ],
      ['times before areas', { ...base, end: START, areaSlugs: ['nowhere'] }, 'invalid start/end'],
      ['unknown slugs listed', { ...base, areaSlugs: ['bethania', 'nowhere', 7] }, 'unknown areaSlugs: nowhere, 7'],
      ['odd entries written as text', { ...base, areaSlugs: [null, ['a', 'b'], true] }, 'unknown areaSlugs: null, a,b, true'],
      ['a record without a prototype', { ...base, areaSlugs: [Object.create(null)] }, 'unknown areaSlugs: [object Object]'],
      // eslint-disable-next-line no-sparse-arrays
      ['a hole in a sparse list', { ...base, areaSlugs: [, 'bethania'] }, 'unknown areaSlugs: undefined'],
      ['a district slug is not an area', { ...base, areaSlugs: ['ciudad-de-panama'] }, 'unknown areaSlugs: ciudad-de-panama'],
      ['no area in the title', { ...base, title: 'Mantenimiento general' }, 'no known areas found in notice'],
      ['an empty list falls back to the text', { ...base, title: 'Corte', areaSlugs: [] }, 'no known areas found in notice'],
      ['a name inside a longer word', { ...base, title: 'Corte', note: 'sector Chamelo' }, 'no known areas found in notice'],
      ['aliases are not names', { ...base, title: 'Corte en Betania' }, 'no known areas found in notice'],
    ])('%s', (_label, notice, error) => {
      // The whole message is compared, so rewording an error in validateNotice fails here.
      expect(validateNotice(notice)).toEqual({ ok: false, error });
    });
  });

  describe('accepts and names the areas', () => {
    // A non-empty areaSlugs array decides alone and keeps its own order; the title is then not
    // searched. Anything else, such as the plain text 'bethania', is ignored and the areas come
    // from title plus note, which is why that row yields chilibre.
    test.each<[string, Record<string, unknown>, string[]]>([
      ['name and barrio of one area', { ...base, title: 'Suspensión en Bethania y El Dorado' }, ['bethania']],
      ['slugs in list order', { ...base, areaSlugs: ['chilibre', 'bethania'] }, ['chilibre', 'bethania']],
      ['areas in the note', { ...base, title: 'Corte programado', note: 'Sectores: Caimitillo y Agua Bendita' }, ['caimitillo']],
      ['a null note', { ...base, note: null }, ['bethania']],
      ['a note that is not text', { ...base, note: 42 }, ['bethania']],
      ['a slug list that is not a list', { ...base, title: 'Corte en Chilibre', areaSlugs: 'bethania' }, ['chilibre']],
      ['times as texts', { ...base, start: '2024-05-12T08:00', end: '2024-05-12T16:00' }, ['bethania']],
      ['numbers and texts mixed', { ...base, start: '2024-05-12T08:00', end: END + 1 }, ['bethania']],
      ['water', { ...base, type: 'water', sourceName: 'IDAAN' }, ['bethania']],
    ])('%s', (_label, notice, expected) => {
      const result = validateNotice(notice);
      expect(result.ok).toBe(true);
      // Narrows the union for the type checker. It cannot hide a failure, because the expectation
      // above has already thrown when ok is false.
      if (!result.ok) return;
      // The same object comes back, with text times still as text, so noticeToIncidents has to
      // read them again.
      expect(result.value).toBe(notice);
      expect(slugs(result.areas)).toEqual(expected);
    });
  });
});

describe('noticeToIncidents', () => {
  // The title names no area because noticeToIncidents takes its areas as an argument. Start is a
  // text and end a number, so both forms are exercised, and the note's padding and line break show
  // that white space is tidied on the way.
  const notice: Notice = {
    externalId: 'ensa-2024-0512',
    type: 'power',
    sourceName: 'ENSA',
    sourceUrl: 'https://www.ensa.com.pa/interrupciones',
    title: 'Interrupción programada',
    start: '2024-05-12T08:00',
    end: END,
    note: '  Trabajos en la\nsubestación  ',
  };

  test('makes one official incident per area, in the order given', () => {
    // Chilibre comes first although the catalogue puts Bethania first, so sorting the result would
    // fail. The import time is a day before the start.
    const incidents = noticeToIncidents(notice, [area('chilibre'), area('bethania')], START - 86_400_000);
    expect(incidents.map((i) => i.id)).toEqual([
      officialIncidentId('ensa-2024-0512', 'chilibre'),
      officialIncidentId('ensa-2024-0512', 'bethania'),
    ]);
    // The incident is active from its scheduled start even though it was imported a day earlier.
    // For the expiry, 13:00Z + 6 h is 19:00Z and 21:00Z + 2 h is 23:00Z, so the scheduled end
    // decides.
    expect(incidents[1]).toEqual({
      id: officialIncidentId('ensa-2024-0512', 'bethania'),
      type: 'power',
      kind: 'official',
      isSample: false,
      areaSlug: 'bethania',
      barrio: null,
      lat: 9.0115,
      lng: -79.5267,
      status: 'active',
      startedAt: START,
      lastActivityAt: START,
      resolvedAt: null,
      endedAt: null,
      // The later of start + 6 h and scheduled end + 2 h.
      expiresAt: END + 7_200_000,
      reportCount: 0,
      confirmCount: 0,
      resolvedCount: 0,
      resolveStreak: 0,
      provider: 'ENSA',
      notes: ['Trabajos en la subestación'],
      official: {
        title: 'Interrupción programada',
        sourceName: 'ENSA',
        sourceUrl: 'https://www.ensa.com.pa/interrupciones',
        scheduledStart: START,
        scheduledEnd: END,
      },
    });
    // Compares content, not identity, since a separate official record is built for each area.
    expect(incidents[0].official).toEqual(incidents[1].official);
  });

  test('importing the same notice twice gives the same incidents', () => {
    const areas = [area('bethania'), area('pedregal')];
    // Ids depend only on externalId and slug, and times only on the schedule, so a different
    // import time must change nothing.
    expect(noticeToIncidents(notice, areas, 0)).toEqual(noticeToIncidents(notice, areas, 999));
  });

  test('a water notice expires by the water lifetime when that is later', () => {
    const [incident] = noticeToIncidents({ ...notice, type: 'water', sourceName: 'IDAAN' }, [area('chilibre')], 0);
    expect(incident.provider).toBe('IDAAN');
    // 64,800,000 ms is 18 h: 13:00Z + 18 h is 07:00Z the next day, later than the 23:00Z that the
    // scheduled end + 2 h gives.
    expect(incident.expiresAt).toBe(START + 64_800_000);
  });

  // Spreading an undefined sourceUrl overwrites the address in the shared notice. Both rows must
  // end as null, not undefined.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no address', { sourceUrl: undefined }, { sourceUrl: null }],
    ['an address that is not text', { sourceUrl: 5 }, { sourceUrl: null }],
  ])('official record with %s', (_label, change, expected) => {
    const [incident] = noticeToIncidents({ ...notice, ...change } as Notice, [area('bethania')], 0);
    expect(incident.official).toMatchObject(expected);
  });

  // The number is turned into null before the incident is created, while the blank text is passed
  // on as it is and dropped during creation.
  test.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['blank', '   ', []],
    ['not text', 12, []],
  ])('a note that is %s adds no note', (_label, note, notes) => {
    const [incident] = noticeToIncidents({ ...notice, note } as Notice, [area('bethania')], 0);
    expect(incident.notes).toEqual(notes);
  });

  test.each<[unknown, boolean]>([
    [undefined, false],
    [false, false],
    [true, true],
    ['true', false],
    [1, false],
  ])('sample %j gives isSample %s', (sample, isSample) => {
    const incidents = noticeToIncidents({ ...notice, sample } as Notice, [area('bethania'), area('chilibre')], 0);
    expect(incidents.map((i) => i.isSample)).toEqual([isSample, isSample]);
  });

  // An empty list is no error at this step; validateNotice is what refuses a notice without areas.
  test('no areas, no incidents', () => {
    expect(noticeToIncidents(notice, [], 0)).toEqual([]);
  });
});

describe('extractAreasFromText', () => {
  // A match counts only where the name ends at a word boundary, and the walk then goes on towards
  // longer names. "Villa Lucre Norte" thus marks the areas of "Villa Lucre" and then adds
  // ernesto-cordoba, while "Villa Lucre Nor" keeps just the earlier matches. Each walk starts at
  // the beginning of a word, so "2Chilibre" finds nothing. Names under four characters after
  // folding are never candidates, which puts "Sorá" right at the limit.
  test.each<[string, string, string[]]>([
    ['name and barrio of one area, once', 'Suspensión en Bethania y El Dorado', ['bethania']],
    ['a name two areas share', 'Pedregal', ['pedregal', 'pedregal-david']],
    ['a name that is also a barrio elsewhere', 'San Martín', ['san-martin', 'san-martin-de-porres']],
    ['a seat without its suffix', 'Chame', ['chame-cabecera']],
    ['not inside a longer word', 'Chamelo', []],
    ['not the start of a longer word', 'Sectores de Chame2', []],
    ['a name of exactly four letters', 'Sorá', ['sora']],
    ['the seat suffix in the text is harmless', 'Arraiján (cabecera)', ['arraijan-cabecera']],
    ['a name with brackets', 'Bocas del Toro (Isla Colón)', ['bocas-isla-colon']],
    ['catalogue order, not text order', 'Chilibre y luego Bethania', ['bethania', 'chilibre']],
    ['each area once', 'Bethania, Bethania, El Dorado', ['bethania']],
    ['accents, capitals and punctuation', 'CORTE EN RÍO ABAJO, SAN FRANCISCO.', ['san-francisco', 'rio-abajo']],
    ['hyphens read as spaces', 'Torrijos-Carter', ['las-mananitas', 'belisario-porras']],
    ['a shorter name inside a longer one', 'Villa Lucre Norte', ['ernesto-cordoba', 'omar-torrijos', 'jose-domingo-espinar']],
    ['barrios with digits', 'Calle 12 y Finca 4', ['rio-abajo', 'changuinola-cabecera']],
    ['across a line break', 'Monte\nRico', ['pedregal']],
    ['runs of punctuation between the words', '¡Villa -- de las, Fuentes!', ['bethania']],
    ['a longer name failing halfway', 'Villa Lucre Nor', ['omar-torrijos', 'jose-domingo-espinar']],
    ['a name and the longer name holding it', 'San Martín de Porres', ['san-martin', 'san-martin-de-porres']],
    ['digits glued to a name', '2Chilibre y Chilibre3', []],
    ['aliases play no part', 'Betania y Juan D. Arosemena', []],
    ['no names', 'Trabajos en la red', []],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    // Areas are flagged while reading and then filtered from the catalogue, so the exact list
    // checks both catalogue order and the absence of repeats.
    expect(slugs(extractAreasFromText(text))).toEqual(expected);
  });
});
