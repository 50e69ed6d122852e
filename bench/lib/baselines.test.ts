/*
 * Runs one test against each available round-robin proxy, placed in front of two small HTTP
 * servers that answer with their own name and the requested URL. The name shows which server a
 * connection reached, the URL that the request came through intact. The servers are shared by all
 * runs, while each run starts and stops its own proxy.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { haproxyInstalled, startHaproxy, startRoundRobinProxy, type Helper } from './baselines';

const upstreams: Server[] = [];
const ports: number[] = [];

beforeAll(async () => {
  for (const name of ['a', 'b']) {
    const server = createServer((req, res) => res.end(`${name} ${req.url}`));
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    upstreams.push(server);
    ports.push((server.address() as AddressInfo).port);
  }
});

afterAll(async () => {
  for (const server of upstreams) await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Start = (upstreams: number[]) => Promise<Helper>;
/**
 * One process, because each worker keeps its own turn counter; separate counters could split four
 * connections unevenly.
 */
const proxies: Array<[string, Start]> = [['the Node proxy', (upstream) => startRoundRobinProxy(upstream, 1)]];
// `.ci/run` installs HAProxy; a machine without it has only the Node proxy to check.
if (haproxyInstalled()) proxies.push(['HAProxy', (upstream) => startHaproxy(upstream, 1)]);

describe.each(proxies)('%s', (_name, start) => {
  test('sends each new connection to the next service in turn, whole answers both ways, and stops', async () => {
    const proxy = await start(ports);
    try {
      const answers: string[] = [];
      for (let i = 0; i < 4; i++) {
        // A connection of its own each time: the turn is taken per connection.
        const answer = await fetch(`http://127.0.0.1:${proxy.port}/feed?${i}`, { headers: { connection: 'close' } });
        answers.push(await answer.text());
      }
      expect(new Set(answers.map((answer) => answer.split(' ')[0]))).toEqual(new Set(['a', 'b']));
      expect(answers.map((answer) => answer.split(' ')[1])).toEqual(['/feed?0', '/feed?1', '/feed?2', '/feed?3']);
      // Two from `a` leaves two for `b`, whichever came first.
      expect(answers.filter((answer) => answer.startsWith('a'))).toHaveLength(2);
    } finally {
      await proxy.stop();
    }
    await expect(fetch(`http://127.0.0.1:${proxy.port}/`)).rejects.toThrow();
  });
});
