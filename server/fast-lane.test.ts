/*
 * Checks that the lane, which answers repeated GET and HEAD requests from kept answers in front of
 * the framework, sends what the framework itself would send. The first group compares site pages
 * and the feed over a real port with injected requests that bypass the lane. The second runs a
 * lane alone before a stub handler, with revision and clock set by hand, to reach its limits and
 * failures. The third covers the keyed outage API, where a kept answer must still count against
 * the key's quota. Throughout, the lane's answered counter or the stub's body tells who replied.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, RequestListener, Server } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { FastLane, fastLanes, type KeepOptions, type KeptBody } from './fast-lane';
import { PAGE_MAX_AGE_MS } from './site';
import { createApiKey, listApiKeys, revokeApiKey } from './api-v1/keys';
import { DEFAULT_API_PLANS, type Settings } from './config';
import type { ApiPlan } from './store/types';
import { deviceOf, MINUTE, reportBody, startService, type TestService } from './test-helpers';

interface Answer {
  /**
   * The body stays as raw bytes, still compressed if it came so, because the tests compare it byte
   * by byte.
   */
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Uses a connection of its own for each request, as agent: false keeps none in a pool, so no idle
 * socket is left for the server's close to wait on. The cast on the headers hides that set-cookie
 * arrives as an array.
 */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Headers as both paths must send them: Node's own per-connection ones left out, nonces named alike. */
function comparable(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) continue;
    // String() lets a number and its text compare equal, as a length may be a number on one side.
    // ETag and content-length stay in the comparison.
    out[name] = String(value).replace(/'nonce-[^']+'/g, "'nonce-N'");
  }
  return out;
}

/**
 * Gives the first nonce of the policy, or undefined when there is no policy or no nonce in it.
 */
const nonceOf = (headers: Record<string, string>) => /'nonce-([^']+)'/.exec(headers['content-security-policy'] ?? '')?.[1];

describe('kept answers of a running service', () => {
  let service: TestService;
  let port: number;
  let lane: FastLane;
  let incidentId: string;

  beforeEach(async () => {
    // One trusted proxy hop makes the forwarded host and protocol count, which the test on
    // separate entries relies on.
    service = await startService({ trustProxy: 1 });
    const made = await service.post('/api/reports', reportBody());
    incidentId = (made.json() as { incident: { id: string } }).incident.id;
    // A real port is needed: injected requests go straight to the framework, so only requests over
    // HTTP can meet the lane.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
    lane = fastLanes.get(service.app)!;
  });

  afterEach(async () => {
    await service.close();
  });

  /** The framework's own answer to the same request, the lane never asked. */
  const viaFramework = (method: string, url: string, headers: Record<string, string> = {}) =>
    service.inject({ method: method as 'GET' | 'HEAD', url, headers: { host: `127.0.0.1:${port}`, ...headers } });

  /** Asks over HTTP twice (the framework's answer makes the entry, the second is the lane's) and through the framework alone. */
  async function threeWays(method: string, url: string, headers: Record<string, string>) {
    const first = await send(port, method, url, headers);
    // Read after the first request, so the difference tells about the second alone. The first may
    // itself come from the lane when an earlier case has already made the entry.
    const before = lane.answered;
    const second = await send(port, method, url, headers);
    const fromLane = lane.answered === before + 1;
    const framework = await viaFramework(method, url, headers);
    return { first, second, fromLane, framework };
  }

  // The names are more than labels: those starting with 'English' are expected to give an English
  // page, the others a Spanish one. Where gzip is accepted, the body must be gzip, also when br is
  // offered beside it.
  const SITE_CASES: Array<[string, Record<string, string>]> = [
    ['Spanish', {}],
    ['English by cookie', { cookie: 'vm_lang=en' }],
    ['English by Accept-Language', { 'accept-language': 'en-US,en;q=0.9' }],
    ['gzip', { 'accept-encoding': 'gzip, br' }],
    ['English, gzip', { cookie: 'other=1; vm_lang=en', 'accept-encoding': 'gzip' }],
  ];

  test.each(['incident', 'place', 'embed'])('the %s page from the lane is the framework’s answer, header by header and byte by byte', async (kind) => {
    // The incident's id exists only once beforeEach has run, so the table above lists kinds and
    // the path is made here.
    const url = kind === 'incident' ? `/incidente/${incidentId}` : kind === 'place' ? '/luz/bethania' : '/embed/luz/bethania';
    for (const [name, headers] of SITE_CASES) {
      for (const method of ['GET', 'HEAD']) {
        const { first, second, fromLane, framework } = await threeWays(method, url, headers);
        const label = `${name} ${method}`;
        // The label sits on both sides, so it cannot fail the comparison but names the case in the
        // printed difference.
        expect({ label, fromLane, status: second.status }).toEqual({ label, fromLane: true, status: 200 });
        expect({ label, headers: comparable(second.headers) }).toEqual({ label, headers: comparable(framework.headers) });
        expect({ label, headers: comparable(second.headers) }).toEqual({ label, headers: comparable(first.headers) });
        // HEAD must bring no bytes at all, while its headers were compared above with those of the
        // framework's own HEAD answer.
        expect(second.body.equals(method === 'HEAD' ? Buffer.alloc(0) : framework.rawPayload)).toBe(true);
        // Each answer's policy has a nonce of its own.
        expect(nonceOf(second.headers)).toBeDefined();
        expect(nonceOf(second.headers)).not.toBe(nonceOf(first.headers));
        // Splitting at the nonce gives three pieces exactly when it occurs twice, so both places
        // in the policy must carry the same fresh value.
        expect(second.headers['content-security-policy'].split(`'nonce-${nonceOf(second.headers)}'`)).toHaveLength(3);
      }
      const lang = name.startsWith('English') ? 'en' : 'es';
      // Asked with GET whatever the method was above, since HEAD has no page to read the language
      // from.
      const page = (await send(port, 'GET', url, headers)).body;
      const html = headers['accept-encoding'] ? gunzipSync(page).toString('utf8') : page.toString('utf8');
      expect(html.startsWith(`<!doctype html><html lang="${lang}">`)).toBe(true);
    }
  });

  test('a matching If-None-Match gets the framework’s 304 from the lane, GET and HEAD', async () => {
    const url = `/incidente/${incidentId}`;
    // The tag comes from the plain page and is used for the gzip requests below too, so both
    // encodings must share one tag.
    const { etag } = (await send(port, 'GET', url)).headers;
    for (const method of ['GET', 'HEAD']) {
      for (const encoding of [{}, { 'accept-encoding': 'gzip' }] as Array<Record<string, string>>) {
        // Asking once without the tag makes sure that an entry exists for this encoding; the
        // counter is read afterwards, so the rise by one belongs to the conditional request.
        await send(port, method, url, encoding);
        const before = lane.answered;
        const fresh = await send(port, method, url, { ...encoding, 'if-none-match': etag });
        expect(lane.answered).toBe(before + 1);
        const framework = await viaFramework(method, url, { ...encoding, 'if-none-match': etag });
        expect(fresh.status).toBe(304);
        expect(framework.statusCode).toBe(304);
        expect(fresh.body).toHaveLength(0);
        expect(comparable(fresh.headers)).toEqual(comparable(framework.headers));
      }
    }
    // A tag that does not match must bring the full answer and not a 304.
    const other = await send(port, 'GET', url, { 'if-none-match': '"another"' });
    expect(other.status).toBe(200);
  });

  test('requests that differ in cookie, language, host or forwarded host never share an entry', async () => {
    const url = '/luz/bethania';
    const variants: Array<Record<string, string>> = [
      {},
      { cookie: 'vm_lang=en' },
      { 'accept-language': 'en' },
      { host: 'vecinos.example' },
      { 'x-forwarded-host': 'mapa.example' },
      { 'x-forwarded-host': 'otro.example' },
      { 'x-forwarded-proto': 'https' },
    ];
    // Each is made once, then all are asked again: every answer is its own request's page.
    for (const headers of variants) await send(port, 'GET', url, headers);
    // By now all variants have entries side by side. A lane that ignored one of these headers
    // would count an answer here as well, but with another variant's page, which the comparison
    // with the framework's body catches.
    for (const headers of variants) {
      const before = lane.answered;
      const fromLane = await send(port, 'GET', url, headers);
      expect(lane.answered).toBe(before + 1);
      const framework = await viaFramework('GET', url, headers);
      expect(fromLane.body.toString('utf8')).toBe(framework.body);
    }
    const bodies = await Promise.all(variants.map(async (headers) => (await send(port, 'GET', url, headers)).body.toString('utf8')));
    expect(bodies[1]).toContain('<html lang="en">');
    // The same English page, whichever way it was asked for.
    expect(bodies[2]).toBe(bodies[1]);
    expect(bodies[3]).toContain('href="http://vecinos.example/luz/bethania"');
    expect(bodies[4]).toContain('href="http://mapa.example/luz/bethania"');
    expect(bodies[5]).toContain('href="http://otro.example/luz/bethania"');
    expect(bodies[6]).toContain('href="https://');
    // Seven variants give six different pages, because the two English ones are the same text.
    expect(new Set(bodies).size).toBe(variants.length - 1);
  });

  test('an answer that sets the language cookie is never kept for others', async () => {
    const before = lane.answered;
    // Three rounds, since an answer kept by mistake in the first would be sent by the lane in the
    // second or third.
    for (let i = 0; i < 3; i++) {
      const chosen = await send(port, 'GET', '/acerca?lang=en');
      expect(chosen.headers['set-cookie']).toEqual([expect.stringContaining('vm_lang=en')]);
    }
    expect(lane.answered).toBe(before);
  });

  test('a write is seen at once: the page and the feed are made again with it', async () => {
    const url = `/incidente/${incidentId}`;
    // Asking twice puts both answers in the lane and has them sent from there, so the write below
    // meets entries in use.
    for (const path of [url, '/api/incidents']) {
      await send(port, 'GET', path);
      await send(port, 'GET', path);
    }
    const page = await send(port, 'GET', url);
    const feed = await send(port, 'GET', '/api/incidents');
    // A vote from a second device changes the incident while the clock stands still, so age cannot
    // be what retires the entries.
    await service.post(`/api/incidents/${incidentId}/votes`, { kind: 'confirm', deviceId: 'app-00000002-1234-4abc-8def-1234567890ab' });
    const before = lane.answered;
    const pageAfter = await send(port, 'GET', url);
    const feedAfter = await send(port, 'GET', '/api/incidents');
    // Neither answer came from the lane: both kept entries were passed over after the write.
    expect(lane.answered).toBe(before);
    expect(pageAfter.headers.etag).not.toBe(page.headers.etag);
    expect(feedAfter.headers.etag).not.toBe(feed.headers.etag);
    expect((JSON.parse(feedAfter.body.toString('utf8')) as { incidents: Array<{ confirmCount: number }> }).incidents[0].confirmCount).toBe(1);
    expect(pageAfter.body.toString('utf8')).toBe((await viaFramework('GET', url)).body);
  });

  test('a page past its time is drawn again before the lane sends it', async () => {
    const url = '/luz/bethania';
    await send(port, 'GET', url);
    await send(port, 'GET', url);
    // The page is too old at exactly this age, not just beyond it.
    service.clock.now += PAGE_MAX_AGE_MS;
    const before = lane.answered;
    const redrawn = await send(port, 'GET', url);
    expect(lane.answered).toBe(before);
    expect(redrawn.body.toString('utf8')).toBe((await viaFramework('GET', url)).body);
    // The redrawn page is kept in turn, so the next request is the lane's again, the only one it
    // answers after the clock moved.
    await send(port, 'GET', url);
    expect(lane.answered).toBe(before + 1);
  });

  // Run plain and compressed, because the feed's body holds the current time: the lane must put
  // the new time into either form and still match the framework's bytes.
  test.each([
    ['plain', {}],
    ['gzip', { 'accept-encoding': 'gzip' }],
  ])('the %s feed from the lane is the framework’s answer and carries its own clock', async (_name, headers: Record<string, string>) => {
    const url = '/api/incidents?status=recent';
    const { second, fromLane, framework } = await threeWays('GET', url, headers);
    expect(fromLane).toBe(true);
    expect(comparable(second.headers)).toEqual(comparable(framework.headers));
    expect(second.body.equals(framework.rawPayload)).toBe(true);
    expect(second.headers['access-control-allow-origin']).toBe('*');

    // Five seconds do not retire the entry: the lane still answers, yet the body's now has to be
    // the moved clock and not the time at which the entry was made.
    service.clock.now += 5_000;
    const before = lane.answered;
    const later = await send(port, 'GET', url, headers);
    expect(lane.answered).toBe(before + 1);
    const text = (headers['accept-encoding'] ? gunzipSync(later.body) : later.body).toString('utf8');
    expect((JSON.parse(text) as { now: number }).now).toBe(service.clock.now);
    expect(later.body.equals((await viaFramework('GET', url, headers)).rawPayload)).toBe(true);

    const head = await send(port, 'HEAD', url, headers);
    expect(comparable(head.headers)).toEqual(comparable((await viaFramework('HEAD', url, headers)).headers));

    // The tag is that of the later answer, which must still match while the clock stands where it
    // was.
    const tagged = await send(port, 'GET', url, { ...headers, 'if-none-match': later.headers.etag });
    const framework304 = await viaFramework('GET', url, { ...headers, 'if-none-match': later.headers.etag });
    expect(tagged.status).toBe(304);
    expect(comparable(tagged.headers)).toEqual(comparable(framework304.headers));
    // A new span is a new tag, as the framework gives it.
    service.clock.now += 10 * MINUTE;
    expect((await send(port, 'GET', url, { ...headers, 'if-none-match': later.headers.etag })).status).toBe(200);
  });
});

// Here the lane runs without the service. A stub handler takes the framework's place, so a body
// reading 'framework' means that the lane passed the request on.
describe('the lane itself', () => {
  let server: Server;
  let port: number;
  // Tests replace this function halfway through to act out a write or a failing read.
  let revision: () => Promise<number>;
  let now: number;
  let framework: number;
  let lane: FastLane;

  const handler: RequestListener = (_request, response) => {
    framework++;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('framework');
  };

  beforeEach(async () => {
    now = 1_000;
    framework = 0;
    revision = async () => 7;
    // The arrow functions read the variables at call time; passing revision itself would tie the
    // lane to the first function. The limits of three entries and 1,000 bytes are small so that
    // the memory test can reach them.
    lane = new FastLane({ revision: () => revision(), clock: () => now, trustByAddress: false, maxEntries: 3, maxBytes: 1_000 });
    server = lane.server(handler, {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  function fakeRequest(url: string, headers: Record<string, string> = {}): FastifyRequest {
    // Host and peer address are those that a request from send() will have. With another host the
    // entry would be filed apart and the requests in these tests would not find it.
    const raw = { url, headers: { host: `127.0.0.1:${port}`, ...headers }, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
    return { method: 'GET', raw } as FastifyRequest;
  }

  const fakeReply = (headers: Record<string, string | string[]>) => ({ getHeaders: () => headers }) as unknown as FastifyReply;

  // Puts an entry in the lane without any framework answer behind it. By default it holds at
  // revision 7 until time 2,000, with the clock at 1,000. The body fields given by a test are
  // spread last, so they replace these defaults.
  function keep(url: string, body: Partial<KeptBody> & { text?: string } = {}, options: Partial<KeepOptions> = {}, headers: Record<string, string | string[]> = {}) {
    const bytes = Buffer.from(body.text ?? `kept ${url}`);
    const kept: KeptBody = { revision: 7, validUntil: 2_000, etag: () => '"t1"', parts: () => [bytes], ...body };
    lane.keep(fakeRequest(url), fakeReply({ 'content-type': 'text/plain', ...headers }), {
      body: () => kept,
      bodyHeaders: ['content-type'],
      bytes: bytes.length,
      ...options,
    });
  }

  test('sends what is kept while revision and time hold, and hands everything else to the framework', async () => {
    keep('/a');
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('kept /a');
    // The query is part of what identifies an entry, so the same path with x=1 is another request.
    expect((await send(port, 'GET', '/a?x=1')).body.toString()).toBe('framework');
    expect((await send(port, 'POST', '/a')).body.toString()).toBe('framework');
    // Merely announcing a body, even one of zero bytes, sends the request to the framework.
    expect((await send(port, 'GET', '/a', { 'content-length': '0' })).body.toString()).toBe('framework');
    // The entry was kept for a request without cookies, so one that carries a cookie does not get
    // it.
    expect((await send(port, 'GET', '/a', { cookie: 'x=1' })).body.toString()).toBe('framework');
    // The entry is of revision 7, so a store at 8 makes it stale.
    revision = async () => 8;
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('framework');
    revision = async () => 7;
    // A stale entry is dropped, not kept waiting.
    expect(lane.size).toBe(0);
    keep('/a');
    // The entry's validUntil is 2,000 and that moment is already too late: the last usable time is
    // 1,999.
    now = 2_000;
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('framework');
  });

  test('a revision known in memory is used without a read; an unknown or failing one is read as before', async () => {
    let known: () => number | undefined = () => 7;
    let reads = 0;
    // The comma expression counts the read and then gives 7, the revision of the entry.
    const quick = new FastLane({ revision: async () => (reads++, 7), knownRevision: () => known(), clock: () => now, trustByAddress: false });
    const quickServer = quick.server(handler, {});
    await new Promise<void>((resolve) => quickServer.listen(0, '127.0.0.1', resolve));
    const quickPort = (quickServer.address() as AddressInfo).port;
    try {
      const kept: KeptBody = { revision: 7, validUntil: 2_000, parts: () => [Buffer.from('kept')] };
      const raw = { url: '/q', headers: { host: `127.0.0.1:${quickPort}` }, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
      const again = () => quick.keep({ method: 'GET', raw } as FastifyRequest, fakeReply({ 'content-type': 'text/plain' }), { body: () => kept, bodyHeaders: [], bytes: 4 });
      // Label, source of the known revision, expected body and expected number of reads. A thrown
      // error counts like undefined: both fall back to one read. A known 8 is believed as it is,
      // so the entry of revision 7 is refused without a read to confirm it.
      const cases: Array<[string, () => number | undefined, string, number]> = [
        ['known and current', () => 7, 'kept', 0],
        ['unknown: read', () => undefined, 'kept', 1],
        ['failing: read', () => { throw new Error('no memory'); }, 'kept', 1],
        ['known and newer than the entry', () => 8, 'framework', 0],
      ];
      for (const [label, source, body, readsExpected] of cases) {
        // The entry is kept anew for each case and the counter set back, so no case depends on
        // what the one before did to the entry.
        again();
        known = source;
        reads = 0;
        const answer = (await send(quickPort, 'GET', '/q')).body.toString();
        expect({ label, answer, reads }).toEqual({ label, answer: body, reads: readsExpected });
      }
    } finally {
      // The shared afterEach closes only the group's own server, so this one is closed here even
      // when an expectation fails.
      await new Promise((resolve) => quickServer.close(resolve));
    }
  });

  test('a failing revision read, a body not ready or a failing entry leaves the answer to the framework', async () => {
    // Undefined parts mean that the body cannot be sent yet; the lane must notice before it has
    // written anything.
    keep('/a', { parts: () => undefined });
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('framework');
    keep('/c', {
      // The error must not reach the client: the request still gets the framework's whole answer.
      etag: () => {
        throw new Error('broken entry');
      },
    });
    expect((await send(port, 'GET', '/c')).body.toString()).toBe('framework');
    keep('/b');
    // This comes last because the revision keeps failing from here on. The entry for /b is sound,
    // so the failed read alone is what sends the request on.
    revision = () => Promise.reject(new Error('SQLITE_IOERR'));
    expect((await send(port, 'GET', '/b')).body.toString()).toBe('framework');
  });

  test('304 leaves out the body headers; HEAD sends the length without the body', async () => {
    // The content type is listed among the body headers by keep() and so is dropped from a 304;
    // the cache rule is not listed and stays.
    keep('/a', {}, {}, { 'cache-control': 'no-cache' });
    // The weak form of the tag must match the strong one kept: the W/ prefix is ignored when
    // If-None-Match is compared.
    const fresh = await send(port, 'GET', '/a', { 'if-none-match': 'W/"t1"' });
    expect(fresh.status).toBe(304);
    expect(fresh.headers['content-type']).toBeUndefined();
    expect(fresh.headers['cache-control']).toBe('no-cache');
    expect(fresh.headers.etag).toBe('"t1"');
    const head = await send(port, 'HEAD', '/a');
    // The length is that of the body a GET would bring, 7 bytes for 'kept /a'.
    expect(head.headers['content-length']).toBe(String('kept /a'.length));
    expect(head.body).toHaveLength(0);
  });

  test('a nonce in the kept policy is replaced by a fresh one on every answer', async () => {
    // The nonce option names the text to replace, and the policy holds it twice. Both places must
    // get the same new value, or one of the two directives would not match the page's nonce.
    keep('/a', {}, { nonce: 'N0NCE' }, { 'content-security-policy': "script-src 'nonce-N0NCE'; style-src 'nonce-N0NCE'" });
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const policy = (await send(port, 'GET', '/a')).headers['content-security-policy'];
      const [, first, second] = /script-src 'nonce-([^']+)'; style-src 'nonce-([^']+)'/.exec(policy)!;
      expect(second).toBe(first);
      nonces.add(first);
    }
    // Three answers from one entry must give three nonces, and the kept one must not be among
    // them.
    expect(nonces.size).toBe(3);
    expect(nonces.has('N0NCE')).toBe(false);
  });

  test('behind a list of trusted proxies, forwarding headers from different peers never share an entry', () => {
    // No server is needed, as the fingerprint alone decides which requests share an entry. With
    // trust given by address, the same forwarded header may count from one peer and be ignored
    // from another, so the peer has to be part of the fingerprint.
    const byAddress = new FastLane({ revision: () => revision(), clock: () => now, trustByAddress: true });
    const from = (remoteAddress: string, headers: Record<string, string>) =>
      byAddress.fingerprint({ url: '/luz/bethania', headers: { host: 'x', ...headers }, socket: { remoteAddress } } as unknown as IncomingMessage);
    expect(from('10.0.0.1', { 'x-forwarded-host': 'a.example' })).not.toBe(from('10.0.0.2', { 'x-forwarded-host': 'a.example' }));
    expect(from('10.0.0.1', { 'x-forwarded-proto': 'https' })).not.toBe(from('10.0.0.2', { 'x-forwarded-proto': 'https' }));
    // Without them, the peer does not matter.
    expect(from('10.0.0.1', {})).toBe(from('10.0.0.2', {}));
  });

  test('answers that set a cookie are not kept', () => {
    keep('/a', {}, {}, { 'set-cookie': ['vm_lang=en'] });
    // Reply headers may hold a cookie as a plain string or as an array, so both forms are tried.
    keep('/b', {}, {}, { 'set-cookie': 'vm_lang=en' });
    expect(lane.size).toBe(0);
  });

  test('memory stays bounded: the least recently used entries leave first, by count and by bytes', async () => {
    keep('/a');
    keep('/b');
    keep('/c');
    // Three entries fill the lane. Using /a makes /b the one unused for longest, so keeping /d
    // drops /b and leaves /a, /c and /d.
    await send(port, 'GET', '/a');
    keep('/d');
    expect((await send(port, 'GET', '/b')).body.toString()).toBe('framework');
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('kept /a');
    // What could never fit is not kept, and pushes nothing out.
    keep('/huge', { text: 'x'.repeat(1_000) });
    expect(lane.size).toBe(3);
    // The three small bodies take 7 bytes each, and 21 + 960 = 981 would fit under 1,000. That
    // just one entry is left shows that an entry weighs more than its body; for the same reason
    // the body of exactly 1,000 bytes above did not fit.
    keep('/big', { text: 'x'.repeat(960) });
    expect(lane.size).toBe(1);
    expect((await send(port, 'GET', '/big')).body.toString()).toHaveLength(960);
  });

  test('each answer is logged as the method, the path and the status, when the level asks for it', async () => {
    const lines: Array<Record<string, unknown>> = [];
    let level = 'info';
    lane.useLog({ isLevelEnabled: (asked) => asked === level, info: (object) => lines.push(object as Record<string, unknown>) });
    // The query belongs to the entry, so it is kept with the token, but the logged url must stop
    // before the question mark to keep the token out of the log.
    keep('/a?token=secret');
    await send(port, 'GET', '/a?token=secret');
    expect(lines).toEqual([{ req: { method: 'GET', url: '/a' }, res: { statusCode: 200 }, responseTime: expect.any(Number) }]);
    level = 'warn';
    await send(port, 'GET', '/a?token=secret');
    expect(lines).toHaveLength(1);
  });

  test('once the service closes, every request goes to the framework', async () => {
    keep('/a');
    lane.close();
    // Closing also stops new entries: /b is offered after the close and must still be answered by
    // the framework.
    keep('/b');
    expect((await send(port, 'GET', '/a')).body.toString()).toBe('framework');
    expect((await send(port, 'GET', '/b')).body.toString()).toBe('framework');
    // One call for /a and one for /b, so each request was passed on exactly once.
    expect(framework).toBe(2);
  });
});

describe('outage API answers from the lane', () => {
  let service: TestService;
  let port: number;
  let lane: FastLane;

  // Called by the tests themselves and not from a beforeEach, so a test can pass settings of its
  // own. The report made before listening gives the outage list something to show.
  async function open(overrides: Partial<Settings> = {}): Promise<void> {
    service = await startService({ trustProxy: 1, ...overrides });
    await service.post('/api/reports', reportBody());
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
    lane = fastLanes.get(service.app)!;
  }

  afterEach(async () => {
    await service.close();
  });

  // Makes the key directly in the store and returns its id with the header that uses it. A null
  // quota leaves the plan's own limit in force.
  async function keyOn(plan: ApiPlan, dailyQuota: number | null = null) {
    const { key, secret } = await createApiKey(service.store, { name: `client ${plan}`, plan, dailyQuota }, service.clock.now);
    return { id: key.id, headers: { authorization: `Bearer ${secret}` } };
  }

  /** Asks over HTTP and says whether the lane answered. */
  async function ask(url: string, headers: Record<string, string>, method = 'GET') {
    const before = lane.answered;
    const answer = await send(port, method, url, headers);
    // True only if the lane's counter rose by exactly one during this request, so the requests of
    // a test must run one after the other.
    return { ...answer, fromLane: lane.answered === before + 1 };
  }

  const remaining = (answer: { headers: Record<string, string> }) => Number(answer.headers['ratelimit-remaining']);

  test.each([
    ['GET', '/api/v1/outages?limit=5'],
    ['HEAD', '/api/v1/outages'],
    ['GET', '/api/v1/areas'],
    ['GET', '/api/v1/places/bethania/stats'],
    ['GET', '/api/v1/notices?type=water'],
  ])('%s %s: the lane sends the framework’s headers and bytes, each request counted once', async (method, url) => {
    await open();
    const { id, headers } = await keyOn('pro');
    const first = await ask(url, headers, method);
    const second = await ask(url, headers, method);
    const framework = await service.inject({ method: method as 'GET' | 'HEAD', url, headers: { host: `127.0.0.1:${port}`, ...headers } });
    // The first answer is the framework's and makes the entry, the second is the lane's, and the
    // third bypasses the lane.
    expect([first.status, first.fromLane, second.status, second.fromLane, framework.statusCode]).toEqual([200, false, 200, true, 200]);
    expect(second.body.equals(first.body)).toBe(true);
    expect(second.body.equals(framework.rawPayload)).toBe(true);
    // The remaining count is masked because it has to differ: it falls by one between the two
    // answers. Its true values are checked next.
    expect(comparable({ ...second.headers, 'ratelimit-remaining': 'n' })).toEqual(comparable({ ...framework.headers, 'ratelimit-remaining': 'n' }));
    // One request each, whichever path answered it.
    expect([first, second, { headers: framework.headers as Record<string, string> }].map(remaining)).toEqual([49_999, 49_998, 49_997]);
    // After the restart the count has to come from the store, so the uses counted by the lane must
    // have been saved as well: two requests over HTTP and one injected make 3.
    await service.restart();
    const [stored] = await listApiKeys(service.store, service.clock.now);
    expect([stored.id, stored.requestsThisMonth]).toEqual([id, 3]);
  });

  test('a key revoked between two identical requests is refused at once', async () => {
    await open();
    const { id, headers } = await keyOn('pro');
    await ask('/api/v1/areas', headers);
    expect((await ask('/api/v1/areas', headers)).fromLane).toBe(true);
    // Neither the clock nor the outages change here, so the kept answer is still fresh by age; the
    // key itself has to be looked at on each request.
    await revokeApiKey(service.store, id, service.clock.now);
    const refused = await ask('/api/v1/areas', headers);
    expect([refused.status, refused.fromLane]).toEqual([401, false]);
    expect(JSON.parse(refused.body.toString())).toEqual({ error: 'this API key was revoked', code: 'unauthorized' });
  });

  test('over the quota the framework answers 429 with Retry-After, and the refusal is not counted', async () => {
    await open();
    // A quota of 3 set on the key replaces the plan's own limit and is quickly used up.
    const { headers } = await keyOn('enterprise', 3);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await ask('/api/v1/areas', headers));
    // The count left falls from 2 to 0 over three answers, two of them from the lane. The fourth
    // and fifth are refused although an answer is kept, since the quota is checked before the lane
    // may send it.
    expect(answers.map((a) => [a.status, a.fromLane, remaining(a)])).toEqual([
      [200, false, 2],
      [200, true, 1],
      [200, true, 0],
      [429, false, 0],
      [429, false, 0],
    ]);
    expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(0);
    await service.restart();
    // Five requests were made but the two refusals leave no trace, so 3 are stored.
    expect((await listApiKeys(service.store, service.clock.now))[0].requestsThisMonth).toBe(3);
  });

  test('different keys and plans never share an answer: the free plan stays delayed', async () => {
    await open();
    const pro = await keyOn('pro');
    const free = await keyOn('free');
    const url = '/api/v1/outages';
    // The pro key asks first and fills the lane with the undelayed list. If entries were shared
    // between keys, the free key would get that list for the same path.
    const proFirst = await ask(url, pro.headers);
    expect((await ask(url, pro.headers)).fromLane).toBe(true);
    const freeFirst = await ask(url, free.headers);
    const freeSecond = await ask(url, free.headers);
    // The free key's first request finds no entry although one is kept for the pro key; its second
    // finds its own.
    expect([freeFirst.fromLane, freeSecond.fromLane]).toEqual([false, true]);
    const outagesOf = (a: { body: Buffer }) => (JSON.parse(a.body.toString()) as { outages: unknown[] }).outages.length;
    // The report made just now is too recent for the free plan.
    expect([outagesOf(proFirst), outagesOf(freeFirst), outagesOf(freeSecond)]).toEqual([1, 0, 0]);
    expect(Number(freeSecond.headers['ratelimit-limit'])).toBe(DEFAULT_API_PLANS.free.dailyQuota);
    // Without a key, or with a malformed one, the framework refuses as ever.
    for (const other of [{}, { authorization: 'Bearer nope' }] as Array<Record<string, string>>) expect((await ask(url, other)).status).toBe(401);
  });

  test('an answer past its second, or of an older revision, is built again', async () => {
    await open();
    const { headers } = await keyOn('pro');
    await ask('/api/v1/outages', headers);
    // An answer 1,000 ms old is already past its second, so this request goes to the framework and
    // makes a new entry.
    service.clock.now += 1000;
    expect((await ask('/api/v1/outages', headers)).fromLane).toBe(false);
    const before = await ask('/api/v1/outages', headers);
    expect(before.fromLane).toBe(true);
    // The clock stands still from here on, so only the new report can be what makes the entry just
    // used out of date.
    await service.post('/api/reports', reportBody({ areaSlug: 'calidonia', deviceId: deviceOf(2) }));
    const after = await ask('/api/v1/outages', headers);
    expect(after.fromLane).toBe(false);
    expect(after.body.toString()).toContain('calidonia');
    // The earlier answer must lack the new area, or finding it in the later one would prove
    // nothing.
    expect(before.body.toString()).not.toContain('calidonia');
  });
});
