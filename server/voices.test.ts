/*
 * Sends reports and votes over the service's HTTP routes with chosen remote addresses and device
 * ids, to pin two limits: how often one address is heard on an incident, and how many never-seen
 * device ids it may bring in. A beforeEach hook starts the service the tests share through one
 * variable, and afterEach closes it. Results are read from the answers, the stored votes and the
 * store's revision, and a window is made to pass by moving service.clock.now forward.
 */
import { MINUTE, deviceOf, reportBody, startService, type TestService } from './test-helpers';

let service: TestService;
afterEach(async () => {
  await service.close();
});

/**
 * Address and device id are set apart from each other, so a test can keep one fixed while it
 * varies the other.
 */
const from = (address: string, url: string, payload: Record<string, unknown>) =>
  service.inject({ method: 'POST', url, payload, remoteAddress: address });
const vote = (incidentId: string, kind: string, device: number, address: string) =>
  from(address, `/api/incidents/${incidentId}/votes`, { kind, deviceId: deviceOf(device) });

/** An incident five neighbours reported, each from an address of their own. */
async function fiveReports(): Promise<string> {
  let id = '';
  // The reports are awaited one after another, and the id handed back comes from the fifth answer.
  for (let n = 1; n <= 5; n++) id = (await from(`10.1.0.${n}`, '/api/reports', reportBody({ deviceId: deviceOf(n) }))).json().incident.id;
  return id;
}

describe('one address, many made-up device ids', () => {
  beforeEach(async () => {
    service = await startService();
  });

  test('two "it is back" votes from one address within five minutes are one voice: the incident stays open', async () => {
    const id = await fiveReports();
    const first = await vote(id, 'resolved', 100, '203.0.113.9');
    // A second device id rules out the one-vote-per-device check as the cause of the duplicate:
    // the shared address is what the two votes have in common.
    const second = await vote(id, 'resolved', 101, '203.0.113.9');
    expect(first.json().outcome).toBe('counted');
    expect(second.statusCode).toBe(200);
    expect(second.json()).toMatchObject({ outcome: 'duplicate', incident: { status: 'active', resolvedCount: 1 } });
    expect(await service.store.listVotes(id)).toHaveLength(1);

    // Once the window has passed, that address speaks again.
    service.clock.now += 5 * MINUTE;
    // Exactly five minutes later the window is already over. This is the second counted "resolved"
    // vote, and it moves the incident from active to resolved.
    expect((await vote(id, 'resolved', 102, '203.0.113.9')).json()).toMatchObject({ outcome: 'counted', incident: { status: 'resolved' } });
  });

  test('confirmations count as voices too, and neighbours on other addresses each count', async () => {
    const id = await fiveReports();
    expect((await vote(id, 'confirm', 100, '203.0.113.9')).json().outcome).toBe('counted');
    expect((await vote(id, 'confirm', 101, '203.0.113.9')).json().outcome).toBe('duplicate');
    expect((await vote(id, 'confirm', 102, '198.51.100.1')).json().outcome).toBe('counted');
    expect((await vote(id, 'resolved', 103, '198.51.100.2')).json().outcome).toBe('counted');
    // Devices 100 and 102 confirmed from two addresses; the duplicate from 101 added nothing, so
    // the count is 2.
    expect((await vote(id, 'resolved', 104, '198.51.100.3')).json()).toMatchObject({ incident: { confirmCount: 2 } });
  });

  test('the voice of one address on one incident leaves its votes on other incidents alone', async () => {
    const id = await fiveReports();
    const other = (await from('10.1.0.9', '/api/reports', reportBody({ type: 'water', deviceId: deviceOf(9) }))).json().incident.id;
    expect((await vote(id, 'confirm', 100, '203.0.113.9')).json().outcome).toBe('counted');
    expect((await vote(other, 'confirm', 101, '203.0.113.9')).json().outcome).toBe('counted');
  });
});

describe('the first-use budget of never-seen device ids', () => {
  beforeEach(async () => {
    service = await startService({ crowd: { voiceWindowMs: 5 * MINUTE, newDevicesPerIp: 3 } });
  });

  test('an address brings in a few new ids per window; known devices and other addresses go on', async () => {
    const address = '203.0.113.7';
    const areas = ['bethania', 'calidonia', 'ancon'];
    for (let n = 0; n < 3; n++) {
      expect((await from(address, '/api/reports', reportBody({ deviceId: deviceOf(n), areaSlug: areas[n] }))).statusCode).toBeLessThan(300);
    }
    // Taken after the three admitted reports, so an equal revision below shows that neither the
    // refused report nor the refused vote wrote to the store.
    const revision = await service.store.revision();
    const refused = await from(address, '/api/reports', reportBody({ deviceId: deviceOf(50), areaSlug: 'curundu' }));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringContaining('new devices'), code: 'rate_limited' });
    const id = (await service.get('/api/incidents')).json().incidents[0].id;
    // Device 51 is new as well, so votes draw on the same budget as reports.
    expect((await vote(id, 'confirm', 51, address)).statusCode).toBe(429);
    expect(await service.store.revision()).toBe(revision);

    // A device the service knows goes by its own limits, even after a restart.
    await service.restart();
    expect((await from(address, '/api/reports', reportBody({ deviceId: deviceOf(0), areaSlug: 'curundu' }))).statusCode).toBeLessThan(300);
    expect((await from('198.51.100.4', '/api/reports', reportBody({ deviceId: deviceOf(52), areaSlug: 'curundu' }))).statusCode).toBeLessThan(300);
    // Far enough on for the budget to open again: device 50, refused above, now gets in from the
    // same address.
    service.clock.now += 10 * MINUTE + 1;
    expect((await from(address, '/api/reports', reportBody({ deviceId: deviceOf(50), areaSlug: 'santa-ana' }))).statusCode).toBeLessThan(300);
  });

  test('a new device sending several requests at once is charged once', async () => {
    const address = '203.0.113.8';
    const answers = await Promise.all(
      ['bethania', 'calidonia', 'ancon', 'curundu'].map((areaSlug) => from(address, '/api/reports', reportBody({ deviceId: deviceOf(60), areaSlug }))),
    );
    expect(answers.every((a) => a.statusCode < 300)).toBe(true);
    // With a budget of 3, device 60 takes one place and these two take the rest. Had its four
    // simultaneous requests been charged separately, they would be refused.
    for (let n = 61; n <= 62; n++) {
      expect((await from(address, '/api/reports', reportBody({ deviceId: deviceOf(n), areaSlug: 'santa-ana' }))).statusCode).toBeLessThan(300);
    }
  });
});
