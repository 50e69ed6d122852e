/*
 * Starts the store under controlled conditions and checks what it restores, asks for, falls back
 * to and saves. A typical test seeds the key-value store, lets a fake fetch answer the incident
 * list, then reads the current record through `app()`, calling it again after each change.
 * Deferred promises hold a read, a save or an answer open, so a test decides which of two
 * overlapping steps finishes first. The id source and the notification module are mocked for all
 * tests here, which makes new device ids predictable and leaves push and alert work visible as
 * recorded calls. Tests that touch the clock, the timers or the storage do so before the step that
 * depends on them, and the shared hooks clean up between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import * as Crypto from 'expo-crypto';
import { Text } from 'react-native';
import { toView } from '../core/incidents';
import { sampleActiveIncidents } from '../core/sample';
import { defaultApiBase } from './config';
import { checkAlerts, registerForPush } from './notifications';
import type { IncidentListAnswer } from './api';
import { AppProvider, savedFeedText, useApp } from './store';
import {
  createFakeFetch,
  driveAppState,
  feedAnswer,
  makeIncident,
  overrideStorage,
  renderWithApp,
  replaceFetch,
  type FakeAnswer,
  type FakeFetch,
} from '../test-support/testing';

// The fixed UUID lets tests name the exact device id they expect. getRandomBytes gives undefined
// until a test supplies bytes, so the fallback path has to be set up explicitly.
jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(() => '0b6c2f5e-8d1a-4c3b-9e7f-112233445566'),
  getRandomBytes: jest.fn(),
}));

// Both functions settle at once without touching the device; the tests look at the arguments the
// store passes to them.
jest.mock('./notifications', () => ({
  checkAlerts: jest.fn(async () => undefined),
  registerForPush: jest.fn(async () => 'registered'),
}));

/**
 * In milliseconds, like the clocks and expiry times it is added to.
 */
const HOUR = 3_600_000;
/**
 * The fake fetch's key for the list is method and path alone; the requests themselves also carry
 * `?status=recent`.
 */
const LIST = 'GET /api/incidents';

/**
 * There is no reject: a test that wants a late failure resolves with an Error, which the fake
 * fetch takes as a failed request.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A Promise runs its executor synchronously, so `resolve` already holds the real settle function
 * when the object is returned. The empty starting function is there so that the variable has a
 * value from the outset.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** A service that answers the list from a queue of replies, then repeats the last one. */
function listService(...replies: Array<FakeAnswer | Error | (() => FakeAnswer | Error | Promise<FakeAnswer | Error>)>) {
  let next = 0;
  return createFakeFetch({
    [LIST]: () => {
      // The index stops at the last reply: with two replies the requests get 0, 1, 1, 1 and so on,
      // so a refresh the test did not plan for still gets an answer. At least one reply is needed,
      // as an empty queue would give index -1 and undefined.
      const reply = replies[Math.min(next, replies.length - 1)];
      next += 1;
      // A function is called when its request arrives, which is how a reply can be a promise the
      // test settles later.
      return typeof reply === 'function' ? reply() : reply;
    },
  });
}

/**
 * The text matters: tests expect to find this message in `lastError`.
 */
const offline = () => new TypeError('Network request failed');

const listCalls = (service: FakeFetch) => service.callsTo(LIST);

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to `jest.fn`, so call counts start
  // from zero in each test while the fixed UUID stays.
  jest.clearAllMocks();
});

afterEach(() => {
  // Tests that switch to fake timers or pin `Date.now` do not undo it themselves; without this the
  // next test would inherit a stopped clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useApp', () => {
  test('outside the store it fails with its message', () => {
    // React reports an error thrown during render to the console as well; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useApp())).toThrow('useApp outside AppProvider');
  });
});

describe('start-up', () => {
  test('a first start makes and saves the device id before anything shows, and opens on the welcome flag', async () => {
    const saving = deferred<void>();
    overrideStorage('setItem', (setItem) =>
      jest.fn(async (key: string, value: string) => {
        // Holds back the device id alone; saves under other keys go straight through.
        if (key === 'vm_device') await saving.promise;
        return setItem(key, value);
      }),
    );
    const answer = deferred<FakeAnswer>();
    const service = listService(() => answer.promise);
    // Not awaited yet, because the save is still held and the screen must be inspected before the
    // app shows.
    const view = renderWithApp(<Text>shown</Text>, {
      fetch: service,
      saved: { vm_device: null, vm_onboarded: null },
      waitForFeed: false,
    });
    // Waits until the save has begun. Otherwise the missing text below could simply mean that the
    // start-up had not got that far.
    await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenCalledWith('vm_device', expect.any(String)));
    expect(screen.queryByText('shown')).toBeNull();
    await act(async () => saving.resolve());
    const { app } = await view;
    expect(screen.getByText('shown')).toBeTruthy();
    expect(app().deviceId).toBe('app-0b6c2f5e-8d1a-4c3b-9e7f-112233445566');
    expect(await AsyncStorage.getItem('vm_device')).toBe(app().deviceId);
    expect(app().onboarded).toBe(false);
    // The children are on screen while the list answer is still held, so the first screen waits
    // for the device id but not for the feed.
    expect(app().source).toBe('loading');
    await act(async () => answer.resolve(feedAnswer([])));
    await waitFor(() => expect(app().source).toBe('live'));
  });

  test('the saved settings are restored from one batch read, the saved feed beside it', async () => {
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    const { app } = await renderWithApp(<></>, {
      saved: {
        vm_locale: 'en',
        vm_api_override: 'http://192.168.1.9:3001',
        vm_device: 'app-saved',
        vm_follows: '["colon","san-felipe"]',
        vm_votes: '{"inc-1":"confirm","inc-2":"resolved"}',
        vm_onboarded: '1',
        vm_cache_v1: JSON.stringify({ incidents: [], now: 1 }),
      },
      waitForFeed: false,
    });
    // The saved feed is its own read (the storage's getItem goes through multiGet too).
    const reads = multiGet.mock.calls.map(([keys]) => [...keys].sort());
    // Reads of the saved feed alone are set aside, and exactly one batch with these six keys must
    // remain. Sorting a copy of the keys makes the order in which the store asks for them
    // irrelevant. A second settings read, or the feed's key mixed into the batch, would fail here.
    expect(reads.filter((keys) => keys.join() !== 'vm_cache_v1')).toEqual([
      ['vm_api_override', 'vm_device', 'vm_follows', 'vm_locale', 'vm_onboarded', 'vm_votes'],
    ]);
    expect(getItem).toHaveBeenCalledWith('vm_cache_v1');
    expect(app()).toMatchObject({
      locale: 'en',
      apiOverride: 'http://192.168.1.9:3001',
      apiBase: 'http://192.168.1.9:3001',
      deviceId: 'app-saved',
      follows: ['colon', 'san-felipe'],
      myVotes: { 'inc-1': 'confirm', 'inc-2': 'resolved' },
      onboarded: true,
    });
    // The translator and the client must be built from the restored values too, not just the plain
    // fields.
    expect(app().t('more.title')).toBe('More');
    expect(app().api.baseUrl).toBe('http://192.168.1.9:3001');
    expect(Crypto.randomUUID).not.toHaveBeenCalled();
  });

  // Each row saves one damaged value and gives the part of the record that must come out of it.
  // Lists and maps are cleaned member by member: `["colon",3,null,"colon",""]` loses the number,
  // the null, the repeat and the empty text and leaves `["colon"]`, while the votes keep `a` and
  // drop `b` and `c`. An empty device id counts as none, so a new one is made.
  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['follows that are not JSON', { vm_follows: '[broken' }, { follows: [] }],
    ['follows that are not a list', { vm_follows: '{"a":1}' }, { follows: [] }],
    ['follows with odd members', { vm_follows: '["colon",3,null,"colon",""]' }, { follows: ['colon'] }],
    ['votes that are not JSON', { vm_votes: 'nope' }, { myVotes: {} }],
    ['votes that are a list', { vm_votes: '["confirm"]' }, { myVotes: {} }],
    ['votes of unknown kinds', { vm_votes: '{"a":"confirm","b":"maybe","c":1}' }, { myVotes: { a: 'confirm' } }],
    ['a locale other than es or en', { vm_locale: 'fr' }, { locale: 'es' }],
    ['a welcome flag other than "1"', { vm_onboarded: 'true' }, { onboarded: false }],
    ['a blank override', { vm_api_override: '   ' }, { apiOverride: null }],
    ['an empty device id', { vm_device: '' }, { deviceId: 'app-0b6c2f5e-8d1a-4c3b-9e7f-112233445566' }],
  ])('%s never stop the start-up', async (_name, saved, expected) => {
    const { app } = await renderWithApp(<></>, { saved, waitForFeed: false });
    expect(app()).toMatchObject(expected);
  });

  test('a key-value store that cannot be read still lets the app start, without overwriting the saved id', async () => {
    // The settings batch fails as a whole, so the store has to start from its defaults: Spanish,
    // no follows, not onboarded, no override.
    overrideStorage('multiGet', () => jest.fn(async () => Promise.reject(new Error('disk'))));
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    const { app } = await renderWithApp(<Text>shown</Text>, { waitForFeed: false });
    expect(screen.getByText('shown')).toBeTruthy();
    expect(app()).toMatchObject({ locale: 'es', follows: [], onboarded: false, apiOverride: null });
    expect(app().deviceId).toMatch(/^app-/u);
    // A failed read does not mean that no id is stored. The new id therefore serves this run
    // alone; saving it could replace the id the device already has.
    expect(setItem).not.toHaveBeenCalledWith('vm_device', expect.anything());
  });

  test('a page without randomUUID (plain http) still gets a version 4 id from random bytes', async () => {
    // Throws for one call only, which pushes the store on to its random-bytes path.
    jest.mocked(Crypto.randomUUID).mockImplementationOnce(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    // The bytes 00 to 0f make each position recognisable in the id.
    jest.mocked(Crypto.getRandomBytes).mockReturnValueOnce(Uint8Array.from({ length: 16 }, (_, i) => i));
    const { app } = await renderWithApp(<></>, { saved: { vm_device: null } });
    // Two bytes differ from the input. Byte 6 goes from 06 to 46, its high half carrying version
    // 4, and byte 8 goes from 08 to 88, its top two bits carrying the variant; the other fourteen
    // appear unchanged.
    expect(app().deviceId).toBe('app-00010203-0405-4607-8809-0a0b0c0d0e0f');
    expect(await AsyncStorage.getItem('vm_device')).toBe(app().deviceId);
  });

  test('the device id is made once and reused at the next start', async () => {
    // A null seed leaves the key unset, so this start has to make an id.
    const first = await renderWithApp(<></>, { saved: { vm_device: null } });
    const id = first.app().deviceId;
    first.unmount();
    // A second start over the same store: seed nothing new.
    const saved = await AsyncStorage.multiGet(['vm_device', 'vm_onboarded']);
    // The stored pairs are read back and handed over as seeds, so the second start sees what the
    // first one left behind.
    const second = await renderWithApp(<></>, { saved: Object.fromEntries(saved) });
    expect(second.app().deviceId).toBe(id);
    // One call across both starts: the second id was read, not made again with the same mocked
    // value.
    expect(Crypto.randomUUID).toHaveBeenCalledTimes(1);
  });

  test('once loaded, the push registration starts and starts again when follows or locale change', async () => {
    const { app } = await renderWithApp(<></>, { saved: { vm_follows: '["colon"]' } });
    // Looks at the last call only, so the test does not fix how many registrations led up to it.
    expect(registerForPush).toHaveBeenLastCalledWith(app().api, app().deviceId, ['colon'], 'es');
    act(() => app().toggleFollow('san-felipe'));
    await waitFor(() =>
      expect(registerForPush).toHaveBeenLastCalledWith(app().api, app().deviceId, ['colon', 'san-felipe'], 'es'),
    );
    act(() => app().setLocale('en'));
    await waitFor(() =>
      expect(registerForPush).toHaveBeenLastCalledWith(app().api, app().deviceId, ['colon', 'san-felipe'], 'en'),
    );
  });
});

describe('refresh: live, saved or sample feed', () => {
  test('a live answer becomes the feed, judged by the service clock, and is saved whole', async () => {
    // The service clock runs ten hours ahead of the device. By the device clock both incidents
    // below would still be live; only by the service clock has `b` expired, one millisecond ago,
    // so the test can tell which clock was used.
    const serviceNow = Date.now() + 10 * HOUR;
    const stillLive = makeIncident({ id: 'a', expiresAt: serviceNow + HOUR }, serviceNow);
    const expiredByServiceClock = makeIncident({ id: 'b', expiresAt: serviceNow - 1 }, serviceNow);
    const service = listService({ body: { incidents: [stillLive, expiredByServiceClock], now: serviceNow, extra: 'kept' } });
    const { app } = await renderWithApp(<></>, { fetch: service, saved: { vm_follows: '["san-felipe"]', vm_locale: 'en' } });
    expect(listCalls(service)[0].url).toBe(`${defaultApiBase()}/api/incidents?status=recent`);
    expect(app()).toMatchObject({ source: 'live', now: serviceNow, lastError: null, cachedAt: null });
    // `feed` keeps the whole answer, while `incidents` holds just those still live at `now`; `b`
    // appears in the first and not in the second.
    expect(app().feed.map((incident) => incident.id)).toEqual(['a', 'b']);
    expect(app().incidents.map((incident) => incident.id)).toEqual(['a']);
    expect(app().updatedAt).toEqual(expect.any(Number));
    // The save may finish after the feed is shown. A key not yet written parses to null, which
    // fails the comparison and makes waitFor try again.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('vm_cache_v1')) ?? 'null')).toEqual({
        incidents: [stillLive, expiredByServiceClock],
        now: serviceNow,
        extra: 'kept',
      }),
    );
    // The alert check gets the whole list with the expired incident in it, together with the
    // service clock.
    expect(checkAlerts).toHaveBeenCalledWith([stillLive, expiredByServiceClock], serviceNow, ['san-felipe'], 'en');
  });

  test('service down at first start: the sample feed, as views of the device clock', async () => {
    const clock = 1_760_000_000_000;
    // Pinning the clock makes the sample list built in this test equal to the one the store
    // builds, as both depend on the current time.
    jest.spyOn(Date, 'now').mockReturnValue(clock);
    const { app } = await renderWithApp(<></>, { fetch: listService(offline()) });
    expect(app()).toMatchObject({ source: 'sample', cachedAt: null, updatedAt: null, now: clock });
    expect(app().lastError).toBe('Network request failed');
    expect(app().feed).toEqual(sampleActiveIncidents(clock).map((incident) => toView(incident, clock)));
    expect(app().feed.every((incident) => incident.isSample)).toBe(true);
    // Sample incidents are not real events, so they must not reach the alert check.
    expect(checkAlerts).not.toHaveBeenCalled();
  });

  // The three answers share one message but differ in status and code, and all must lead to the
  // same fallback, with the message from the body in `lastError`.
  test.each<[string, FakeAnswer]>([
    ['in maintenance', { status: 503, body: { error: 'Maintenance', code: 'down' } }],
    ['with its storage unavailable', { status: 503, body: { error: 'Maintenance', code: 'unavailable' } }],
    ['failing', { status: 500, body: { error: 'Maintenance', code: 'internal' } }],
  ])('service %s after an earlier success: the saved list, judged by the device clock', async (_name, answer) => {
    const clock = 1_760_000_000_000;
    jest.spyOn(Date, 'now').mockReturnValue(clock);
    const savedNow = clock - 8 * HOUR;
    // Saved eight hours ago and expired one hour ago, so it was live by the saved clock and is
    // over by the device clock. It stays in `feed` but must be missing from `incidents`.
    const expiredSince = makeIncident({ id: 'old', expiresAt: clock - HOUR }, savedNow);
    const stillLive = makeIncident({ id: 'water', type: 'water', expiresAt: clock + HOUR }, savedNow);
    const { app } = await renderWithApp(<></>, {
      fetch: listService(answer),
      saved: { vm_cache_v1: JSON.stringify({ incidents: [expiredSince, stillLive], now: savedNow }) },
    });
    // Two times are kept apart: `cachedAt` tells how old the list is, and `now` is the device
    // clock used to judge it.
    expect(app()).toMatchObject({ source: 'cache', cachedAt: savedNow, now: clock, lastError: 'Maintenance' });
    expect(app().feed.map((incident) => incident.id)).toEqual(['old', 'water']);
    expect(app().incidents.map((incident) => incident.id)).toEqual(['water']);
  });

  test.each<[string, string]>([
    ['not JSON', '{broken'],
    ['without an incident list', '{"now":5}'],
  ])('a saved feed that is %s counts as none: the sample feed shows', async (_name, text) => {
    const { app } = await renderWithApp(<></>, { fetch: listService(offline()), saved: { vm_cache_v1: text } });
    expect(app().source).toBe('sample');
    expect(app().cachedAt).toBeNull();
  });

  // A rejection can be any value. A non-empty message is used even when it sits on a plain object,
  // an empty message gives way to the error's name, and a bare text stands for itself. The rows
  // hold functions so that each rejected promise is created when the request is made and not while
  // the table is built.
  test.each<[string, () => Promise<never>, string]>([
    ['an error with a message', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    ['an error without one', () => Promise.reject(new TypeError('')), 'TypeError'],
    [
      'an abort that is not an Error but carries a message',
      () => Promise.reject({ name: 'AbortError', message: 'Aborted' }),
      'Aborted',
    ],
    ['a bare text', () => Promise.reject('socket closed'), 'socket closed'],
  ])('lastError of a failure that is %s', async (_name, failure, expected) => {
    const { app } = await renderWithApp(<></>, { fetch: createFakeFetch({ [LIST]: failure }) });
    expect(app()).toMatchObject({ source: 'sample', lastError: expected });
  });

  // A 200 status alone is not success: the body must be JSON with both an incident list and a
  // service clock, or the store falls back as it does when offline.
  test.each<[string, FakeAnswer]>([
    ['a body that is not JSON', { status: 200, body: '<html>captive portal</html>' }],
    ['no incident list', { status: 200, body: { now: 5 } }],
    ['no service clock', { status: 200, body: { incidents: [] } }],
  ])('a 2xx answer with %s is a failure and the feed stays a list', async (_name, answer) => {
    const { app } = await renderWithApp(<></>, { fetch: listService(answer) });
    expect(app().source).toBe('sample');
    expect(Array.isArray(app().feed)).toBe(true);
    expect(app().lastError).toEqual(expect.any(String));
  });

  test('an answer with the same list keeps the very same feed while the clocks advance', async () => {
    const incident = makeIncident({ id: 'a' });
    const service = listService(feedAnswer([incident], 1000), feedAnswer([incident], 2000));
    const { app } = await renderWithApp(<></>, { fetch: service });
    const firstFeed = app().feed;
    const firstUpdate = app().updatedAt as number;
    // Moves the device clock on by exactly five seconds, so that the new `updatedAt` can be
    // checked to the millisecond.
    jest.spyOn(Date, 'now').mockReturnValue(firstUpdate + 5000);
    await act(() => app().refresh());
    // `toBe` asks for the same array, not an equal one, so a feed rebuilt from the second answer
    // would fail. `now` still moves from 1000 to 2000 with the service clock, and `updatedAt`
    // follows the device clock.
    expect(app().feed).toBe(firstFeed);
    expect(app().now).toBe(2000);
    expect(app().updatedAt).toBe(firstUpdate + 5000);
  });

  test('a saved feed is on the first screen, marked as saved, until the live answer replaces it', async () => {
    const clock = 1_760_000_000_000;
    jest.spyOn(Date, 'now').mockReturnValue(clock);
    const savedNow = clock - 2 * HOUR;
    const saved = makeIncident({ id: 'saved', expiresAt: clock + HOUR }, savedNow);
    const answer = deferred<FakeAnswer>();
    const service = listService(() => answer.promise);
    const { app } = await renderWithApp(<Text>shown</Text>, {
      fetch: service,
      saved: { vm_cache_v1: JSON.stringify({ incidents: [saved], now: savedNow }) },
      waitForFeed: false,
    });
    expect(screen.getByText('shown')).toBeTruthy();
    // The source is `cache` here although nothing has failed: `lastError` is null, and `updatedAt`
    // stays null until a live answer arrives.
    expect(app()).toMatchObject({ source: 'cache', cachedAt: savedNow, now: clock, lastError: null, updatedAt: null });
    expect(app().feed).toEqual([saved]);
    expect(listCalls(service)).toHaveLength(1);
    const fresh = makeIncident({ id: 'fresh' }, clock);
    await act(async () => answer.resolve(feedAnswer([fresh], clock)));
    await waitFor(() => expect(app().source).toBe('live'));
    expect(app().feed).toEqual([fresh]);
    // Still the one request from the start: showing the saved feed first must not cost a second
    // ask.
    expect(listCalls(service)).toHaveLength(1);
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('vm_cache_v1')) ?? 'null')).toEqual(feedAnswer([fresh], clock).body),
    );
  });

  test('a live answer before the saved feed is read is not covered by it', async () => {
    const savedRead = deferred<string | null>();
    const saved = JSON.stringify({ incidents: [makeIncident({ id: 'saved' })], now: 1 });
    // Holds the saved feed's read and lets other reads through, so that the live answer can
    // overtake it.
    overrideStorage('getItem', (getItem) =>
      jest.fn(async (key: string) => (key === 'vm_cache_v1' ? savedRead.promise : getItem(key))),
    );
    const service = listService(feedAnswer([makeIncident({ id: 'live' })]));
    const view = renderWithApp(<></>, { fetch: service, waitForFeed: false });
    await waitFor(() => expect(listCalls(service)).toHaveLength(1));
    // The recorded call proves that the request was sent, not that its answer was handled. This
    // short real wait gives the answer time to arrive before the saved feed is released.
    await act(() => new Promise((settle) => setTimeout(settle, 10)));
    await act(async () => savedRead.resolve(saved));
    const { app } = await view;
    await waitFor(() => expect(app().source).toBe('live'));
    expect(app().feed.map((incident) => incident.id)).toEqual(['live']);
  });

  test('a changed list replaces the feed', async () => {
    const service = listService(feedAnswer([makeIncident({ id: 'a' })]), feedAnswer([makeIncident({ id: 'b' })]));
    const { app } = await renderWithApp(<></>, { fetch: service });
    await act(() => app().refresh());
    expect(app().feed.map((incident) => incident.id)).toEqual(['b']);
  });

  test('back after a fallback with the very list of the last live answer: the live list replaces the fallback', async () => {
    const incident = makeIncident({ id: 'a' });
    // Live list, failure, then the same list again. If the store compared the third answer only
    // with the last live one, it would find no change and leave the fallback on screen.
    const service = listService(feedAnswer([incident], 1000), offline(), feedAnswer([incident], 3000));
    const { app } = await renderWithApp(<></>, { fetch: service });
    await act(() => app().refresh());
    expect(app().source).toBe('cache');
    const fallbackFeed = app().feed;
    await act(() => app().refresh());
    expect(app().source).toBe('live');
    // The fallback was read from the saved copy of the same list, so the contents cannot tell the
    // two apart; identity can.
    expect(app().feed).not.toBe(fallbackFeed);
    expect(app().feed).toEqual([incident]);
    expect(app().lastError).toBeNull();
  });

  test('the alert check gets the follows and locale held when the answer arrives', async () => {
    const answer = deferred<FakeAnswer>();
    const service = listService(feedAnswer([]), () => answer.promise);
    const { app } = await renderWithApp(<></>, { fetch: service });
    // Left running on purpose: the follow and the locale change while the answer is still on its
    // way. The check must use the values held on arrival, not those from when the request went
    // out.
    const pending = app().refresh();
    act(() => app().toggleFollow('colon'));
    act(() => app().setLocale('en'));
    await act(async () => {
      answer.resolve(feedAnswer([makeIncident({ id: 'late' })], 77));
      await pending;
    });
    await waitFor(() =>
      expect(checkAlerts).toHaveBeenLastCalledWith([expect.objectContaining({ id: 'late' })], 77, ['colon'], 'en'),
    );
  });
});

describe('overlapping refreshes', () => {
  test('an older refresh that completes after a newer one does not overwrite it', async () => {
    const older = deferred<FakeAnswer>();
    // Replies go out in order of request: the start-up gets the empty list, the first refresh
    // hangs, and the second gets `newer` at clock 2000.
    const service = listService(feedAnswer([]), () => older.promise, feedAnswer([makeIncident({ id: 'newer' })], 2000));
    const { app } = await renderWithApp(<></>, { fetch: service });
    const first = app().refresh();
    await act(() => app().refresh());
    expect(app().feed.map((incident) => incident.id)).toEqual(['newer']);
    // The check for `newer` must have been recorded before the mock is cleared; a late call would
    // otherwise be blamed on the older refresh.
    await waitFor(() => expect(checkAlerts).toHaveBeenLastCalledWith([expect.objectContaining({ id: 'newer' })], 2000, [], 'es'));
    jest.mocked(checkAlerts).mockClear();
    await act(async () => {
      older.resolve(feedAnswer([makeIncident({ id: 'older' })], 1000));
      await first;
    });
    expect(app().feed.map((incident) => incident.id)).toEqual(['newer']);
    expect(app().now).toBe(2000);
    expect(checkAlerts).not.toHaveBeenCalled();
    // The saved copy is covered too: the older answer carried clock 1000, and writing it would
    // bring the older list back at the next offline start.
    expect(JSON.parse((await AsyncStorage.getItem('vm_cache_v1')) as string).now).toBe(2000);
  });

  test('an older failure that completes after a newer success leaves the live feed', async () => {
    const older = deferred<FakeAnswer | Error>();
    const service = listService(feedAnswer([]), () => older.promise, feedAnswer([makeIncident({ id: 'newer' })], 2000));
    const { app } = await renderWithApp(<></>, { fetch: service });
    const first = app().refresh();
    await act(() => app().refresh());
    await act(async () => {
      // Resolving with an Error makes the older request fail now, after the newer one has
      // succeeded. The feed must stay live and `lastError` must stay null.
      older.resolve(offline());
      await first;
    });
    expect(app()).toMatchObject({ source: 'live', lastError: null, now: 2000 });
  });
});

describe('the refresh cycle', () => {
  test('every 30 s in the foreground, none in the background, one at once on return', async () => {
    // Has to come before the render, so that the store's timer is created on the fake clock.
    jest.useFakeTimers();
    const foreground = driveAppState();
    const service = listService(feedAnswer([]));
    await renderWithApp(<></>, { fetch: service });
    expect(listCalls(service)).toHaveLength(1);
    // Stops one millisecond short of the period; the single millisecond that follows must bring
    // the second request, which pins the period at 30 seconds.
    await act(() => jest.advanceTimersByTimeAsync(29_999));
    expect(listCalls(service)).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(listCalls(service)).toHaveLength(2);

    act(() => foreground.emit('background'));
    // Long enough for four rounds, so an unchanged count shows that the timer is really stopped.
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(listCalls(service)).toHaveLength(2);

    await act(async () => foreground.emit('active'));
    expect(listCalls(service)).toHaveLength(3);
    // The period is counted afresh from the return: one request at once, the next 30 seconds
    // later.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(listCalls(service)).toHaveLength(4);
  });

  test('a second "active" while the timer runs does not start a second timer', async () => {
    jest.useFakeTimers();
    const foreground = driveAppState();
    const service = listService(feedAnswer([]));
    await renderWithApp(<></>, { fetch: service });
    await act(async () => foreground.emit('active'));
    expect(listCalls(service)).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    // The start and the extra `active` account for two requests. One timer adds a third here; two
    // timers would have made it four.
    expect(listCalls(service)).toHaveLength(3);
  });

  // Blanks around the address and slashes at its end are removed before it is used and saved.
  // Blank text and null both clear the override: the key is gone from storage and the default base
  // applies.
  test.each<[string, string | null, string, string | null]>([
    ['an address with blanks and trailing slashes', '  http://10.0.0.5:3001//  ', 'http://10.0.0.5:3001', 'http://10.0.0.5:3001'],
    ['blank text', '   ', defaultApiBase(), null],
    ['nothing', null, defaultApiBase(), null],
  ])('setApiOverride with %s restarts the cycle on the new base', async (_name, text, base, saved) => {
    jest.useFakeTimers();
    const foreground = driveAppState();
    const service = listService(feedAnswer([]));
    const { app } = await renderWithApp(<></>, { fetch: service, saved: { vm_api_override: 'http://old.example' } });
    const oldClient = app().api;
    expect(listCalls(service).map((call) => call.url)).toEqual(['http://old.example/api/incidents?status=recent']);

    await act(() => app().setApiOverride(text));
    expect(await AsyncStorage.getItem('vm_api_override')).toBe(saved);
    expect(app()).toMatchObject({ apiBase: base, apiOverride: saved });
    expect(app().api).not.toBe(oldClient);
    expect(app().api.baseUrl).toBe(base);
    expect(listCalls(service).map((call) => call.url)).toEqual([
      'http://old.example/api/incidents?status=recent',
      `${base}/api/incidents?status=recent`,
    ]);
    // One listener means that the old cycle's subscription was removed when the new cycle began;
    // without that, each change of address would add another.
    expect(foreground.listeners()).toBe(1);

    await act(() => jest.advanceTimersByTimeAsync(30_000));
    // Skips the two requests already checked. A single new one, to the new base, shows that the
    // old timer stopped as well.
    expect(listCalls(service).slice(2).map((call) => call.url)).toEqual([`${base}/api/incidents?status=recent`]);
  });

  test('an answer from the old base that arrives after the switch is dropped', async () => {
    const slowOld = deferred<FakeAnswer>();
    const slowNew = deferred<FakeAnswer>();
    const service = createFakeFetch({
      [LIST]: (call) => {
        if (!call.url.startsWith('http://old.example')) return slowNew.promise;
        // The call being answered is already counted, so a length of 1 is the start-up request,
        // and later asks to the old base hang.
        return listCalls(service).length === 1 ? feedAnswer([makeIncident({ id: 'first' })]) : slowOld.promise;
      },
    });
    const { app } = await renderWithApp(<></>, { fetch: service, saved: { vm_api_override: 'http://old.example' } });
    const stale = app().refresh();
    await act(() => app().setApiOverride('http://new.example'));
    await act(async () => {
      slowOld.resolve(feedAnswer([makeIncident({ id: 'from-old' })], 9));
      await stale;
    });
    // The switch does not empty the feed: with the new base still silent, the list from before the
    // switch stays, and the late answer from the old base must not replace it.
    expect(app().feed.map((incident) => incident.id)).toEqual(['first']);
    await act(async () => slowNew.resolve(feedAnswer([makeIncident({ id: 'from-new' })], 5)));
    await waitFor(() => expect(app().feed.map((incident) => incident.id)).toEqual(['from-new']));
  });

  test('the cycle is torn down when the store goes away', async () => {
    jest.useFakeTimers();
    const foreground = driveAppState();
    const service = listService(feedAnswer([]));
    const { unmount } = await renderWithApp(<></>, { fetch: service });
    unmount();
    expect(foreground.listeners()).toBe(0);
    // Covers three periods; a timer left behind would have asked again.
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    expect(listCalls(service)).toHaveLength(1);
  });
});

describe('operations', () => {
  test('toggleFollow appends and removes, every quick call counts, and the saved list matches', async () => {
    const { app } = await renderWithApp(<></>, { saved: { vm_follows: '["colon"]' } });
    // All three calls run before a redraw, so each must build on the result of the one before and
    // not on the last rendered list: colon; colon, san-felipe; colon, san-felipe, ancon; then
    // san-felipe, ancon.
    act(() => {
      app().toggleFollow('san-felipe');
      app().toggleFollow('ancon');
      app().toggleFollow('colon');
    });
    expect(app().follows).toEqual(['san-felipe', 'ancon']);
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_follows')).toBe('["san-felipe","ancon"]'));
  });

  test('rememberVote replaces an earlier vote and keeps the others', async () => {
    const { app } = await renderWithApp(<></>, { saved: { vm_votes: '{"a":"confirm"}' } });
    act(() => {
      app().rememberVote('b', 'confirm');
      app().rememberVote('a', 'resolved');
    });
    expect(app().myVotes).toEqual({ a: 'resolved', b: 'confirm' });
    // Compared after parsing, so the order of the keys in the saved text does not matter.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('vm_votes')) as string)).toEqual({ a: 'resolved', b: 'confirm' }),
    );
  });

  test('setLocale switches the translator and is saved', async () => {
    const { app } = await renderWithApp(<></>);
    expect(app().t('more.title')).toBe('Más');
    act(() => app().setLocale('en'));
    expect(app().locale).toBe('en');
    expect(app().t('more.title')).toBe('More');
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_locale')).toBe('en'));
  });

  test('finishOnboarding sets the flag and saves "1"', async () => {
    const { app } = await renderWithApp(<></>, { saved: { vm_onboarded: null } });
    expect(app().onboarded).toBe(false);
    act(() => app().finishOnboarding());
    expect(app().onboarded).toBe(true);
    // The start-up accepts exactly this text as the flag; another value, such as `true`, reads as
    // not onboarded.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_onboarded')).toBe('1'));
  });

  test('a failing save leaves the held value in force', async () => {
    const { app } = await renderWithApp(<></>);
    // Installed after the start-up, so that the store loads normally and only later writes fail.
    overrideStorage('setItem', () => jest.fn(async () => Promise.reject(new Error('disk full'))));
    overrideStorage('removeItem', () => jest.fn(async () => Promise.reject(new Error('disk full'))));
    act(() => app().toggleFollow('colon'));
    // Awaited inside act: if the failed save made `setApiOverride` reject, the test would stop
    // here.
    await act(() => app().setApiOverride('http://10.0.0.1:3001'));
    expect(app().follows).toEqual(['colon']);
    expect(app().apiBase).toBe('http://10.0.0.1:3001');
  });

  test.each<[string, string, string[]]>([
    ['an incident not in the feed goes first', 'new', ['new', 'a', 'b']],
    ['an incident in the feed is replaced in its place', 'b', ['a', 'b']],
  ])('upsertIncident: %s', async (_name, id, ids) => {
    const service = listService(feedAnswer([makeIncident({ id: 'a' }), makeIncident({ id: 'b', confirmCount: 0 })]));
    const { app } = await renderWithApp(<></>, { fetch: service });
    const updated = makeIncident({ id, confirmCount: 4 });
    act(() => app().upsertIncident(updated));
    expect(app().feed.map((incident) => incident.id)).toEqual(ids);
    // The record passed in must itself be in the feed, with its count of 4; for `b` it takes the
    // place of the one with count 0, and the order stays a, b.
    expect(app().feed.find((incident) => incident.id === id)).toBe(updated);
  });

  test('offlineHistory gives past sample incidents as views', async () => {
    const { app } = await renderWithApp(<></>);
    const history = app().offlineHistory();
    // Checked first because `every` is true for an empty list, and the next line would then prove
    // nothing.
    expect(history.length).toBeGreaterThan(0);
    expect(history.every((incident) => incident.isSample && incident.status !== 'active')).toBe(true);
    expect(history[0]).toEqual(expect.objectContaining({ confidence: expect.any(Number), areaName: expect.any(String) }));
  });

  test('the record stays the same between renders that change nothing', async () => {
    const records: unknown[] = [];
    function Watcher() {
      records.push(useApp());
      return null;
    }
    const { app, rerender } = await renderWithApp(<Watcher />);
    const before = app();
    // Redraws the tree with other children and no change to the store's values; a record built
    // anew on each render would fail the identity check below.
    rerender(<></>);
    expect(app()).toBe(before);
    expect(records.length).toBeGreaterThan(0);
  });
});

describe('rendering', () => {
  test('screens read the store and redraw when it changes', async () => {
    function Title() {
      const { t } = useApp();
      return <Text>{t('more.title')}</Text>;
    }
    const { app } = await renderWithApp(<Title />);
    expect(screen.getByText('Más')).toBeTruthy();
    // No rerender is asked for: the new text has to appear because the component reads the store
    // through `useApp`.
    act(() => app().setLocale('en'));
    expect(screen.getByText('More')).toBeTruthy();
  });

  test('nothing shows before the saved settings are read', async () => {
    const reading = deferred<readonly [string, string | null][]>();
    overrideStorage('multiGet', () => jest.fn(() => reading.promise) as never);
    // This test renders the provider directly, so it has to install the fake fetch itself.
    replaceFetch(listService(feedAnswer([])));
    render(
      <AppProvider>
        <Text>shown</Text>
      </AppProvider>,
    );
    expect(screen.queryByText('shown')).toBeNull();
    // The batch answers one key out of those asked for; keys left out must count as not saved and
    // must not hold up the first screen.
    await act(async () => reading.resolve([['vm_device', 'app-x']]));
    expect(screen.getByText('shown')).toBeTruthy();
  });
});

describe('the saved feed text', () => {
  // The rows vary which fields there are and where the list stands among them, since the result
  // must match the full serialisation character for character.
  test.each([
    ['the list and the clock', { incidents: [makeIncident({ id: 'a' })], now: 5 }],
    ['fields the service adds', { incidents: [], now: 5, extra: { deep: [1, 'two'] } }],
    ['the list alone', { incidents: [makeIncident({ id: 'b' })] }],
    ['the clock first', { now: 5, incidents: [makeIncident({ id: 'c' })] }],
  ])('with %s is the answer serialised whole', (_name, answer) => {
    const list = answer as unknown as IncidentListAnswer;
    // The list's text is passed in ready-made and must land at its own position among the keys.
    // JSON.stringify keeps insertion order, so `{ now: 5, incidents: [...] }` has to come out with
    // the clock first.
    expect(savedFeedText(list, JSON.stringify(list.incidents))).toBe(JSON.stringify(list));
  });
});
