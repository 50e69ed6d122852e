/*
 * Checks push registration and the deletion of a device's data, through HTTP requests and by
 * looking into the store and the photo folder. Each test starts a fresh service in a shared
 * variable, which the helpers use when called. The service files a device under a keyed hash, so
 * the tests work out the same hash to find or rule out its records. Deletion tests first build up
 * data from several devices, then remove one and check that only the others' share is left.
 */
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { allPlaces } from '../../core/areas';
import { makeHasher } from '../hash';
import { adminHeaders, deviceOf, multipart, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

const report = (overrides: Record<string, unknown> = {}) => service.post('/api/reports', reportBody(overrides));
const vote = (id: string, kind: string, device: number) =>
  // Each device from an address of its own: votes from one address within minutes count as one voice.
  service.inject({ method: 'POST', url: `/api/incidents/${id}/votes`, payload: { kind, deviceId: deviceOf(device) }, remoteAddress: `10.0.0.${device}` });
const remove = (device: number) => service.post('/api/me/delete', { deviceId: deviceOf(device) });

/**
 * Uploads a small JPEG made on the spot and returns the photo's id. The status is not checked, so
 * a refused upload shows up as an error when photo.id is read.
 */
async function photoFor(reportId: string, device: number): Promise<string> {
  const data = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#0f0' } }).jpeg().toBuffer();
  const form = multipart([
    { name: 'photo', filename: 'photo.jpg', contentType: 'image/jpeg', data },
    { name: 'deviceId', value: deviceOf(device) },
    { name: 'blur', value: '0' },
  ]);
  const res = await service.inject({ method: 'POST', url: `/api/reports/${reportId}/photo`, payload: form.payload, headers: form.headers });
  return res.json().photo.id;
}

describe('push registration', () => {
  // Overrides come last and win over the defaults. One that is undefined drops the field when the
  // body is written as JSON, which is how the case without a device id is made.
  const register = (overrides: Record<string, unknown> = {}) =>
    service.post('/api/me/push', {
      deviceId: deviceOf(1),
      token: 'ExponentPushToken[abc]',
      platform: 'android',
      locale: 'es',
      follows: ['bethania', 'ciudad-de-panama'],
      ...overrides,
    });

  test('is stored under the device hash; a new registration replaces the old', async () => {
    expect((await register()).json()).toEqual({ ok: true, follows: ['bethania', 'ciudad-de-panama'] });
    expect((await register({ token: 'ExponentPushToken[new]', locale: 'en', follows: ['calidonia'] })).statusCode).toBe(200);
    const stored = await service.store.getPush(hashOf(1));
    // The list of places is replaced and not merged: after the second call only calidonia is
    // followed.
    expect(stored).toMatchObject({ token: 'ExponentPushToken[new]', locale: 'en', follows: ['calidonia'] });
  });

  test('repeated places are folded into one', async () => {
    // The first mention of a place keeps its position, and the later repeat is dropped.
    expect((await register({ follows: ['bethania', 'calidonia', 'bethania'] })).json().follows).toEqual(['bethania', 'calidonia']);
  });

  // The last row sends all 109 places plus an unknown one, 110 in all. Its message is about the
  // number, so the size of the list is reported ahead of the unknown name.
  test.each([
    ['a token that is not a push token', { token: 'abc' }, 'token must be an Expo push token'],
    ['a token with a blank inside', { token: 'ExponentPushToken[a b]' }, 'token must be an Expo push token'],
    ['a place the catalogue does not know', { follows: ['bethania', 'atlantis'] }, 'does not know: "atlantis"'],
    ['more places than the catalogue has', { follows: allPlaces().map((p) => p.slug).concat('atlantis') }, 'at most 109 places'],
  ])('%s is refused with 400 and says why', async (_name, overrides, error) => {
    const res = await register(overrides);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringContaining(error), code: 'bad_request' });
    // One bad field refuses the whole registration; the valid place beside the unknown one is not
    // saved either.
    expect(await service.store.getPush(hashOf(1))).toBeUndefined();
  });

  test('every place of the catalogue can be followed at once', async () => {
    expect((await register({ follows: allPlaces().map((p) => p.slug) })).statusCode).toBe(200);
  });

  test('one address gets the per-address limit across devices; refused ones are not counted', async () => {
    const limit = service.settings.limits.registrationsPerIp;
    const answers = [];
    // Each request comes from another device but the same address, so only the per-address limit
    // can refuse the last five.
    for (let i = 0; i < limit + 5; i++) answers.push((await register({ deviceId: deviceOf(100 + i) })).statusCode);
    expect(answers.filter((s) => s === 200)).toHaveLength(limit);
    expect(answers.slice(limit)).toEqual([429, 429, 429, 429, 429]);
    // The same kind of request from another address succeeds after those refusals, so the limit is
    // kept per address and not for the whole service.
    const elsewhere = await service.inject({
      method: 'POST', url: '/api/me/push', remoteAddress: '10.0.0.9',
      payload: { deviceId: deviceOf(1), token: 'ExponentPushToken[abc]', platform: 'android', locale: 'es', follows: [] },
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  test.each([
    ['an unknown locale', { locale: 'fr' }],
    ['an empty token', { token: '' }],
    ['follows that are not a list', { follows: 'bethania' }],
    ['an unknown platform', { platform: 'toaster' }],
    ['no device id', { deviceId: undefined }],
  ])('%s is refused with 400', async (_name, overrides) => {
    const res = await register(overrides);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('bad_request');
  });
});

/** The keyed hash the service files a device under. */
function hashOf(device: number): string {
  // The secret is read from the service now running, so this works only inside a test, once
  // beforeEach has set the variable.
  return makeHasher(service.settings.hashSecret)('device', deviceOf(device));
}

describe('deleting my data', () => {
  test('an incident only this device reported leaves the feed; others lose just that report', async () => {
    const mine = (await report({ note: 'mi nota' })).json();
    // Device 1 opens this incident and device 2 joins it with the next report, so it has to
    // outlive the deletion of device 1.
    const shared = (await report({ type: 'water', note: 'sin agua' })).json();
    await report({ type: 'water', deviceId: deviceOf(2), note: 'tampoco' });
    await vote(shared.incident.id, 'confirm', 3);
    await vote(shared.incident.id, 'confirm', 1);
    const photoId = await photoFor(mine.reportId, 1);
    // Approving the photo first means the checks below cover one that was already approved, not
    // just one still waiting.
    await service.post(`/api/admin/photos/${photoId}`, { status: 'approved' }, adminHeaders);
    await service.post('/api/me/push', { deviceId: deviceOf(1), token: 'ExponentPushToken[t]', platform: 'android', locale: 'es', follows: [] });

    // Both numbers have five decimals, so a spot kept exactly would fail the rounding check below:
    // 9.01234 becomes 9.012 and -79.52678 becomes -79.527.
    const sharedAt = { lat: 9.01234, lng: -79.52678 };
    await service.post('/api/reports', reportBody({ type: 'water', deviceId: deviceOf(1), note: 'sin agua', ...sharedAt }));
    // A note with a phone number and a web address, to leave a report in the held state. It has to
    // be deleted too, although it never shows up in the feed.
    const held = await report({ type: 'water', areaSlug: 'calidonia', note: 'llamen al 6123-4567 ya www.x.com', deviceId: deviceOf(1) });

    const res = await remove(1);
    expect(res.statusCode).toBe(200);
    expect(held.statusCode).toBeLessThan(300);
    // Four reports: the first incident, two on the shared one and the held one. The vote is device
    // 1's confirmation; the one from device 3 is not counted here and stays.
    expect(res.json()).toEqual({ deleted: { reports: 4, votes: 1, photos: 1 } });
    // Nothing stored is linked to the device any more, and the kept incident sits on a rounded spot.
    const mineHash = hashOf(1);
    expect((await service.store.listReports(shared.incident.id)).map((r) => r.deviceHash)).not.toContain(mineHash);
    expect(await service.store.getReport(mine.reportId)).toBeUndefined();
    expect(await service.store.listReportsByStatus('held', 10)).toEqual([]);
    const kept = await service.store.getIncident(shared.incident.id);
    // A coordinate passes only if it equals itself rounded to three decimals.
    expect([kept?.lat, kept?.lng]).toEqual([Number(kept?.lat.toFixed(3)), Number(kept?.lng.toFixed(3))]);

    const feed = (await service.get('/api/incidents')).json().incidents;
    expect(feed.map((i: { id: string }) => i.id)).toEqual([shared.incident.id]);
    // Counts and notes are worked out again from what is left: the report of device 2 and the
    // confirmation of device 3.
    expect(feed[0]).toMatchObject({ reportCount: 1, confirmCount: 1, notes: ['tampoco'] });
    expect((await service.get(`/api/incidents/${mine.incident.id}`)).statusCode).toBe(404);
    expect((await service.get(`/api/photos/${photoId}`)).statusCode).toBe(404);
    // The image file has to leave the disk as well, not just its record in the store.
    expect(readdirSync(service.settings.photoDir)).toEqual([]);
    expect(await service.store.getPush(hashOf(1))).toBeUndefined();

    const timeline = (await service.get(`/api/incidents/${shared.incident.id}`)).json().timeline;
    expect(timeline.map((e: { kind: string; note: string | null }) => [e.kind, e.note])).toEqual([
      ['report', 'tampoco'],
      ['confirm', null],
    ]);
  });

  test('deleting again, or for a device that never sent anything, deletes nothing', async () => {
    await report();
    await remove(1);
    // Deleting nothing is a normal answer with zero counts, not an error, so a client can repeat
    // the request.
    expect((await remove(1)).json()).toEqual({ deleted: { reports: 0, votes: 0, photos: 0 } });
    expect((await remove(7)).json()).toEqual({ deleted: { reports: 0, votes: 0, photos: 0 } });
  });

  test('the device can report again afterwards', async () => {
    await report();
    await remove(1);
    // The outcome is created because the earlier incident went with its only report, leaving
    // nothing to join.
    expect((await report()).json().outcome).toBe('created');
  });

  // An empty device id is refused like a missing one, instead of being answered with zero counts
  // as if a deletion had run.
  test.each([[{}], [{ deviceId: '' }], [{ deviceId: 5 }]])('a body %p is refused with 400', async (body) => {
    expect((await service.post('/api/me/delete', body)).statusCode).toBe(400);
  });
});
