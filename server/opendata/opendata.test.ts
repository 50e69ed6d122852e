// Open data read back as a consumer would: the CSV through a real CSV parser, the GeoJSON
// checked against RFC 7946, the period rules, caching headers and what is left out.
import { parse } from 'csv-parse/sync';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { createIncident, type Incident } from '../../core/incidents';
import { importIncidents, noticesToIncidents } from '../notices';
import { HOUR, startService, storeBackends, T0, type TestService } from '../test-helpers';
import { CSV_COLUMNS } from './rows';

const DAY = 24 * HOUR;

/**
 * Overrides are spread last, so they win over what createIncident sets. The coordinates are the
 * same for every area, which is why the tests can expect 9.01 and -79.52 throughout.
 */
function at(id: string, areaSlug: string, startedAt: number, overrides: Partial<Incident> = {}): Incident {
  return { ...createIncident(id, { type: 'power', areaSlug, barrio: null, lat: 9.01, lng: -79.52, note: null }, startedAt), ...overrides };
}

/**
 * Sets the status and all three closing times together, so the record is consistent whichever of
 * them is read as its end.
 */
const closed = (id: string, startedAt: number, endedAt: number, areaSlug = 'bethania') =>
  at(id, areaSlug, startedAt, { status: 'resolved', resolvedAt: endedAt, endedAt, lastActivityAt: endedAt });

/**
 * Listed out of time order on purpose of the order check: the export must sort by start. The entry
 * across-desde begins 31 days back and ends 29 days back, so it straddles the start of the default
 * 30-day period.
 */
const FIXTURE: Incident[] = [
  at('live-1', 'calidonia', T0 - 2 * HOUR),
  closed('week-ago', T0 - 7 * DAY, T0 - 7 * DAY + 3 * HOUR),
  closed('two-months-ago', T0 - 60 * DAY, T0 - 60 * DAY + 90 * 60_000, 'david-cabecera'),
  closed('across-desde', T0 - 31 * DAY, T0 - 29 * DAY),
  // A name with a comma and quotes must survive the CSV.
  closed('odd-area', T0 - DAY, T0 - DAY + HOUR, 'no-such-area,"x"'),
];

/**
 * Replaced before every test, so nothing stored by one test is seen by the next.
 */
let service: TestService;

/**
 * The header line supplies the keys, and values stay strings, so numbers are expected as '9.01' or
 * '3'.
 */
function csvRows(text: string): Array<Record<string, string>> {
  return parse(text, { columns: true, skip_empty_lines: true, strict: true } as never) as Array<Record<string, string>>;
}

/** The parts of RFC 7946 these files use: a FeatureCollection of Point features with properties. */
function geoJsonProblems(value: unknown): string[] {
  // Problems are collected with the index of their feature, so a failing test shows them all at
  // once; only a value that is no collection ends the check early.
  const problems: string[] = [];
  const collection = value as FeatureCollection;
  if (collection?.type !== 'FeatureCollection' || !Array.isArray(collection.features)) return ['not a FeatureCollection'];
  collection.features.forEach((feature: Feature, i) => {
    const point = feature.geometry as Point;
    if (feature.type !== 'Feature') problems.push(`${i}: not a Feature`);
    if (point?.type !== 'Point' || !Array.isArray(point.coordinates) || point.coordinates.length !== 2) problems.push(`${i}: not a Point`);
    const [lng, lat] = point.coordinates;
    // Written as a negated range so that NaN or a missing number, for which every comparison is
    // false, is reported too.
    if (!(lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90)) problems.push(`${i}: coordinates out of range`);
    if (feature.properties === null || typeof feature.properties !== 'object') problems.push(`${i}: no properties`);
  });
  return problems;
}

// The whole suite runs once per storage backend, so each must give the same order, periods and
// ETag behaviour.
describe.each(storeBackends().map((b) => [b.name, b] as const))('open data over %s', (_name, backend) => {
  beforeEach(async () => {
    service = await startService({}, backend.open);
    // The callback ignores what is stored and returns the fixture to be written as it stands,
    // without the create-or-update decision that notices go through.
    await service.store.importIncidents(FIXTURE.map((i) => i.id), () => FIXTURE);
    // This official notice runs from an hour before T0 to an hour after, well inside the default
    // period. Only its sample mark keeps it out of the rows, so a lost check would show up as an
    // extra id.
    const notices = noticesToIncidents(
      [{ externalId: 's-1', type: 'water', sourceName: 'IDAAN', title: 'Prueba', start: T0 - HOUR, end: T0 + HOUR, areaSlugs: ['bethania'], sample: true }],
      T0,
    );
    if (!notices.ok) throw new Error('fixture notice refused');
    await importIncidents(service.store, notices.incidents);
  });

  // The service is closed first, so that the backend is not cleaned up under a running service.
  afterEach(async () => {
    await service.close();
    await backend.cleanup();
  });

  describe('the CSV', () => {
    test('parses back with its header and one row per outage of the last 30 days, samples left out', async () => {
      const answer = await service.get('/datos/cortes.csv');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      const rows = csvRows(answer.body);
      expect(Object.keys(rows[0])).toEqual(CSV_COLUMNS);
      // Oldest start first. The entry across-desde is in because it was still out when the period
      // began; two-months-ago had ended long before.
      expect(rows.map((r) => r.id)).toEqual(['across-desde', 'week-ago', 'odd-area', 'live-1']);
      // An area slug that is not known is repeated as the name, and its district is left empty.
      expect(rows.find((r) => r.id === 'odd-area')).toMatchObject({ area_slug: 'no-such-area,"x"', area_name: 'no-such-area,"x"', district: '' });
      expect(rows.find((r) => r.id === 'week-ago')).toEqual({
        id: 'week-ago', type: 'power', kind: 'community', area_slug: 'bethania', area_name: 'Bethania', district: 'Panamá',
        province: 'Panamá', lat: '9.01', lng: '-79.52', start: new Date(T0 - 7 * DAY).toISOString(),
        end: new Date(T0 - 7 * DAY + 3 * HOUR).toISOString(), duration_hours: '3', report_count: '1', confirm_count: '0', status: 'resolved',
      });
      // A live outage has no end, so its duration is counted up to the minute of the request: two
      // hours since its start.
      expect(rows.find((r) => r.id === 'live-1')).toMatchObject({ end: '', status: 'active', duration_hours: '2' });
      expect(answer.body).not.toMatch(/hash|device/i);
    });

    // With desde alone the period lasts 30 days or until now, whichever comes first: from 13 March
    // it ends on 12 April, which leaves out week-ago. A day given as hasta counts whole, so 5 May
    // to 5 May is a full day and not an empty period.
    test.each([
      ['?desde=2024-03-01&hasta=2024-03-31', ['two-months-ago']],
      ['?desde=2024-03-13', ['two-months-ago', 'across-desde']],
      ['?desde=2024-05-05&hasta=2024-05-05', ['week-ago']],
      ['?desde=2024-05-12T09:00:00-05:00', ['live-1']],
    ])('the period %s holds the outages that were out during it', async (query, expected) => {
      expect(csvRows((await service.get(`/datos/cortes.csv${query}`)).body).map((r) => r.id)).toEqual(expected);
    });

    // The first two rows fail as dates, the next two on the order and length of the period, and
    // the last two in the query schema. The 100 digits are refused for their length, not as an
    // unreadable date.
    test.each([
      ['?desde=ayer', 'desde must be an ISO 8601'],
      ['?hasta=2024-13-01', 'hasta must be an ISO 8601'],
      ['?desde=2024-05-10&hasta=2024-05-01', 'desde must be before hasta'],
      ['?desde=2023-01-01&hasta=2024-05-01', 'the period may be at most one year'],
      ['?formato=xls', 'unknown query parameter "formato"'],
      [`?desde=${'9'.repeat(100)}`, 'desde must NOT have more than 40 characters'],
    ])('%s is refused with 400', async (query, error) => {
      const answer = await service.get(`/datos/cortes.csv${query}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: expect.stringContaining(error), code: 'bad_request' });
    });

    test('carries an ETag that answers 304 until the data changes, and may be cached a minute', async () => {
      const first = await service.get('/datos/cortes.csv');
      expect(first.headers['cache-control']).toBe('public, max-age=60');
      // The tag is a hash of format, store revision, period and minute, so an unchanged store
      // within the same minute gives the same tag.
      const again = await service.get('/datos/cortes.csv', { 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      // Sent without If-None-Match, so a full body comes back. The default period is short enough
      // to be kept in memory, and a kept copy must equal the streamed one.
      const kept = await service.get('/datos/cortes.csv');
      expect(kept.body).toBe(first.body);
      // The new report changes the store's revision and with it the tag, so the old tag now brings
      // 200 and a fifth row beside the four from before.
      await service.post('/api/reports', { type: 'water', areaSlug: 'curundu', barrio: null, note: null, deviceId: 'app-00000009-1234-4abc-8def-1234567890ab' });
      const changed = await service.get('/datos/cortes.csv', { 'if-none-match': String(first.headers.etag) });
      expect(changed.statusCode).toBe(200);
      expect(csvRows(changed.body)).toHaveLength(5);
      // The format is part of the hash, so the two files never share a tag even for the same data
      // and period.
      expect((await service.get('/datos/cortes.geojson')).headers.etag).not.toBe(changed.headers.etag);
    });

    test('may be fetched from other sites without a key', async () => {
      const answer = await service.get('/datos/cortes.csv', { origin: 'https://example.org' });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    });
  });

  describe('the GeoJSON', () => {
    test('is a valid FeatureCollection of the same outages, with the same properties as the CSV', async () => {
      // Without hasta the period ends 30 days after 1 March, so both formats hold two-months-ago
      // alone.
      const answer = await service.get('/datos/cortes.geojson?desde=2024-03-01');
      expect(answer.headers['content-type']).toBe('application/geo+json; charset=utf-8');
      const collection = answer.json() as FeatureCollection<Point>;
      expect(geoJsonProblems(collection)).toEqual([]);
      const csv = csvRows((await service.get('/datos/cortes.csv?desde=2024-03-01')).body);
      expect(collection.features.map((f) => f.id)).toEqual(csv.map((r) => r.id));
      const first = collection.features[0];
      // GeoJSON puts longitude first. The swapped pair would also lie within the allowed ranges,
      // so the order is pinned by value here.
      expect(first.geometry.coordinates).toEqual([-79.52, 9.01]);
      // The position lives in the geometry, so lat and lng are the two CSV columns missing from
      // the properties.
      expect(Object.keys(first.properties ?? {})).toEqual(CSV_COLUMNS.filter((c) => c !== 'lat' && c !== 'lng'));
    });

    // With no outages, only the opening and closing text are sent, and together they must still
    // parse as JSON.
    test('an empty period is an empty, valid collection', async () => {
      const collection = (await service.get('/datos/cortes.geojson?desde=2024-01-01&hasta=2024-01-31')).json();
      expect(collection).toEqual({ type: 'FeatureCollection', features: [] });
    });
  });
});
