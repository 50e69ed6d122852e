import { createIncident, createOfficialIncident, type Incident } from '../core/incidents';
import { gunzipSync } from 'node:zlib';
import { FeedCache, acceptsGzip, etagMatches, feedBody, feedList } from './feed';

const T0 = Date.UTC(2024, 4, 12, 15);
const HOUR = 3_600_000;
const RECENT = 6 * HOUR;
const at = { type: 'power' as const, areaSlug: 'bethania', lat: 9.0115, lng: -79.5267 };

const community = (id: string, startedAt = T0): Incident => createIncident(id, at, startedAt);
const official = (id: string, start: number, end: number): Incident =>
  createOfficialIncident(id, at, { title: 'Corte', sourceName: 'ENSA', sourceUrl: null, scheduledStart: start, scheduledEnd: end });

describe('feed list', () => {
  test('the boundary is the first expiry of a listed live incident', () => {
    const early = community('early', T0 - HOUR);
    const late = community('late');
    expect(feedList([late, early], T0, RECENT, 'recent').boundary).toBe(early.expiresAt);
  });

  test('a closed incident is listed until the recent window after it closed, and that is a boundary', () => {
    const resolved = { ...community('r'), status: 'resolved' as const, resolvedAt: T0, endedAt: T0 };
    expect(feedList([resolved], T0 + RECENT, RECENT, 'recent')).toEqual({
      views: [expect.objectContaining({ id: 'r' })],
      sources: [resolved],
      boundary: T0 + RECENT + 1,
    });
    expect(feedList([resolved], T0 + RECENT + 1, RECENT, 'recent').views).toEqual([]);
    expect(feedList([resolved], T0, RECENT, 'live').views).toEqual([]);
  });

  test('an official incident’s confidence floor changes are boundaries too', () => {
    const start = T0 + 5 * HOUR;
    const notice = official('o', start, start + 4 * HOUR);
    expect(feedList([notice], T0, RECENT, 'recent').boundary).toBe(start - HOUR);
    expect(feedList([notice], start, RECENT, 'recent').boundary).toBe(start + 4 * HOUR + 1);
  });

  test('an active incident past its expiry is listed as expired', () => {
    const stale = community('s', T0 - 7 * HOUR);
    const [view] = feedList([stale], T0, RECENT, 'recent').views;
    expect(view).toMatchObject({ status: 'expired', confidence: 0 });
  });

  test('live incidents come first, then by confidence', () => {
    const resolved = { ...community('closed'), status: 'resolved' as const, resolvedAt: T0, endedAt: T0 };
    const busy = { ...community('busy'), reportCount: 4 };
    const { views } = feedList([resolved, community('quiet'), busy], T0, RECENT, 'recent');
    expect(views.map((v) => v.id)).toEqual(['busy', 'quiet', 'closed']);
  });
});

describe('feed body', () => {
  test('is the whole answer serialised, before and after confidences move, with kept texts reused', () => {
    const records = [community('a', T0 - 2 * HOUR), official('o', T0 + HOUR, T0 + 3 * HOUR), community('b')];
    for (const now of [T0, T0 + 1, T0 + 40 * 60_000, T0 + 2 * HOUR]) {
      const list = feedList(records, now, RECENT, 'recent');
      expect(feedBody(list, now)).toBe(JSON.stringify({ incidents: list.views, now }));
    }
  });

  test('a changed record gets a new text even when its confidence is the same', () => {
    const before = community('a');
    const after = { ...before, barrio: 'El Carmen' };
    const first = feedList([before], T0, RECENT, 'recent');
    feedBody(first, T0);
    const second = feedList([after], T0, RECENT, 'recent');
    expect(second.views[0].confidence).toBe(first.views[0].confidence);
    expect(feedBody(second, T0)).toContain('"barrio":"El Carmen"');
  });
});

describe('feed cache', () => {
  const build = (body: string, boundary = Infinity) => jest.fn(async () => ({ body, boundary }));

  test('reuses an answer at the same revision within its age and boundary', async () => {
    const cache = new FeedCache(30_000);
    const first = build('a');
    await cache.get('recent', 0, 1, first);
    await cache.get('recent', 29_999, 1, first);
    expect(first).toHaveBeenCalledTimes(1);
    await cache.get('recent', 30_000, 1, first);
    expect(first).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a new revision', 2, 10],
    ['the boundary passing', 1, 500],
  ])('rebuilds on %s', async (_name, revision, now) => {
    const cache = new FeedCache(30_000);
    await cache.get('recent', 0, 1, build('a', 500));
    const again = build('b');
    expect((await cache.get('recent', now, revision, again)).body.toString()).toBe('b');
  });

  test('polls that arrive during a rebuild share it', async () => {
    const cache = new FeedCache(30_000);
    let finish: (value: { body: string; boundary: number }) => void = () => undefined;
    const slow = jest.fn(() => new Promise<{ body: string; boundary: number }>((resolve) => (finish = resolve)));
    const polls = [cache.get('recent', 0, 1, slow), cache.get('recent', 1, 1, slow)];
    finish({ body: 'a', boundary: Infinity });
    const [one, two] = await Promise.all(polls);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(two).toBe(one);
    // A write during the rebuild is not hidden: the next revision builds anew.
    const newer = build('b');
    expect((await cache.get('recent', 2, 2, newer)).body.toString()).toBe('b');
  });

  test('a failed rebuild is not kept: the next poll tries again', async () => {
    const cache = new FeedCache(30_000);
    await expect(cache.get('recent', 0, 1, () => Promise.reject(new Error('store down')))).rejects.toThrow('store down');
    expect((await cache.get('recent', 0, 1, build('a'))).body.toString()).toBe('a');
  });

  test('the gzip form is made once per answer and holds the same bytes', async () => {
    const cache = new FeedCache(30_000);
    const feed = await cache.get('recent', 0, 1, build('{"incidents":[],"now":0}'));
    const packed = cache.gzipped(feed);
    expect(cache.gzipped(feed)).toBe(packed);
    expect(gunzipSync(packed).toString()).toBe('{"incidents":[],"now":0}');
  });

  test('equal bodies give equal tags, different bodies different ones', async () => {
    const one = await new FeedCache(1).get('recent', 0, 1, build('{"x":1}'));
    const same = await new FeedCache(1).get('recent', 0, 1, build('{"x":1}'));
    const other = await new FeedCache(1).get('recent', 0, 1, build('{"x":2}'));
    expect(one.etag).toBe(same.etag);
    expect(one.etag).not.toBe(other.etag);
  });
});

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
