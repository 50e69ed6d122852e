// Slow clients against a listening service: a body or headers that trickle in are cut off with
// a JSON 408 once their deadline passes, and nothing is stored.
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { startService, type TestService } from './test-helpers';

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startService({ timeouts: { requestMs: 1500, headersMs: 800, keepAliveMs: 1000 } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await service.close();
});

/** Sends `head` at once, then one byte of `trickled` every `everyMs`, and reads until the server closes. */
function trickle(head: string, trickled: string, everyMs: number): Promise<{ reply: string; afterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < trickled.length && socket.writable) socket.write(trickled[sent++]);
    }, everyMs);
    // A guard so that a service that never cuts the client off fails the test instead of hanging it.
    const guard = setTimeout(() => socket.destroy(), 8000);
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve({ reply, afterMs: Date.now() - started });
    });
    socket.write(head);
  });
}

test.each([
  [
    'a body sent one byte at a time',
    'POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
    '{"type":"power","areaSlug":"bethania","deviceId":"slow"'.padEnd(400, ' '),
  ],
  ['headers sent one byte at a time', 'GET /api/health HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(200)],
])('%s is cut off with 408 {error, code} and stores nothing', async (_name, head, trickled) => {
  const revision = await service.store.revision();
  const { reply, afterMs } = await trickle(head, trickled, 100);
  expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String), code: 'timeout' });
  expect(afterMs).toBeLessThan(7000);
  expect(await service.store.revision()).toBe(revision);
});

test('a request that arrives in time is answered as usual', async () => {
  const { reply } = await trickle('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '', 100);
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
});
