// The device position, read only when the user asks for it and kept in memory for this run,
// and the short list of places picked recently in the area picker.
import type { PlaceKind, Point } from '../core/areas';
import { askPermission, freshFix, lastFix } from './device-position';
import { KEYS, kv, parseSaved } from './kv';
import { PositionDenied } from './position-fix';

export type Position = Point;

/**
 * "denied" stands for a refused permission, "error" for any other failure on the way to a
 * position.
 */
export type PositionResult = { ok: true; pos: Position } | { ok: false; reason: 'denied' | 'error' };

/**
 * Slug and barrio together identify an entry; rememberPlace ignores name and kind when it looks
 * for duplicates.
 */
export interface PickedPlace {
  slug: string;
  name: string;
  barrio: string | null;
  kind: PlaceKind;
}

/** A saved reading is good enough when it is at most this old... */
export const LAST_FIX_MAX_AGE_MS = 60_000;
/** ...and at least this accurate, in metres. */
export const LAST_FIX_ACCURACY_M = 200;
export const MAX_RECENT_PLACES = 6;

/**
 * Set only by a successful currentPosition; a later refusal or failure leaves the earlier value in
 * place.
 */
let remembered: Position | undefined;

export function lastKnownPosition(): Position | undefined {
  return remembered;
}

async function usableLastFix(): Promise<Position | undefined> {
  try {
    const fix = await lastFix(LAST_FIX_MAX_AGE_MS, LAST_FIX_ACCURACY_M);
    if (fix === null) return undefined;
    // Checked here as well because the browser's lastFix ignores the accuracy limit: a cached 900
    // m reading gets this far and is turned down.
    const fresh = Date.now() - fix.timestamp <= LAST_FIX_MAX_AGE_MS;
    const accurate = fix.accuracy !== null && fix.accuracy <= LAST_FIX_ACCURACY_M;
    return fresh && accurate ? { lat: fix.lat, lng: fix.lng } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolves with a result even on failure, so callers need no catch.
 */
export async function currentPosition(): Promise<PositionResult> {
  try {
    if (!(await askPermission())) return { ok: false, reason: 'denied' };
    let pos = await usableLastFix();
    if (pos === undefined) {
      const fix = await freshFix();
      pos = { lat: fix.lat, lng: fix.lng };
    }
    remembered = pos;
    return { ok: true, pos };
  } catch (error) {
    // Browsers may refuse only at the reading itself, which arrives here as PositionDenied.
    return { ok: false, reason: error instanceof PositionDenied ? 'denied' : 'error' };
  }
}

function isPickedPlace(value: unknown): value is PickedPlace {
  if (value === null || typeof value !== 'object') return false;
  const place = value as Record<string, unknown>;
  return (
    typeof place.slug === 'string' &&
    typeof place.name === 'string' &&
    (place.barrio === null || typeof place.barrio === 'string') &&
    (place.kind === 'area' || place.kind === 'district')
  );
}

export async function recentPlaces(): Promise<PickedPlace[]> {
  try {
    const saved = parseSaved(await kv.get(KEYS.recentPlaces));
    // Malformed entries are dropped one by one; the valid ones keep their order.
    return Array.isArray(saved) ? saved.filter(isPickedPlace) : [];
  } catch {
    return [];
  }
}

export async function rememberPlace(place: PickedPlace): Promise<void> {
  // JSON.stringify would leave out an undefined barrio, and isPickedPlace would then reject the
  // entry on the next read.
  const barrio = place.barrio ?? null;
  const others = (await recentPlaces()).filter((entry) => !(entry.slug === place.slug && entry.barrio === barrio));
  // Cut after the new pick is put in front, so the oldest entry falls off.
  const list = [{ ...place, barrio }, ...others].slice(0, MAX_RECENT_PLACES);
  await kv.set(KEYS.recentPlaces, JSON.stringify(list));
}
