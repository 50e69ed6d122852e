// A report's position must lie near the area it names, or it would be drawn far from its outage.
import { distanceKm, NEAR_KM, type Area } from '../core/areas';
import { badRequest } from './errors';

/**
 * The app's location picker lets a neighbour confirm a spot up to NEAR_KM from the area it counts
 * in (the "near" band beyond the snapping distance), so that is the bound; farther is refused.
 */
export const MAX_REPORT_KM_FROM_AREA = NEAR_KM;

export function refuseFarPosition(area: Area, lat: number | undefined, lng: number | undefined): void {
  if (lat === undefined || lng === undefined) return;
  const km = distanceKm({ lat, lng }, area);
  if (km > MAX_REPORT_KM_FROM_AREA) {
    throw badRequest(
      `the position is ${Math.round(km)} km from ${area.name}; a report's position must be within ${MAX_REPORT_KM_FROM_AREA} km of its area`,
    );
  }
}
