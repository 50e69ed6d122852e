// Phone notifications: permission, the outage alerts, the test alert, push registration and taps.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { makeT, type Locale } from '../core/i18n';
import { createAlertCheck } from './alert-check';
import type { ApiClient } from './api';
import { pushProjectId } from './config';

export const CHANNEL_ID = 'outages';
/** In Spanish whatever the app's language: Android shows it in the system settings. */
export const CHANNEL_NAME = 'Cortes de agua y luz';

export type PushStatus = 'expo-go' | 'no-project' | 'denied' | 'registered' | 'error' | 'unsupported';

let configured = false;

// Once per run; the flag goes up before the work so a second caller does not repeat it.
async function configure(): Promise<void> {
  if (configured) return;
  configured = true;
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
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: incidentId === undefined ? {} : { incidentId } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  } catch {
    console.log('notification failed');
  }
}

export async function notificationsGranted(): Promise<boolean> {
  try {
    const status = await Notifications.getPermissionsAsync();
    return status.granted === true;
  } catch {
    return false;
  }
}

export async function enableNotifications(): Promise<boolean> {
  try {
    await configure();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted === true;
  } catch {
    return false;
  }
}

export async function sendTestAlert(locale: Locale): Promise<boolean> {
  const allowed = await enableNotifications();
  if (allowed) {
    const t = makeT(locale);
    await notify(t('alerts.notif.testTitle'), t('alerts.notif.testBody'));
  }
  return allowed;
}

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
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    await api.registerPush({ deviceId, token: token.data, platform: 'android', locale, follows: [...follows] });
    return 'registered';
  } catch {
    return 'error';
  }
}

export function addNotificationTapListener(onTap: (incidentId: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const incidentId: unknown = response.notification.request.content.data?.incidentId;
    if (typeof incidentId === 'string') onTap(incidentId);
  });
  return () => subscription.remove();
}
