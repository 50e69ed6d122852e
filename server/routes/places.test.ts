/*
 * Tests the place page through HTTP: which incidents an area or a district shows, how far back
 * history reaches, and what the statistics add up to. Each test gets its own service and moves
 * that service's clock by hand, so durations are exact. Incidents are opened with report and
 * closed with a resolved vote from another device.
 */
import { getPlace } from '../../core/areas';
import { HOUR, MINUTE, deviceOf, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

const report = (overrides: Record<string, unknown> = {}) => service.post('/api/reports', reportBody(overrides));
const place = async (slug: string) => {
  const res = await service.get(`/api/areas/${slug}`);
  expect(res.statusCode).toBe(200);
  return res.json();
};

test('an area page holds its live incidents, its history and its statistics', async () => {
  const live = (await report()).json().incident;
  const closed = (await report({ type: 'water', deviceId: deviceOf(2) })).json().incident;
  // Both incidents opened at the same moment. The water one is resolved after two hours and the
  // power one is still running, so each has 2 hours this month, but only power counts as active.
  service.clock.now += 2 * HOUR;
  await service.post(`/api/incidents/${closed.id}/votes`, { kind: 'resolved', deviceId: deviceOf(3) });
  // A report in another area, which must not show up on Bethania's page.
  await report({ areaSlug: 'calidonia', deviceId: deviceOf(4) });

  const page = await place('bethania');
  expect(page.now).toBe(service.clock.now);
  expect(page.place).toEqual({
    slug: 'bethania',
    kind: 'area',
    name: 'Bethania',
    district: 'Panamá',
    province: 'Panamá',
    areaSlugs: ['bethania'],
  });
  expect(page.active.map((i: { id: string }) => i.id)).toEqual([live.id]);
  expect(page.history).toEqual([expect.objectContaining({ id: closed.id, status: 'resolved' })]);
  expect(page.stats.power).toMatchObject({ activeNow: 1, outagesThisMonth: 1, hoursThisMonth: 2 });
  expect(page.stats.water).toMatchObject({ activeNow: 0, outagesThisMonth: 1, hoursThisMonth: 2, longestHoursThisMonth: 2 });
  expect(page.stats.power.daily).toHaveLength(30);
});

test('a district page covers all its areas', async () => {
  await report();
  await report({ areaSlug: 'calidonia', deviceId: deviceOf(2) });
  await report({ areaSlug: 'david-cabecera', deviceId: deviceOf(3) });
  const district = getPlace('ciudad-de-panama')!;
  const page = await place('ciudad-de-panama');
  expect(page.place.kind).toBe('district');
  expect(page.place.areaSlugs).toEqual(district.areas.map((a) => a.slug));
  // David lies outside the district and is missing. Sorting keeps the test independent of the
  // feed's order.
  expect(page.active.map((i: { areaSlug: string }) => i.areaSlug).sort()).toEqual(['bethania', 'calidonia']);
  expect(page.stats.power.activeNow).toBe(2);
});

test('history keeps 45 days, latest start first', async () => {
  const started: number[] = [];
  // The number of days doubles as the device number, so every report and vote has its own device.
  // Going from oldest to newest keeps the clock moving forward.
  for (const daysAgo of [50, 44, 3]) {
    service.clock.now = Date.UTC(2024, 4, 12, 15) - daysAgo * 24 * HOUR;
    started.push(service.clock.now);
    const id = (await report({ deviceId: deviceOf(daysAgo) })).json().incident.id;
    service.clock.now += 30 * MINUTE;
    await service.post(`/api/incidents/${id}/votes`, { kind: 'resolved', deviceId: deviceOf(daysAgo + 100) });
  }
  service.clock.now = Date.UTC(2024, 4, 12, 15);
  const page = await place('bethania');
  // The start 50 days ago is past the limit, the one 44 days ago just inside it, so two remain
  // with the 3 day old one first.
  expect(page.history.map((i: { startedAt: number }) => i.startedAt)).toEqual([started[2], started[1]]);
});

// 101 characters is one more than the route's schema allows, so that slug gets 400 without a
// lookup.
test.each([
  ['an unknown slug', 'atlantis', 404, 'not_found'],
  ['a slug too long to be one', 'a'.repeat(101), 400, 'bad_request'],
])('%s is refused', async (_name, slug, status, code) => {
  const res = await service.get(`/api/areas/${slug}`);
  expect(res.statusCode).toBe(status);
  expect(res.json()).toEqual({ error: expect.any(String), code });
});

test('in demo mode a place page includes the sample incidents of its areas', async () => {
  // Replaces the service from beforeEach; afterEach then closes the demo one.
  await service.close();
  service = await startService({ demo: true });
  const page = await place('barrio-balboa');
  expect(page.active.map((i: { id: string }) => i.id)).toContain('sample-live-1');
  expect(page.history.length).toBeGreaterThan(0);
  expect(page.history.every((i: { isSample: boolean; areaSlug: string }) => i.isSample && i.areaSlug === 'barrio-balboa')).toBe(true);
  expect(page.stats.water.hoursLast30Days).toBeGreaterThan(0);
});
