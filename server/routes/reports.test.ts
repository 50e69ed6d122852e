/*
 * Tests sending a report, from the answer the client gets to what the store keeps and the public
 * feed shows. The cases cover joining or creating incidents, risk flags and held reports, bad
 * input, rate limits and sample incidents in demo mode. Each test has its own service and sets its
 * clock by hand. Some restart the service with other settings, closing the old one first. Statuses
 * carry meaning throughout: 201 for a new incident, 200 for a merged or duplicate report, 202 for
 * a held one.
 */
import { DEFAULT_LIMITS } from '../config';
import { HOUR, MINUTE, deviceOf, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Sends the default report with some fields replaced. An override of undefined drops the field,
 * since JSON has no undefined.
 */
const report = (overrides: Record<string, unknown> = {}) => service.post('/api/reports', reportBody(overrides));

/**
 * Reads the public list, so a test sees what everyone sees and not what the store holds.
 */
async function feed() {
  return (await service.get('/api/incidents?status=recent')).json().incidents as Array<Record<string, any>>;
}

describe('joining and creating', () => {
  test('a first report creates an incident and answers it as a view', async () => {
    // Spaces around the note and repeated ones inside it are folded before it is shown, as the
    // expected notes entry proves.
    const res = await report({ note: '  sin   luz desde las 3 ' });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.outcome).toBe('created');
    expect(body.reportId).toMatch(/^[a-z0-9]+$/);
    expect(body.incident).toMatchObject({
      type: 'power',
      kind: 'community',
      areaSlug: 'bethania',
      areaName: 'Bethania',
      reportCount: 1,
      confidence: 0.39,
      notes: ['sin luz desde las 3'],
      startedAt: service.clock.now,
    });
    expect(body.incident.id).toMatch(/^[a-z0-9]{10}$/);
  });

  test('a second report nearby from another device joins; the same device again is a duplicate', async () => {
    const first = (await report()).json();
    service.clock.now += MINUTE;
    // Roughly 170 metres from the area's point, where the first report was placed for want of a
    // position.
    const second = await report({ deviceId: deviceOf(2), lat: 9.013, lng: -79.527 });
    expect(second.statusCode).toBe(200);
    expect(second.json()).toMatchObject({ outcome: 'merged', incident: { id: first.incident.id, reportCount: 2 } });

    service.clock.now += MINUTE;
    const again = await report({ deviceId: deviceOf(2), note: 'otra vez' });
    expect(again.statusCode).toBe(200);
    // The duplicate is stored under its own id, but neither the count nor the notes of the
    // incident change, so a device cannot raise the count by repeating itself.
    expect(again.json()).toMatchObject({ outcome: 'duplicate', incident: { id: first.incident.id, reportCount: 2, notes: [] } });
    expect(await service.store.getReport(again.json().reportId)).toMatchObject({ status: 'duplicate' });

    const listed = await feed();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: first.incident.id, reportCount: 2 });
  });

  // The area changes how far a report may be and still join. Within one area 0.027 degrees of
  // latitude, about 3 km, still joins; across areas 1.2 km joins and 2 km does not. A different
  // type never joins in these cases, even at the same spot.
  test.each([
    ['3 km away in the same area joins', { lat: 9.0385, lng: -79.5267 }, 'merged'],
    ['the other type at the same spot starts its own', { type: 'water' }, 'created'],
    ['2 km away in another area starts its own', { areaSlug: 'pueblo-nuevo' }, 'created'],
    ['1.2 km away in another area joins', { areaSlug: 'pueblo-nuevo', lat: 9.0007, lng: -79.5267 }, 'merged'],
  ])('a report %s', async (_name, overrides, outcome) => {
    await report();
    // A second device, because the first one's repeat would come back as a duplicate and hide the
    // rule under test.
    const res = await report({ deviceId: deviceOf(2), ...overrides });
    expect(res.json().outcome).toBe(outcome);
  });

  test('a position up to 20 km from its area is kept, as the location picker allows', async () => {
    // About 16.5 km north of Bethania's point: 0.1485 degrees of latitude at some 111 km each.
    const res = await report({ lat: 9.16, lng: -79.52 });
    expect(res.statusCode).toBe(201);
    expect(res.json().incident).toMatchObject({ lat: 9.16, lng: -79.52 });
  });

  test('the position is the one sent, or else the area’s point; zoom and GPS flag are kept', async () => {
    const pinned = (await report({ lat: 9.02, lng: -79.53, zoom: 16.5, isGps: true })).json();
    expect(pinned.incident).toMatchObject({ lat: 9.02, lng: -79.53 });
    expect(await service.store.getReport(pinned.reportId)).toMatchObject({ lat: 9.02, lng: -79.53, zoom: 16.5, isGps: true });

    // Water from another device opens its own incident, so the position seen is this report's and
    // not one taken from the pinned incident.
    const listed = (await report({ type: 'water', deviceId: deviceOf(3) })).json();
    expect(listed.incident).toMatchObject({ lat: 9.0115, lng: -79.5267 });
    // Zoom and GPS flag were not sent, and they are stored as null rather than as a guessed value
    // such as false.
    expect(await service.store.getReport(listed.reportId)).toMatchObject({ zoom: null, isGps: null });
  });

  // Names match without regard to case or accents and are stored in the catalogue's spelling. An
  // unknown name becomes null and the report is still accepted.
  test.each([
    ['el dorado', 'El Dorado'],
    ['LOS ANGELES', 'Los Ángeles'],
    ['Somewhere Else', null],
    ['', null],
    [null, null],
  ])('barrio %p is stored as %p', async (barrio, stored) => {
    const res = (await report({ barrio })).json();
    expect(res.incident.barrio).toBe(stored);
  });

  test('device ids and addresses are stored only as keyed hashes', async () => {
    const res = (await report()).json();
    const stored = await service.store.getReport(res.reportId);
    // 64 hex digits are a 256-bit digest.
    expect(stored?.deviceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored?.ipHash).toMatch(/^[0-9a-f]{64}$/);
    // Searching the whole record as JSON also catches a raw id or address in a field that this
    // test does not name.
    expect(JSON.stringify(stored)).not.toContain(deviceOf(1));
    expect(JSON.stringify(stored)).not.toContain('127.0.0.1');
  });

  test('50 reports sent at once at one spot make one incident with 50 reports', async () => {
    // All the requests are in flight together, so the search for an incident to join and the
    // creation of one have to act as a single step. Otherwise two reports could both find nothing
    // and both create.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => report({ deviceId: deviceOf(100 + i) })),
    );
    expect(answers.every((a) => a.statusCode === 201 || a.statusCode === 200)).toBe(true);
    expect(answers.filter((a) => a.json().outcome === 'created')).toHaveLength(1);
    const ids = new Set(answers.map((a) => a.json().incident.id));
    expect(ids.size).toBe(1);
    const listed = await feed();
    expect(listed).toHaveLength(1);
    expect(listed[0].reportCount).toBe(50);
    // The count on the incident and the reports stored under it must agree.
    expect(await service.store.listReports(listed[0].id)).toHaveLength(50);
  });
});

describe('risk flags and held reports', () => {
  test('a note with a phone number counts, but its text stays off the incident', async () => {
    // A phone number alone scores 2, which stays under the default hold threshold. The report
    // counts, and its note is kept in the store but not published.
    const res = (await report({ note: 'llamen al 6000-0000' })).json();
    expect(res.outcome).toBe('created');
    expect(res.incident.notes).toEqual([]);
    expect(await service.store.getReport(res.reportId)).toMatchObject({
      note: 'llamen al 6000-0000',
      flags: ['phone_in_note'],
      risk: 2,
      status: 'counted',
    });
  });

  test('a fourth report within ten minutes is flagged as a burst', async () => {
    // Three reports at minutes 0, 1 and 2, the fourth at minute 3. Areas and types vary so that
    // none is a duplicate, and four stays under the device limit of six, so the flag is the only
    // effect.
    for (const [i, areaSlug] of ['bethania', 'calidonia', 'san-francisco'].entries()) {
      await report({ areaSlug, type: i % 2 ? 'water' : 'power' });
      service.clock.now += MINUTE;
    }
    const fourth = (await report({ areaSlug: 'bella-vista', type: 'water' })).json();
    expect((await service.store.getReport(fourth.reportId))?.flags).toEqual(['burst']);
  });

  test('a report from across the country half an hour later is flagged as impossible travel', async () => {
    await report({ areaSlug: 'david-cabecera' });
    // David is some 300 km from Bethania, too far for half an hour. The flag alone does not hold
    // the report: its outcome is still created.
    service.clock.now += 30 * MINUTE;
    const res = (await report()).json();
    expect(res.outcome).toBe('created');
    expect((await service.store.getReport(res.reportId))?.flags).toEqual(['impossible_travel']);
  });

  // Each row combines several signs, because one alone, such as the phone number above, is not
  // enough to hold a report.
  test.each([
    ['an odd device id with a link in the note', { deviceId: 'bot', note: 'mira www.promo.com' }],
    ['a link, a phone number and a swear word', { note: 'http://x.io llama 6000-0000 mierda' }],
  ])('%s is held: stored, but nothing public changes', async (_name, overrides) => {
    const before = await feed();
    const res = await report(overrides);
    expect(res.statusCode).toBe(202);
    const body = res.json();
    expect(body.outcome).toBe('held');
    // The answer looks like an incident with one report, but its id is made from the report's own
    // and leads nowhere: the incident route answers 404 for it.
    expect(body.incident.id).toBe(`held-${body.reportId}`);
    expect(body.incident.reportCount).toBe(1);
    expect(await feed()).toEqual(before);
    expect(await service.store.getReport(body.reportId)).toMatchObject({ status: 'held', incidentId: null });
    expect((await service.get(`/api/incidents/${body.incident.id}`)).statusCode).toBe(404);
  });

  // With a live incident in reach the answer is that real one instead of a held- id, and its count
  // stays at 1.
  test('a held report beside a live incident answers that incident unchanged', async () => {
    const live = (await report()).json().incident;
    const held = (await report({ deviceId: 'odd', note: 'www.spam.com' })).json();
    expect(held.outcome).toBe('held');
    expect(held.incident).toMatchObject({ id: live.id, reportCount: 1 });
  });

  test('the hold threshold is a setting', async () => {
    await service.close();
    // The same note scores 2 and was counted under the default. With the threshold at 2 it is
    // held, so a risk equal to the threshold is enough.
    service = await startService({ holdRisk: 2 });
    expect((await report({ note: 'llamen al 6000-0000' })).json().outcome).toBe('held');
  });
});

describe('bad input', () => {
  // Numbers and booleans sent as text are refused and not converted. The last two positions are
  // valid coordinates, refused because they lie too far from the default area.
  test.each([
    ['no type', { type: undefined }],
    ['an unknown type', { type: 'gas' }],
    ['no area', { areaSlug: undefined }],
    ['an unknown area', { areaSlug: 'atlantis' }],
    ['a latitude without longitude', { lat: 9 }],
    ['a longitude without latitude', { lng: -79.5 }],
    ['a latitude out of range', { lat: 91, lng: -79.5 }],
    ['a latitude as text', { lat: '9.0', lng: -79.5 }],
    ['isGps as text', { isGps: 'true' }],
    ['a negative zoom', { zoom: -1 }],
    ['a note as a number', { note: 42 }],
    ['a huge note', { note: 'x'.repeat(2001) }],
    ['no device id', { deviceId: undefined }],
    ['an empty device id', { deviceId: '' }],
    ['a barrio as a list', { barrio: ['a'] }],
    ['a position on the other side of the world', { lat: -45, lng: 170 }],
    ['a position in another province', { lat: 8.4, lng: -82.43 }],
  ])('%s is refused with 400 and stores nothing', async (_name, overrides) => {
    // The store's revision is compared before and after, which shows a write without having to
    // know where it would have gone.
    const revision = await service.store.revision();
    const res = await report(overrides);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'bad_request' });
    expect(await service.store.revision()).toBe(revision);
  });

  // Each payload is valid JSON, so parsing succeeds and it is the demand for an object that
  // refuses it.
  test.each([
    ['a list', '[]'],
    ['a string', '"report"'],
    ['null', 'null'],
  ])('a body that is %s is refused with 400', async (_name, payload) => {
    const res = await service.inject({ method: 'POST', url: '/api/reports', payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('bad_request');
  });
});

describe('rate limits', () => {
  test('a device gets six reports per ten minutes, then 429 until the window moves on', async () => {
    // Six different areas use up the allowance exactly; the seventh report is the first to be
    // refused.
    const areas = ['bethania', 'calidonia', 'san-francisco', 'bella-vista', 'curundu', 'ancon'];
    for (const areaSlug of areas) expect((await report({ areaSlug })).statusCode).toBeLessThan(300);
    const revision = await service.store.revision();
    const refused = await report({ areaSlug: 'santa-ana' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String), code: 'rate_limited' });
    expect(await service.store.revision()).toBe(revision);

    // Another device at the same address still gets through, so the limit reached above is the
    // device's and not the address's.
    expect((await report({ areaSlug: 'santa-ana', deviceId: deviceOf(2) })).statusCode).toBeLessThan(300);
    // Counts are kept in buckets of a twentieth of the window: a report leaves it within 30 s more.
    service.clock.now += 10 * MINUTE + 30_000;
    expect((await report({ areaSlug: 'santa-ana' })).statusCode).toBeLessThan(300);
  });

  test('one address gets the per-address limit across devices', async () => {
    await service.close();
    // The address limit of 3 is below the device limit of 6, and each device sends one report, so
    // only the address limit can refuse here.
    service = await startService({ limits: { ...DEFAULT_LIMITS, windowMs: HOUR, reportsPerDevice: 6, reportsPerIp: 3, votesPerDevice: 30, votesPerIp: 30 } });
    for (let i = 0; i < 3; i++) expect((await report({ deviceId: deviceOf(i) })).statusCode).toBeLessThan(300);
    expect((await report({ deviceId: deviceOf(9) })).statusCode).toBe(429);
    // The device just refused gets through from another address. 200 and not 201, because its
    // report joins the incident already there.
    const other = await service.inject({ method: 'POST', url: '/api/reports', payload: reportBody({ deviceId: deviceOf(9) }), remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(200);
  });

  // The remote address is the nearest proxy's. Counting back from it by the configured hops ends
  // at the same forwarded entry in all three rows, the one just right of the forged entry.
  test.each([
    ['one proxy hop', 1, '127.0.0.1'],
    ['the proxy’s address', ['127.0.0.1'], '127.0.0.1'],
    ['two proxy hops', 2, '10.1.1.1'],
  ])('behind %s, forged X-Forwarded-For entries share the address the last trusted proxy saw', async (_name, trustProxy, remoteAddress) => {
    await service.close();
    const limits = { ...DEFAULT_LIMITS, windowMs: HOUR, reportsPerDevice: 6, reportsPerIp: 4, votesPerDevice: 30, votesPerIp: 30 };
    service = await startService({ trustProxy, limits });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The client writes the leftmost entries; the proxies append what they saw.
      const forwarded = `203.0.113.${i}, 198.51.100.7${trustProxy === 2 ? ', 10.1.1.2' : ''}`;
      const res = await service.inject({
        method: 'POST',
        url: '/api/reports',
        payload: reportBody({ deviceId: deviceOf(i), areaSlug: i % 2 ? 'bethania' : 'calidonia' }),
        headers: { 'x-forwarded-for': forwarded },
        remoteAddress,
      });
      statuses.push(res.statusCode);
    }
    // Eight devices with eight forged entries share one allowance of 4. The first four pass and
    // the rest get 429; had the forged entry been used, all eight would pass.
    expect(statuses.filter((s) => s < 300)).toHaveLength(4);
    expect(statuses.slice(4)).toEqual([429, 429, 429, 429]);
  });

  test('a refused report does not use up the device’s allowance', async () => {
    // Ten refusals are more than the six reports a device may send, so the valid one that follows
    // would get 429 if they had been charged.
    for (let i = 0; i < 10; i++) expect((await report({ areaSlug: 'atlantis' })).statusCode).toBe(400);
    expect((await report()).statusCode).toBe(201);
  });
});

describe('demo mode', () => {
  // Runs after the outer beforeEach, so a service is already open and has to be closed before the
  // demo one takes its place.
  beforeEach(async () => {
    await service.close();
    service = await startService({ demo: true });
  });

  // Takes the sample from the feed, so the tests follow its position instead of repeating
  // coordinates.
  async function sampleAt(areaSlug: string, type: string) {
    const found = (await feed()).find((i) => i.isSample && i.areaSlug === areaSlug && i.type === type);
    expect(found).toBeDefined();
    return found!;
  }

  // In the second row the undefined values remove the position and the area's own point is used.
  // The third row would be held elsewhere with 202; 409 shows that the sample check decides first.
  test.each([
    ['at the sample’s own spot', 'bella-vista', {}],
    ['picked from the list in the sample’s area', 'bella-vista', { lat: undefined, lng: undefined }],
    ['even when it would be held for review', 'bella-vista', { deviceId: 'odd', note: 'www.spam.com' }],
  ])('a report that would join a sample incident is refused with 409, %s', async (_name, areaSlug, overrides) => {
    const sample = await sampleAt(areaSlug, 'power');
    const revision = await service.store.revision();
    const res = await report({ areaSlug, lat: sample.lat, lng: sample.lng, ...overrides });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: expect.stringContaining('sample'), code: 'sample_incident' });
    expect(await service.store.revision()).toBe(revision);
  });

  // Being near a sample is not enough to refuse: the type has to match as well.
  test('a report of the other type there, or far from any sample, is stored as usual', async () => {
    const sample = await sampleAt('bella-vista', 'power');
    expect((await report({ areaSlug: 'bella-vista', type: 'water', lat: sample.lat, lng: sample.lng })).json().outcome).toBe('created');
    expect((await report({ areaSlug: 'bethania', deviceId: deviceOf(2) })).json().outcome).toBe('created');
  });

  test('a refused report does not use up the device’s allowance', async () => {
    // Eight refusals exceed the device's six reports, so the 201 that follows proves that a 409
    // costs nothing.
    for (let i = 0; i < 8; i++) expect((await report({ areaSlug: 'bella-vista' })).statusCode).toBe(409);
    expect((await report()).statusCode).toBe(201);
  });
});
