// Phone notifications: permission, the outage alerts, the test alert, push registration and taps.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import type * as NotificationsApi from 'expo-notifications';
import { Platform } from 'react-native';
import { getPlace } from '../core/areas';
import type { Locale, MessageKey } from '../core/i18n';
import { acceptPushedAlert, createAlertCheck, createTestAlert, pushedEvent } from './alert-check';
import type { ApiClient } from './api';
import { pushProjectId } from './config';

export const CHANNEL_ID = 'outages';
/** In Spanish whatever the app's language: Android shows it in the system settings. */
export const CHANNEL_NAME = 'Cortes de agua y luz';

export type PushStatus = 'expo-go' | 'no-project' | 'denied' | 'registered' | 'error' | 'unsupported';

let configured = false;

// Loaded on first use: inside the general development client on Android the module refuses to
// load at all, and the app must still start there.
let loadedModule: typeof NotificationsApi | undefined;
function service(): typeof NotificationsApi {
  if (loadedModule === undefined) loadedModule = require('expo-notifications') as typeof NotificationsApi;
  return loadedModule;
}

// Once per run; the flag goes up before the work so a second caller does not repeat it.
async function configure(): Promise<void> {
  if (configured) return;
  configured = true;
  const Notifications = service();
  Notifications.setNotificationHandler({
    // A pushed alert the phone's own check already showed is dropped; the others are shown.
    handleNotification: async (notification) => {
      const show = await acceptPushedAlert(notification?.request?.content?.data).catch(() => true);
      return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
    },
  });
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: CHANNEL_NAME,
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
}

async function notify(title: string, body: string, incidentId?: string): Promise<void> {
  try {
    await configure();
    await service().scheduleNotificationAsync({
      content: { title, body, data: incidentId === undefined ? {} : { incidentId } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  } catch {
    console.log('notification failed');
  }
}

export async function notificationsGranted(): Promise<boolean> {
  try {
    const status = await service().getPermissionsAsync();
    return status.granted === true;
  } catch {
    return false;
  }
}

export async function enableNotifications(): Promise<boolean> {
  try {
    await configure();
    const current = await service().getPermissionsAsync();
    if (current.granted) return true;
    const answer = await service().requestPermissionsAsync();
    return answer.granted === true;
  } catch {
    return false;
  }
}

export const sendTestAlert = createTestAlert(enableNotifications, notify);

export const checkAlerts = createAlertCheck({ granted: notificationsGranted, notify });

export async function registerForPush(
  api: ApiClient,
  deviceId: string,
  follows: readonly string[],
  locale: Locale,
): Promise<PushStatus> {
  // The general development client cannot receive this app's push messages.
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) return 'expo-go';
  const projectId = pushProjectId();
  if (projectId === undefined) return 'no-project';
  try {
    if (!(await notificationsGranted())) return 'denied';
    const token = await service().getExpoPushTokenAsync({ projectId });
    // The service refuses places it does not know; one saved from an older catalogue is left out.
    const known = follows.filter((slug) => getPlace(slug) !== undefined);
    await api.registerPush({ deviceId, token: token.data, platform: 'android', locale, follows: known });
    return 'registered';
  } catch {
    return 'error';
  }
}

type TapResponse = { notification: { request: { identifier?: string; content: { data?: Record<string, unknown> | null } } } };

// The response that started the app is handled once per run, however often the listener is installed.
let coldStartChecked = false;

function openTapped(response: TapResponse | null | undefined, onTap: (incidentId: string) => void): void {
  const data = response?.notification?.request?.content?.data;
  const incidentId: unknown = data?.incidentId;
  if (typeof incidentId !== 'string') return;
  // A pushed alert the app never saw while running is now seen.
  if (pushedEvent(data) !== undefined) acceptPushedAlert(data).catch(() => undefined);
  onTap(incidentId);
}

/**
 * Calls `onTap` for every alert the user taps, and once for the alert whose tap started the
 * app from cold, which happened before any listener existed.
 */
export function addNotificationTapListener(onTap: (incidentId: string) => void): () => void {
  let subscription: { remove(): void };
  try {
    const Notifications = service();
    subscription = Notifications.addNotificationResponseReceivedListener((response) => openTapped(response, onTap));
    if (!coldStartChecked) {
      coldStartChecked = true;
      const last = Notifications.getLastNotificationResponse?.();
      if (last) {
        Notifications.clearLastNotificationResponse?.();
        // After the caller's own set-up, so the navigator that opens the incident is in place.
        Promise.resolve().then(() => openTapped(last, onTap));
      }
    }
  } catch {
    return () => undefined;
  }
  return () => subscription.remove();
}

/**
 * How alerts work, for the alerts screen: the text that promises push for later only while
 * this build cannot receive it.
 */
export function alertsHowItWorksKey(): MessageKey {
  const canPush =
    Platform.OS === 'android' &&
    Constants.executionEnvironment !== ExecutionEnvironment.StoreClient &&
    pushProjectId() !== undefined;
  return canPush ? 'alerts.howItWorksPush' : 'alerts.howItWorks';
}
