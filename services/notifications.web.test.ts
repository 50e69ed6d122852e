/*
 * Runs the browser notification module against a scripted Notification class placed on the global
 * object. The module is loaded afresh before every test, so only types are imported here and the
 * modules themselves are required later. The tests then either ask the permission questions, or
 * seed storage, run the outage check and click the recorded notifications by hand.
 */
import type AsyncStorageStatic from '@react-native-async-storage/async-storage';
import type { ApiClient } from './api';
import { makeIncident } from '../test-support/fake-service';

type Module = typeof import('./notifications.web');

const NOW = 1_760_000_000_000;

interface Shown {
  title: string;
  options: NotificationOptions;
  onclick: (() => void) | null;
  close: jest.Mock;
}

/** A browser Notification API with a standing permission and a scripted answer to the prompt. */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Stores the answer as the standing permission before resolving, so a later
     * notificationsGranted agrees with the prompt. The callback the module passes is ignored; the
     * answer travels through the returned promise.
     */
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(title: string, options: NotificationOptions = {}) {
      // Records the instance itself, so the onclick that notify assigns after construction can be
      // reached through the list.
      shown.push(this as unknown as Shown);
      Object.assign(this, { title, options });
    }
  }
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  return { shown, api: FakeNotification };
}

let web: Module;
let storage: typeof AsyncStorageStatic;

beforeEach(async () => {
  // Tap handlers live in a module-level set, so a fresh load drops those of the previous test.
  // Storage is required after the reset as well, so that the test and the module share one
  // instance.
  jest.resetModules();
  web = require('./notifications.web');
  storage = require('@react-native-async-storage/async-storage');
  await storage.clear();
  (globalThis as { window?: unknown }).window = { focus: jest.fn() };
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { window?: unknown }).window;
  jest.restoreAllMocks();
});

describe('permission', () => {
  test('a browser without notifications answers false to everything', async () => {
    await expect(web.notificationsGranted()).resolves.toBe(false);
    await expect(web.enableNotifications()).resolves.toBe(false);
    await expect(web.sendTestAlert('es')).resolves.toBe(false);
  });

  // The columns are the standing permission, the prompt's answer, the expected result and whether
  // the prompt is opened. Only 'default' prompts: with 'default' then 'denied', requestPermission
  // runs once and both questions answer false.
  test.each<[NotificationPermission, NotificationPermission, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['denied', 'denied', false, false],
  ])('standing %s, prompt answer %s: enabled %s', async (standing, answer, expected, prompted) => {
    const { api } = fakeNotificationApi(standing, answer);
    await expect(web.enableNotifications()).resolves.toBe(expected);
    expect(api.requestPermission).toHaveBeenCalledTimes(prompted ? 1 : 0);
    await expect(web.notificationsGranted()).resolves.toBe(expected);
  });

  test('the test alert is shown in the language asked for', async () => {
    const { shown } = fakeNotificationApi('granted');
    await expect(web.sendTestAlert('en')).resolves.toBe(true);
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([
      ['🔔 This is what alerts look like!', "We'll let you know when there are outages in your areas."],
    ]);
  });
});

describe('alerts and taps', () => {
  test('a new outage shows a notification whose click opens the incident', async () => {
    const { shown } = fakeNotificationApi('granted');
    await storage.setItem('vm_alert_seen_v1', '{}');
    const opened: string[] = [];
    const stop = web.addNotificationTapListener((id) => opened.push(id));
    await web.checkAlerts([makeIncident({ id: 'inc-4', areaName: 'San Felipe' }, NOW)], NOW, ['san-felipe'], 'en');
    expect(shown.map((n) => n.title)).toEqual(['⚡ Power is out in San Felipe']);
    // Clicking runs the handler notify installed: it focuses the stub window, closes the
    // notification and passes 'inc-4' to the registered tap handlers.
    shown[0].onclick?.();
    expect(opened).toEqual(['inc-4']);
    expect(shown[0].close).toHaveBeenCalled();
    stop();
    // The handler set is read at click time, so an old notification clicked after stop() reaches
    // nobody and the list keeps its single entry.
    shown[0].onclick?.();
    expect(opened).toEqual(['inc-4']);
  });

  test('a browser that refuses to construct notifications logs the failure', async () => {
    fakeNotificationApi('granted');
    (globalThis as { Notification?: unknown }).Notification = Object.assign(
      function Refusing() {
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted' },
    );
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await storage.setItem('vm_alert_seen_v1', '{}');
    await web.checkAlerts([makeIncident({ id: 'inc-4' }, NOW)], NOW, ['san-felipe'], 'es');
    expect(log).toHaveBeenCalledWith('notification failed');
    // The incident is recorded as seen even though its notification could not be shown, because
    // notify swallows the error and the check carries on.
    expect(JSON.parse((await storage.getItem('vm_alert_seen_v1')) as string)).toEqual({ 'inc-4': 'live' });
  });

  test('browsers register no push token', async () => {
    const registerPush = jest.fn();
    const api = { registerPush } as unknown as ApiClient;
    await expect(web.registerForPush(api, 'app-1', ['colon'], 'es')).resolves.toBe('unsupported');
    expect(registerPush).not.toHaveBeenCalled();
  });
});
