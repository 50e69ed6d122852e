// The published description covers every route, real answers fit it, and describing the app's
// records did not change a byte of the answers the app reads.
import Ajv from 'ajv';
import { toView } from '../core/incidents';
import { routesOf } from './api-docs';
import { createApiKey } from './api-v1/keys';
import { makeContext } from './app';
import { incidentPage, placePage } from './feed';
import { importIncidents, noticesToIncidents } from './notices';
import { adminHeaders, deviceOf, HOUR, recordPastOutages, reportBody, startService, T0, type TestService } from './test-helpers';

/**
 * Only the parts of an OpenAPI document these tests read: path, then lower-case method, then
 * status, then the schema for each content type.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema: object }> }> };
type Description = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * strict is off so that keywords Ajv does not know, which OpenAPI schemas may carry, do not stop
 * compilation. Ajv 8 brings no formats of its own, so the two checked here are given as patterns;
 * they test the shape only, and 2024-13-45 would pass as a date. allErrors makes a failure list
 * each mismatch, not just the first.
 */
const ajv = new Ajv({
  strict: false,
  allErrors: true,
  formats: {
    'date-time': /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/,
    date: /^\d{4}-\d{2}-\d{2}$/,
  },
});

/**
 * Turns the router's notation into OpenAPI's: /api/incidents/:id becomes /api/incidents/{id}.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}');

let service: TestService;
let description: Description;

// Each test opens its own service, so records seeded by one are not carried to the next through
// this variable.
afterEach(async () => {
  await service.close();
});

/**
 * Must come first in a test: it fills both shared variables, and the description is fetched from
 * the very service under test.
 */
async function open(demo = false): Promise<void> {
  service = await startService({ demo });
  description = (await service.get('/api/openapi.json')).json();
}

/** Validates an answer against the schema the description gives for its route and status. */
function checkAgainstDescription(method: string, route: string, status: number, body: unknown): void {
  // Takes the route pattern, not the requested URL, because the description's paths are keyed by
  // pattern.
  const operation = description.paths[openApiPath(route)]?.[method.toLowerCase()];
  expect(operation).toBeDefined();
  const schema = operation.responses[String(status)]?.content?.['application/json']?.schema;
  // A status with no JSON schema is an error here; skipping it would let an undescribed answer
  // pass unnoticed.
  if (!schema) throw new Error(`${method} ${route} ${status} is not described`);
  const validate = ajv.compile(schema);
  if (!validate(body)) throw new Error(`${method} ${route} ${status}: ${ajv.errorsText(validate.errors)}`);
}

/**
 * Fills the store with one record of each kind the answers can show: a water report with past
 * outages behind it, a second report with a note and a confirming vote, an official notice for two
 * places, and an API key. Returns the ids and the key's secret, which the tests need to build
 * their requests.
 */
async function seed(): Promise<{ incidentId: string; estimatedId: string; key: string }> {
  // Past water outages at Bethania, so a live one there carries an estimate.
  await recordPastOutages(service, 'bethania', [1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5]);
  const estimated = (await service.post('/api/reports', reportBody({ type: 'water', deviceId: deviceOf(7) }))).json();
  const created = (await service.post('/api/reports', reportBody({ note: 'sin luz desde las 8' }))).json();
  await service.post(`/api/incidents/${created.incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
  const notices = noticesToIncidents(
    [
      {
        externalId: 'n-1',
        type: 'water',
        sourceName: 'IDAAN',
        sourceUrl: 'https://www.idaan.gob.pa/',
        title: 'Suspensión programada',
        start: T0 + HOUR,
        end: T0 + 9 * HOUR,
        areaSlugs: ['bethania', 'calidonia'],
      },
    ],
    T0,
  );
  // Stops at once if the notice is rejected, and narrows the result so that incidents can be read
  // from it.
  if (!notices.ok) throw new Error('fixture notice refused');
  await importIncidents(service.store, notices.incidents);
  const { secret } = await createApiKey(service.store, { name: 'Checks', plan: 'pro' }, T0);
  return { incidentId: created.incident.id, estimatedId: estimated.incident.id, key: secret };
}

describe('the OpenAPI description', () => {
  test('is OpenAPI 3.1 and names every route that is not hidden, whoever added it', async () => {
    await open();
    expect(description.openapi).toBe('3.1.0');
    // HEAD routes and those whose schema sets hide are left out, as they need no entry in the
    // description.
    const routes = routesOf(service.app).filter((r) => r.method !== 'HEAD' && (r.schema as { hide?: boolean } | undefined)?.hide !== true);
    // Guards against an empty pass: if routesOf returned few or no routes, the list of missing
    // ones would be empty too.
    expect(routes.length).toBeGreaterThan(25);
    // A route's method may be one string or an array; wrapping it and calling flat gives a list in
    // both cases. The result holds names such as GET /api/health, so a failure shows which routes
    // lack a description.
    const missing = routes.flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== 'HEAD' && !description.paths[openApiPath(route.url)]?.[method.toLowerCase()])
        .map((method) => `${method} ${route.url}`),
    );
    expect(missing).toEqual([]);
  });

  test('every real answer, success or refusal, fits the schema described for it', async () => {
    await open();
    const { incidentId, estimatedId, key } = await seed();
    const bearer = { authorization: `Bearer ${key}` };
    // The notice covers bethania and calidonia, and either may be listed first. The part between
    // the id's first two dashes is taken from whichever is found and joined with bethania, so the
    // requests below ask for the same place each time.
    const official = 'official-' + (await service.store.listRecent(0)).find((i) => i.kind === 'official')!.id.split('-')[1] + '-bethania';
    // Each row gives the pattern used to look up the schema and, apart from it, the URL really
    // requested, with the status it must return. Rows run in order against one service, so the
    // vote and the new report change what later rows read. Refusals (400, 401, 404) are listed
    // beside successes because their bodies are described as well.
    const requests: Array<[method: 'GET' | 'POST', route: string, url: string, status: number, body?: unknown, headers?: Record<string, string>]> = [
      ['GET', '/api/incidents', '/api/incidents?status=recent', 200],
      ['GET', '/api/incidents', '/api/incidents?status=never', 400],
      ['GET', '/api/incidents/:id', `/api/incidents/${incidentId}`, 200],
      ['GET', '/api/incidents/:id', `/api/incidents/${official}`, 200],
      ['GET', '/api/incidents/:id', '/api/incidents/nope', 404],
      ['POST', '/api/incidents/:id/votes', `/api/incidents/${incidentId}/votes`, 200, { kind: 'confirm', deviceId: deviceOf(3) }],
      ['GET', '/api/areas/:slug', '/api/areas/ciudad-de-panama', 200],
      ['POST', '/api/reports', '/api/reports', 201, reportBody({ areaSlug: 'calidonia', deviceId: deviceOf(4) })],
      ['POST', '/api/reports', '/api/reports', 400, { type: 'gas' }],
      ['POST', '/api/me/push', '/api/me/push', 200, { deviceId: deviceOf(5), token: 'ExponentPushToken[abc]', platform: 'android', locale: 'es', follows: ['bethania'] }],
      ['POST', '/api/me/delete', '/api/me/delete', 200, { deviceId: deviceOf(6) }],
      ['GET', '/api/health', '/api/health', 200],
      ['GET', '/api/admin/reports', '/api/admin/reports?status=counted', 200, undefined, adminHeaders],
      ['GET', '/api/admin/photos', '/api/admin/photos', 200, undefined, adminHeaders],
      ['GET', '/api/admin/reports', '/api/admin/reports', 401],
      ['GET', '/api/v1/outages', '/api/v1/outages?status=all', 200, undefined, bearer],
      ['GET', '/api/v1/outages', '/api/v1/outages?status=all&limit=1', 200, undefined, bearer],
      ['GET', '/api/v1/outages', '/api/v1/outages?colour=red', 400, undefined, bearer],
      ['GET', '/api/v1/outages', '/api/v1/outages', 401],
      ['GET', '/api/v1/outages/:id', `/api/v1/outages/${incidentId}`, 200, undefined, bearer],
      ['GET', '/api/v1/outages/:id', `/api/v1/outages/${official}`, 200, undefined, bearer],
      ['GET', '/api/v1/outages/:id', `/api/v1/outages/${estimatedId}`, 200, undefined, bearer],
      ['GET', '/api/incidents/:id', `/api/incidents/${estimatedId}`, 200],
      ['GET', '/api/areas/:slug', '/api/areas/bethania', 200],
      ['GET', '/api/v1/places/:slug/stats', '/api/v1/places/bethania/stats', 200, undefined, bearer],
      ['GET', '/api/v1/outages/:id', '/api/v1/outages/nope', 404, undefined, bearer],
      ['GET', '/api/v1/areas', '/api/v1/areas', 200, undefined, bearer],
      ['GET', '/api/v1/places/:slug/stats', '/api/v1/places/ciudad-de-panama/stats', 200, undefined, bearer],
      ['GET', '/api/v1/notices', '/api/v1/notices', 200, undefined, bearer],
      ['GET', '/datos/cortes.csv', '/datos/cortes.csv?desde=2024-05-20&hasta=2024-05-01', 400],
    ];
    for (const [method, route, url, status, body, headers] of requests) {
      const answer = await service.inject({ method, url, payload: body as object | undefined, headers });
      // Method and URL are part of both strings so that a failure names the row, which a bare
      // status number would not.
      expect(`${method} ${url} ${answer.statusCode}`).toBe(`${method} ${url} ${status}`);
      checkAgainstDescription(method, route, status, answer.json());
    }
    // The optional fields were there to be checked.
    expect((await service.get(`/api/v1/outages/${estimatedId}`, bearer)).json().outage.estimate).toBeDefined();
    // Validation alone cannot show this, since an absent optional field fits the schema too. The
    // figure rests on the past water outages recorded by seed.
    expect((await service.get('/api/v1/places/bethania/stats', bearer)).json().typicalMs.water).toEqual(expect.any(Number));
  });

  test('the reference page is served, with a real example request in the description it shows', async () => {
    await open();
    const page = await service.get('/api/docs');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // The cast is needed because the Description type leaves info out.
    const info = (description as unknown as { info: { description: string } }).info.description;
    expect(info).toContain('Authorization: Bearer');
    expect(info).toMatch(/\/api\/v1\/outages\?status=live/);
  });
});

describe('describing the app’s records', () => {
  test.each([false, true])('leaves every answer the app reads byte for byte as the record serialises (demo %s)', async (demo) => {
    await open(demo);
    const { incidentId } = await seed();
    // Built from the same settings, store and clock as the running service, so the page functions
    // called directly must give what the routes send.
    const ctx = makeContext(service.settings, service.store, () => service.clock.now);
    const feed = (await service.store.listRecent(0)).map((i) => i.id);
    // These two ids are requested only when the service was started with demo data.
    const samples = demo ? ['sample-official-1', 'sample-hist-1'] : [];
    for (const id of [...feed, ...samples]) {
      const answer = await service.get(`/api/incidents/${encodeURIComponent(id)}`);
      // Compares the raw text, not parsed objects, so a field dropped, added or moved by the
      // described schema fails the test even where the parsed values would look equal.
      expect(answer.body).toBe(JSON.stringify(await incidentPage(ctx, id)));
    }
    for (const slug of ['bethania', 'ciudad-de-panama', 'david']) {
      expect((await service.get(`/api/areas/${slug}`)).body).toBe(JSON.stringify(await placePage(ctx, slug)));
    }
    const vote = await service.post(`/api/incidents/${incidentId}/votes`, { kind: 'confirm', deviceId: deviceOf(7) });
    // Read after the vote, so the stored record already includes it, as the answer should.
    const stored = (await service.store.getIncident(incidentId))!;
    // The outcome is copied from the answer itself, so this line pins the incident's text and the
    // order of the two keys, not which outcome came back.
    expect(vote.body).toBe(JSON.stringify({ incident: toView(stored, service.clock.now), outcome: vote.json().outcome }));
  });
});
