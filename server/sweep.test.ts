/*
 * Runs the sweep against an in-memory SQLite store to check what it changes and when. Before each
 * test a fresh store gets one old incident, and it is closed afterwards. One test drives the
 * periodic sweeper with fake timers, the other calls a single sweep directly with a fixed time.
 */
import { createIncident } from '../core/incidents';
import { openSqliteStore } from './store/sqlite';
import { runSweep, startSweeper } from './sweep';
import type { IncidentStore } from './store/types';

const T0 = Date.UTC(2024, 4, 12, 15);
let store: IncidentStore;

beforeEach(async () => {
  store = await openSqliteStore(':memory:');
  // Created seven hours before T0, old enough for a sweep at T0 to expire it.
  const stale = createIncident('stale', { type: 'power', areaSlug: 'bethania', lat: 9, lng: -79.5 }, T0 - 7 * 3_600_000);
  await store.importIncidents(['stale'], () => [stale]);
});

afterEach(async () => {
  jest.useRealTimers();
  await store.close();
});

test('each tick of the sweeper stores the expiries due by then, until it is stopped', async () => {
  jest.useFakeTimers();
  const clock = jest.fn(() => T0);
  const stop = startSweeper(store, clock, 60_000, (error) => {
    throw error;
  });
  expect(clock).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(60_000);
  // Faked timers would also hold back the setImmediate that the loop below waits on. The loop
  // gives up after 100 turns, so a missing expiry fails the assertion instead of hanging.
  jest.useRealTimers();
  // The sweep runs on from the tick; let its store work finish.
  let status: string | undefined;
  for (let i = 0; i < 100 && status !== 'expired'; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    status = (await store.getIncident('stale'))?.status;
  }
  expect(status).toBe('expired');
  expect(clock).toHaveBeenCalledTimes(1);

  stop();
  jest.useFakeTimers();
  await jest.advanceTimersByTimeAsync(180_000);
  expect(clock).toHaveBeenCalledTimes(1);
});

test('a sweep drops the address hashes older than the rate window, and keeps the newer ones', async () => {
  const at = (id: string, createdAt: number) => ({
    id, incidentId: null, deviceHash: `dev-${id}`, ipHash: `ip-${id}`, type: 'power' as const, areaSlug: 'bethania',
    barrio: null, lat: 9, lng: -79.5, zoom: null, isGps: null, note: null, flags: [], risk: 0, status: 'held' as const, createdAt,
  });
  // With a ten-minute window the cutoff is T0 minus 10 minutes: 11 minutes old falls before it, 9
  // minutes after.
  for (const report of [at('old', T0 - 11 * 60_000), at('new', T0 - 9 * 60_000)]) {
    await store.submitReport({ deviceHash: report.deviceHash, type: 'power', now: report.createdAt, since: 0 }, () => ({ report, result: undefined }));
  }
  await runSweep(store, T0, 10 * 60_000);
  expect((await store.getReport('old'))?.ipHash).toBe('');
  expect((await store.getReport('new'))?.ipHash).toBe('ip-new');
});
