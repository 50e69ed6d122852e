// PostgreSQL stopped or hung while the service runs, played by a TCP relay between the two that
// can cut or freeze every connection: requests get 503 "unavailable" in bounded time, never a 500
// or a hang, and the service recovers when the database is back.
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { reportBody, startService, type TestService } from '../test-helpers';
import { dropPostgresSchema, openPostgresStore } from './postgres';

const url = process.env.VELMORA_TEST_PG_URL;
const maybe = url ? describe : describe.skip;

type Mode = 'pass' | 'down' | 'hang';

/** Relays connections to the database while `mode` is "pass"; "down" cuts them, "hang" freezes them. */
async function relay(target: URL): Promise<{ url: string; set(mode: Mode): void; close(): Promise<void> }> {
  // Read again for each new connection and each chunk, so a change also affects connections
  // already open. Chunks that arrive while it is not "pass" are dropped, not queued: a query sent
  // during a hang stays unanswered after the relay passes again.
  let mode: Mode = 'pass';
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (mode === 'down') return client.destroy();
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // A socket error without a listener would end the test process; the close event that follows
      // does the cleaning up.
      socket.on('error', () => undefined);
    }
    // Data flows only while passing: a frozen database takes bytes and never answers.
    client.on('data', (chunk) => mode === 'pass' && upstream.write(chunk));
    upstream.on('data', (chunk) => mode === 'pass' && client.write(chunk));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const relayed = new URL(target.href);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((server.address() as AddressInfo).port);
  return {
    url: relayed.href,
    set(next) {
      mode = next;
      // Only "down" touches open sockets; "hang" keeps them connected and silent, so nothing but a
      // timeout can end the wait.
      if (next === 'down') for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when no connection is left, so the sockets are destroyed
        // first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

maybe('PostgreSQL that fails while the service runs', () => {
  let service: TestService;
  let link: Awaited<ReturnType<typeof relay>>;
  const schema = `velmora_faults_${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    link = await relay(new URL(url as string));
    service = await startService({}, (_settings, clock) =>
      openPostgresStore({ url: link.url, schema, timeouts: { statementMs: 1000, connectMs: 1000 } }, clock),
    );
  });

  afterAll(async () => {
    // Closing the service needs a database that answers. The schema is dropped last, over a direct
    // connection, when nothing uses it any more.
    link.set('pass');
    await service.close();
    await link.close();
    await dropPostgresSchema(url as string, schema);
  });

  async function timed(request: () => Promise<{ statusCode: number; json(): any; headers: Record<string, unknown> }>) {
    const started = Date.now();
    const res = await request();
    return { res, ms: Date.now() - started };
  }

  test.each([['down'], ['hang']] as const)('%s: reports, the feed and health answer 503 unavailable in bounded time, then recover', async (mode) => {
    // Shows that the service works before the fault, so a 503 below comes from the relay's mode.
    expect((await service.post('/api/reports', reportBody())).statusCode).toBeLessThan(300);
    link.set(mode);
    for (const request of [
      () => service.post('/api/reports', reportBody({ type: 'water' })),
      () => service.get('/api/incidents?status=recent'),
      () => service.get('/api/health'),
    ]) {
      const { res, ms } = await timed(request);
      expect({ status: res.statusCode, code: res.json().code }).toEqual({ status: 503, code: 'unavailable' });
      expect(res.headers['retry-after']).toBe('30');
      // With `statementMs` at 1000 the client gives up a query after 2000 ms, and a ROLLBACK tried
      // on the same frozen connection can take as long again: about 4000 in all.
      expect(ms).toBeLessThan(5000);
    }
    // Nothing is restarted here: the same service has to replace its cut or frozen connections by
    // itself.
    link.set('pass');
    const back = await service.post('/api/reports', reportBody({ type: 'water', areaSlug: 'calidonia' }));
    expect(back.statusCode).toBeLessThan(300);
    expect((await service.get('/api/health')).statusCode).toBe(200);
  });
});
