/*
 * Runs the notifications module against a mocked expo-notifications, adjustable build constants
 * and the AsyncStorage test store. Most alert cases prepare the saved set of seen incidents, call
 * checkAlerts with a feed, then compare what was handed to the system with what was saved. That
 * set is shared state: local checks, pushed alerts and taps all update it, which keeps one event
 * from being announced twice. The other cases cover permission prompts, push registration and its
 * failure statuses, and opening an incident from a tap.
 */
import type AsyncStorageStatic from '@react-native-async-storage/async-storage';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';
import type { IncidentView } from '../core/incidents';
import type { ApiClient } from './api';
import { makeIncident } from '../test-support/fake-service';

// HIGH is 5 so that the channel case can expect importance 5. The default of null for the last
// response means no tap started the app.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));

/**
 * Cases change the fields of this one object. It belongs to the test module, so it survives the
 * module reset and beforeEach has to put its fields back.
 */
const constants: { executionEnvironment: string; expoConfig: object | null; easConfig: object | null } = {
  executionEnvironment: 'standalone',
  expoConfig: { extra: { eas: { projectId: 'project-1' } } },
  easConfig: null,
};
jest.mock('expo-constants', () => ({
  __esModule: true,
  // A getter, because jest moves the mock call above the declaration of constants; the object is
  // read only once something asks for it.
  get default() {
    return constants;
  },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
}));

type Module = typeof import('./notifications');

const NOW = 1_760_000_000_000;
const HOUR = 3_600_000;
const SEEN_KEY = 'vm_alert_seen_v1';
/**
 * Kept so that afterEach can undo the switch to Android.
 */
const platformOs = Platform.OS;

let notifications: Module;
let device: jest.MockedObject<typeof NotificationsModule>;
let storage: typeof AsyncStorageStatic;
let log: jest.SpyInstance;

// Each case loads the module afresh: the set-up flag lives for one run.
beforeEach(async () => {
  // Comes before the requires below, which then rerun the mock factory; every case starts with
  // unused mock functions and no recorded calls.
  jest.resetModules();
  // Channels are an Android feature, and the registration case expects "android" as the platform
  // it sends.
  Platform.OS = 'android';
  constants.executionEnvironment = 'standalone';
  constants.expoConfig = { extra: { eas: { projectId: 'project-1' } } };
  device = jest.mocked(require('expo-notifications'));
  storage = require('@react-native-async-storage/async-storage');
  notifications = require('./notifications');
  // An empty store means the next check counts as the first one, which announces nothing. Cases
  // that expect an alert save a set beforehand or run an earlier check.
  await storage.clear();
  device.getPermissionsAsync.mockResolvedValue({ granted: true } as never);
  // Keeps the output quiet and lets the failing-notification case count the messages.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  Platform.OS = platformOs;
  jest.restoreAllMocks();
});

/**
 * Running at NOW: started an hour earlier and due to end an hour later. Cases without an areaSlug
 * override rely on makeIncident's own area being covered by a follow of san-felipe.
 */
const live = (id: string, overrides: Partial<IncidentView> = {}) =>
  makeIncident({ id, startedAt: NOW - HOUR, expiresAt: NOW + HOUR, ...overrides }, NOW);
/**
 * Ended a minute before NOW; the overrides come last, so a case can still change these times.
 */
const resolved = (id: string, overrides: Partial<IncidentView> = {}) =>
  live(id, { status: 'resolved', resolvedAt: NOW - 60_000, endedAt: NOW - 60_000, ...overrides });

/**
 * Lists every request handed over, including one whose promise was rejected, because the mock
 * records the call whatever its outcome.
 */
const shown = () =>
  device.scheduleNotificationAsync.mock.calls.map(([request]) => ({
    title: request.content.title,
    body: request.content.body,
    data: request.content.data,
  }));

/**
 * Null means no set was ever saved, which differs from a saved empty set: only the former makes
 * the next check a first check.
 */
const savedSeen = async (): Promise<unknown> => {
  const text = await storage.getItem(SEEN_KEY);
  return text === null ? null : JSON.parse(text);
};

describe('checkAlerts', () => {
  test('with no follows it does nothing and leaves the saved set as it was', async () => {
    await storage.setItem(SEEN_KEY, '{"old":"live"}');
    await notifications.checkAlerts([live('a')], NOW, [], 'es');
    // Compared as raw text, so even rewriting the same set in another form would show.
    expect(await storage.getItem(SEEN_KEY)).toBe('{"old":"live"}');
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('the first check records every started incident of the followed places and announces nothing', async () => {
    const feed = [
      live('a'),
      resolved('b'),
      live('elsewhere', { areaSlug: 'ancon' }),
      live('later', { startedAt: NOW + HOUR, expiresAt: NOW + 3 * HOUR }),
    ];
    await notifications.checkAlerts(feed, NOW, ['san-felipe'], 'es');
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
    // "elsewhere" is missing because ancon isn't followed, and "later" because it starts an hour
    // after NOW. The resolved incident is recorded as "closed".
    expect(await savedSeen()).toEqual({ a: 'live', b: 'closed' });
  });

  test('a new outage is announced once, on the "outages" channel, with its id', async () => {
    // A saved empty set means an earlier check has run, so an incident missing from it counts as
    // new.
    await storage.setItem(SEEN_KEY, '{}');
    // The two counts add up in the text: 2 reports and 3 confirmations give "5 vecinos".
    const feed = [live('a', { type: 'water', areaName: 'San Felipe', reportCount: 2, confirmCount: 3 })];
    await notifications.checkAlerts(feed, NOW, ['san-felipe'], 'es');
    // By now "a" is recorded as live, so the same feed has nothing new to announce.
    await notifications.checkAlerts(feed, NOW, ['san-felipe'], 'es');
    expect(shown()).toEqual([
      {
        title: '💧 Se fue el agua en San Felipe',
        body: '5 vecinos lo reportaron. Toca para ver.',
        data: { incidentId: 'a' },
      },
    ]);
    expect(device.scheduleNotificationAsync.mock.calls[0][0].trigger).toEqual({ channelId: 'outages' });
  });

  test('an outage resolved while listed is announced in the language passed', async () => {
    // The alert comes from the change: recorded as live, now resolved in the feed.
    await storage.setItem(SEEN_KEY, '{"a":"live"}');
    // The outage is in San Felipe but the follow names ciudad-de-panama, so a follow of the wider
    // place has to cover it.
    await notifications.checkAlerts([resolved('a', { type: 'power', areaName: 'San Felipe' })], NOW, ['ciudad-de-panama'], 'en');
    expect(shown()).toEqual([
      { title: '⚡ Power is back in San Felipe!', body: "Neighbors say it's back.", data: { incidentId: 'a' } },
    ]);
  });

  // The list and null are valid JSON but not a record of incidents. Like broken text, they lead to
  // a first check: nothing is announced and the set is replaced.
  test.each<[string, string | null]>([
    ['text that is not JSON', '{broken'],
    ['a JSON list', '["a"]'],
    ['JSON null', 'null'],
  ])('a saved set that is %s counts as never saved', async (_name, text) => {
    if (text !== null) await storage.setItem(SEEN_KEY, text);
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(await savedSeen()).toEqual({ a: 'live' });
  });

  test('without permission nothing is shown but the set is saved, so nothing is announced later', async () => {
    await storage.setItem(SEEN_KEY, '{}');
    device.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    // The set moves on even though nothing could be shown; otherwise allowing notifications later
    // would release a pile of old alerts.
    expect(await savedSeen()).toEqual({ a: 'live' });
    device.getPermissionsAsync.mockResolvedValue({ granted: true } as never);
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a permission question that fails counts as not allowed', async () => {
    await storage.setItem(SEEN_KEY, '{}');
    // The question rejects, yet the check still finishes and saves the set, as with a plain
    // refusal.
    device.getPermissionsAsync.mockRejectedValue(new Error('no service'));
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(await savedSeen()).toEqual({ a: 'live' });
  });

  test('a notification that fails is logged and the next one is still shown, in feed order', async () => {
    await storage.setItem(SEEN_KEY, '{}');
    // Rejects the first request only, so "b" and "c" go through.
    device.scheduleNotificationAsync.mockRejectedValueOnce(new Error('channel gone'));
    await notifications.checkAlerts([live('a'), live('b'), live('c')], NOW, ['san-felipe'], 'es');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('notification failed');
    // "a" is listed because the attempt was recorded. It is also saved as seen, so a failed
    // notification isn't tried again by the next check.
    expect(shown().map((n) => n.data)).toEqual([{ incidentId: 'a' }, { incidentId: 'b' }, { incidentId: 'c' }]);
    expect(await savedSeen()).toEqual({ a: 'live', b: 'live', c: 'live' });
  });

  test('each notification is handed over only after the previous one', async () => {
    await storage.setItem(SEEN_KEY, '{}');
    // Holds one function per pending request; a notification stays unfinished until the case calls
    // its function.
    const release: Array<() => void> = [];
    device.scheduleNotificationAsync.mockImplementation(
      () => new Promise<string>((resolve) => release.push(() => resolve('id'))),
    );
    const check = notifications.checkAlerts([live('a'), live('b')], NOW, ['san-felipe'], 'es');
    await waitUntil(() => release.length === 1);
    // One more turn gives a second request the chance to slip out early before the count is
    // checked.
    await Promise.resolve();
    expect(device.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    release[0]();
    await waitUntil(() => release.length === 2);
    release[1]();
    await check;
    expect(device.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
  });

  test('two checks started together announce a new outage once', async () => {
    await storage.setItem(SEEN_KEY, '{}');
    const feed = [live('a')];
    // Both calls start from the saved empty set. If the second read it before the first had
    // recorded "a", each would announce it, so overlapping checks must not work from the same old
    // set.
    await Promise.all([
      notifications.checkAlerts(feed, NOW, ['san-felipe'], 'es'),
      notifications.checkAlerts(feed, NOW, ['san-felipe'], 'es'),
    ]);
    expect(device.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  test('a failing save does not make the check fail', async () => {
    // The first write fails, which here is the saving of the seen set; the check must still
    // resolve.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es')).resolves.toBeUndefined();
  });
});

/**
 * Gives pending promises up to 100 turns of the event loop, stopping early once the condition
 * holds. The closing expect turns running out of turns into a failed test instead of letting the
 * case carry on.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('permission and the test alert', () => {
  // An answer without a granted field counts as not allowed.
  test.each<[string, unknown, boolean]>([
    ['allowed', { granted: true }, true],
    ['not allowed', { granted: false, status: 'denied' }, false],
    ['an odd answer', {}, false],
  ])('notificationsGranted when %s', async (_name, answer, expected) => {
    device.getPermissionsAsync.mockResolvedValue(answer as never);
    await expect(notifications.notificationsGranted()).resolves.toBe(expected);
    // Looking up the permission must not open the system prompt; that is left to
    // enableNotifications and sendTestAlert.
    expect(device.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('notificationsGranted is false when the question fails', async () => {
    device.getPermissionsAsync.mockRejectedValue(new Error('x'));
    await expect(notifications.notificationsGranted()).resolves.toBe(false);
  });

  // The columns after the name are the permission beforehand, the outcome of the prompt, whether a
  // prompt is expected, and the result. In the first row the outcome is irrelevant, since a
  // permission already given skips the prompt.
  test.each<[string, boolean, boolean | 'fails', boolean, boolean]>([
    ['already allowed: no prompt', true, false, false, true],
    ['the user allows', false, true, true, true],
    ['the user refuses', false, false, true, false],
    ['the prompt fails', false, 'fails', true, false],
  ])('enableNotifications, %s', async (_name, before, answer, prompted, expected) => {
    device.getPermissionsAsync.mockResolvedValue({ granted: before } as never);
    if (answer === 'fails') device.requestPermissionsAsync.mockRejectedValue(new Error('x'));
    else device.requestPermissionsAsync.mockResolvedValue({ granted: answer } as never);
    await expect(notifications.enableNotifications()).resolves.toBe(expected);
    expect(device.requestPermissionsAsync).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  // Three calls through two entry points must share one set-up.
  test('the channel and the foreground presentation are set up once per run', async () => {
    await notifications.enableNotifications();
    await notifications.sendTestAlert('es');
    await notifications.enableNotifications();
    expect(device.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(device.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(device.setNotificationChannelAsync).toHaveBeenCalledWith('outages', {
      name: 'Cortes de agua y luz',
      importance: 5,
    });
    // The handler is what the system asks how to present a notification that arrives while the app
    // is open, so it is called here by hand.
    const handler = device.setNotificationHandler.mock.calls[0][0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  test.each<['es' | 'en', string, string]>([
    ['es', '🔔 ¡Así se ven las alertas!', 'Te avisaremos cuando haya cortes en tus zonas.'],
    ['en', '🔔 This is what alerts look like!', "We'll let you know when there are outages in your areas."],
  ])('sendTestAlert(%s) shows the test notification without an incident', async (locale, title, body) => {
    await expect(notifications.sendTestAlert(locale)).resolves.toBe(true);
    // Empty data is what makes a tap on the test notification open no incident.
    expect(shown()).toEqual([{ title, body, data: {} }]);
  });

  test('sendTestAlert shows nothing when refused', async () => {
    device.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
    // The lookup and the prompt both have to refuse; with the lookup alone, sendTestAlert could
    // still gain permission through the prompt.
    device.requestPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(notifications.sendTestAlert('es')).resolves.toBe(false);
    expect(device.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});

describe('registerForPush', () => {
  // Supplies just the one client method registration uses, hence the cast through unknown.
  const api = (registerPush: jest.Mock = jest.fn(async () => ({}))) => ({ registerPush }) as unknown as ApiClient;

  test('registers the token with the device, follows and locale; a place the catalogue lost is left out', async () => {
    device.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[x]' });
    const registerPush = jest.fn(async () => ({}));
    // The middle slug isn't in the catalogue, so the service receives the other two, still in
    // order.
    const follows = ['san-felipe', 'renamed-long-ago', 'colon'];
    await expect(notifications.registerForPush(api(registerPush), 'app-1', follows, 'en')).resolves.toBe('registered');
    expect(device.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
    expect(registerPush).toHaveBeenCalledWith({
      deviceId: 'app-1',
      token: 'ExponentPushToken[x]',
      platform: 'android',
      locale: 'en',
      follows: ['san-felipe', 'colon'],
    });
    // Registration works with the permission as it stands and doesn't prompt.
    expect(device.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  // Each row breaks one condition and expects its own status. With easConfig already null,
  // emptying expoConfig leaves no project id in either place pushProjectId looks.
  test.each<[string, () => void, string]>([
    ['inside the general development client', () => (constants.executionEnvironment = 'storeClient'), 'expo-go'],
    ['without a push project', () => (constants.expoConfig = {}), 'no-project'],
    [
      'without permission, never asking',
      () => device.getPermissionsAsync.mockResolvedValue({ granted: false } as never),
      'denied',
    ],
    ['when the token cannot be had', () => device.getExpoPushTokenAsync.mockRejectedValue(new Error('offline')), 'error'],
  ])('%s', async (_name, arrange, status) => {
    // Set before arrange, so the last row can replace the working token with a failure.
    device.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 't' });
    arrange();
    const registerPush = jest.fn(async () => ({}));
    await expect(notifications.registerForPush(api(registerPush), 'app-1', [], 'es')).resolves.toBe(status);
    // Whatever stops the registration, the service must not be contacted.
    expect(registerPush).not.toHaveBeenCalled();
    expect(device.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  // The service's rejection has to come back as a status, so callers need not catch it.
  test('a refused registration folds into "error"', async () => {
    device.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 't' });
    const registerPush = jest.fn(async () => {
      throw new Error('HTTP 500');
    });
    await expect(notifications.registerForPush(api(registerPush), 'app-1', [], 'es')).resolves.toBe('error');
  });
});

describe('notification taps', () => {
  // Wraps the data as deeply as the system does when it reports a tap.
  const tap = (data: unknown) => ({ notification: { request: { content: { data } } } });

  test.each<[string, unknown, string[]]>([
    ['an alert opens its incident', { incidentId: 'inc-9' }, ['inc-9']],
    ['the test notification only brings the app forward', {}, []],
    ['an id that is not text is ignored', { incidentId: 42 }, []],
    ['no data at all', undefined, []],
  ])('%s', (_name, data, expected) => {
    const remove = jest.fn();
    let listener: ((response: unknown) => void) | undefined;
    // Captures the handler the module registers, so the case can deliver a tap itself.
    device.addNotificationResponseReceivedListener.mockImplementation(((handler: (response: unknown) => void) => {
      listener = handler;
      return { remove };
    }) as never);
    const opened: string[] = [];
    const stop = notifications.addNotificationTapListener((id) => opened.push(id));
    listener?.(tap(data));
    expect(opened).toEqual(expected);
    // The returned function has to remove the system subscription, or taps would go on reaching a
    // listener no longer wanted.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('pushed alerts', () => {
  // A pushed alert differs from a local one by its kind and eventId; pushed('a', 'new') carries
  // the event id "a:new".
  const pushed = (incidentId: string, kind: string) => ({
    request: { content: { data: { incidentId, eventId: `${incidentId}:${kind}`, kind } } },
  });
  // enableNotifications installs the handler. Repeated calls don't install another, so the first
  // recorded one stays valid throughout a case. The result tells whether the banner would show.
  const handle = async (notification: unknown) => {
    await notifications.enableNotifications();
    const handler = device.setNotificationHandler.mock.calls[0][0];
    return (await handler!.handleNotification(notification as never)).shouldShowBanner;
  };

  test('one the phone already announced is dropped; a new one is shown and then not announced again', async () => {
    // An empty feed still saves a set, so the next check is no longer the first and can announce
    // "a".
    await notifications.checkAlerts([], NOW, ['san-felipe'], 'es');
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    expect(shown()).toHaveLength(1);
    // "a" is already recorded as live, so its "new" push is a repeat.
    expect(await handle(pushed('a', 'new'))).toBe(false);
    expect(await handle(pushed('b', 'new'))).toBe(true);
    // The same incident with kind "resolved" is a different event: it is shown and moves "a" from
    // live to closed.
    expect(await handle(pushed('a', 'resolved'))).toBe(true);
    expect(await savedSeen()).toEqual({ a: 'closed', b: 'live' });
    // The check now finds "b" live and "a" resolved, both already announced by push.
    await notifications.checkAlerts([resolved('a'), live('b')], NOW, ['san-felipe'], 'es');
    // Still the one alert from the second check; the pushes are recorded in the same set the
    // checks use.
    expect(shown()).toHaveLength(1);
  });

  // The first row has no kind and the second isn't about a single incident, so neither may be
  // matched against the set, although "a" is already in it.
  test.each<[string, unknown]>([
    ["the phone's own alert", { request: { content: { data: { incidentId: 'a' } } } }],
    ['a burst', pushed('place.power.1', 'burst')],
    ['anything unreadable', { request: {} }],
  ])('%s is always shown', async (_name, notification) => {
    await notifications.checkAlerts([live('a')], NOW, ['san-felipe'], 'es');
    expect(await handle(notification)).toBe(true);
  });

  // Saving {"a":"live"} here would make the next check look like a later one, and it would
  // announce every outage already running instead of just recording them.
  test('before any check has saved a set, a pushed alert is shown and the set is left to the first check', async () => {
    expect(await handle(pushed('a', 'new'))).toBe(true);
    expect(await savedSeen()).toBeNull();
  });

  test('the tap that started the app opens its incident once, and marks the event seen', async () => {
    // Saves an empty set first; without one, the tapped event would not be recorded.
    await notifications.checkAlerts([], NOW, ['san-felipe'], 'es');
    device.addNotificationResponseReceivedListener.mockReturnValue({ remove: jest.fn() } as never);
    device.getLastNotificationResponse.mockReturnValue({ notification: pushed('inc-7', 'new') } as never);
    const opened: string[] = [];
    notifications.addNotificationTapListener((id) => opened.push(id));
    // The mocked clear call doesn't change what getLastNotificationResponse returns, so the second
    // listener is offered the same tap and must still ignore it.
    notifications.addNotificationTapListener((id) => opened.push(`again ${id}`));
    // The tap is recorded in storage without anything to await, so the case lets pending work
    // finish before reading the set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['inc-7']);
    expect(device.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    expect(await savedSeen()).toEqual({ 'inc-7': 'live' });
  });
});

describe('how alerts work', () => {
  // The push wording needs both a project id and a build outside the general development client,
  // the same two conditions under which registerForPush gets past "no-project" and "expo-go".
  test.each<[string, () => void, string]>([
    ['a build with a push project', () => undefined, 'alerts.howItWorksPush'],
    ['a build without one', () => { constants.expoConfig = {}; }, 'alerts.howItWorks'],
    ['the general development client', () => { constants.executionEnvironment = 'storeClient'; }, 'alerts.howItWorks'],
  ])('%s', (_name, arrange, key) => {
    arrange();
    expect(notifications.alertsHowItWorksKey()).toBe(key);
  });
});
