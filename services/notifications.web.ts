// Notifications in the browser: the page's Notification API where the browser has one; without
// it every question answers false. Browsers have no push token for this app.
import type { Locale, MessageKey } from '../core/i18n';
import { createAlertCheck, createTestAlert } from './alert-check';
import type { ApiClient } from './api';
import type * as PhoneNotifications from './notifications';

export const CHANNEL_ID = 'outages';
export const CHANNEL_NAME = 'Cortes de agua y luz';

export type PushStatus = PhoneNotifications.PushStatus;

type TapHandler = (incidentId: string) => void;
const tapHandlers = new Set<TapHandler>();

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

async function notify(title: string, body: string, incidentId?: string): Promise<void> {
  try {
    const Api = browserNotification();
    if (Api === undefined) throw new Error('no notifications');
    const shown = new Api(title, { body, data: incidentId === undefined ? {} : { incidentId } });
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      shown.close();
      if (incidentId !== undefined) for (const handler of [...tapHandlers]) handler(incidentId);
    };
  } catch {
    console.log('notification failed');
  }
}

export async function notificationsGranted(): Promise<boolean> {
  try {
    return browserNotification()?.permission === 'granted';
  } catch {
    return false;
  }
}

export async function enableNotifications(): Promise<boolean> {
  try {
    const Api = browserNotification();
    if (Api === undefined) return false;
    if (Api.permission === 'granted') return true;
    if (Api.permission === 'denied') return false;
    // Older browsers answer through a callback rather than a promise.
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      const pending = Api.requestPermission(resolve);
      if (pending !== undefined) pending.then(resolve, reject);
    });
    return answer === 'granted';
  } catch {
    return false;
  }
}

export const sendTestAlert = createTestAlert(enableNotifications, notify);

export const checkAlerts = createAlertCheck({ granted: notificationsGranted, notify });

export async function registerForPush(
  _api: ApiClient,
  _deviceId: string,
  _follows: readonly string[],
  _locale: Locale,
): Promise<PushStatus> {
  return 'unsupported';
}

export function addNotificationTapListener(onTap: TapHandler): () => void {
  tapHandlers.add(onTap);
  return () => {
    tapHandlers.delete(onTap);
  };
}

/** Browsers get no pushed alerts: the alerts screen keeps the text that says so. */
export function alertsHowItWorksKey(): MessageKey {
  return 'alerts.howItWorks';
}

// The web build must offer what the phone build offers, with the same shapes.
type Offered = Omit<typeof PhoneNotifications, never>;
const sameShape: { [name in keyof Offered]: Offered[name] } = {
  CHANNEL_ID,
  CHANNEL_NAME,
  notificationsGranted,
  enableNotifications,
  sendTestAlert,
  checkAlerts,
  registerForPush,
  addNotificationTapListener,
  alertsHowItWorksKey,
};
void sameShape;
