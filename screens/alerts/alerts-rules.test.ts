import { getPlace } from '../../core/areas';
import { makeIncident } from '../../test-support/fake-service';
import { followedPlaces, followedSubtitle, followHereStep, followName } from './alerts-rules';

const NOW = Date.UTC(2024, 2, 15, 17, 0);

describe('followed places', () => {
  const incidents = [
    makeIncident({ id: 'w-sora', type: 'water', areaSlug: 'sora' }, NOW),
    makeIncident({ id: 'p-felipe', type: 'power', areaSlug: 'san-felipe' }, NOW),
    makeIncident({ id: 'p-felipe-2', type: 'power', areaSlug: 'san-felipe' }, NOW),
  ];

  test('in the order followed, unknown slugs left out, outages counted by type over all areas', () => {
    const shown = followedPlaces(['san-felipe', 'no-such-place', 'chame', 'bethania'], incidents);
    expect(
      shown.map((entry) => [entry.place.slug, entry.waterOut, entry.powerOut, entry.out]),
    ).toEqual([
      ['san-felipe', 0, 2, true],
      // A district counts the outages of its areas: sora is one of Chame's.
      ['chame', 1, 0, true],
      ['bethania', 0, 0, false],
    ]);
  });

  test('only unknown slugs: nothing to show', () => {
    expect(followedPlaces(['gone-1', 'gone-2'], incidents)).toEqual([]);
  });

  test.each([
    // An area shows the name of its district place, which for Panamá is the city's.
    ['san-felipe', 'Ciudad de Panamá · Panamá'],
    ['sora', 'Chame · Panamá Oeste'],
    ['chame', 'Panamá Oeste'],
    ['ciudad-de-panama', 'Panamá'],
  ])('the line under %s', (slug, line) => {
    const place = getPlace(slug);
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
