/*
 * Compares the merge search boxes with measured distances on a grid of points, and covers the
 * polar case where no box is built.
 */
import { distanceKm } from '../core/areas';
import { MERGE_RADIUS_KM, SAME_AREA_MERGE_KM } from '../core/incidents';
import { mergeReach } from './reports';
import type { Box } from './store/types';

const inBox = (box: Box, p: { lat: number; lng: number }) =>
  p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng;

test.each([
  ['Panamá', 8.98, -79.52],
  ['the equator', 0, -79.5],
  ['far south', -60, 20],
])('every incident a report could join at %s lies within its reach', (_place, lat, lng) => {
  const reach = mergeReach(lat, lng, 'here')!;
  // A grid of spots around the report, finer than the margin of the boxes.
  for (let i = 0; i < 10_000; i++) {
    // Offsets run from -0.1 to 0.098 degrees of latitude and -0.2 to 0.196 of longitude.
    const p = { lat: lat + ((i % 100) / 100 - 0.5) * 0.2, lng: lng + (Math.floor(i / 100) / 100 - 0.5) * 0.4 };
    const km = distanceKm({ lat, lng }, p);
    // Checked one way only: box corners reach past the radius.
    if (km <= MERGE_RADIUS_KM) expect(inBox(reach.near, p)).toBe(true);
    if (km <= SAME_AREA_MERGE_KM) expect(inBox(reach.wide, p)).toBe(true);
  }
});

test('near a pole there is no reach, and the whole type is looked at', () => {
  // The cosine here is far below the 0.05 floor.
  expect(mergeReach(89.99, 0, 'here')).toBeUndefined();
});
