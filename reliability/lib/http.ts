// Requests exactly as written: node:http sends a path without normalising it (no dot-segment
// folding, no re-encoding), and a raw socket sends bytes that no client library would.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export const keepAlive = new Agent({ keepAlive: true, maxSockets: 32 });

export function send(port: number, sent: Sent, timeoutMs = 20_000, agent: Agent = keepAlive): Promise<Got> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(sent.headers ?? {}) };
    if (sent.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(Buffer.byteLength(sent.body));
    }
    const attempt = (retried: boolean) => {
      const req = request({ host: '127.0.0.1', port, method: sent.method, path: sent.path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A kept-alive connection the server closed just as it was reused never carried the
        // request: that is the client's race, so the request goes once more on a new one.
        if (!retried && req.reusedSocket && error.code === 'ECONNRESET') attempt(true);
        else reject(error);
      });
      req.end(sent.body);
    };
    attempt(false);
  });
}

/**
 * Writes `bytes` on a fresh connection, half-closes it when `end` is set, and returns whatever
 * came back before the server closed or `waitMs` passed.
 */
export function sendRaw(port: number, bytes: Buffer, options: { end: boolean; waitMs: number }): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(done, options.waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes, () => {
      if (options.end) socket.end();
    });
  });
}

/** The status of each HTTP answer in a raw reply (several when requests were pipelined). */
export function rawStatuses(reply: string): number[] {
  return [...reply.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((m) => Number(m[1]));
}
