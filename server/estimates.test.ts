/*
 * Checks remaining-time estimates on incident pages and typical lengths on place pages, as a
 * client of the service sees them. The tests build history by reporting an outage, moving the
 * service's clock and voting it resolved, then read the pages. The service and the device counter
 * are shared variables: a beforeEach in each group starts a new service, while the counter runs on
 * through the file. The last group starts the service with sample data instead.
 */
import { createIncident, createOfficialIncident, type Incident } from '../core/incidents';
import { DISTRICT_HISTORY_REUSE_MS } from './estimates';
import { HOUR, MINUTE, deviceOf, reportBody, startService, type TestService } from './test-helpers';

let service: TestService;
/**
 * Raised before each use, so the first device is 101 and no two requests share one by accident.
 * Low numbers stay free for tests that name a device themselves.
 */
let devices = 100;

afterEach(async () => {
  await service.close();
});

const report = (overrides: Record<string, unknown> = {}) =>
  service.post('/api/reports', reportBody({ type: 'water', deviceId: deviceOf((devices += 1)), ...overrides }));

/** Past water outages at `areaSlug`, each reported and voted back after its length in hours. */
async function history(areaSlug: string, hours: readonly number[]): Promise<void> {
  for (const length of hours) {
    const { incident } = (await report({ areaSlug })).json();
    // The clock moves between report and vote, so the outage lasts exactly this long. The ten
    // lengths of TEN add up to 27.5 h, and with the half-hour gaps the clock ends 32.5 h later.
    service.clock.now += length * HOUR;
    const back = await service.post(`/api/incidents/${incident.id}/votes`, { kind: 'resolved', deviceId: deviceOf((devices += 1)) });
    expect(back.json().incident.status).toBe('resolved');
    service.clock.now += 30 * MINUTE;
  }
}

const incidentPage = async (id: string) => {
  const res = await service.get(`/api/incidents/${encodeURIComponent(id)}`);
  expect(res.statusCode).toBe(200);
  return res.json();
};

const placePage = async (slug: string) => {
  const res = await service.get(`/api/areas/${slug}`);
  expect(res.statusCode).toBe(200);
  return res.json();
};

/**
 * The fifth length is 2.5 h and the sixth 3 h; the place pages below are expected to show 2.5 h,
 * the lower of the two middle values.
 */
const TEN = [1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5];

describe('from stored history', () => {
  beforeEach(async () => {
    service = await startService();
  });

  test('a live incident carries how much longer outages here usually last, the rest of its page unchanged', async () => {
    await history('bethania', TEN);
    const { incident } = (await report({ areaSlug: 'bethania' })).json();
    service.clock.now += HOUR;
    const page = await incidentPage(incident.id);
    // The comparison covers the order of the keys too, so the estimate has to come last.
    expect(Object.keys(page)).toEqual(['incident', 'photos', 'timeline', 'estimate']);
    expect(page.estimate).toEqual({
      remainingMs: expect.any(Number),
      lowMs: expect.any(Number),
      highMs: expect.any(Number),
      basis: 'area',
      outages: 10,
    });
    const { lowMs, remainingMs, highMs } = page.estimate;
    expect(0 <= lowMs && lowMs <= remainingMs && remainingMs <= highMs).toBe(true);
    // Of the nine still going after an hour, half had ended by 2 h 37.5 min.
    expect(remainingMs).toBe(1.625 * HOUR);
    expect(page.timeline).toHaveLength(1);
  });

  test('an area with too little history of its own borrows its district', async () => {
    await history('calidonia', TEN);
    const { incident } = (await report({ areaSlug: 'bethania' })).json();
    // The new incident lies in the same district but is still active, so it is not counted among
    // the ten.
    expect((await incidentPage(incident.id)).estimate).toMatchObject({ basis: 'district', outages: 10 });
  });

  test('no history, a closed incident and an official one give no estimate', async () => {
    const { incident } = (await report({ areaSlug: 'david-cabecera' })).json();
    expect((await incidentPage(incident.id)).estimate).toBeUndefined();

    await history('bethania', TEN);
    const closed = (await report({ areaSlug: 'bethania' })).json().incident;
    // Device 1 is not the reporter, whose number is above 100.
    await service.post(`/api/incidents/${closed.id}/votes`, { kind: 'resolved', deviceId: deviceOf(1) });
    expect((await incidentPage(closed.id)).estimate).toBeUndefined();

    const now = service.clock.now;
    // Its schedule runs from an hour ago to five hours ahead, and the area has ten past outages by
    // now, so neither a finished window nor thin history explains the missing estimate.
    const official = createOfficialIncident('official-test-1', { type: 'water', areaSlug: 'bethania', lat: 8.99, lng: -79.53 }, {
      title: 'Mantenimiento', sourceName: 'IDAAN', sourceUrl: null, scheduledStart: now - HOUR, scheduledEnd: now + 5 * HOUR,
    });
    await service.store.importIncidents([official.id], () => [official]);
    expect((await incidentPage(official.id)).estimate).toBeUndefined();
  });

  test('a place page gives the typical length per type, null where the history says too little', async () => {
    await history('bethania', TEN);
    expect((await placePage('bethania')).typicalMs).toEqual({ water: 2.5 * HOUR, power: null });
    // The district holds the same ten outages.
    expect((await placePage('ciudad-de-panama')).typicalMs).toEqual({ water: 2.5 * HOUR, power: null });
    // An area without its own borrows the district's.
    expect((await placePage('calidonia')).typicalMs).toEqual({ water: 2.5 * HOUR, power: null });
    expect((await placePage('david-cabecera')).typicalMs).toEqual({ water: null, power: null });
  });

  test("a district's past outages are read again once they are a minute old", async () => {
    await history('bethania', TEN);
    // This first read fills the district's kept history, which the next read is meant to find.
    expect((await placePage('calidonia')).typicalMs.water).toBe(2.5 * HOUR);
    const now = service.clock.now;
    const long: Incident[] = Array.from({ length: 20 }, (_, i) => {
      const created = createIncident(`long-${i}`, { type: 'water', areaSlug: 'bethania', lat: 8.99, lng: -79.53 }, now - 30 * HOUR);
      return { ...created, status: 'resolved', resolvedAt: now - HOUR, endedAt: now - HOUR, lastActivityAt: now - HOUR };
    });
    await service.store.importIncidents(long.map((i) => i.id), () => long);
    // The clock has not moved since the first read, so the twenty imported outages do not show
    // yet.
    expect((await placePage('calidonia')).typicalMs.water).toBe(2.5 * HOUR);
    // Moving by exactly the reuse time is enough, as a kept history is reused only while younger
    // than that.
    service.clock.now += DISTRICT_HISTORY_REUSE_MS;
    // Now two in three of its past outages lasted 29 h.
    expect((await placePage('calidonia')).typicalMs.water).toBeGreaterThan(5 * HOUR);
  });
});

describe('in demo mode', () => {
  beforeEach(async () => {
    service = await startService({ demo: true });
  });

  test('sample incidents get no estimate and the sample history makes no typical length', async () => {
    const page = await incidentPage('sample-live-1');
    expect(page.estimate).toBeUndefined();
    const place = await placePage('la-chorrera');
    // The page does show past samples, so the nulls below come from leaving them out and not from
    // an empty history.
    expect(place.history.length).toBeGreaterThan(0);
    expect(place.typicalMs).toEqual({ water: null, power: null });
  });
});
