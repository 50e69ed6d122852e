// The alert check after each live fetch: compare the feed with what was already announced,
// notify what is new, and save what was seen. Shared by the phone and the web notifiers.
import { alertText, diffAlerts, markPushSeen, pushSeen, type PushedKind, type SeenSet } from '../core/alerts';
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

// One reader-writer of the saved set at a time, checks and pushed alerts alike: two of them
// reading the same saved set would announce the same outage twice, or lose what one recorded.
let seenQueue: Promise<unknown> = Promise.resolve();
function withSeen<T>(work: () => Promise<T>): Promise<T> {
  const run = seenQueue.then(work);
  seenQueue = run.catch(() => undefined);
  return run;
}

const PUSHED_KINDS: ReadonlySet<string> = new Set<PushedKind>(['new', 'resolved', 'expired', 'burst']);

/** The event a pushed alert carries in its data, or undefined for the phone's own notifications. */
export function pushedEvent(data: unknown): { kind: PushedKind; incidentId: string } | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { incidentId, eventId, kind } = data as Record<string, unknown>;
  if (typeof incidentId !== 'string' || typeof eventId !== 'string' || typeof kind !== 'string') return undefined;
  return PUSHED_KINDS.has(kind) ? { kind: kind as PushedKind, incidentId } : undefined;
}

/**
 * A pushed alert arriving while the app runs: false when the phone's own check already announced
 * the event; otherwise it is recorded as seen, so the check does not announce it again.
 * With no saved set yet the check announces nothing anyway, and the set is left to it.
 */
export function acceptPushedAlert(data: unknown): Promise<boolean> {
  const event = pushedEvent(data);
  if (event === undefined) return Promise.resolve(true);
  return withSeen(async () => {
    const previous = await readSeen();
    if (pushSeen(previous, event.kind, event.incidentId)) return false;
    if (previous !== null) {
      const next = markPushSeen(previous, event.kind, event.incidentId);
      if (next !== previous) await kv.set(KEYS.alertSeen, JSON.stringify(next)).catch(() => undefined);
    }
    return true;
  });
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

  return (feed, now, follows, locale) => withSeen(() => check(feed, now, follows, locale)).catch(() => undefined);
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
