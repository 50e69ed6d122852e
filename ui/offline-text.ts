// What the strip under the header says about the feed on show: plain text, shared by the app's
// strip and the page's first screen.
import type { Locale, Translator } from '../core/i18n';
import { timeAgo } from '../core/time';

/** What the strip says for a feed source, or nothing when the feed is live or still loading. */
export function offlineMessage(
  source: string,
  cachedAt: number | null,
  locale: Locale,
  t: Translator,
  now: number,
): string | undefined {
  if (source === 'live' || source === 'loading') return undefined;
  if (source === 'cache' && cachedAt !== null && cachedAt !== undefined) {
    return t('offline.cached', { time: timeAgo(locale, cachedAt, now) });
  }
  return t('offline.banner');
}
