import { watchedAreas } from '../core/alerts';
import type { Incident } from '../core/incidents';

/**
 * The Alerts tab badge: "!" when one of the given (live) incidents lies in a
 * followed place; a district covers all its areas, an unknown slug covers none.
 */
export function alertsBadge(
  incidents: readonly Pick<Incident, 'areaSlug'>[],
  follows: readonly string[],
): '!' | undefined {
  if (follows.length === 0 || incidents.length === 0) return undefined;
  const watched = watchedAreas(follows);
  return incidents.some((incident) => watched.has(incident.areaSlug)) ? '!' : undefined;
}
