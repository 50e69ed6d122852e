// The alert check after each live fetch: compare the feed with what was already announced,
// notify what is new, and save what was seen. Shared by the phone and the web notifiers.
import { alertText, diffAlerts, type SeenSet } from '../core/alerts';
import { makeT, type Locale } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import { KEYS, kv, parseSaved } from './kv';

export interface AlertNotifier {
  granted(): Promise<boolean>;
  /** Shows one notification; never raises. */
  notify(title: string, body: string, incidentId?: string): Promise<void>;
}

export type CheckAlerts = (
  feed: readonly IncidentView[],
  now: number,
  follows: readonly string[],
  locale: Locale,
) => Promise<void>;

// A saved set that cannot be read counts as never saved: the check then records without
// announcing, rather than announcing every outage again.
async function readSeen(): Promise<SeenSet | null> {
  try {
    const saved = parseSaved(await kv.get(KEYS.alertSeen));
    return saved !== null && typeof saved === 'object' && !Array.isArray(saved) ? (saved as SeenSet) : null;
  } catch {
    return null;
  }
}

export function createAlertCheck(notifier: AlertNotifier): CheckAlerts {
  async function check(
    feed: readonly IncidentView[],
    now: number,
    follows: readonly string[],
    locale: Locale,
  ): Promise<void> {
    if (follows.length === 0) return;
    const previous = await readSeen();
    const { events, seen } = diffAlerts(feed, now, follows, previous);
    if (events.length > 0 && (await notifier.granted())) {
      for (const event of events) {
        const { title, body } = alertText(locale, event);
        await notifier.notify(title, body, event.incident.id);
      }
    }
    try {
      await kv.set(KEYS.alertSeen, JSON.stringify(seen));
    } catch {
      // The next check compares against the older set and announces what this one found.
    }
  }

  // One check at a time: two checks reading the same saved set would announce the same
  // outage twice.
  let queue: Promise<void> = Promise.resolve();
  return (feed, now, follows, locale) => {
    const run = queue.then(() => check(feed, now, follows, locale));
    queue = run.catch(() => undefined);
    return queue;
  };
}

/** The "test alert" button: asks for permission when needed, then shows one sample notification. */
export function createTestAlert(
  enable: () => Promise<boolean>,
  notify: AlertNotifier['notify'],
): (locale: Locale) => Promise<boolean> {
  return async (locale) => {
    const allowed = await enable();
    if (allowed) {
      const t = makeT(locale);
      await notify(t('alerts.notif.testTitle'), t('alerts.notif.testBody'));
    }
    return allowed;
  };
}
