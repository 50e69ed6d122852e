/*
 * Table tests that pin the exact Spanish strings and step objects the Alerts rules give back.
 * Slugs go through the real place data and the positions through the real locating code, so
 * renaming a place or changing the coverage limit can break them.
 */
import { getPlace } from '../../core/areas';
import { followedSubtitle, followHereStep, followName } from './alerts-rules';

describe('a followed place', () => {
  test.each([
    // An area shows the name of its district place, which for Panamá is the city's.
    ['san-felipe', 'Ciudad de Panamá · Panamá'],
    ['sora', 'Chame · Panamá Oeste'],
    ['chame', 'Panamá Oeste'],
    ['ciudad-de-panama', 'Panamá'],
  ])('the line under %s', (slug, line) => {
    const place = getPlace(slug);
    // An unknown slug leaves undefined here, which fails against the expected text.
    expect(place && followedSubtitle(place)).toBe(line);
  });

  test.each([
    ['sora', 'Sorá'],
    ['ciudad-de-panama', 'Ciudad de Panamá'],
    ['no-such-place', 'no-such-place'],
  ])('the follow toast names %s as %s', (slug, name) => {
    expect(followName(slug)).toBe(name);
  });
});

// Going north, 0.03 degrees is about 3.3 km and still follows; 0.11 degrees is about 12 km and
// opens the map.
describe('following where I am', () => {
  // Sora's own point is at 8.67, -79.99.
  test.each([
    ['a refused position warns', { ok: false, reason: 'denied' }, { kind: 'warn' }],
    ['a failed read warns', { ok: false, reason: 'error' }, { kind: 'warn' }],
    ['a point inside coverage follows its area', { ok: true, pos: { lat: 8.7, lng: -79.99 } }, { kind: 'follow', slug: 'sora' }],
    ['a point 12 km from the nearest area opens the map', { ok: true, pos: { lat: 8.78, lng: -79.99 } }, { kind: 'pick' }],
    ['a point outside coverage opens the map', { ok: true, pos: { lat: 10.34, lng: -82.241 } }, { kind: 'pick' }],
  ] as const)('%s', (_case, result, step) => {
    expect(followHereStep(result)).toEqual(step);
  });
});
