// Phone notifications: permission, the outage alerts, the test alert, push registration and taps.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import type * as NotificationsApi from 'expo-notifications';
import { Platform } from 'react-native';
import type { Locale } from '../core/i18n';
import { createAlertCheck, createTestAlert } from './alert-check';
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
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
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
    await api.registerPush({ deviceId, token: token.data, platform: 'android', locale, follows: [...follows] });
    return 'registered';
  } catch {
    return 'error';
  }
}

export function addNotificationTapListener(onTap: (incidentId: string) => void): () => void {
  let subscription: { remove(): void };
  try {
    subscription = service().addNotificationResponseReceivedListener((response) => {
      const incidentId: unknown = response.notification.request.content.data?.incidentId;
      if (typeof incidentId === 'string') onTap(incidentId);
    });
  } catch {
    return () => undefined;
  }
  return () => subscription.remove();
}
