/*
 * Exercises the incident rules as pure functions: records go in with a time, and the tests compare
 * the record, number or order that comes out. Times are offsets from the constant T, so results
 * don't depend on the real clock. Small builders make a plain report, a community incident and an
 * official one, and each case overrides just the fields it is about. Provider and place names come
 * from the area lookup behind the rules, so a few expectations rest on its entries for the slugs
 * used here. Immutability is checked by passing frozen records and comparing them with a copy
 * taken before the call.
 */
import {
  Incident,
  IncidentView,
  Official,
  ReportInput,
  TTL_MS,
  addReport,
  addVote,
  cleanNote,
  compareIncidents,
  computeConfidence,
  confidenceLevel,
  createIncident,
  createOfficialIncident,
  durationHours,
  expireIfStale,
  findMergeTarget,
  incidentEnd,
  isLive,
  providerFor,
  resolveThreshold,
  sweepExpired,
  toView,
} from './incidents';

/**
 * Months count from zero in Date.UTC, so 5 means June. The instant itself has no bearing on the
 * rules; expectations are written as T plus or minus an offset.
 */
const T = Date.UTC(2025, 5, 2, 15, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;

// Bella Vista's catalogue point.
const BV = { lat: 8.9828, lng: -79.5246 };
// Degrees of latitude per km on the 6,371 km sphere used for distances.
const DEG_PER_KM = 180 / (Math.PI * 6371);

/**
 * The default is a power report at the Bella Vista point. Overriding areaSlug alone leaves the
 * coordinates where they are, which lets the merge and provider tests vary the area without moving
 * the point.
 */
function input(overrides: Partial<ReportInput> = {}): ReportInput {
  return { type: 'power', areaSlug: 'bella-vista', lat: BV.lat, lng: BV.lng, ...overrides };
}

/**
 * Overrides are spread over a finished record, so derived fields are not worked out again. With
 * type 'water' alone the incident still has provider 'Naturgy' and the power expiry of T + 6 h, so
 * a case that needs the water expiry has to set expiresAt as well.
 */
function community(overrides: Partial<Incident> = {}): Incident {
  return { ...createIncident('c1', input(), T), ...overrides };
}

/**
 * The default notice covers T to T + 4 h. For a power incident the end plus the 2 h grace and the
 * start plus the TTL both give T + 6 h, so cases that must tell the two apart pass a different
 * window.
 */
function official(overrides: Partial<Official> = {}): Official {
  return {
    title: 'Corte programado',
    sourceName: 'ENSA',
    sourceUrl: null,
    scheduledStart: T,
    scheduledEnd: T + 4 * HOUR,
    ...overrides,
  };
}

/**
 * The slug is 'bethania', which makes the power provider ENSA, while the coordinates stay at the
 * Bella Vista point. As with the community builder, overrides such as expiresAt replace the
 * computed value.
 */
function officialIncident(o: Official = official(), overrides: Partial<Incident> = {}): Incident {
  return { ...createOfficialIncident('official-x', input({ areaSlug: 'bethania' }), o), ...overrides };
}

/**
 * Freezes the inner values before the object that holds them, so nested arrays such as notes are
 * covered too. In strict mode a write to a frozen object throws, which makes a hidden mutation
 * fail the test at once. The value must not contain cycles, since the recursion keeps no list of
 * visited objects.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// The last row fixes the order of the steps. The text folds and trims to 139 letters, a blank and
// 'b', 141 characters in all; cutting to 140 drops the 'b' and leaves the blank at the end,
// because nothing is trimmed after the cut.
describe('cleanNote', () => {
  test.each<[string, string | null | undefined, string | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty', '', null],
    ['only blanks and line breaks', ' \n\t\u00a0 ', null],
    ['runs of white space folded, ends trimmed', '  Se fue\n\n la   luz\t ', 'Se fue la luz'],
    ['unicode white space folded', 'a\u00a0\u2028b\u3000c', 'a b c'],
    ['200 characters cut to 140', 'x'.repeat(200), 'x'.repeat(140)],
    ['cut after trimming may leave a trailing blank', `   ${'a'.repeat(139)}  b`, `${'a'.repeat(139)} `],
  ])('%s', (_name, text, expected) => {
    expect(cleanNote(text)).toBe(expected);
  });
});

// For an unknown slug, water still has a provider name because the fallback is the same
// everywhere, while power has none and gives an empty string rather than null.
describe('providerFor', () => {
  test.each([
    ['water', 'bella-vista', 'IDAAN'],
    ['power', 'bella-vista', 'Naturgy'],
    ['power', 'bethania', 'ENSA'],
    ['water', 'nowhere', 'IDAAN'],
    ['power', 'nowhere', ''],
  ] as const)('%s at %s is served by "%s"', (type, slug, provider) => {
    expect(providerFor(type, slug)).toBe(provider);
  });
});

describe('createIncident', () => {
  // Compares the whole record, so a field added to createIncident with a defined value fails here
  // until it is listed. The note shows that cleaning happens on creation: '  sin  luz ' is stored
  // as 'sin luz'.
  test('a first report makes a live community incident', () => {
    const made = createIncident('abc', input({ barrio: 'El Cangrejo', note: '  sin  luz ' }), T);
    expect(made).toEqual({
      id: 'abc',
      type: 'power',
      kind: 'community',
      isSample: false,
      areaSlug: 'bella-vista',
      barrio: 'El Cangrejo',
      lat: BV.lat,
      lng: BV.lng,
      status: 'active',
      startedAt: T,
      lastActivityAt: T,
      resolvedAt: null,
      endedAt: null,
      expiresAt: T + 6 * HOUR,
      reportCount: 1,
      confirmCount: 0,
      resolvedCount: 0,
      resolveStreak: 0,
      provider: 'Naturgy',
      notes: ['sin luz'],
      official: null,
    });
  });

  test.each([
    ['water', T + 18 * HOUR],
    ['power', T + 6 * HOUR],
  ] as const)('a %s incident expires one TTL after its start', (type, expiresAt) => {
    expect(createIncident('a', input({ type }), T).expiresAt).toBe(expiresAt);
  });

  // An empty barrio becomes null and a blank note leaves an empty list, so later code can test for
  // null or length and need not handle blank strings as a separate case.
  test.each<[string, Partial<ReportInput>, string | null, string[]]>([
    ['no barrio, no note', {}, null, []],
    ['blank barrio and blank note', { barrio: '', note: '   ' }, null, []],
    ['null barrio and null note', { barrio: null, note: null }, null, []],
  ])('%s', (_name, extra, barrio, notes) => {
    const made = createIncident('a', input(extra), T);
    expect(made.barrio).toBe(barrio);
    expect(made.notes).toEqual(notes);
  });

  test('an unknown area gets the fallback provider', () => {
    expect(createIncident('a', input({ type: 'water', areaSlug: 'nowhere' }), T).provider).toBe('IDAAN');
  });
});

describe('createOfficialIncident', () => {
  // The expiry is the later of start + TTL and scheduled end + 2 h. For 20 h of water that is
  // max(18, 22) = 22; for 2 h of water max(18, 4) = 18; for 10 h of power max(6, 12) = 12.
  test.each<[string, 'water' | 'power', number, number]>([
    // [name, type, window hours, expected expiry hours after the start]
    ['a long water window lasts until 2 h after its end', 'water', 20, 22],
    ['a short water window still lasts one water TTL', 'water', 2, 18],
    ['a 4 h power window: end + 2 h equals start + TTL', 'power', 4, 6],
    ['a 10 h power window lasts until 2 h after its end', 'power', 10, 12],
  ])('%s', (_name, type, hours, expiryHours) => {
    const o = official({ scheduledStart: T, scheduledEnd: T + hours * HOUR });
    const made = createOfficialIncident('official-1', input({ type, areaSlug: 'bethania' }), o);
    expect(made.expiresAt).toBe(T + expiryHours * HOUR);
  });

  // The scheduled start replaces the time of entry for both startedAt and lastActivityAt. The
  // count is 0 because a notice is not a report, and toBe shows that the notice object is attached
  // by reference, not copied.
  test('starts at the scheduled start with no reports and the notice attached', () => {
    const o = official({ scheduledStart: T + 5 * HOUR, scheduledEnd: T + 9 * HOUR });
    const made = createOfficialIncident('official-1', input({ areaSlug: 'bethania', note: 'Aviso' }), o);
    expect(made).toMatchObject({
      id: 'official-1',
      kind: 'official',
      status: 'active',
      reportCount: 0,
      startedAt: T + 5 * HOUR,
      lastActivityAt: T + 5 * HOUR,
      provider: 'ENSA',
      notes: ['Aviso'],
    });
    expect(made.official).toBe(o);
    // Live even before its scheduled start.
    expect(isLive(made, T)).toBe(true);
  });
});

// The expiry instant itself is already outside the live span. An incident can therefore be not
// live while its status still says 'active', until a sweep turns it into 'expired'.
describe('isLive', () => {
  test.each<[string, Partial<Incident>, number, boolean]>([
    ['active before expiry', {}, T + 6 * HOUR - 1, true],
    ['active at its expiry instant', {}, T + 6 * HOUR, false],
    ['active after expiry, not yet swept', {}, T + 7 * HOUR, false],
    ['resolved before expiry', { status: 'resolved' }, T + HOUR, false],
    ['expired', { status: 'expired' }, T + HOUR, false],
  ])('%s', (_name, overrides, now, live) => {
    expect(isLive(community(overrides), now)).toBe(live);
  });
});

describe('findMergeTarget', () => {
  // Moving only the latitude follows a meridian, where the distance on the sphere is proportional
  // to the degrees. The offset in km is then the distance to the candidate, apart from rounding.
  const northOf = (km: number) => ({ lat: BV.lat + km * DEG_PER_KM, lng: BV.lng });
  const at = (id: string, km: number, overrides: Partial<Incident> = {}) => community({ id, ...northOf(km), ...overrides });
  const candidate = (areaSlug = 'bella-vista', type: 'water' | 'power' = 'power') => ({ type, areaSlug, ...BV });
  const now = T + HOUR;

  // Two radii are at work: 1.5 km for any area and 5 km when the slugs match. The distances lie a
  // little to either side of each limit, such as 1.4 and 1.6 or 4.9 and 5.1, so rounding in the
  // distance formula can't flip a result.
  test.each<[string, Incident[], ReturnType<typeof candidate>, string | undefined]>([
    ['3 km away in the same area joins', [at('a', 3)], candidate(), 'a'],
    ['3 km away in another area does not join', [at('a', 3)], candidate('bethania'), undefined],
    ['1.4 km away joins whatever the area', [at('a', 1.4)], candidate('bethania'), 'a'],
    ['1.6 km away in another area does not join', [at('a', 1.6)], candidate('bethania'), undefined],
    ['5.1 km away does not join even in the same area', [at('a', 5.1)], candidate(), undefined],
    ['4.9 km away joins in the same area', [at('a', 4.9)], candidate(), 'a'],
    ['another type is never chosen', [at('a', 0)], candidate('bella-vista', 'water'), undefined],
    ['a resolved incident is never chosen', [at('a', 0, { status: 'resolved' })], candidate(), undefined],
    ['an expired incident is never chosen', [at('a', 0, { status: 'expired' })], candidate(), undefined],
    ['an active incident past its expiry is never chosen', [at('a', 0, { expiresAt: now })], candidate(), undefined],
    ['the nearest qualifying incident wins', [at('far', 1.2), at('near', 0.3), at('mid', 0.8)], candidate(), 'near'],
    ['on equal distances the earlier in the list wins', [at('first', 0.5), at('second', 0.5)], candidate(), 'first'],
    ['a disqualified nearer one does not hide a farther live one', [at('x', 0, { status: 'resolved' }), at('b', 1)], candidate(), 'b'],
    ['an empty list gives nothing', [], candidate(), undefined],
  ])('%s', (_name, incidents, cand, expectedId) => {
    expect(findMergeTarget(incidents, cand, now)?.id).toBe(expectedId);
  });

  // The builder's slug is put back to 'bella-vista' so that the incident matches the candidate's
  // area. toBe expects the listed object itself, not a copy.
  test('official incidents qualify like community ones', () => {
    const o = officialIncident(official(), { ...BV, areaSlug: 'bella-vista' });
    expect(findMergeTarget([o], candidate(), T)).toBe(o);
  });
});

describe('addReport', () => {
  // The old position weighs as much as the reports already in it. With one report the latitude is
  // (9.0 + 9.4) / 2 = 9.2; with three it is (3 × 9.0 + 9.4) / 4 = 9.1. The longitude moves by 0.4
  // / (n + 1) in the same way, and toBeCloseTo absorbs the floating-point error.
  test.each<[string, number, number, number]>([
    // [name, reportCount before, old lat, expected lat] with the report at lat 9.4
    ['one report: the mean of the two', 1, 9.0, 9.2],
    ['three reports: the running mean', 3, 9.0, 9.1],
  ])('position is the running mean (%s)', (_name, reportCount, lat, expectedLat) => {
    const joined = addReport(community({ reportCount, lat, lng: -79.0 }), { lat: 9.4, lng: -79.4 }, T);
    expect(joined.lat).toBeCloseTo(expectedLat, 12);
    expect(joined.lng).toBeCloseTo(-79.0 - (0.4 / (reportCount + 1)), 12);
    expect(joined.reportCount).toBe(reportCount + 1);
  });

  // An official position is not an average of reports, so joining reports must not pull it away.
  // The count still rises, here from 0 to 1.
  test('an official incident keeps its position and counts from zero', () => {
    const o = officialIncident();
    const joined = addReport(o, { lat: 9.4, lng: -79.4 }, T + HOUR);
    expect([joined.lat, joined.lng]).toEqual([o.lat, o.lng]);
    expect(joined.reportCount).toBe(1);
  });

  test.each<[string, string | null, string | null | undefined, string | null]>([
    ['the incident keeps its barrio', 'El Cangrejo', 'Obarrio', 'El Cangrejo'],
    ['takes the report barrio when it has none', null, 'Obarrio', 'Obarrio'],
    ['stays without a barrio when neither has one', null, undefined, null],
  ])('barrio: %s', (_name, own, reported, expected) => {
    expect(addReport(community({ barrio: own }), { ...BV, barrio: reported }, T).barrio).toBe(expected);
  });

  // Activity is the later of the stored time and the report's time, and the expiry is counted from
  // that result. A report stamped an hour early therefore leaves T and T + 6 h in place, yet still
  // resets the streak of back votes.
  test.each<[string, number, number]>([
    ['a later report renews activity and expiry', T + 2 * HOUR, T + 2 * HOUR],
    ['a report stamped earlier never moves activity back', T - HOUR, T],
  ])('%s', (_name, now, activity) => {
    const joined = addReport(community({ resolveStreak: 1 }), BV, now);
    expect(joined.lastActivityAt).toBe(activity);
    expect(joined.expiresAt).toBe(activity + TTL_MS.power);
    expect(joined.resolveStreak).toBe(0);
  });

  // The window ends at T + 10 h, so the floor is T + 12 h. A report at T + 1 h would give only T +
  // 7 h and the floor holds; one at T + 8 h gives T + 14 h, which is later and wins.
  test('an official incident never expires before 2 h after its scheduled end', () => {
    const o = officialIncident(official({ scheduledStart: T, scheduledEnd: T + 10 * HOUR }));
    expect(addReport(o, BV, T + HOUR).expiresAt).toBe(T + 12 * HOUR);
    expect(addReport(o, BV, T + 8 * HOUR).expiresAt).toBe(T + 14 * HOUR);
  });

  // Notes are kept newest first with at most five, so the cut always falls on the oldest. A note
  // that cleans to nothing must not push one out.
  test.each<[string, string[], string | undefined, string[]]>([
    ['a new note goes first', ['b'], 'a', ['a', 'b']],
    ['a sixth note pushes out the oldest', ['5', '4', '3', '2', '1'], '6', ['6', '5', '4', '3', '2']],
    ['a note of only blanks adds nothing', ['a'], '   \n ', ['a']],
    ['no note adds nothing', ['a'], undefined, ['a']],
    ['a 200-character note is cut to 140', [], 'n'.repeat(200), ['n'.repeat(140)]],
  ])('notes: %s', (_name, notes, note, expected) => {
    expect(addReport(community({ notes }), { ...BV, note }, T).notes).toEqual(expected);
  });

  // addReport has no status check, unlike addVote. Keeping reports off closed incidents is the job
  // of findMergeTarget, which returns live ones only.
  test('joins whatever the status', () => {
    const joined = addReport(community({ status: 'resolved' }), BV, T);
    expect(joined.status).toBe('resolved');
    expect(joined.reportCount).toBe(2);
  });

  // The incident already holds five notes, so the call has to both prepend and cut. Doing that in
  // place would hit the frozen array.
  test('leaves its arguments untouched', () => {
    const incident = deepFreeze(community({ notes: ['1', '2', '3', '4', '5'] }));
    const report = deepFreeze({ lat: 9, lng: -79, barrio: 'X', note: 'nuevo' });
    const snapshot = structuredClone(incident);
    const joined = addReport(incident, report, T + HOUR);
    expect(incident).toEqual(snapshot);
    expect(joined).not.toBe(incident);
  });
});

describe('voting', () => {
  type Step = 'confirm' | 'resolved' | 'report';
  // Plays the steps in order, one minute apart, feeding each result into the next call. Votes and
  // reports share resolveStreak, which is why the two kinds can be mixed in one sequence.
  const apply = (start: Incident, steps: Step[]) =>
    steps.reduce(
      (incident, step, i) =>
        step === 'report' ? addReport(incident, BV, T + i * MIN) : addVote(incident, step, T + i * MIN),
      start,
    );

  // The streak counts back votes in a row, and the threshold is worked out at each vote. In the
  // fourth row a confirmation raises the threshold to 2, the back vote makes the streak 1, the
  // next confirmation sets it to 0 and the last back vote makes it 1 again, so the incident stays
  // active. In the last row the first vote closes it, and the other two find it closed.
  test.each<[string, Incident, Step[], 'active' | 'resolved', number]>([
    ['a lone report is closed by one back vote', community(), ['resolved'], 'resolved', 1],
    ['after one confirmation one back vote is not enough', community(), ['confirm', 'resolved'], 'active', 1],
    ['after one confirmation two back votes in a row close it', community(), ['confirm', 'resolved', 'resolved'], 'resolved', 2],
    ['a confirmation between back votes starts the streak again', community(), ['confirm', 'resolved', 'confirm', 'resolved'], 'active', 1],
    ['a report between back votes starts the streak again', community(), ['report', 'resolved', 'report', 'resolved'], 'active', 1],
    ['two reports need two back votes', community({ reportCount: 2 }), ['resolved'], 'active', 1],
    ['an official incident needs two back votes', officialIncident(), ['resolved'], 'active', 1],
    ['an official incident is closed by two back votes', officialIncident(), ['resolved', 'resolved'], 'resolved', 2],
    ['votes after closing change nothing', community(), ['resolved', 'resolved', 'confirm'], 'resolved', 1],
  ])('%s', (_name, start, steps, status, streak) => {
    const end = apply(start, steps);
    expect(end.status).toBe(status);
    expect(end.resolveStreak).toBe(streak);
  });

  // The two official rows would get 1 by counting alone, since they have 0 and 1 reports and no
  // confirmations. The official check has to come first for them to need two votes, and it must
  // accept a record that has the kind but no notice.
  test.each<[string, Incident, number]>([
    ['a lone report', community(), 1],
    ['a report with one confirmation', community({ confirmCount: 1 }), 2],
    ['two reports', community({ reportCount: 2 }), 2],
    ['an official notice without reports', officialIncident(), 2],
    ['a record marked official without its notice', community({ kind: 'official' }), 2],
  ])('threshold of %s is %p', (_name, incident, threshold) => {
    expect(resolveThreshold(incident)).toBe(threshold);
  });

  // A back vote is no sign that the outage goes on, so it must not renew activity or push the
  // expiry out. Both are compared with the record from before the vote.
  test('closing stamps the vote time and keeps activity and expiry', () => {
    const before = community();
    const closed = addVote(before, 'resolved', T + HOUR);
    expect(closed).toMatchObject({
      status: 'resolved',
      resolvedAt: T + HOUR,
      endedAt: T + HOUR,
      resolvedCount: 1,
      lastActivityAt: before.lastActivityAt,
      expiresAt: before.expiresAt,
    });
  });

  test('a back vote below the threshold counts without closing', () => {
    const voted = addVote(community({ confirmCount: 1 }), 'resolved', T + HOUR);
    expect(voted).toMatchObject({ status: 'active', resolvedCount: 1, resolveStreak: 1, resolvedAt: null, endedAt: null });
  });

  // The record starts with a streak of 1 to show that a confirmation clears it whatever its
  // timestamp. Only activity and expiry depend on which time is later.
  test.each<[string, number, number]>([
    ['a later confirmation renews activity and expiry', T + 3 * HOUR, T + 3 * HOUR],
    ['an earlier-stamped confirmation keeps the activity', T - HOUR, T],
  ])('%s', (_name, now, activity) => {
    const voted = addVote(community({ resolveStreak: 1 }), 'confirm', now);
    expect(voted).toMatchObject({ confirmCount: 1, resolveStreak: 0, lastActivityAt: activity, expiresAt: activity + TTL_MS.power });
  });

  // toBe checks identity: a vote that has no effect returns its argument, so the result can be
  // compared by reference to see whether anything changed.
  test.each<[string, Partial<Incident>, 'confirm' | 'resolved']>([
    ['a confirmation on a resolved incident', { status: 'resolved' }, 'confirm'],
    ['a back vote on a resolved incident', { status: 'resolved' }, 'resolved'],
    ['a confirmation on an expired incident', { status: 'expired' }, 'confirm'],
  ])('%s returns the very same record', (_name, overrides, kind) => {
    const closed = community(overrides);
    expect(addVote(closed, kind, T + HOUR)).toBe(closed);
  });

  // Runs both branches of addVote on the same frozen record, since each builds its result
  // separately.
  test('leaves its argument untouched', () => {
    const incident = deepFreeze(community());
    const snapshot = structuredClone(incident);
    addVote(incident, 'resolved', T + HOUR);
    addVote(incident, 'confirm', T + HOUR);
    expect(incident).toEqual(snapshot);
  });
});

describe('expiry', () => {
  // The clock is set to the expiry instant, the first moment that counts as stale. The end is the
  // last activity plus 1 h for power or 3 h for water, not the expiry, and resolvedAt stays null
  // because no vote closed the incident.
  test.each([
    ['power', T + HOUR],
    ['water', T + 3 * HOUR],
  ] as const)('a %s incident, once expired, is taken to have ended shortly after its last activity', (type, endedAt) => {
    const incident = createIncident('a', input({ type }), T);
    const expired = expireIfStale(incident, incident.expiresAt);
    expect(expired).toMatchObject({ status: 'expired', endedAt, resolvedAt: null });
  });

  test('one millisecond before expiry the incident is live and returned as is', () => {
    const incident = community();
    expect(isLive(incident, incident.expiresAt - 1)).toBe(true);
    expect(expireIfStale(incident, incident.expiresAt - 1)).toBe(incident);
  });

  // The end is the earlier of the estimated end and the expiry. The first row compares T + 1 h
  // with T + 30 min; the official rows compare the scheduled end T + 4 h with T + 6 h and then
  // with T + 3 h. The sweep time T + 30 h does not enter the result.
  test.each<[string, Incident, number]>([
    ['a community incident whose expiry comes before its tail ends at expiry', community({ expiresAt: T + 30 * MIN }), T + 30 * MIN],
    ['an official incident ends at its scheduled end', officialIncident(official({ scheduledEnd: T + 4 * HOUR })), T + 4 * HOUR],
    [
      'an official incident whose expiry comes before its scheduled end ends at expiry',
      officialIncident(official({ scheduledEnd: T + 4 * HOUR }), { expiresAt: T + 3 * HOUR }),
      T + 3 * HOUR,
    ],
  ])('%s', (_name, incident, endedAt) => {
    expect(expireIfStale(incident, T + 30 * HOUR)).toMatchObject({ status: 'expired', endedAt });
  });

  // The status is tested before the clock, so an end time that is already recorded survives
  // however late the call comes.
  test.each<[string, Partial<Incident>]>([
    ['a resolved incident', { status: 'resolved', endedAt: T + MIN }],
    ['an incident already expired', { status: 'expired', endedAt: T + HOUR }],
  ])('%s is returned as is', (_name, overrides) => {
    const closed = community(overrides);
    expect(expireIfStale(closed, T + 99 * HOUR)).toBe(closed);
  });

  // At T + 7 h the first power incident (T + 6 h) and the last one (T + 2 h) are past their
  // expiry, while the water one has until T + 18 h. The closed one is skipped although its T + 6 h
  // has passed too.
  test('the sweep hands back only the newly expired, in input order', () => {
    const now = T + 7 * HOUR;
    const list = deepFreeze([
      community({ id: 'stale-power' }),
      community({ id: 'fresh-water', type: 'water', expiresAt: T + 18 * HOUR }),
      community({ id: 'closed', status: 'resolved' }),
      community({ id: 'stale-too', expiresAt: T + 2 * HOUR }),
    ]);
    const swept = sweepExpired(list, now);
    expect(swept.map((i) => [i.id, i.status])).toEqual([
      ['stale-power', 'expired'],
      ['stale-too', 'expired'],
    ]);
    // Expired records are new objects, so the entry in the input list still reads 'active';
    // storing the returned records is up to the caller.
    expect(list[0].status).toBe('active');
  });

  test('nothing stale sweeps to an empty list', () => {
    expect(sweepExpired([community()], T + HOUR)).toEqual([]);
  });
});

describe('computeConfidence', () => {
  // With weight = reports + 0.6 × confirmations, the base is 1 − e^(−weight / 2). One report gives
  // 0.39; two confirmations make the weight 2.2 and give 0.67; three of each make it 4.8 and give
  // 0.91. One back vote halves the unrounded 0.909 to 0.45, just enough for 'medium'. Idle for one
  // TTL, the factor is 0.5 + 0.5 / e ≈ 0.684, which takes 0.39 down to 0.27.
  test.each<[string, Incident, number, number, string]>([
    ['a new power report', community(), T, 0.39, 'low'],
    ['a power report with two confirmations', community({ confirmCount: 2 }), T, 0.67, 'medium'],
    ['three reports and three confirmations', community({ reportCount: 3, confirmCount: 3 }), T, 0.91, 'high'],
    ['then one back vote halves it', community({ reportCount: 3, confirmCount: 3, resolveStreak: 1 }), T, 0.45, 'medium'],
    ['a power report idle for 6 h', community(), T + 6 * HOUR, 0.27, 'low'],
    ['a water report idle for 18 h', community({ type: 'water' }), T + 18 * HOUR, 0.27, 'low'],
    ['a clock behind the last activity counts as no idle time', community(), T - HOUR, 0.39, 'low'],
    ['a resolved incident', community({ status: 'resolved', reportCount: 9 }), T, 0, 'low'],
    ['an expired incident', community({ status: 'expired', reportCount: 9 }), T, 0, 'low'],
  ])('%s', (_name, incident, now, confidence, level) => {
    expect(computeConfidence(incident, now)).toBe(confidence);
    expect(confidenceLevel(confidence)).toBe(level);
  });

  const start = T + 10 * HOUR;
  const end = start + 4 * HOUR;
  const scheduled = officialIncident(official({ scheduledStart: start, scheduledEnd: end }));
  // Without reports the base is 0, so the values shown are the floors themselves: 0.95 from one
  // hour before the start up to and including the scheduled end, 0.6 outside. One millisecond past
  // either edge is enough to change the floor.
  test.each<[string, number, number]>([
    ['two hours before the start', start - 2 * HOUR, 0.6],
    ['just before the window', start - HOUR - 1, 0.6],
    ['one hour before the start', start - HOUR, 0.95],
    ['during the window', start + HOUR, 0.95],
    ['at the scheduled end', end, 0.95],
    ['just after the end', end + 1, 0.6],
    ['an hour after the end', end + HOUR, 0.6],
  ])('an official incident without reports, %s', (_name, now, confidence) => {
    expect(computeConfidence(scheduled, now)).toBe(confidence);
  });

  // T + 20 h lies after the window, so the floor is 0.6. Ten reports give 1 − e^(−5) ≈ 0.993,
  // which beats it; with no reports and one back vote the floor is halved to 0.3.
  test.each<[string, Partial<Incident>, number, number]>([
    ['many reports lift it above the floor', { reportCount: 10 }, T + 20 * HOUR, 0.99],
    ['a back vote divides the floor too', { resolveStreak: 1 }, T + 20 * HOUR, 0.3],
  ])('official: %s', (_name, overrides, now, confidence) => {
    expect(computeConfidence({ ...scheduled, ...overrides }, now)).toBe(confidence);
  });
});

// Both limits belong to the higher level. Confidence is rounded to two decimals before it gets
// here, so 0.69 and 0.44 are the nearest values below them.
describe('confidenceLevel', () => {
  test.each([
    [1, 'high'],
    [0.7, 'high'],
    [0.69, 'medium'],
    [0.45, 'medium'],
    [0.44, 'low'],
    [0, 'low'],
  ])('%p is %s', (confidence, level) => {
    expect(confidenceLevel(confidence)).toBe(level);
  });
});

describe('end and duration', () => {
  // The closed rows remove one source at a time and so fix the order of preference: endedAt, then
  // resolvedAt, then lastActivityAt. The clock is at T + 9 h in each of them and must not show up
  // in the result.
  test.each<[string, Partial<Incident>, number, number]>([
    ['active and live: now', {}, T + 90 * MIN, T + 90 * MIN],
    ['active past expiry: its expiry', {}, T + 9 * HOUR, T + 6 * HOUR],
    ['closed: its end', { status: 'resolved', endedAt: T + HOUR, resolvedAt: T + 2 * HOUR }, T + 9 * HOUR, T + HOUR],
    ['closed without end: resolved time', { status: 'resolved', resolvedAt: T + 2 * HOUR }, T + 9 * HOUR, T + 2 * HOUR],
    ['closed without either: last activity', { status: 'expired', lastActivityAt: T + 3 * HOUR }, T + 9 * HOUR, T + 3 * HOUR],
  ])('incidentEnd %s', (_name, overrides, now, end) => {
    expect(incidentEnd(community(overrides), now)).toBe(end);
  });

  // In the last row the end is the present, T, and the start is T + 5 h. The difference of −5 h is
  // raised to 0, so an announced outage has no negative length.
  test.each<[string, Incident, number, number]>([
    ['ninety minutes of a live incident', community(), T + 90 * MIN, 1.5],
    ['a closed incident ignores the clock', community({ status: 'resolved', endedAt: T + 2 * HOUR }), T + 50 * HOUR, 2],
    ['an official incident that has not started yet', officialIncident(official({ scheduledStart: T + 5 * HOUR })), T, 0],
  ])('durationHours of %s', (_name, incident, now, hours) => {
    expect(durationHours(incident, now)).toBe(hours);
  });
});

describe('toView', () => {
  // An area missing from the lookup still gets a readable name, its slug, while district and
  // province become empty strings instead of undefined.
  test.each<[string, string, string, string, string]>([
    ['a catalogue area', 'bella-vista', 'Bella Vista', 'Panamá', 'Panamá'],
    ['a seat of district', 'david-cabecera', 'David (cabecera)', 'David', 'Chiriquí'],
    ['an unknown area slug', 'zona-nueva', 'zona-nueva', '', ''],
  ])('names %s', (_name, areaSlug, areaName, district, province) => {
    const view = toView(community({ areaSlug }), T);
    expect(view).toMatchObject({ areaName, district, province });
  });

  test('adds the confidence at the given time and keeps every field', () => {
    const incident = deepFreeze(community({ confirmCount: 2 }));
    const view = toView(incident, T);
    expect(view).toEqual({
      ...incident,
      confidence: 0.67,
      areaName: 'Bella Vista',
      district: 'Panamá',
      province: 'Panamá',
    });
    expect(view).not.toBe(incident);
  });
});

describe('compareIncidents', () => {
  // The confidence is written over the one toView computes, so a row can pair any confidence with
  // any status or activity and test one sorting key at a time.
  const view = (id: string, status: Incident['status'], confidence: number, lastActivityAt: number): IncidentView => ({
    ...toView(community({ id, status, lastActivityAt }), T),
    confidence,
  });

  // Closed incidents form one group: in the fourth row both have confidence 0, so activity decides
  // and 'resolved' gets no priority over 'expired'. The last row relies on Array.prototype.sort
  // being stable.
  test.each<[string, IncidentView[], string[]]>([
    ['active before closed even with lower confidence', [view('r', 'resolved', 0.9, T), view('a', 'active', 0.1, T)], ['a', 'r']],
    ['higher confidence first', [view('lo', 'active', 0.3, T + HOUR), view('hi', 'active', 0.8, T)], ['hi', 'lo']],
    ['then the later activity first', [view('old', 'active', 0.5, T), view('new', 'active', 0.5, T + HOUR)], ['new', 'old']],
    ['closed ones of either status rank together by activity', [view('e', 'expired', 0, T), view('r', 'resolved', 0, T + 1)], ['r', 'e']],
    ['equal ones keep their order', [view('x', 'active', 0.5, T), view('y', 'active', 0.5, T)], ['x', 'y']],
  ])('%s', (_name, list, order) => {
    expect([...list].sort(compareIncidents).map((v) => v.id)).toEqual(order);
  });

  test('equal incidents compare as 0', () => {
    expect(compareIncidents(view('x', 'active', 0.5, T), view('y', 'active', 0.5, T))).toBe(0);
  });
});
