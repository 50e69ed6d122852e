// Alerts end to end through the service: report, vote and sweep queue them, the worker hands
// them to a local gateway speaking the Expo format.
import { PUSH_BURST } from '../../core/alerts';
import { DEFAULT_PUSH } from '../config';
import { runSweep } from '../sweep';
import { adminHeaders, deviceOf, HOUR, MINUTE, reportBody, startService, type TestService } from '../test-helpers';
import { startFakeGateway, type FakeGateway } from './fake-gateway';

/**
 * Both are made anew for each test, since tests move the clock, queue alerts and make the gateway
 * fail.
 */
let gateway: FakeGateway;
let service: TestService;

// The gateway starts first because its address goes into the service's settings. The rate is far
// above what a test sends, and the receipt delay is passed by moving the clock, not by waiting.
beforeEach(async () => {
  gateway = await startFakeGateway();
  service = await startService({
    push: { ...DEFAULT_PUSH, url: gateway.url, accessToken: 'push-secret', ratePerSecond: 10_000, receiptDelayMs: 15 * MINUTE },
  });
});

// Closes whatever the two variables hold by then, so a test that shuts one down itself has to
// assign a replacement.
afterEach(async () => {
  await service.close();
  await gateway.close();
});

const token = (n: number) => `ExponentPushToken[device-${n}]`;
/**
 * The number ties a device id to its token, so an assertion can tell who got a message. A follow
 * may name an area or a whole district.
 */
const register = (n: number, follows: string[], locale = 'es') =>
  service.post('/api/me/push', { deviceId: deviceOf(n), token: token(n), platform: 'android', locale, follows });
/**
 * Runs one delivery pass on request and returns its tally, so a test decides exactly when alerts
 * go out.
 */
const send = async () => (await service.post('/api/admin/push/send', {}, adminHeaders)).json();
/**
 * Alerts by state, plus the number of registered devices.
 */
const counts = async () => (await service.get('/api/admin/push', adminHeaders)).json().counts;

// Device 1 follows the area itself, device 2 the district around it and device 3 another area, so
// one report in Bethania queues two alerts.
test('a report in a followed area reaches its followers once, in their language, with the incident and the event', async () => {
  await register(1, ['bethania'], 'en');
  await register(2, ['ciudad-de-panama']);
  await register(3, ['calidonia']);
  const made = (await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }))).json();
  expect((await counts()).pending).toBe(2);

  expect((await send()).delivery).toEqual({ sent: 2, failed: 0, retried: 0 });
  // Looked up by token, so the order of delivery does not matter here.
  const byToken = new Map(gateway.messages.map((m) => [m.to, m]));
  expect(byToken.get(token(1))).toEqual({
    to: token(1),
    title: '⚡ Power is out in Bethania',
    body: '1 neighbors reported it. Tap to view.',
    data: { incidentId: made.incident.id, eventId: `${made.incident.id}:new`, kind: 'new' },
    channelId: 'outages',
    sound: 'default',
    priority: 'high',
  });
  expect(byToken.get(token(2))).toMatchObject({ title: '⚡ Se fue la luz en Bethania' });
  expect(byToken.has(token(3))).toBe(false);
  expect(gateway.authorizations[0]).toBe('Bearer push-secret');

  // Nothing is sent twice, and a second report on the same outage alerts nobody.
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(8) }));
  expect((await send()).delivery.sent).toBe(0);
  expect(gateway.messages).toHaveLength(2);
});

// The reporter's own vote is enough to resolve this outage. The event id then ends in "resolved"
// instead of "new", which makes it a separate alert about the same incident.
test('a vote that resolves the outage sends the "back" alert', async () => {
  await register(1, ['bethania']);
  const made = (await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }))).json();
  await send();
  const voted = await service.post(`/api/incidents/${made.incident.id}/votes`, { kind: 'resolved', deviceId: deviceOf(9) });
  expect(voted.json().incident.status).toBe('resolved');
  await send();
  expect(gateway.messages.map((m) => [m.title, m.body, m.data.eventId])).toEqual([
    ['⚡ Se fue la luz en Bethania', '1 vecinos lo reportaron. Toca para ver.', `${made.incident.id}:new`],
    ['⚡ ¡Volvió la luz en Bethania!', 'Los vecinos dicen que ya volvió.', `${made.incident.id}:resolved`],
  ]);
});

test('an outage that runs out says so once the sweep closes it', async () => {
  await register(1, ['bethania'], 'en');
  await service.post('/api/reports', reportBody({ type: 'water', deviceId: deviceOf(9) }));
  // Nineteen hours outlast this water outage. The sweep has to run before the send, because
  // closing the outage is what queues the second alert; one send then delivers both.
  service.clock.now += 19 * HOUR;
  await runSweep(service.store, service.clock.now);
  await send();
  expect(gateway.messages.map((m) => m.title)).toEqual([
    '💧 Water is out in Bethania',
    '💧 No one reports the water outage in Bethania anymore',
  ]);
});

// Six reports 20 seconds apart span 100 seconds. The first two alerts go out singly and the other
// four are merged, hence "4 more".
test('many new outages in a followed district within minutes make one alert that counts them', async () => {
  await register(1, ['ciudad-de-panama'], 'en');
  const areas = ['bethania', 'tocumen', 'pacora', 'ancon', 'juan-diaz', 'chilibre'];
  for (const [i, areaSlug] of areas.entries()) {
    service.clock.now += 20_000;
    await service.post('/api/reports', reportBody({ areaSlug, deviceId: deviceOf(20 + i) }));
  }
  await send();
  // Moves past the hold time so that the second send can release the merged alert. The titles are
  // checked over both sends together.
  service.clock.now += PUSH_BURST.holdMs;
  await send();
  expect(gateway.messages.map((m) => m.title)).toEqual([
    '⚡ Power is out in Bethania',
    '⚡ Power is out in Tocumen',
    '⚡ 4 more power outages in Ciudad de Panamá',
  ]);
});

// Both alerts travel in one request, so a single failure retries two. The clock steps of 2, 4, 8
// and 16 seconds follow the doubling wait, and a 429 continues the same series as the 503s.
test('a failing gateway is retried with growing waits and nothing is lost', async () => {
  await register(1, ['bethania']);
  await register(2, ['bethania']);
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }));
  gateway.failNext(3, 503);
  expect((await send()).delivery).toEqual({ sent: 0, failed: 0, retried: 2 });
  // Not due again until the wait has passed.
  expect((await send()).delivery.retried).toBe(0);
  service.clock.now += 2_000;
  expect((await send()).delivery.retried).toBe(2);
  service.clock.now += 4_000;
  expect((await send()).delivery.retried).toBe(2);
  gateway.failNext(1, 429);
  service.clock.now += 8_000;
  expect((await send()).delivery.retried).toBe(2);
  service.clock.now += 16_000;
  expect((await send()).delivery).toEqual({ sent: 2, failed: 0, retried: 0 });
  // Sorted because the order of the two messages is not part of what is tested.
  expect(gateway.messages.map((m) => m.to).sort()).toEqual([token(1), token(2)]);
  expect(await counts()).toMatchObject({ pending: 0, sent: 2 });
});

// Unlike a 503 or 429, a 400 moves the alert straight from pending to failed.
test('a request the gateway refuses as malformed is not retried: its alerts fail', async () => {
  await register(1, ['bethania']);
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }));
  gateway.failNext(1, 400);
  expect((await send()).delivery).toEqual({ sent: 0, failed: 1, retried: 0 });
  expect(await counts()).toMatchObject({ pending: 0, failed: 1 });
});

test('an unreachable gateway keeps the alerts for later', async () => {
  await register(1, ['bethania']);
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }));
  await gateway.close();
  expect((await send()).delivery).toEqual({ sent: 0, failed: 0, retried: 1 });
  // Reopens on the same port, since the service keeps the address it was started with. The minute
  // that follows is well past the first retry wait.
  gateway = await startFakeGateway(Number(new URL(service.settings.push.url).port));
  service.clock.now += MINUTE;
  expect((await send()).delivery.sent).toBe(1);
});

// Device 1 is refused at send and counts as failed. Device 2 is accepted at first, so two count as
// sent, and its loss shows only in the receipt.
test('a device the gateway no longer knows loses its registration, at send or by its receipt', async () => {
  await register(1, ['bethania']);
  await register(2, ['bethania']);
  await register(3, ['bethania']);
  gateway.unregistered.atSend.add(token(1));
  gateway.unregistered.inReceipt.add(token(2));
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }));
  expect((await send()).delivery).toEqual({ sent: 2, failed: 1, retried: 0 });
  expect((await counts()).devices).toBe(2);

  // Receipts fall due after the 15 minutes set in beforeEach, and the next send also asks for
  // them. Device 2 then goes, leaving one device and one alert done.
  service.clock.now += 15 * MINUTE;
  await send();
  expect(gateway.receiptRequests).toHaveLength(1);
  expect(await counts()).toMatchObject({ devices: 1, sent: 0, done: 1 });
  // The device that is left still gets the next alert; the others get nothing.
  await service.post('/api/reports', reportBody({ type: 'water', deviceId: deviceOf(9) }));
  await send();
  // The first two messages are the power alerts to devices 2 and 3; the one refused at send is not
  // among them. What follows is the water alert.
  expect(gateway.messages.slice(2).map((m) => m.to)).toEqual([token(3)]);
});

test('with delivery off alerts still queue, and sending is refused with a clear error', async () => {
  // The setting is read from what the service is started with, so the one from beforeEach is
  // replaced.
  await service.close();
  service = await startService({ push: { ...DEFAULT_PUSH, enabled: false } });
  await register(1, ['bethania']);
  await service.post('/api/reports', reportBody({ deviceId: deviceOf(9) }));
  expect(await (await service.get('/api/admin/push', adminHeaders)).json()).toMatchObject({ enabled: false, counts: { pending: 1 } });
  // The refusal is a 409 with a reason, not an empty tally that would look like a successful pass.
  const refused = await service.post('/api/admin/push/send', {}, adminHeaders);
  expect(refused.statusCode).toBe(409);
  expect(refused.json()).toEqual({ error: 'push delivery is off (VELMORA_PUSH=0)', code: 'conflict' });
});
