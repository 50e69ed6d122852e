// A stand-in push gateway on a local port, speaking the Expo send and receipts format: it keeps
// what it was handed and answers as told. For tests, the reliability suite and benchmarks.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RECEIPTS_PATH, SEND_PATH, type PushPayload } from './gateway';

export interface FakeGateway {
  url: string;
  /** Every message taken, in order. */
  messages: PushPayload[];
  /** Ticket ids asked about. */
  receiptRequests: string[][];
  /** The next this many send requests get this status instead of tickets. */
  failNext(count: number, status: number): void;
  /** Tokens the gateway says are no longer registered, at send or in their receipt. */
  unregistered: { atSend: Set<string>; inReceipt: Set<string> };
  /** Authorization headers seen. */
  authorizations: (string | undefined)[];
  /** When the last message was taken (ms since the epoch). */
  lastMessageAt: number;
  close(): Promise<void>;
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

export async function startFakeGateway(port = 0): Promise<FakeGateway> {
  let failures: { count: number; status: number } = { count: 0, status: 0 };
  const tokenOfTicket = new Map<string, string>();
  let ticketSeq = 0;
  const gateway = {
    url: '',
    messages: [] as PushPayload[],
    receiptRequests: [] as string[][],
    unregistered: { atSend: new Set<string>(), inReceipt: new Set<string>() },
    authorizations: [] as (string | undefined)[],
    lastMessageAt: 0,
    failNext(count: number, status: number) {
      failures = { count, status };
    },
  } as FakeGateway;

  const server: Server = createServer((request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // For a gateway run as a process of its own: how much it took, and when.
    if (request.method === 'GET' && request.url === '/stats') {
      request.resume();
      return answer(200, { messages: gateway.messages.length, lastMessageAt: gateway.lastMessageAt });
    }
    readJson(request).then(
      (body) => {
        gateway.authorizations.push(request.headers.authorization);
        if (request.method === 'POST' && request.url === SEND_PATH) {
          if (failures.count > 0) {
            failures.count -= 1;
            return answer(failures.status, { errors: [{ code: 'FAILING', message: 'failing on purpose' }] });
          }
          const messages = body as PushPayload[];
          const tickets = messages.map((message) => {
            if (gateway.unregistered.atSend.has(message.to)) {
              return { status: 'error', message: 'not a registered push token', details: { error: 'DeviceNotRegistered' } };
            }
            gateway.messages.push(message);
            gateway.lastMessageAt = Date.now();
            const id = `ticket-${++ticketSeq}`;
            tokenOfTicket.set(id, message.to);
            return { status: 'ok', id };
          });
          return answer(200, { data: tickets });
        }
        if (request.method === 'POST' && request.url === RECEIPTS_PATH) {
          const ids = (body as { ids: string[] }).ids;
          gateway.receiptRequests.push(ids);
          const receipts: Record<string, unknown> = {};
          for (const id of ids) {
            const token = tokenOfTicket.get(id);
            if (token === undefined) continue;
            receipts[id] = gateway.unregistered.inReceipt.has(token)
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' };
          }
          return answer(200, { data: receipts });
        }
        return answer(404, { errors: [{ code: 'NOT_FOUND', message: 'unknown path' }] });
      },
      () => answer(400, { errors: [{ code: 'BAD_JSON', message: 'unreadable body' }] }),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gateway.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return gateway;
}
