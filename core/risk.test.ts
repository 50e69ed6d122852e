/*
 * Pins down the risk rules for reports, votes and device ids, and the arithmetic of merging and
 * splitting incidents. The flag functions are tested first, each returning a list of flag names
 * whose order is part of the expectation, while `riskScore` turns such a list into a number. The
 * later blocks feed whole incidents, made by one factory with overridable defaults, through merge
 * and split. Times are offsets from one fixed instant, so no result depends on the clock. Many
 * rows sit just on or beside a limit, which makes the tables the place to look before changing a
 * threshold.
 */
import type { Incident } from './incidents';
import {
  FLAG_WEIGHT,
  RiskFlag,
  ReportActivity,
  ReportToMove,
  VoteActivity,
  behaviorFlags,
  deviceIdFlags,
  incidentFlags,
  mergeIncidents,
  noteFlags,
  riskScore,
  splitIncident,
  voteFlags,
} from './risk';

const MIN = 60_000;
/**
 * Months count from zero in `Date.UTC`, so this is 10 May 2024, 15:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 10, 15, 0);

/**
 * Builds a complete incident, with `overrides` spread last so that they win. Defaults are computed
 * from `T0` and not from each other: overriding `lastActivityAt` leaves `expiresAt` at six hours
 * after the default activity time.
 */
function incident(overrides: Partial<Incident> = {}): Incident {
  return {
    id: 'inc-1',
    type: 'power',
    kind: 'community',
    isSample: false,
    areaSlug: 'bethania',
    barrio: null,
    lat: 9,
    lng: -79.5,
    status: 'active',
    startedAt: T0,
    lastActivityAt: T0 + 30 * MIN,
    resolvedAt: null,
    endedAt: null,
    expiresAt: T0 + 30 * MIN + 21_600_000,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'ENSA',
    notes: [],
    official: null,
    ...overrides,
  };
}

/**
 * Freezes the value in place, children first, and returns the same reference. Module code is
 * strict, so a later write to a frozen object throws, which is how the tests on unchanged inputs
 * notice a mutation. The data must be free of cycles, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value as object).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('flag weights', () => {
  test('every flag has its weight, in the documented order', () => {
    // Comparing entries instead of the object makes the order count, because `toEqual` ignores key
    // order in objects.
    expect(Object.entries(FLAG_WEIGHT)).toEqual([
      ['burst', 2],
      ['impossible_travel', 3],
      ['odd_device_id', 2],
      ['link_in_note', 3],
      ['phone_in_note', 2],
      ['profanity', 2],
      ['flip_flop', 1],
      ['contested', 1],
      ['blocked_device', 5],
    ]);
  });

  // In the first row the second `burst` is dropped, leaving 2 + 3 = 5. The last row holds each
  // flag once: 2 + 3 + 2 + 3 + 2 + 2 + 1 + 1 + 5 = 21.
  test.each<[RiskFlag[], number]>([
    [['burst', 'burst', 'link_in_note'], 5],
    [[], 0],
    [['blocked_device'], 5],
    [['contested', 'flip_flop', 'contested', 'flip_flop'], 2],
    [
      [
        'burst',
        'impossible_travel',
        'odd_device_id',
        'link_in_note',
        'phone_in_note',
        'profanity',
        'flip_flop',
        'contested',
        'blocked_device',
      ],
      21,
    ],
  ])('the score of %j counts each distinct flag once: %d', (flags, score) => {
    expect(riskScore(flags)).toBe(score);
  });

  test('a name outside the table adds nothing instead of breaking the sum', () => {
    // Plain objects inherit both `constructor` and `__proto__`, so a bare lookup would find a
    // function or an object and spoil the sum. Only the 2 for `burst` may remain.
    expect(riskScore(['burst', 'constructor', '__proto__'] as RiskFlag[])).toBe(2);
  });
});

describe('device ids', () => {
  const uuid = '3f2b8c1e-9a4d-4e6f-8b7a-0c1d2e3f4a5b';

  test.each([
    `app-${uuid}`,
    `web-${uuid}`,
    `app-${uuid.toUpperCase()}`,
    `WEB-${uuid}`,
    `Web-${uuid.toUpperCase()}`,
    'app-00000000-0000-0000-0000-000000000000',
  ])('%s has the device form', (id) => {
    expect(deviceIdFlags(id)).toEqual([]);
  });

  // The whole string has to match: a valid id with something before or after it is odd, even if
  // the extra is a single space or line break.
  test.each([
    ['another prefix', `dev-${uuid}`],
    ['no prefix', uuid],
    ['no hyphen after the prefix', `app${uuid}`],
    ['an underscore for the hyphen', `app_${uuid}`],
    ['extra characters after', `app-${uuid}-x`],
    ['a trailing line break', `app-${uuid}\n`],
    ['a leading space', ` app-${uuid}`],
    ['two prefixes', `app-web-${uuid}`],
    ['a short last group', 'app-3f2b8c1e-9a4d-4e6f-8b7a-0c1d2e3f4a5'],
    ['a long first group', 'app-3f2b8c1e0-9a4d-4e6f-8b7a-0c1d2e3f4a5b'],
    ['a letter beyond f', 'app-3f2b8c1g-9a4d-4e6f-8b7a-0c1d2e3f4a5b'],
    ['groups without hyphens', 'app-3f2b8c1e9a4d4e6f8b7a0c1d2e3f4a5b'],
    ['the prefix alone', 'app-'],
    ['nothing', ''],
  ])('%s is odd', (_label, id) => {
    expect(deviceIdFlags(id)).toEqual(['odd_device_id']);
  });

  test('a value that is not text is odd rather than an error', () => {
    // The double cast gets `undefined` past the type checker, as untyped input could at run time.
    expect(deviceIdFlags(undefined as unknown as string)).toEqual(['odd_device_id']);
  });
});

describe('notes', () => {
  test.each<[string | null | undefined, RiskFlag[]]>([
    [undefined, []],
    [null, []],
    ['', []],
    ['Se fue la luz en toda la calle', []],
    // links
    ['info en https://promo.example/luz', ['link_in_note']],
    ['ver HTTP://x', ['link_in_note']],
    ['visiten www.ofertas', ['link_in_note']],
    ['WWW.X', ['link_in_note']],
    ['escriban a luz-gratis.com', ['link_in_note']],
    ['reclamos: ensa.com.pa', ['link_in_note']],
    ['PROMO.COM', ['link_in_note']],
    ['bit.ly/abc', ['link_in_note']],
    ['x.io.', ['link_in_note']],
    ['estafa.pa!', ['link_in_note']],
    ['la empresa.company dijo', []],
    ['vive.panama', []],
    ['son las 3.30 en punto', []],
    ['agua.net2 no', []],
    // phone numbers
    ['llamen al 6000-0000', ['phone_in_note']],
    ['fijo 200-0000', ['phone_in_note']],
    ['cel 6000 0000', ['phone_in_note']],
    ['cel 60000000', ['phone_in_note']],
    ['+507 6000-0000', ['phone_in_note']],
    ['50760000000', ['phone_in_note']],
    ['Calle 50 y 2000', []],
    ['desde el 12/05/2024', []],
    ['1000-0000', []],
    ['16000-0000', []],
    ['6000-00000', []],
    ['6000-000', []],
    ['6000  0000', []],
    // profanity
    ['MIERDA de servicio', ['profanity']],
    ['Cabrón', ['profanity']],
    ['CABRÓN', ['profanity']],
    ['cabron', ['profanity']],
    ['otra vez, hp!', ['profanity']],
    ['mierda123', ['profanity']],
    ['la computadora se dañó', []],
    ['shitake', []],
    ['pendejos', []],
    // all three, in their fixed order
    ['mierda, llamen 6000-0000 o vean www.x', ['link_in_note', 'phone_in_note', 'profanity']],
  ])('%j raises %j', (note, flags) => {
    // The comparison covers the full list, so a row also proves that no other flag is raised. In
    // the link rows a domain ending has to end the word, which is why `.company` and `.net2` pass.
    // In the phone rows two groups of four digits may be joined or split by one hyphen or space,
    // but two spaces or an extra digit beside them rule the match out.
    expect(noteFlags(note)).toEqual(flags);
  });

  // A short reference pattern that is correct but may backtrack badly on long input.
  const referenceDomain = /\b[a-z0-9-]+\.(?:com|net|org|pa|io|ly)\b/i;

  test('bare domains are recognised exactly as the plain pattern would, on many short notes', () => {
    let seed = 7;
    const next = () => {
      // A linear congruential step with a fixed seed gives the same notes on each run, so a
      // disagreement can be reproduced. From 7 the seed becomes 1,282,168,116, which divided by
      // 2,147,483,648 is about 0.597, and the first note gets 1 + floor(4.776) = 5 pieces.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // The pieces are chosen to meet at word boundaries: `_` counts as a word character for `\b`
    // and `é` does not, so the reference matches `a.comé` but not `a.com_`.
    const pieces = ['a', 'Z', '9', '-', '_', '.', ' ', 'com', 'net', 'org', 'pa', 'io', 'ly', 'CO', 'é', 'x'];
    for (let i = 0; i < 3000; i++) {
      let note = '';
      const length = 1 + Math.floor(next() * 8);
      for (let j = 0; j < length; j++) note += pieces[Math.floor(next() * pieces.length)];
      const expected = referenceDomain.test(note) ? ['link_in_note'] : [];
      const got = noteFlags(note).filter((flag) => flag === 'link_in_note');
      // Both lists can hold nothing but `link_in_note`, so comparing lengths is enough. Quoting
      // the note with `JSON.stringify` keeps its spaces visible in the message.
      if (got.length !== expected.length) throw new Error(`disagree on ${JSON.stringify(note)}`);
    }
  });

  // About 100,000 characters that keep starting a possible match and never complete one. A pattern
  // that retries a long run from each position would take quadratic time on them.
  test.each([
    ['letters and hyphens', 'a-'.repeat(50_000) + 'x'],
    ['dots', '.'.repeat(100_000)],
    ['digits', '9'.repeat(100_000)],
    ['digits and spaces', '2 '.repeat(50_000)],
  ])('a hostile note of %s is read without error', (_label, note) => {
    expect(noteFlags(note)).toEqual([]);
  });
});

describe('device behaviour', () => {
  // Positive minutes lie before `T0` and negative ones after it, so `at(-30)` is half an hour
  // later than the current report.
  const at = (minutesBefore: number, areaSlug = 'bethania'): ReportActivity => ({
    createdAt: T0 - minutesBefore * MIN,
    areaSlug,
  });
  const current: ReportActivity = { createdAt: T0, areaSlug: 'bethania' };

  // Three earlier reports make a burst, and the window includes its edge: 600,000 ms before still
  // counts, 600,001 does not. Reports dated after the current one count too. All rows stay in one
  // area, so distance cannot add a flag.
  test.each<[string, ReportActivity[], RiskFlag[]]>([
    ['three earlier reports within 10 minutes', [at(1), at(5), at(9)], ['burst']],
    ['two earlier reports within 10 minutes', [at(1), at(5)], []],
    ['the third exactly 10 minutes before', [at(1), at(5), at(10)], ['burst']],
    ['the third just over 10 minutes before', [at(1), at(5), { createdAt: T0 - 600_001, areaSlug: 'bethania' }], []],
    ['reports dated after the current one', [at(-30), at(-60), at(2)], ['burst']],
    ['no earlier reports', [], []],
  ])('%s', (_label, recent, flags) => {
    expect(behaviorFlags(recent, current)).toEqual(flags);
  });

  // Isla Colón to Bethania is about 300 km; Bella Vista to Vista Alegre 20.2 km;
  // Río Abajo to Arraiján 19.9 km; San Felipe to Las Cumbres 15 km.
  test.each<[string, ReportActivity[], ReportActivity, RiskFlag[]]>([
    ['Isla Colón 30 minutes before Bethania', [at(30, 'bocas-isla-colon')], current, ['impossible_travel']],
    ['Isla Colón 2 hours before (150 km/h)', [at(120, 'bocas-isla-colon')], current, ['impossible_travel']],
    ['Isla Colón 3 hours before (100 km/h)', [at(180, 'bocas-isla-colon')], current, []],
    ['Isla Colón five hours after: one minute counts', [at(-300, 'bocas-isla-colon')], current, ['impossible_travel']],
    ['just over 20 km a minute apart', [at(1, 'bella-vista')], { createdAt: T0, areaSlug: 'vista-alegre' }, ['impossible_travel']],
    ['just under 20 km at the same instant', [at(0, 'rio-abajo')], { createdAt: T0, areaSlug: 'arraijan-cabecera' }, []],
    ['15 km at the same instant', [at(0, 'san-felipe')], { createdAt: T0, areaSlug: 'las-cumbres' }, []],
    ['an unknown current area', [at(30, 'bocas-isla-colon')], { createdAt: T0, areaSlug: 'atlantis' }, []],
    ['an unknown earlier area is skipped', [at(30, 'atlantis'), at(40, 'bocas-isla-colon')], current, ['impossible_travel']],
    ['only unknown earlier areas', [at(30, 'atlantis')], current, []],
  ])('%s', (_label, recent, now, flags) => {
    // Both distance and speed matter. About 300 km in 2 hours is 150 km/h and is flagged, while 3
    // hours give 100 km/h and pass. The 19.9 km row passes even with no time between the reports,
    // so short hops are exempt whatever their speed.
    expect(behaviorFlags(recent, now)).toEqual(flags);
  });

  test('a burst across the country raises both flags, burst first', () => {
    // The three reports fall within 3 minutes, enough for a burst, and the distant ones among them
    // are enough for the travel flag although the third is local.
    const recent = [at(1, 'bocas-isla-colon'), at(2, 'bocas-isla-colon'), at(3)];
    expect(behaviorFlags(recent, current)).toEqual(['burst', 'impossible_travel']);
  });
});

describe('votes', () => {
  // Minutes run forward from `T0` here, the opposite of `at` in the block above.
  const vote = (kind: VoteActivity['kind'], minutes: number): VoteActivity => ({
    kind,
    createdAt: T0 + minutes * MIN,
  });

  // What counts is the gap between two opposite votes, whichever came first: 10 minutes either way
  // is a flip, exactly 15 still is, and 20 is not. One earlier vote inside the window suffices,
  // even with older ones beside it.
  test.each<[string, VoteActivity[], VoteActivity, RiskFlag[]]>([
    ['a confirm 10 minutes after a resolved', [vote('resolved', 0)], vote('confirm', 10), ['flip_flop']],
    ['a confirm 20 minutes after a resolved', [vote('resolved', 0)], vote('confirm', 20), []],
    ['exactly 15 minutes apart', [vote('confirm', 0)], vote('resolved', 15), ['flip_flop']],
    ['a resolved 10 minutes before the earlier-listed confirm', [vote('confirm', 10)], vote('resolved', 0), ['flip_flop']],
    ['the same kind twice', [vote('confirm', 0)], vote('confirm', 1), []],
    ['an opposite vote an hour later', [vote('confirm', 60)], vote('resolved', 0), []],
    ['one flip among old votes', [vote('resolved', -60), vote('resolved', -5)], vote('confirm', 0), ['flip_flop']],
    ['no earlier votes', [], vote('confirm', 0), []],
  ])('%s', (_label, recent, current, flags) => {
    expect(voteFlags(recent, current)).toEqual(flags);
  });
});

describe('contested incidents', () => {
  // Reports and confirmations are added and weighed against the resolved votes. With 4 + 0
  // supporters, 2 resolved votes are exactly half and contest the incident; with 5 they fall
  // short. The row 1, 1, 2 shows that two supporters are too few whatever the ratio.
  test.each<[number, number, number, RiskFlag[]]>([
    [2, 1, 2, ['contested']],
    [2, 1, 1, []],
    [1, 1, 2, []],
    [3, 0, 2, ['contested']],
    [4, 0, 2, ['contested']],
    [5, 0, 2, []],
    [0, 0, 5, []],
    [6, 4, 5, ['contested']],
  ])('%d reports, %d confirmations, %d resolved votes: %j', (reportCount, confirmCount, resolvedCount, flags) => {
    expect(incidentFlags(incident({ reportCount, confirmCount, resolvedCount }))).toEqual(flags);
  });
});

describe('merging incidents', () => {
  const a = incident({
    id: 'a',
    lat: 9,
    lng: -79.5,
    reportCount: 3,
    confirmCount: 2,
    resolvedCount: 1,
    resolveStreak: 1,
    startedAt: T0 + 10 * MIN,
    lastActivityAt: T0 + 20 * MIN,
    expiresAt: T0 + 400 * MIN,
    notes: ['sin luz', 'poste caído'],
  });
  // Differs from `a` so that each rule shows: it starts earlier, was active later but expires
  // sooner, and it shares one note. Taking all times from a single incident would fail.
  const b = incident({
    id: 'b',
    kind: 'official',
    areaSlug: 'san-francisco',
    provider: 'Naturgy',
    barrio: 'Coco del Mar',
    lat: 9.4,
    lng: -79.1,
    reportCount: 1,
    confirmCount: 1,
    resolvedCount: 2,
    resolveStreak: 2,
    startedAt: T0,
    lastActivityAt: T0 + 50 * MIN,
    expiresAt: T0 + 300 * MIN,
    notes: ['poste caído', 'huele a quemado'],
  });

  test('the result lies three quarters of the way toward the incident with three reports', () => {
    // Positions are averaged by report count: latitude (3 × 9 + 1 × 9.4) / 4 = 9.1 and longitude
    // (3 × -79.5 + 1 × -79.1) / 4 = -79.4.
    const merged = mergeIncidents(a, b);
    expect(merged.lat).toBeCloseTo(9.1, 10);
    expect(merged.lng).toBeCloseTo(-79.4, 10);
  });

  test('times span both, counts add up and the streak starts over', () => {
    const merged = mergeIncidents(a, b);
    // The input streaks are 1 and 2, so a zero cannot come from adding them or from picking one.
    expect(merged).toMatchObject({
      startedAt: T0,
      lastActivityAt: T0 + 50 * MIN,
      expiresAt: T0 + 400 * MIN,
      reportCount: 4,
      confirmCount: 3,
      resolvedCount: 3,
      resolveStreak: 0,
    });
  });

  test('the first incident keeps its identity and the rest of its fields', () => {
    const merged = mergeIncidents(a, b);
    expect(merged).toMatchObject({ id: 'a', kind: 'community', areaSlug: 'bethania', provider: 'ENSA', official: null });
    // Comparing the key lists catches a field that is added, lost or moved, which `toMatchObject`
    // would let through.
    expect(Object.keys(merged)).toEqual(Object.keys(a));
  });

  test('notes present in both appear once, the first incident\u2019s first', () => {
    expect(mergeIncidents(a, b).notes).toEqual(['sin luz', 'poste caído', 'huele a quemado']);
  });

  test('no more than five notes are kept', () => {
    const many = mergeIncidents(incident({ notes: ['1', '2', '3', '4'] }), incident({ notes: ['5', '6', '7'] }));
    expect(many.notes).toEqual(['1', '2', '3', '4', '5']);
  });

  test.each<[string | null, string | null, string | null]>([
    [null, 'Coco del Mar', 'Coco del Mar'],
    ['El Dorado', 'Coco del Mar', 'El Dorado'],
    [null, null, null],
  ])('barrio %j merged with %j gives %j', (first, second, barrio) => {
    expect(mergeIncidents(incident({ barrio: first }), incident({ barrio: second })).barrio).toBe(barrio);
  });

  test('an incident without reports weighs as one', () => {
    // The weight of an incident without reports is raised to 1 for the average, giving (8 + 9) / 2
    // = 8.5, but the merged count still adds the real 0 and 1.
    const official = incident({ reportCount: 0, lat: 8, lng: -80 });
    const merged = mergeIncidents(official, incident({ reportCount: 1, lat: 9, lng: -79 }));
    expect(merged.lat).toBeCloseTo(8.5, 10);
    expect(merged.lng).toBeCloseTo(-79.5, 10);
    expect(merged.reportCount).toBe(1);
  });

  test('neither input is changed', () => {
    // The spread copies the top level only, so the `notes` arrays of `a` and `b` themselves end up
    // frozen here.
    expect(() => mergeIncidents(deepFreeze({ ...a }), deepFreeze({ ...b }))).not.toThrow();
  });
});

describe('splitting an incident', () => {
  // Votes, streak and official details are all filled in, so the test can tell whether the new
  // incident resets them or carries them over.
  const five = incident({
    id: 'big',
    kind: 'official',
    status: 'active',
    barrio: 'El Dorado',
    reportCount: 5,
    confirmCount: 4,
    resolvedCount: 1,
    resolveStreak: 1,
    expiresAt: T0 + 600 * MIN,
    notes: ['n1'],
    official: {
      title: 'Mantenimiento',
      sourceName: 'ENSA',
      sourceUrl: null,
      scheduledStart: T0,
      scheduledEnd: T0 + 240 * MIN,
    },
  });
  const report = (minutes: number, lat: number, lng: number, note?: string | null): ReportToMove => ({
    createdAt: T0 + minutes * MIN,
    lat,
    lng,
    note,
  });

  test('moving 2 of 5 reports leaves 3 and makes a new community incident of 2', () => {
    // The later report comes first on purpose: the new start must be the earliest time, not the
    // first in the list. The original loses two from `reportCount` and keeps its votes, position
    // and times.
    const { original, split } = splitIncident(five, [report(40, 9.2, -79.6, 'aquí'), report(10, 9.4, -79.4)], 'new-1');
    expect(original).toEqual({ ...five, reportCount: 3 });
    expect(split).toEqual({
      ...five,
      id: 'new-1',
      kind: 'community',
      lat: expect.closeTo(9.3, 10),
      lng: expect.closeTo(-79.5, 10),
      startedAt: T0 + 10 * MIN,
      lastActivityAt: T0 + 40 * MIN,
      expiresAt: T0 + 600 * MIN,
      reportCount: 2,
      confirmCount: 0,
      resolvedCount: 0,
      resolveStreak: 0,
      notes: ['aquí'],
      official: null,
    });
    // `toEqual` treats a property set to undefined as absent, so the keys are compared separately.
    expect(Object.keys(split)).toEqual(Object.keys(five));
  });

  test('the new incident lives at least until its latest report', () => {
    // Minute 900 lies beyond the inherited expiry at minute 600, so the later of the two has to
    // win.
    const late = report(900, 9, -79);
    expect(splitIncident(five, [late], 'new-2').split.expiresAt).toBe(late.createdAt);
  });

  test('only non-empty notes move, in report order, at most five', () => {
    // Nine reports are moved below, and at least one must stay behind, hence ten. Six of their
    // notes have text, and the limit drops `f`.
    const ten = incident({ reportCount: 10 });
    const notes = [null, 'a', '', 'b', undefined, 'c', 'd', 'e', 'f'];
    const reports = notes.map((note, i) => report(i, 9, -79, note));
    expect(splitIncident(ten, reports, 'new-3').split.notes).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test.each<[string, number, number, string]>([
    ['no reports', 5, 0, 'nothing to split'],
    ['every report', 5, 5, 'cannot move every report; hide or edit instead'],
    ['more reports than it has', 5, 6, 'cannot move every report; hide or edit instead'],
    ['a report out of an incident that has none', 0, 1, 'cannot move every report; hide or edit instead'],
  ])('moving %s fails', (_label, reportCount, moved, message) => {
    const reports = Array.from({ length: moved }, (_, i) => report(i, 9, -79));
    // Given an error object, `toThrow` compares the whole message, while a plain string would also
    // match a part of it.
    expect(() => splitIncident(incident({ reportCount }), reports, 'x')).toThrow(new Error(message));
  });

  test('the incident and the reports are not changed', () => {
    // `notes` is copied so that the array in `five` stays unfrozen; the nested `official` object
    // is still shared and is frozen with the copy.
    const frozen = deepFreeze({ ...five, notes: [...five.notes] });
    const reports = deepFreeze([report(1, 9, -79, 'x')]);
    expect(() => splitIncident(frozen, reports, 'y')).not.toThrow();
  });
});
