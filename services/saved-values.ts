// The app's saved values read back from their texts: plain code with no platform in it, so the
// page's start script reads them exactly as the app does. Unreadable values count as never saved.
import type { VoteKind } from '../core/incidents';

/** The saved values' keys in the platform's key-value store. */
export const KEYS = Object.freeze({
  locale: 'vm_locale',
  apiOverride: 'vm_api_override',
  device: 'vm_device',
  follows: 'vm_follows',
  cache: 'vm_cache_v1',
  votes: 'vm_votes',
  onboarded: 'vm_onboarded',
  alertSeen: 'vm_alert_seen_v1',
  recentPlaces: 'vm_recent_places_v1',
  mapPrefs: 'vm_map_prefs',
  lastWhere: 'vm_last_where',
});

export type VoteTable = Readonly<Record<string, VoteKind>>;

/** Parsed JSON of a saved text, or undefined when nothing was saved or the text is not JSON. */
export function parseSaved(text: string | null | undefined): unknown {
  if (text == null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function cleanApiBase(text: string | null | undefined): string | null {
  const cleaned = (text ?? '').trim().replace(/\/+$/u, '');
  return cleaned === '' ? null : cleaned;
}

export function readFollows(text: string | null | undefined): string[] {
  const saved = parseSaved(text);
  if (!Array.isArray(saved)) return [];
  const slugs = saved.filter((slug): slug is string => typeof slug === 'string' && slug !== '');
  return [...new Set(slugs)];
}

export function readVotes(text: string | null | undefined): VoteTable {
  const saved = parseSaved(text);
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return {};
  const votes: Record<string, VoteKind> = {};
  for (const [id, kind] of Object.entries(saved as Record<string, unknown>)) {
    if (kind === 'confirm' || kind === 'resolved') votes[id] = kind;
  }
  return votes;
}
