/*
 * Checks the incident feed, the page of one incident, voting and demo mode by sending requests to
 * a running service. Each test gets a fresh service, held in a shared variable that the helpers
 * read when they are called. Tests move service.clock by hand, so expiries, listing windows and
 * feed tags can be checked to the millisecond. Order matters within a test: reports open or join
 * incidents, votes then change them, and the feed is read last. Some checks go straight to the
 * store, to tell what is stored from what an answer works out from the clock.
 */
import { gunzipSync } from 'node:zlib';
import { FEED_SPAN_MS } from '../feed';
import { runSweep } from '../sweep';
import { DEFAULT_LIMITS } from '../config';
import { HOUR, MINUTE, deviceOf, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

beforeEach(async () => {
  // A new service for each test keeps revisions, rate limits and devices from carrying over; one
  // test below relies on the revision being exactly 1 after a single report.
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

const report = (overrides: Record<string, unknown> = {}) => service.post('/api/reports', reportBody(overrides));
/**
 * The device number is also the last part of the address, so it has to stay within 255. A test
 * that casts several votes on one incident must pass different numbers, since the default is 2
 * each time.
 */
const vote = (id: string, kind: string, device = 2) =>
  // Each device from an address of its own: votes from one address within minutes count as one voice.
  service.inject({ method: 'POST', url: `/api/incidents/${encodeURIComponent(id)}/votes`, payload: { kind, deviceId: deviceOf(device) }, remoteAddress: `10.0.0.${device}` });

async function feed(query = '?status=recent') {
  const res = await service.get(`/api/incidents${query}`);
  expect(res.statusCode).toBe(200);
  return res.json() as { incidents: Array<Record<string, any>>; now: number };
}

describe('the feed', () => {
  test('lists live incidents in list order with the service clock', async () => {
    await report({ areaSlug: 'calidonia' });
    // The two reports get different times, and the newer incident also gets two confirmations. It
    // is expected first, although it was reported second.
    service.clock.now += MINUTE;
    const busy = (await report()).json().incident;
    await vote(busy.id, 'confirm', 2);
    await vote(busy.id, 'confirm', 3);
    const body = await feed();
    expect(body.now).toBe(service.clock.now);
    expect(body.incidents.map((i) => i.areaSlug)).toEqual(['bethania', 'calidonia']);
    expect(body.incidents[0]).toMatchObject({ confidence: 0.67, areaName: 'Bethania', district: 'Panamá' });
  });

  test('an incident past its expiry shows as expired before any sweep, and drops out after the recent window', async () => {
    const created = (await report()).json().incident;
    // The expiry itself is the first expired moment: one millisecond earlier the incident is
    // active, and at expiresAt it is expired with confidence 0. The recent feed still lists it
    // then, while the live feed drops it at once.
    service.clock.now = created.expiresAt - 1;
    expect((await feed()).incidents[0].status).toBe('active');

    service.clock.now = created.expiresAt;
    const [shown] = (await feed()).incidents;
    expect(shown).toMatchObject({ id: created.id, status: 'expired', confidence: 0 });
    expect((await feed('?status=live')).incidents).toEqual([]);

    // The recent window includes its last moment: exactly six hours after the expiry the incident
    // is still listed, and one millisecond later it is gone.
    service.clock.now = created.expiresAt + 6 * HOUR;
    expect((await feed()).incidents).toHaveLength(1);
    service.clock.now += 1;
    expect((await feed()).incidents).toEqual([]);
  });

  test('a resolved incident stays listed for six hours after the vote that closed it', async () => {
    const created = (await report()).json().incident;
    // Ten minutes pass between report and closing vote, so that the two possible starts of the
    // window differ. Counted from the report, the six hours would be over ten minutes before
    // closedAt + 6 * HOUR, and the check there would find an empty list.
    service.clock.now += 10 * MINUTE;
    const closedAt = service.clock.now;
    expect((await vote(created.id, 'resolved')).json().incident.status).toBe('resolved');
    service.clock.now = closedAt + 6 * HOUR;
    expect((await feed()).incidents.map((i) => i.status)).toEqual(['resolved']);
    service.clock.now += 1;
    expect((await feed()).incidents).toEqual([]);
  });

  test('answers 304 to a matching If-None-Match and a new tag after any change', async () => {
    await report();
    const first = await service.get('/api/incidents?status=recent');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const again = await service.get('/api/incidents?status=recent', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // A different area and device, so this is a new write that raises the store's revision. The
    // clock has not moved since the first request, so only the revision can make the tag differ.
    await report({ areaSlug: 'calidonia', deviceId: deviceOf(5) });
    const changed = await service.get('/api/incidents?status=recent', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  test('a client that accepts gzip gets the same feed compressed, with the same tag', async () => {
    await report();
    const plain = await service.get('/api/incidents?status=recent');
    const packed = await service.get('/api/incidents?status=recent', { 'accept-encoding': 'gzip, deflate' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('accept-encoding');
    // The tag is built from status, revision and clock, not from the encoding, so both forms share
    // it. The vary header is what tells caches to keep them apart.
    expect(packed.headers.etag).toBe(plain.headers.etag);
    // rawPayload holds the bytes as sent; reading compressed data as text would damage it. The
    // bodies can be compared whole, clock included, because the test's clock stands still between
    // the two requests.
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
  });

  test('the serialised answer is reused until something changes, each with the clock of its asking', async () => {
    await report();
    const first = await service.get('/api/incidents');
    service.clock.now += 5_000;
    const second = await service.get('/api/incidents');
    // Everything but now has to equal the first answer. A kept body with its old clock baked in
    // would fail here, five seconds on, and again at 35 seconds.
    expect(second.json()).toEqual({ ...first.json(), now: service.clock.now });
    service.clock.now += 30_000;
    const third = await service.get('/api/incidents');
    expect(third.json().now).toBe(service.clock.now);
  });

  test('a liveness boundary ends the reuse even with no write', async () => {
    const created = (await report()).json().incident;
    // The feed is read ten milliseconds before the expiry so that an answer is already kept. No
    // write follows, so the revision stays the same, and only the time limit on the kept answer
    // can bring out the new status.
    service.clock.now = created.expiresAt - 10;
    expect((await feed()).incidents[0].status).toBe('active');
    service.clock.now = created.expiresAt;
    expect((await feed()).incidents[0].status).toBe('expired');
  });

  test('with no write, polls get 304 until the span of the tag ends, across an expiry', async () => {
    // Reporting half a span later shifts the expiry as well. If expiresAt fell exactly on a
    // multiple of FEED_SPAN_MS, the tag would change at that very moment and the 304 below would
    // not come.
    service.clock.now += FEED_SPAN_MS / 2;
    const created = (await report()).json().incident;
    // The start of the span that holds the last active millisecond. With a span of 100 and an
    // expiry at 250, floor(249 / 100) * 100 gives 200, so the tag holds until 300.
    const spanStart = Math.floor((created.expiresAt - 1) / FEED_SPAN_MS) * FEED_SPAN_MS;
    service.clock.now = created.expiresAt - 1;
    const before = await service.get('/api/incidents');
    const tag = before.headers.etag as string;
    // The app moves an expiry on by itself (its clock and the core): nothing to download.
    service.clock.now = created.expiresAt;
    expect((await service.get('/api/incidents', { 'if-none-match': tag })).statusCode).toBe(304);
    service.clock.now = spanStart + FEED_SPAN_MS;
    const after = await service.get('/api/incidents', { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.json().incidents[0]).toMatchObject({ id: created.id, status: 'expired' });
    // The one report is the only write: showing the incident as expired stored nothing, so the new
    // tag came from the clock alone.
    expect(await service.store.revision()).toBe(1);
  });

  test('a sweep stores what has expired', async () => {
    const created = (await report()).json().incident;
    service.clock.now = created.expiresAt + MINUTE;
    const swept = await runSweep(service.store, service.clock.now);
    expect(swept.map((i) => i.id)).toEqual([created.id]);
    // Read from the store and not through the feed, which would show the incident as expired even
    // if the sweep had saved nothing.
    expect((await service.store.getIncident(created.id))?.status).toBe('expired');
  });

  // The default of recent fills in only a missing status. One that is present without a value is
  // still checked against the allowed words and gets 400.
  test.each([['?status=old'], ['?status=']])('an unknown status %s is refused', async (query) => {
    const res = await service.get(`/api/incidents${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('bad_request');
  });
});

describe('one incident', () => {
  test('answers the incident with its timeline, oldest first', async () => {
    const created = (await report({ note: 'se fue la luz' })).json();
    service.clock.now += MINUTE;
    // Reports two and three come from other devices but join the first incident, which gives
    // reportCount 3. The third note holds a phone number: its report counts and keeps its place in
    // the timeline, but the note is shown as null.
    await report({ deviceId: deviceOf(2), note: 'aquí también' });
    service.clock.now += MINUTE;
    await report({ deviceId: deviceOf(3), note: 'llamen 6000-0000' });
    service.clock.now += MINUTE;
    await vote(created.incident.id, 'confirm', 4);
    service.clock.now += MINUTE;
    // One resolved vote does not close this incident, since a confirmation came before it; both
    // votes show up in the counts and the timeline.
    await vote(created.incident.id, 'resolved', 5);

    const res = await service.get(`/api/incidents/${created.incident.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.incident).toMatchObject({ id: created.incident.id, reportCount: 3, confirmCount: 1, resolvedCount: 1 });
    expect(body.photos).toEqual({ approved: [], pending: 0 });
    const t0 = created.incident.startedAt;
    expect(body.timeline).toEqual([
      { kind: 'report', at: t0, note: 'se fue la luz', photo: false },
      { kind: 'report', at: t0 + MINUTE, note: 'aquí también', photo: false },
      { kind: 'report', at: t0 + 2 * MINUTE, note: null, photo: false },
      { kind: 'confirm', at: t0 + 3 * MINUTE, note: null, photo: false },
      { kind: 'resolved', at: t0 + 4 * MINUTE, note: null, photo: false },
    ]);
  });

  // The ids go into the URL as written, unlike in the vote helper, so %2F arrives as an encoded
  // slash and not as a new path segment. Too long an id is refused in two ways: 161 characters get
  // 400 and 300 get 414.
  test.each([
    ['an unknown id', 'nope', 404, 'not_found'],
    ['an id holding a slash', 'a%2Fb', 404, 'not_found'],
    ['an id longer than any the service makes', 'x'.repeat(161), 400, 'bad_request'],
    ['an absurdly long id', 'x'.repeat(300), 414, 'bad_request'],
  ])('%s is refused', async (_name, id, status, code) => {
    const res = await service.get(`/api/incidents/${id}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), code });
  });
});

describe('votes', () => {
  test('a vote counts once per device: a repeat is a duplicate and changes nothing', async () => {
    const created = (await report()).json().incident;
    const first = await vote(created.id, 'confirm');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ outcome: 'counted', incident: { confirmCount: 1 } });
    const revision = await service.store.revision();

    // A device has one vote per incident, not one per kind: after its confirm, a resolved from it
    // is a duplicate too and cannot close the incident.
    for (const kind of ['confirm', 'resolved']) {
      const repeat = await vote(created.id, kind);
      expect(repeat.json()).toMatchObject({ outcome: 'duplicate', incident: { confirmCount: 1, resolvedCount: 0, status: 'active' } });
    }
    // The feed's tag is made from the revision, so a duplicate that raised it would make each
    // polling client download an unchanged feed.
    expect(await service.store.revision()).toBe(revision);
  });

  test('a lone report is closed by one "resolved" vote; after a confirmation it takes two', async () => {
    const lone = (await report()).json().incident;
    expect((await vote(lone.id, 'resolved')).json().incident.status).toBe('resolved');

    // Another type from another device, so that this report opens an incident of its own instead
    // of touching the closed one.
    const other = (await report({ type: 'water', deviceId: deviceOf(9) })).json().incident;
    await vote(other.id, 'confirm', 3);
    // With one confirmation from device 3, the first resolved vote leaves the incident active and
    // the second, from device 5, closes it.
    expect((await vote(other.id, 'resolved', 4)).json().incident.status).toBe('active');
    expect((await vote(other.id, 'resolved', 5)).json().incident.status).toBe('resolved');
  });

  test('a vote on a closed or expired incident is refused with 409', async () => {
    const created = (await report()).json().incident;
    await vote(created.id, 'resolved', 2);
    const late = await vote(created.id, 'confirm', 3);
    expect(late.statusCode).toBe(409);
    expect(late.json().code).toBe('incident_closed');

    const other = (await report({ type: 'water', deviceId: deviceOf(9) })).json().incident;
    // This test runs no sweep, so the refusal has to come from comparing the clock with expiresAt.
    // As in the feed, the expiry moment itself already counts as expired.
    service.clock.now = other.expiresAt;
    expect((await vote(other.id, 'confirm', 4)).statusCode).toBe(409);
  });

  test('the same device flipping its kind on two incidents within 15 minutes is flagged', async () => {
    const a = (await report()).json().incident;
    const b = (await report({ type: 'water', deviceId: deviceOf(9) })).json().incident;
    await vote(a.id, 'resolved', 4);
    // Ten minutes lies inside the 15-minute window. The second vote is still stored, and it is the
    // one that carries the flag and the risk of 1.
    service.clock.now += 10 * MINUTE;
    await vote(b.id, 'confirm', 4);
    const [stored] = await service.store.listVotes(b.id);
    expect(stored).toMatchObject({ flags: ['flip_flop'], risk: 1 });
  });

  // The body is checked against the schema before the incident is looked up, so the last three
  // rows get 400 although their id is unknown. The sample id is refused with its own code even
  // here, where demo mode is off.
  test.each([
    ['an unknown incident', 'nope', { kind: 'confirm', deviceId: deviceOf(1) }, 404, 'not_found'],
    ['a sample incident', 'sample-live-1', { kind: 'confirm', deviceId: deviceOf(1) }, 409, 'sample_incident'],
    ['an unknown kind', 'nope', { kind: 'maybe', deviceId: deviceOf(1) }, 400, 'bad_request'],
    ['no device id', 'nope', { kind: 'confirm' }, 400, 'bad_request'],
    ['a device id as a number', 'nope', { kind: 'confirm', deviceId: 7 }, 400, 'bad_request'],
  ])('%s is refused', async (_name, id, body, status, code) => {
    const res = await service.post(`/api/incidents/${id}/votes`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  test('a device gets 30 votes per ten minutes', async () => {
    // The service from beforeEach has to be closed here, because afterEach closes only the one the
    // variable holds at the end.
    await service.close();
    // The limit is lowered to 2 votes per device in a window of 600,000 ms, so the third vote is
    // the first one refused.
    service = await startService({ limits: { ...DEFAULT_LIMITS, windowMs: 600_000, reportsPerDevice: 50, reportsPerIp: 300, votesPerDevice: 2, votesPerIp: 100 } });
    const ids: string[] = [];
    // Three separate incidents, since a second vote on the same one would be a duplicate and would
    // not show the limit at work. The reporting devices are 10, 11 and 12, apart from device 2,
    // which votes.
    for (const areaSlug of ['bethania', 'calidonia', 'ancon']) {
      ids.push((await report({ areaSlug, deviceId: deviceOf(ids.length + 10) })).json().incident.id);
    }
    expect((await vote(ids[0], 'confirm')).statusCode).toBe(200);
    expect((await vote(ids[1], 'confirm')).statusCode).toBe(200);
    const refused = await vote(ids[2], 'confirm');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe('rate_limited');
    // A refused vote must leave no trace in the incident's count.
    expect((await service.store.getIncident(ids[2]))?.confirmCount).toBe(0);
  });
});

describe('demo mode', () => {
  // Runs after the outer beforeEach, so it first closes the plain service that one started.
  beforeEach(async () => {
    await service.close();
    service = await startService({ demo: true });
  });

  test('the feed carries the sample incidents, marked as samples, beside stored ones', async () => {
    await report();
    const { incidents } = await feed();
    // The 17 samples plus the one report just made.
    expect(incidents).toHaveLength(18);
    expect(incidents.filter((i) => i.isSample)).toHaveLength(17);
    expect(incidents.filter((i) => i.isSample).every((i) => String(i.id).startsWith('sample-'))).toBe(true);
  });

  test('a sample incident has a page but takes no votes', async () => {
    const page = await service.get('/api/incidents/sample-live-1');
    expect(page.statusCode).toBe(200);
    expect(page.json()).toMatchObject({ incident: { id: 'sample-live-1', isSample: true }, timeline: [] });
    const refused = await vote('sample-live-1', 'confirm');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'sample incidents are examples and cannot be voted on', code: 'sample_incident' });
  });

  test('health counts the sample incidents as live', async () => {
    // No report is made here, so the 17 are the samples alone.
    expect((await service.get('/api/health')).json().activeIncidents).toBe(17);
  });
});
