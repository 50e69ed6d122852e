import { getArea } from './areas';
import { Incident, TTL_MS, durationHours, isLive } from './incidents';
import { jitter, prng, sampleActiveIncidents, sampleHistory } from './sample';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

// Several clocks, so nothing depends on a lucky one.
const NOWS = [Date.UTC(2025, 5, 2, 15, 0, 0), Date.UTC(2024, 1, 29, 4, 37, 12, 345), 1_700_000_000_001];
const NOW = NOWS[0];

function draws(seed: number, n: number): number[] {
  const next = prng(seed);
  return Array.from({ length: n }, () => next());
}

describe('prng', () => {
  test.each<[number, number[]]>([
    [1, [0.6270739405881613]],
    [42, [0.6011037519201636, 0.44829055899754167, 0.8524657934904099]],
    [7, [0.011704753153026104, 0.06195825757458806]],
  ])('seed %p gives the published Mulberry32 sequence', (seed, expected) => {
    expect(draws(seed, expected.length)).toEqual(expected);
  });

  test.each<[string, number, number]>([
    ['a negative seed is taken as unsigned', -1, 4294967295],
    ['a seed past 32 bits wraps around', 4294967296 + 42, 42],
  ])('%s', (_name, seed, same) => {
    expect(draws(seed, 5)).toEqual(draws(same, 5));
  });

  test('generators are independent and stay in [0, 1)', () => {
    const a = prng(9);
    const first = a();
    prng(9)();
    expect(prng(9)()).toBe(first);
    const many = draws(123, 2000);
    expect(many.every((r) => r >= 0 && r < 1)).toBe(true);
  });
});

describe('jitter', () => {
  const fixed = (r: number) => () => r;
  test.each<[number, number, number]>([
    [0, 0.6, -0.6 / 111],
    [0.5, 0.6, 0],
    [0.75, 0.5, 0.25 / 111],
  ])('a draw of %p with radius %p km scatters by %p degrees', (r, radiusKm, degrees) => {
    expect(jitter(fixed(r), radiusKm)).toBeCloseTo(degrees, 15);
  });

  test('takes exactly one draw', () => {
    const next = prng(7);
    jitter(next, 0.6);
    expect(next()).toBe(draws(7, 2)[1]);
  });
});

describe('sampleActiveIncidents', () => {
  const ids = [
    ...Array.from({ length: 14 }, (_, i) => `sample-live-${i + 1}`),
    'sample-official-1',
    'sample-official-2',
    'sample-official-3',
  ];

  test.each(NOWS)('at %p: 17 sample incidents, all live and marked as samples', (now) => {
    const list = sampleActiveIncidents(now);
    expect(list.map((i) => i.id)).toEqual(ids);
    expect(list.every((i) => i.isSample && i.status === 'active' && isLive(i, now))).toBe(true);
  });

  test('the first sample sits at its scattered point with its own clock', () => {
    const first = sampleActiveIncidents(NOW)[0];
    expect(first).toMatchObject({
      type: 'water',
      kind: 'community',
      areaSlug: 'barrio-balboa',
      barrio: 'Centro de La Chorrera',
      lat: 8.87472113246652,
      lng: -79.78673558640459,
      startedAt: NOW - 20 * HOUR,
      lastActivityAt: NOW - 25 * MIN,
      expiresAt: NOW - 25 * MIN + 18 * HOUR,
      reportCount: 7,
      confirmCount: 12,
      provider: 'IDAAN',
      official: null,
    });
    expect(first.notes).toEqual([
      'Desde ayer en la tarde no cae ni una gota 😩',
      'Dicen que es la turbiedad en la potabilizadora',
      'Ya compramos botellones, ayala',
    ]);
  });

  test.each<[string, string, string | null, number, number, number, number]>([
    // [id, area, barrio, hours since start, minutes since activity, reports, confirms]
    ['sample-live-2', 'guadalupe', null, 14, 50, 4, 6],
    ['sample-live-6', 'pacora', null, 11, 140, 2, 1],
    ['sample-live-9', 'bella-vista', 'El Cangrejo', 1.2, 8, 4, 9],
    ['sample-live-11', 'juan-diaz', 'Costa del Este', 0.4, 24, 1, 0],
    ['sample-live-14', 'arnulfo-arias', 'Nuevo Veranillo', 3, 55, 2, 2],
  ])('%s follows its table row', (id, areaSlug, barrio, hours, minutes, reports, confirms) => {
    const found = sampleActiveIncidents(NOW).find((i) => i.id === id) as Incident;
    expect(found).toMatchObject({ areaSlug, barrio, reportCount: reports, confirmCount: confirms });
    expect(found.startedAt).toBe(NOW - hours * HOUR);
    expect(found.lastActivityAt).toBe(NOW - minutes * MIN);
    expect(found.expiresAt).toBe(found.lastActivityAt + TTL_MS[found.type]);
  });

  test('community samples are scattered within 0.6 km of their area point', () => {
    for (const incident of sampleActiveIncidents(NOW).slice(0, 14)) {
      const area = getArea(incident.areaSlug)!;
      expect(Math.abs(incident.lat - area.lat)).toBeLessThanOrEqual(0.6 / 111);
      expect(Math.abs(incident.lng - area.lng)).toBeLessThanOrEqual(0.6 / 111);
      expect(incident.lat === area.lat && incident.lng === area.lng).toBe(false);
    }
  });

  test.each<[string, string, string, number, number]>([
    // [id, area, source, start hours from now, hours until expiry]
    ['sample-official-1', 'chilibre', 'IDAAN', -3, 15],
    ['sample-official-2', 'rufina-alfaro', 'ENSA', -1, 5],
    ['sample-official-3', 'cerro-silvestre', 'Naturgy', 18, 25],
  ])('%s is an official notice on its area point', (id, areaSlug, sourceName, startsIn, expiresIn) => {
    const found = sampleActiveIncidents(NOW).find((i) => i.id === id) as Incident;
    const area = getArea(areaSlug)!;
    expect(found).toMatchObject({
      kind: 'official',
      areaSlug,
      lat: area.lat,
      lng: area.lng,
      reportCount: 0,
      startedAt: NOW + startsIn * HOUR,
      expiresAt: NOW + expiresIn * HOUR,
    });
    expect(found.official).toMatchObject({ sourceName, scheduledStart: NOW + startsIn * HOUR });
    expect(found.official!.sourceUrl).toMatch(/^https:\/\//);
    expect(found.notes).toHaveLength(1);
  });

  test('official notes, barrio and titles come from the notice table', () => {
    const [, second] = sampleActiveIncidents(NOW).slice(14);
    expect(second.barrio).toBe('Brisas del Golf');
    expect(second.official!.title).toBe('Interrupción programada por mejoras en la red');
    expect(second.official!.scheduledEnd - second.official!.scheduledStart).toBe(4 * HOUR);
    expect(second.notes).toEqual([
      'Trabajos de mantenimiento preventivo en el circuito. Verifica con tu NAC en el sitio de ENSA.',
    ]);
  });

  test('the same clock and seed give the same incidents; another seed moves only positions', () => {
    expect(sampleActiveIncidents(NOW)).toEqual(sampleActiveIncidents(NOW, 7));
    const other = sampleActiveIncidents(NOW, 8);
    const base = sampleActiveIncidents(NOW);
    expect(other.map((i) => i.id)).toEqual(base.map((i) => i.id));
    expect(other[0].lat).not.toBe(base[0].lat);
    expect(other.slice(14)).toEqual(base.slice(14));
  });
});

describe('sampleHistory', () => {
  test.each(NOWS)('at %p: 524 closed incidents with the fixed mix', (now) => {
    const list = sampleHistory(now);
    const count = (keep: (i: Incident) => boolean) => list.filter(keep).length;
    expect([
      list.length,
      count((i) => i.type === 'water'),
      count((i) => i.type === 'power'),
      count((i) => i.status === 'resolved'),
      count((i) => i.status === 'expired'),
    ]).toEqual([524, 272, 252, 359, 165]);
  });

  test('the first history incident', () => {
    const first = sampleHistory(NOW)[0];
    expect(first).toMatchObject({
      id: 'sample-hist-1',
      type: 'water',
      areaSlug: 'san-felipe',
      status: 'resolved',
      isSample: true,
      reportCount: 1,
      confirmCount: 0,
      resolvedCount: 2,
      resolveStreak: 2,
      barrio: null,
      notes: [],
      startedAt: NOW - 26 * DAY - 14 * HOUR - 10 * MIN,
    });
    expect(durationHours(first, NOW)).toBeCloseTo(2.51, 2);
    expect(first.resolvedAt).toBe(first.endedAt);
    expect(first.lastActivityAt).toBe(first.endedAt);
  });

  test.each(NOWS)('at %p: every incident is closed at least an hour before now, consistently', (now) => {
    const list = sampleHistory(now);
    list.forEach((incident, index) => {
      expect(incident.id).toBe(`sample-hist-${index + 1}`);
      expect(isLive(incident, now)).toBe(false);
      const endedAt = incident.endedAt!;
      expect(endedAt).toBeLessThanOrEqual(now - HOUR);
      expect(endedAt).toBeGreaterThan(incident.startedAt);
      expect(incident.startedAt).toBeGreaterThanOrEqual(now - 45 * DAY);
      expect(incident.expiresAt).toBe(endedAt + TTL_MS[incident.type]);
      if (incident.status === 'resolved') {
        expect([incident.resolvedAt, incident.lastActivityAt, incident.resolveStreak]).toEqual([endedAt, endedAt, 2]);
      } else {
        expect([incident.resolvedAt, incident.resolvedCount, incident.resolveStreak]).toEqual([null, 0, 0]);
        expect(incident.lastActivityAt).toBeGreaterThanOrEqual(incident.startedAt);
        expect(incident.lastActivityAt).toBeLessThan(endedAt);
      }
      expect(incident.confirmCount).toBeLessThan(incident.reportCount * 2);
    });
  });

  test.each<[string, number, number]>([
    ['no days', 0, 0],
    ['a negative span', -3, 0],
  ])('%s gives an empty history', (_name, days, length) => {
    expect(sampleHistory(NOW, days)).toHaveLength(length);
  });

  test('a shorter span only keeps outages inside it', () => {
    const week = sampleHistory(NOW, 7);
    expect(week.length).toBeGreaterThan(0);
    expect(week.every((i) => i.startedAt >= NOW - 7 * DAY)).toBe(true);
  });

  test('the same clock and seed give the same history; another seed another one', () => {
    expect(sampleHistory(NOW)).toEqual(sampleHistory(NOW, 45, 42));
    expect(sampleHistory(NOW, 45, 43)).not.toEqual(sampleHistory(NOW));
  });
});
