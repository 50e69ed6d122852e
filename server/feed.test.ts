/*
 * Checks the public feed's answer from the records up: which incidents are listed and until when,
 * the exact text sent, how the cache reuses or rebuilds it, and the request headers that decide on
 * a 304 or gzip. Time is passed in rather than waited for. The cache tests use two clocks: `now`
 * decides whether an answer is still valid, while the injected monotonic clock drives the crowd,
 * pace and grace rules. Builds return one-letter prefixes, so an assertion can tell which build an
 * answer came from.
 */
import { createIncident, createOfficialIncident, type Incident } from '../core/incidents';
import { gunzipSync } from 'node:zlib';
import { FEED_CROWD, FEED_GRACE_MS, FEED_PACE_MS, FEED_SPAN_MS, FeedCache, acceptsGzip, etagMatches, feedBody, feedList, feedTag, type FeedAnswer } from './feed';

const T0 = Date.UTC(2024, 4, 12, 15);
const HOUR = 3_600_000;
const RECENT = 6 * HOUR;
const at = { type: 'power' as const, areaSlug: 'bethania', lat: 9.0115, lng: -79.5267 };

/**
 * Records made with the defaults differ only by id, so each test varies just the field it is
 * about.
 */
const community = (id: string, startedAt = T0): Incident => createIncident(id, at, startedAt);
const official = (id: string, start: number, end: number): Incident =>
  createOfficialIncident(id, at, { title: 'Corte', sourceName: 'ENSA', sourceUrl: null, scheduledStart: start, scheduledEnd: end });

describe('feed list', () => {
  // The later expiry is passed first, so taking the boundary from the first record would fail.
  test('the boundary is the first expiry of a listed live incident', () => {
    const early = community('early', T0 - HOUR);
    const late = community('late');
    expect(feedList([late, early], T0, RECENT, 'recent').boundary).toBe(early.expiresAt);
  });

  // The window includes its last millisecond: closed at T0, the incident is still listed at T0 +
  // RECENT. The boundary is therefore one past it, because the cache treats a boundary as the
  // first instant at which an answer is no longer valid.
  test('a closed incident is listed until the recent window after it closed, and that is a boundary', () => {
    const resolved = { ...community('r'), status: 'resolved' as const, resolvedAt: T0, endedAt: T0 };
    expect(feedList([resolved], T0 + RECENT, RECENT, 'recent')).toEqual({
      views: [expect.objectContaining({ id: 'r' })],
      sources: [resolved],
      boundary: T0 + RECENT + 1,
    });
    expect(feedList([resolved], T0 + RECENT + 1, RECENT, 'recent').views).toEqual([]);
    // Even at the instant it closed, a resolved incident is absent from the live list.
    expect(feedList([resolved], T0, RECENT, 'live').views).toEqual([]);
  });

  // Seen from T0, five hours ahead, the next change comes one hour before the start. Seen from the
  // start itself, it is one millisecond after the scheduled end, so the end instant still belongs
  // to the notice.
  test('an official incident’s confidence floor changes are boundaries too', () => {
    const start = T0 + 5 * HOUR;
    const notice = official('o', start, start + 4 * HOUR);
    expect(feedList([notice], T0, RECENT, 'recent').boundary).toBe(start - HOUR);
    expect(feedList([notice], start, RECENT, 'recent').boundary).toBe(start + 4 * HOUR + 1);
  });

  // Nothing rewrites the record after it is created; the expired status and zero confidence come
  // from the clock given to feedList.
  test('an active incident past its expiry is listed as expired', () => {
    const stale = community('s', T0 - 7 * HOUR);
    const [view] = feedList([stale], T0, RECENT, 'recent').views;
    expect(view).toMatchObject({ status: 'expired', confidence: 0 });
  });

  // The input order is the reverse of the expected one at both ends, so passing the records
  // through unsorted would fail.
  test('live incidents come first, then by confidence', () => {
    const resolved = { ...community('closed'), status: 'resolved' as const, resolvedAt: T0, endedAt: T0 };
    const busy = { ...community('busy'), reportCount: 4 };
    const { views } = feedList([resolved, community('quiet'), busy], T0, RECENT, 'recent');
    expect(views.map((v) => v.id)).toEqual(['busy', 'quiet', 'closed']);
  });
});

describe('feed body', () => {
  // The same records are serialised at four instants, so a text kept from an earlier pass and
  // wrongly reused would differ from the plain JSON.stringify result.
  test('is the whole answer serialised, before and after confidences move, with kept texts reused', () => {
    const records = [community('a', T0 - 2 * HOUR), official('o', T0 + HOUR, T0 + 3 * HOUR), community('b')];
    for (const now of [T0, T0 + 1, T0 + 40 * 60_000, T0 + 2 * HOUR]) {
      const list = feedList(records, now, RECENT, 'recent');
      expect(feedBody(list, now)).toBe(JSON.stringify({ incidents: list.views, now }));
    }
  });

  test('is the same bytes when made in slices, for a city of incidents', () => {
    const records = Array.from({ length: 1201 }, (_, i) => community(`c${i}`, T0 - (i % 300) * 60_000));
    const list = feedList(records, T0, RECENT, 'recent');
    expect(feedBody(list, T0)).toBe(JSON.stringify({ incidents: list.views, now: T0 }));
  });

  // Both records share an id and a confidence, so reusing texts by those two alone would send the
  // old one.
  test('a changed record gets a new text even when its confidence is the same', () => {
    const before = community('a');
    const after = { ...before, barrio: 'El Carmen' };
    const first = feedList([before], T0, RECENT, 'recent');
    // Called for its effect: the text of the unchanged record has to exist before the changed one
    // is asked for.
    feedBody(first, T0);
    const second = feedList([after], T0, RECENT, 'recent');
    expect(second.views[0].confidence).toBe(first.views[0].confidence);
    expect(feedBody(second, T0)).toContain('"barrio":"El Carmen"');
  });
});

describe('feed cache', () => {
  const build = (prefix: string, boundary = Infinity) => jest.fn(async () => ({ prefix, boundary }));
  // The clock defaults to 0, so a build with prefix 'b' reads 'b0}': prefix, clock, closing brace.
  const text = (answer: FeedAnswer, now = 0) => answer.plain(now).toBuffer().toString();

  // Built at 0 with a maximum age of 30,000, the answer serves at 29,999 and is rebuilt at 30,000,
  // since validUntil is exclusive. A grace of 0 rules out standing in.
  test('reuses an answer at the same revision within its age and boundary', async () => {
    const cache = new FeedCache(30_000, 0);
    const first = build('a');
    await cache.get('recent', 0, 1, first);
    await cache.get('recent', 29_999, 1, first);
    expect(first).toHaveBeenCalledTimes(1);
    await cache.get('recent', 30_000, 1, first);
    expect(first).toHaveBeenCalledTimes(2);
  });

  // Each row changes one cause only. Revision 2 at 10 is within age and boundary; revision 1 at
  // 500 meets validUntil = min(30,000, 500), which is already too late.
  test.each([
    ['a new revision', 2, 10],
    ['the boundary passing', 1, 500],
  ])('rebuilds on %s', async (_name, revision, now) => {
    const cache = new FeedCache(30_000, 0);
    await cache.get('recent', 0, 1, build('a', 500));
    expect(text(await cache.get('recent', now, revision, build('b')))).toBe('b0}');
  });

  test('an out-of-date answer stands in while the next is made, for the grace and no longer', async () => {
    const clock = { at: 0 };
    const cache = new FeedCache(30_000, FEED_GRACE_MS, () => clock.at);
    const kept = await cache.get('recent', 0, 1, build('a'));
    let finish: (value: { prefix: string; boundary: number }) => void = () => undefined;
    const slow = jest.fn(() => new Promise<{ prefix: string; boundary: number }>((resolve) => (finish = resolve)));
    // One full pace after the first build started; any earlier and the revision 2 poll would get
    // the kept answer without starting a build.
    clock.at = FEED_PACE_MS;
    // These polls match the kept revision, so they build nothing and only fill the crowd count.
    for (let i = 0; i < FEED_CROWD; i++) await cache.get('recent', 1, 1, build('a'));
    expect(await cache.get('recent', 10, 2, slow)).toBe(kept);
    // Revision 3 starts nothing because the build for revision 2 is still pending.
    expect(await cache.get('recent', 11, 3, slow)).toBe(kept);
    expect(slow).toHaveBeenCalledTimes(1);
    // Past the grace the polls wait for the answer being made.
    clock.at = FEED_PACE_MS + FEED_GRACE_MS;
    // Not awaited yet: it joins the pending revision 2 build, which cannot settle until finish is
    // called.
    const late = cache.get('recent', 12, 2, slow);
    finish({ prefix: 'b', boundary: Infinity });
    const made = await late;
    expect(text(made)).toBe('b0}');
    expect(await cache.get('recent', 13, 2, slow)).toBe(made);
  });

  // Ten writes arrive 100 ms apart. The first build started at 0, so only the poll at 1,000 ms is
  // a full pace later and may start another.
  test('while answers stand in, writes in a stream start a new build at most once per pace', async () => {
    const clock = { at: 0 };
    const cache = new FeedCache(30_000, FEED_GRACE_MS, () => clock.at);
    await cache.get('recent', 0, 1, build('a'));
    for (let i = 0; i < FEED_CROWD; i++) await cache.get('recent', 1, 1, build('a'));
    const next = build('b');
    for (let revision = 2; revision < 12; revision++) {
      clock.at += FEED_PACE_MS / 10;
      await cache.get('recent', revision, revision, next);
      await Promise.resolve();
    }
    expect(next.mock.calls.length).toBeLessThanOrEqual(2);
  });

  // The poll at 100 ms is well within the grace; two polls are simply fewer than FEED_CROWD, so
  // the kept answer may not stand in.
  test('with few polls each one waits for an answer of what was stored when it asked', async () => {
    const clock = { at: 0 };
    const cache = new FeedCache(30_000, FEED_GRACE_MS, () => clock.at);
    await cache.get('recent', 0, 1, build('a'));
    clock.at = 100;
    expect(text(await cache.get('recent', 1, 2, build('b')))).toBe('b0}');
  });

  test('with no grace every poll gets an answer of its own revision', async () => {
    const cache = new FeedCache(30_000, 0);
    await cache.get('recent', 0, 1, build('a'));
    expect(text(await cache.get('recent', 1, 2, build('b')))).toBe('b0}');
  });

  test('polls with nothing kept share the one build', async () => {
    const cache = new FeedCache(30_000, 0);
    let finish: (value: { prefix: string; boundary: number }) => void = () => undefined;
    const slow = jest.fn(() => new Promise<{ prefix: string; boundary: number }>((resolve) => (finish = resolve)));
    // Both calls run up to the shared build before either is awaited, so the second finds it
    // pending at the same revision.
    const polls = [cache.get('recent', 0, 1, slow), cache.get('recent', 1, 1, slow)];
    finish({ prefix: 'a', boundary: Infinity });
    const [one, two] = await Promise.all(polls);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(two).toBe(one);
  });

  // A rejected build must also leave the pending map, or the next poll at the same revision would
  // be handed the same rejection.
  test('a failed rebuild is not kept: the next poll tries again', async () => {
    const cache = new FeedCache(30_000, 0);
    await expect(cache.get('recent', 0, 1, () => Promise.reject(new Error('store down')))).rejects.toThrow('store down');
    expect(text(await cache.get('recent', 0, 1, build('a')))).toBe('a0}');
  });

  test('each answer carries its own clock, plain and gzip, from one kept text', async () => {
    const cache = new FeedCache(30_000, 0);
    // 'é' takes two bytes in UTF-8, so lengths counted in characters would give a wrong gzip
    // trailer, which gunzipSync rejects.
    const prefix = `{"incidents":[${JSON.stringify({ note: 'é'.repeat(70_000) })}],"now":`;
    const feed = await cache.get('recent', 0, 1, build(prefix));
    for (const now of [T0, T0 + 1, 0]) {
      const whole = `${prefix}${now}}`;
      expect(feed.plain(now).toBuffer().toString()).toBe(whole);
      expect(gunzipSync(await feed.gzip(now)).toString()).toBe(whole);
    }
  });
});

describe('feed tag', () => {
  test('stays while neither the revision nor the span changes', () => {
    // Aligned to the start of a span, so that adding FEED_SPAN_MS - 1 stays in it and one more
    // millisecond leaves it.
    const start = Math.ceil(T0 / FEED_SPAN_MS) * FEED_SPAN_MS;
    const tag = feedTag('recent', 4, start);
    expect(feedTag('recent', 4, start + FEED_SPAN_MS - 1)).toBe(tag);
    expect(feedTag('recent', 4, start + FEED_SPAN_MS)).not.toBe(tag);
    expect(feedTag('recent', 5, start)).not.toBe(tag);
    expect(feedTag('live', 4, start)).not.toBe(tag);
    expect(etagMatches(tag, tag)).toBe(true);
  });
});

// Comparison is weak, so W/ is ignored, and whole tags are compared: "abcd" does not match by its
// beginning.
test.each([
  [undefined, false],
  ['"abc"', true],
  ['W/"abc"', true],
  ['"x", "abc"', true],
  ['*', true],
  ['"abcd"', false],
])('If-None-Match %p matches "abc": %p', (header, expected) => {
  expect(etagMatches(header, '"abc"')).toBe(expected);
});

// A zero quality refuses gzip even though it is named, while a wildcard accepts it unnamed.
test.each([
  [undefined, false],
  ['', false],
  ['gzip', true],
  ['gzip, deflate, br', true],
  ['br;q=1.0, gzip;q=0.8', true],
  ['GZIP', true],
  ['gzip;q=0', false],
  ['deflate, br', false],
  ['*', true],
  [['deflate', 'gzip'], true],
])('Accept-Encoding %p allows gzip: %p', (header, expected) => {
  expect(acceptsGzip(header)).toBe(expected);
});
