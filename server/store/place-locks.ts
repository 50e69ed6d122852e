// The lock keys that keep reports exact about merging while reports elsewhere go side by side.
// Every live incident has two keys: its type and area, and the map cell (a hundredth of a degree,
// per type) it lies in. A report holds its own area's key and every cell of its near reach: one
// key of each incident it can read. It writes one incident at most, and only while it holds both
// keys of it, before and after the change. So a writer and any reader or writer of the same
// incident always share a key, and two reports that could merge never pass each other.
import type { IncidentType } from '../../core/incidents';
import type { Box } from './types';

const CELLS_PER_DEGREE = 100;
/** Area keys lie above every cell key, within the database's 32-bit lock keys. */
const AREA_KEYS_FROM = 1_300_000_000;
const AREA_KEY_SLOTS = 400_000_000;

const typeBit = (type: IncidentType): number => (type === 'water' ? 1 : 0);

function cellKey(type: IncidentType, latCell: number, lngCell: number): number {
  return ((latCell + 90 * CELLS_PER_DEGREE) * (360 * CELLS_PER_DEGREE + 1) + (lngCell + 180 * CELLS_PER_DEGREE)) * 2 + typeBit(type);
}

/** FNV-1a: two areas sharing a key only wait for each other, which is never wrong. */
function areaKey(type: IncidentType, areaSlug: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < areaSlug.length; i++) hash = Math.imul(hash ^ areaSlug.charCodeAt(i), 0x01000193) >>> 0;
  return AREA_KEYS_FROM + (hash % AREA_KEY_SLOTS) * 2 + typeBit(type);
}

const cellOf = (degrees: number): number => Math.floor(degrees * CELLS_PER_DEGREE);

/** What a report holds from its start: its area's key and the cells its near reach covers. */
export function reportLocks(type: IncidentType, areaSlug: string, near: Box): number[] {
  const keys = [areaKey(type, areaSlug)];
  for (let lat = cellOf(near.minLat); lat <= cellOf(near.maxLat); lat++) {
    for (let lng = cellOf(near.minLng); lng <= cellOf(near.maxLng); lng++) keys.push(cellKey(type, lat, lng));
  }
  return keys;
}

/** The two keys a writer of this incident holds. */
export function incidentLocks(incident: { type: IncidentType; areaSlug: string; lat: number; lng: number }): number[] {
  return [areaKey(incident.type, incident.areaSlug), cellKey(incident.type, cellOf(incident.lat), cellOf(incident.lng))];
}
