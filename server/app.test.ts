/*
 * Runs the whole service through its HTTP surface: refusals of bad input, health, CORS, the web
 * build, and what outlives a restart. Tests start a service with its own store and clock, send
 * requests mostly by injection, and look at the answer and often at the store's revision, which
 * shows whether a refused request wrote anything. The service sits in one shared variable that the
 * hooks or the test itself fill and a common hook closes. The last group repeats the main flow on
 * PostgreSQL and runs only when a database is configured.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dropPostgresSchema, openPostgresStore } from './store/postgres';
import { adminHeaders, deviceOf, reportBody, startService, type TestService } from './test-helpers';

/**
 * Reassigned for every test, so no test may rely on what another one stored through it.
 */
let service: TestService;

// U+0000 anywhere in a request: PostgreSQL refuses the character in text, so it must never reach a store.
const NUL_REQUESTS: Array<[string, string, unknown]> = [
  ['GET', '/api/incidents/a%00b', undefined],
  ['POST', '/api/incidents/a%00b/votes', { kind: 'confirm', deviceId: deviceOf(2) }],
  ['POST', '/api/reports', reportBody({ note: 'sin\u0000luz' })],
  ['POST', '/api/me/push', { deviceId: deviceOf(1), token: 'tok\u0000', platform: 'android', locale: 'es', follows: [] }],
  ['POST', '/api/me/delete', { deviceId: 'x\u0000' }],
  ['POST', '/api/admin/incidents/merge', { targetId: 'a\u0000', sourceId: 'b' }],
  ['POST', '/api/admin/incidents/abc/split', { reportIds: ['r\u0000'] }],
  ['POST', '/api/admin/notices', { notices: [{ 'externalId\u0000': 1 }] }],
];

async function sendNul(method: string, url: string, body: unknown) {
  return service.inject({
    method: method as 'GET' | 'POST',
    url,
    payload: body === undefined ? undefined : JSON.stringify(body),
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...adminHeaders },
  });
}

// The optional call covers a start that failed before the variable was first set, which would
// otherwise hide the real error behind a second one.
afterEach(async () => {
  await service?.close();
});

describe('bad input never gets a 5xx', () => {
  beforeEach(async () => {
    service = await startService();
  });

  // The oversized note is 70 × 1024 = 71,680 characters, above the limit of 65,536 bytes. The
  // `__proto__` bodies are built as text because in an object literal that key sets the prototype
  // and JSON.stringify would leave it out. The nested case depends on reportBody() serialising
  // `"note":null`; if that changed, the replacement would do nothing and a valid report would be
  // sent.
  test.each([
    ['malformed JSON', '{"type": "power",', 'application/json', 400, 'bad_request', 'not valid JSON'],
    ['an empty JSON body', '', 'application/json', 400, 'bad_request', 'empty'],
    ['a body over 64 KiB', JSON.stringify(reportBody({ note: 'x'.repeat(70 * 1024) })), 'application/json', 413, 'too_large', '64 KiB'],
    ['an XML body', '<report/>', 'application/xml', 415, 'unsupported_media_type', 'application/json'],
    ['a form body', 'type=power', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type', 'application/json'],
    ['a prototype-poisoning body', '{"__proto__": {"x": 1}, "type": "power"}', 'application/json', 400, 'bad_request', '"__proto__"'],
    ['a nested prototype key', JSON.stringify(reportBody()).replace('"note":null', '"note":null,"x":[{"__proto__":1}]'), 'application/json', 400, 'bad_request', '"__proto__"'],
  ])('%s is answered %i %s, saying what is wrong', async (_name, payload, contentType, status, code, message) => {
    const res = await service.inject({ method: 'POST', url: '/api/reports', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.stringContaining(message), code });
    // A fresh store stands at revision 0, so this shows that the refused body wrote nothing.
    expect(await service.store.revision()).toBe(0);
  });

  test('an unknown field is ignored where the app may send more, and named where it may not', async () => {
    const report = await service.post('/api/reports', reportBody({ constructor: { prototype: { polluted: true } }, photoCount: 1 }));
    expect(report.statusCode).toBe(201);
    // A new empty object would show the property if the `constructor.prototype` payload had been
    // merged into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Read after the accepted report, so the comparison below concerns the refused merge alone.
    const revision = await service.store.revision();
    const merge = await service.post('/api/admin/incidents/merge', { targetId: 'a', sourceId: 'b', force: true }, adminHeaders);
    expect(merge.statusCode).toBe(400);
    expect(merge.json()).toEqual({ error: 'body has an unknown field "force"', code: 'bad_request' });
    expect(await service.store.revision()).toBe(revision);
  });

  const endpoints = [
    ['POST', '/api/reports'],
    ['POST', '/api/incidents/abc/votes'],
    ['POST', '/api/me/push'],
    ['POST', '/api/me/delete'],
    ['POST', '/api/reports/rabc/photo'],
    ['POST', '/api/admin/notices'],
    ['POST', '/api/admin/notices/parse'],
    ['POST', '/api/admin/photos/pabc'],
    ['POST', '/api/admin/incidents/merge'],
    ['POST', '/api/admin/incidents/abc/split'],
  ] as const;
  // The nonsense body mixes fields of several endpoints, so that each one finds something of the
  // wrong type under a name it knows. 1e308 is close to the largest double, about 1.8e308, so even
  // doubling it overflows to Infinity.
  const bodies: Array<[string, unknown]> = [
    ['an empty object', {}],
    ['a list', [1, 2]],
    ['a number', 42],
    ['nested nonsense', { type: { $gt: '' }, deviceId: ['a'], kind: null, notices: [null], reportIds: [{}], status: 1 }],
    ['huge numbers', { lat: 1e308, lng: -1e308, zoom: 1e308, deviceId: 1e308, type: 'power', areaSlug: 'bethania' }],
  ];
  // Crosses the 10 endpoints with the 5 bodies, which makes 50 cases. Only the range is checked,
  // because the exact status depends on the endpoint, but each answer must still have the usual
  // error and code.
  test.each(endpoints.flatMap(([method, url]) => bodies.map(([name, body]) => [method, url, name, body] as const)))(
    '%s %s with %s answers 4xx',
    async (method, url, _name, body) => {
      const res = await service.inject({ method, url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...adminHeaders } });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });
    },
  );

  test.each(NUL_REQUESTS)('%s %s holding U+0000 is refused with 400', async (method, url, body) => {
    const res = await sendNul(method, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'text in a request may not hold the character U+0000', code: 'bad_request' });
    expect(await service.store.revision()).toBe(0);
  });

  test('a body nested thousands of levels deep is still answered 4xx', async () => {
    // Each level takes 5 characters to open and 1 to close, so the body is 50,000 + 1 + 10,000 =
    // 60,001 bytes. That stays under 64 KiB, so the refusal comes from the content and not from
    // the size limit.
    const payload = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const res = await service.inject({ method: 'POST', url: '/api/reports', payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
  });

  // Needs a real socket: an injected request never passes through Node's HTTP parser, which is
  // what rejects the header line without a colon. Port 0 lets the system choose a free port.
  test('a request that is not even HTTP gets a JSON 400 on the socket', async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as import('node:net').AddressInfo;
    // Resolves only on 'end', so the test also depends on the server closing the connection after
    // its answer; if it stayed open, this would wait until the test timed out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /api/health HTTP/1.1\r\nBad Header\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    // The body starts 4 characters after the position found, past the two line breaks that end the
    // headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'malformed HTTP request', code: 'bad_request' });
  });

  test('an unknown API path is a JSON 404', async () => {
    // The last entry uses an unsupported method on a path that GET does serve; that too is
    // answered 404, not 405.
    for (const [method, url] of [['GET', '/api/nothing'], ['POST', '/api/incidents'], ['DELETE', '/api/incidents/x']] as const) {
      const res = await service.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String), code: 'not_found' });
    }
  });
});

describe('the HTTP surface', () => {
  beforeEach(async () => {
    service = await startService();
  });

  test('health answers the live count, the clock and the version', async () => {
    await service.post('/api/reports', reportBody());
    // Compares the entire object, so a field added to the health answer has to be added here as
    // well. `now` can be matched exactly because the service runs on the test's clock.
    expect((await service.get('/api/health')).json()).toEqual({
      ok: true,
      activeIncidents: 1,
      now: service.clock.now,
      version: '9.9.9-test',
      photos: 'ok',
    });
  });

  test('CORS is open: answers carry the origin header and preflights get 204', async () => {
    const res = await service.get('/api/health', { origin: 'http://localhost:8081' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Browsers hide ETag from scripts of another origin unless it is exposed by name.
    expect(res.headers['access-control-expose-headers']).toBe('ETag');
    const preflight = await service.inject({
      method: 'OPTIONS',
      url: '/api/reports',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('Content-Type');
    // Sent without admin headers on purpose: a browser's preflight carries no credentials, so an
    // admin route that demanded them at this point could not be used from a web page at all.
    const adminPreflight = await service.inject({
      method: 'OPTIONS',
      url: '/api/admin/notices',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(adminPreflight.statusCode).toBe(204);
  });

  test('without a web build, / and app paths say so in a plain page', async () => {
    for (const url of ['/', '/area/bethania']) {
      const res = await service.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('The web app is not built yet');
    }
  });
});

describe('with a web build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The smallest build that tells the two cases apart: a page to fall back on and one asset with
  // its own content type. The random directory name keeps parallel runs from sharing files.
  beforeEach(async () => {
    dir = path.join(tmpdir(), `velmora-web-${randomBytes(4).toString('hex')}`);
    mkdirSync(path.join(dir, '_expo'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root">Velmora app</div>');
    writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log("app")');
    service = await startService({ webDir: dir });
  });

  // The last two paths have no file in the build and get index.html, which leaves the routing to
  // the app in the browser. The asset must come back as itself and not as that page.
  test.each([
    ['/', 'text/html', 'Velmora app'],
    ['/_expo/app.js', 'javascript', 'console.log'],
    ['/incident/abc', 'text/html', 'Velmora app'],
    ['/area/bethania', 'text/html', 'Velmora app'],
  ])('%s is served from the build', async (url, type, text) => {
    const res = await service.get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  // The fallback page must stop short of /api/, or a client with a mistyped path would receive
  // HTML with status 200 instead of an error.
  test('API paths are never answered with the app', async () => {
    const res = await service.get('/api/nothing');
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('a restart keeps everything', () => {
  test('incidents, votes, photos and the hash key survive closing and reopening the database', async () => {
    service = await startService();
    const created = (await service.post('/api/reports', reportBody({ note: 'sin luz' }))).json();
    await service.post(`/api/incidents/${created.incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
    const before = (await service.get(`/api/incidents/${created.incident.id}`)).json();

    await service.restart();

    expect((await service.get(`/api/incidents/${created.incident.id}`)).json()).toEqual(before);
    // The same device reports again. It is recognised only if the key its id was hashed with was
    // kept; with a new key it would look like another device and the outcome would differ. The
    // repeated vote below rests on the same thing.
    const again = await service.post('/api/reports', reportBody());
    expect(again.json().outcome).toBe('duplicate');
    const repeatVote = await service.post(`/api/incidents/${created.incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
    expect(repeatVote.json().outcome).toBe('duplicate');
  });
});

// The same user-facing flow against PostgreSQL, when a test database is named.
const pgUrl = process.env.VELMORA_TEST_PG_URL;
// Without the variable the group is reported as skipped, not as passed.
(pgUrl ? describe : describe.skip)('over PostgreSQL', () => {
  // A random schema lets several runs use one database at once. Both tests below share it, so the
  // second starts with the data the first one left.
  const schema = `velmora_app_${randomBytes(6).toString('hex')}`;

  afterAll(async () => {
    await dropPostgresSchema(pgUrl!, schema);
  });

  test('50 parallel reports make one incident; a vote and its repeat; a restart keeps it', async () => {
    service = await startService({}, (_settings, clock) => openPostgresStore({ url: pgUrl!, schema }, clock));
    // Fifty different devices report the same outage at once, so the store must let one report
    // create the incident and the others join it, even when none of them can see an incident yet.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => service.post('/api/reports', reportBody({ deviceId: deviceOf(i) }))),
    );
    const ids = new Set(answers.map((a) => a.json().incident.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    // Device 99 is outside the reporting range of 0 to 49, so the first vote comes from someone
    // who has not reported.
    expect((await service.post(`/api/incidents/${id}/votes`, { kind: 'confirm', deviceId: deviceOf(99) })).json().outcome).toBe('counted');
    expect((await service.post(`/api/incidents/${id}/votes`, { kind: 'confirm', deviceId: deviceOf(99) })).json().outcome).toBe('duplicate');

    await service.restart();
    // 50 shows that no parallel report was lost to an overlapping update, and 1 that the repeated
    // vote added nothing.
    expect((await service.get(`/api/incidents/${id}`)).json().incident).toMatchObject({ reportCount: 50, confirmCount: 1 });
  });

  test('text holding U+0000 is refused with 400, never a database error', async () => {
    service = await startService({}, (_settings, clock) => openPostgresStore({ url: pgUrl!, schema }, clock));
    // Compared with its own starting value instead of 0, since the schema already holds the first
    // test's incident.
    const revision = await service.store.revision();
    for (const [method, url, body] of NUL_REQUESTS) expect((await sendNul(method, url, body)).statusCode).toBe(400);
    expect(await service.store.revision()).toBe(revision);
  });
});
