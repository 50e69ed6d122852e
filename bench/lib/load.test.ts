/*
 * Runs the load generator against a local server that records each request's body and forwarded
 * address, then answers 200, or 404 for `/missing`. The first two tests make real runs and check
 * numbering and status counts; the last feeds hand-made results to the failure count.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failures, runLoad, type LoadResult } from './load';

let server: Server;
let port: number;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      bodies.push(`${body}|${String(req.headers['x-forwarded-for'] ?? '')}`);
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/plain' });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  bodies.length = 0;
});

test('every request of a run carries its own number, padded or as an address where asked, in bodies and headers, across workers', async () => {
  // Each worker gets half of the 40 requests and numbers them index + 2 × sequence: one sends 0,
  // 2, … 38, the other 1, 3, … 39, so none repeat. The request limit ends the run; the ten seconds
  // are only a ceiling.
  const result = await runLoad({
    port,
    requests: [{ method: 'POST', path: '/', headers: { 'x-forwarded-for': '{ip}' }, body: '{"device":"app-{n8}","n":{n}}' }],
    connections: 4,
    workers: 2,
    durationMs: 10_000,
    maxRequests: 40,
  });
  expect(result.count).toBe(40);
  expect(new Set(bodies).size).toBe(40);
  for (const entry of bodies) {
    const [body, address] = entry.split('|');
    const parsed = JSON.parse(body) as { device: string; n: number };
    expect(parsed.device).toBe(`app-${String(parsed.n).padStart(8, '0')}`);
    expect(address).toBe(`10.0.${parsed.n >> 8}.${parsed.n & 255}`);
  }
});

test('answers are counted by status, and only 2xx and 304 count as served', async () => {
  // With a single worker, both connections draw from one sequence, so ten requests alternate
  // between the paths, five each.
  const result = await runLoad({
    port,
    requests: [{ path: '/' }, { path: '/missing' }],
    connections: 2,
    workers: 1,
    durationMs: 10_000,
    maxRequests: 10,
  });
  expect(result.statuses).toEqual({ '200': 5, '404': 5 });
  expect(failures(result)).toBe(5);
});

test.each<[string, Partial<LoadResult>, number]>([
  ['all served', { statuses: { '200': 3, '304': 2 }, errors: 0, unfinished: 0 }, 0],
  ['refusals and server errors', { statuses: { '200': 1, '429': 2, '503': 1 }, errors: 0, unfinished: 0 }, 3],
  ['no answer, or abandoned', { statuses: {}, errors: 2, unfinished: 3 }, 5],
])('failures: %s', (_name, partial, expected) => {
  // Zeroed defaults come first so that each case's fields override them.
  const result: LoadResult = {
    count: 0,
    elapsedMs: 1,
    perSecond: 0,
    latencies: [],
    statuses: {},
    errors: 0,
    dropped: 0,
    unfinished: 0,
    firstError: null,
    bodyBytes: 0,
    ...partial,
  };
  expect(failures(result)).toBe(expected);
});
