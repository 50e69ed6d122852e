// Kept answers sent straight from Node's request listener, before the framework sees the request.
// A page, feed or outage API answer that the routes have already made, for a request that asks
// exactly the same thing again, costs no routing, hooks or header work: the listener writes the
// status, headers and bytes the route sent last time (an API answer once its key is admitted).
// Anything else, or anything out of date, goes to the framework unchanged, and the route's own
// answer makes the next entry.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { etagMatches } from './feed';
import { makeNonce } from './pages/csp';

/** What a kept answer's body is at one instant. */
export interface KeptBody {
  /** The store revision it was made from. */
  revision: number;
  /** The first instant at which it is out of date. */
  validUntil: number;
  /** Absent for answers that carry no tag, which are then never answered 304. */
  etag?(now: number): string;
  /** The bytes at `now`, in the order they are sent; undefined when they cannot be had without waiting. */
  parts(now: number): readonly Buffer[] | undefined;
}

export interface KeepOptions {
  /** The body as it stands now; undefined when there is none to send. */
  body: () => KeptBody | undefined;
  /** Headers a 304 leaves out: those that describe the body. */
  bodyHeaders: readonly string[];
  /** The nonce the answer's policy carries: every answer gets one of its own instead. */
  nonce?: string;
  /** Bytes the entry alone keeps alive, for the memory bound. */
  bytes: number;
  /** Called for each whole answer sent from the entry. */
  served?: () => void;
  /**
   * Whether this request may have the kept answer, decided afresh for each one: the headers its
   * answer alone carries (name, value…), or undefined to leave the request to the framework.
   */
  admit?: (request: IncomingMessage) => Promise<string[] | undefined>;
  /** Headers admit gives per answer, never kept. */
  answerHeaders?: readonly string[];
}

interface Entry {
  key: string;
  body: () => KeptBody | undefined;
  /** Name, value, name, value…: every header but the tag, the length and the policy. */
  headers: string[];
  /** The same for a 304. */
  notModified: string[];
  /** The policy split where its nonce goes; absent when it carries none. */
  policy: string[] | undefined;
  policyName: string;
  bytes: number;
  served?: () => void;
  admit?: (request: IncomingMessage) => Promise<string[] | undefined>;
}

/** An entry's answer as it stands, ready to send. */
interface Ready {
  fresh: boolean;
  etag: string | undefined;
  parts: readonly Buffer[];
}

export interface FastLaneOptions {
  /** The store revision, as the routes read it. */
  revision: () => Promise<number>;
  /** The same without waiting, when it is known so. */
  knownRevision?: () => number | undefined;
  clock: () => number;
  /** Whether forwarding headers are trusted by who sent them (a list of proxy addresses). */
  trustByAddress: boolean;
  maxEntries?: number;
  maxBytes?: number;
}

interface Log {
  isLevelEnabled?(level: string): boolean;
  info(object: object, message: string): void;
}

const DEFAULT_ENTRIES = 2_000;
const DEFAULT_BYTES = 32 * 1024 * 1024;
/** Headers Node writes for each answer itself, and those the lane makes per answer. */
const OWN_HEADERS = new Set(['etag', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);

export class FastLane {
  /** Answers sent from kept entries so far. */
  answered = 0;
  private readonly entries = new Map<string, Entry>();
  /** The entry last in the order of use, which a hit need not move. */
  private newest: Entry | undefined;
  private bytes = 0;
  private closing = false;
  private log: Log | undefined;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(private readonly options: FastLaneOptions) {
    this.maxEntries = options.maxEntries ?? DEFAULT_ENTRIES;
    this.maxBytes = options.maxBytes ?? DEFAULT_BYTES;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Request lines are logged as the framework logs them, when its level asks for them. */
  useLog(log: Log): void {
    this.log = log;
  }

  /** From now on every request goes to the framework, which answers those that come while it closes. */
  close(): void {
    this.closing = true;
    this.entries.clear();
    this.newest = undefined;
    this.bytes = 0;
  }

  /**
   * What an answer depends on besides the store and the clock: the exact address asked for and
   * the request headers the routes read (the host and forwarding headers the site address comes
   * from, the language cookie and header, the encodings accepted, the credentials). GET and
   * HEAD share it.
   */
  fingerprint(request: IncomingMessage): string {
    const h = request.headers;
    const forwardedHost = h['x-forwarded-host'] ?? '';
    const forwardedProto = h['x-forwarded-proto'] ?? '';
    // Behind a list of trusted proxies, the same forwarding headers count only from one of them.
    const peer = this.options.trustByAddress && (forwardedHost || forwardedProto) ? request.socket.remoteAddress ?? '' : '';
    return `${request.url}\n${h.host ?? ''}\n${forwardedHost}\n${forwardedProto}\n${peer}\n${h.cookie ?? ''}\n${h['accept-language'] ?? ''}\n${h['accept-encoding'] ?? ''}\n${h.authorization ?? ''}`;
  }

  /**
   * Keeps the answer the route is about to send (its headers as they stand) for requests that
   * ask the same again. An answer that sets a cookie is never kept: it is meant for one browser.
   */
  keep(request: FastifyRequest, reply: FastifyReply, options: KeepOptions): void {
    if (this.closing || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    const all = reply.getHeaders();
    if (all['set-cookie'] !== undefined) return;
    const headers: string[] = [];
    const notModified: string[] = [];
    let policy: string[] | undefined;
    let policyName = '';
    for (const [name, value] of Object.entries(all)) {
      if (value === undefined || OWN_HEADERS.has(name.toLowerCase()) || options.answerHeaders?.includes(name.toLowerCase())) continue;
      if (Array.isArray(value)) return;
      const text = String(value);
      if (options.nonce && text.includes(options.nonce)) {
        policy = text.split(options.nonce);
        policyName = name;
        continue;
      }
      headers.push(name, text);
      if (!options.bodyHeaders.includes(name.toLowerCase())) notModified.push(name, text);
    }
    const key = this.fingerprint(request.raw);
    this.drop(key);
    const entry: Entry = { key, body: options.body, headers, notModified, policy, policyName, bytes: options.bytes + key.length, served: options.served, admit: options.admit };
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(key, entry);
    this.newest = entry;
    this.bytes += entry.bytes;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.entries.values().next().value as Entry;
      this.drop(oldest.key);
    }
  }

  /** An HTTP server whose requests meet the kept answers first, set up as the framework sets up its own. */
  server(handler: RequestListener, options: FastifyServerOptions): Server {
    const http = (options as { http?: ServerOptions }).http ?? {};
    const server = createServer(http, (request, response) => this.take(request, response, handler));
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout ?? 0);
    if ((options.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket as number;
    return server;
  }

  private take(request: IncomingMessage, response: ServerResponse, handler: RequestListener): void {
    const entry = this.lookup(request);
    if (!entry) {
      handler(request, response);
      return;
    }
    const started = performance.now();
    let known: number | undefined;
    try {
      known = this.options.knownRevision?.();
    } catch {
      known = undefined;
    }
    // Most polls find the revision in memory and are answered in this same turn.
    if (known !== undefined) {
      this.answer(entry, known, request, response, handler, started);
      return;
    }
    this.options.revision().then(
      (revision) => this.answer(entry, revision, request, response, handler, started),
      // The framework meets the same failure and answers it as it does.
      () => handler(request, response),
    );
  }

  private answer(entry: Entry, revision: number, request: IncomingMessage, response: ServerResponse, handler: RequestListener, started: number): void {
    const ready = this.ready(entry, revision, request);
    if (!ready) handler(request, response);
    else if (!entry.admit) this.send(entry, ready, [], request, response, handler, started);
    else {
      // Admitting may count the request: once admitted, it is answered from what was ready.
      entry.admit(request).then(
        (own) => (own ? this.send(entry, ready, own, request, response, handler, started) : handler(request, response)),
        () => handler(request, response),
      );
    }
  }

  private lookup(request: IncomingMessage): Entry | undefined {
    if (this.closing || this.entries.size === 0) return undefined;
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const h = request.headers;
    // A body means a request no page or feed answer was made for.
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return undefined;
    const entry = this.entries.get(this.fingerprint(request));
    if (!entry) return undefined;
    // Least recently used leaves first.
    if (entry !== this.newest) {
      this.entries.delete(entry.key);
      this.entries.set(entry.key, entry);
      this.newest = entry;
    }
    return entry;
  }

  /** The entry's answer as it stands; undefined when it is out of date or not ready. */
  private ready(entry: Entry, revision: number, request: IncomingMessage): Ready | undefined {
    try {
      const now = this.options.clock();
      const body = entry.body();
      if (!body || body.revision !== revision || now >= body.validUntil) {
        if (this.entries.get(entry.key) === entry) this.drop(entry.key);
        return undefined;
      }
      const etag = body.etag?.(now);
      const fresh = etag !== undefined && etagMatches(request.headers['if-none-match'], etag);
      const parts = fresh ? [] : body.parts(now);
      return parts && { fresh, etag, parts };
    } catch {
      // Never a crash: a failing entry is the framework's to answer.
      return undefined;
    }
  }

  private send(entry: Entry, ready: Ready, own: string[], request: IncomingMessage, response: ServerResponse, handler: RequestListener, started: number): void {
    try {
      this.write(entry, ready, own, request, response, started);
    } catch {
      // Never a crash: what has not left yet is the framework's to answer.
      if (response.headersSent) response.destroy();
      else handler(request, response);
    }
  }

  private write(entry: Entry, { fresh, etag, parts }: Ready, own: string[], request: IncomingMessage, response: ServerResponse, started: number): void {
    const headers = (fresh ? entry.notModified : entry.headers).concat(own);
    if (entry.policy) headers.push(entry.policyName, entry.policy.join(makeNonce()));
    if (etag !== undefined) headers.push('etag', etag);
    if (fresh) {
      // As the framework answers a HEAD that has nothing to send.
      if (request.method === 'HEAD') headers.push('content-length', '0');
      response.writeHead(304, headers);
      response.end();
    } else {
      let length = 0;
      for (const part of parts) length += part.length;
      headers.push('content-length', String(length));
      response.writeHead(200, headers);
      if (request.method === 'HEAD' || parts.length === 0) response.end();
      else if (parts.length === 1) response.end(parts[0]);
      else {
        // Headers and every part leave in one write.
        response.cork();
        for (let i = 0; i < parts.length - 1; i++) response.write(parts[i]);
        response.end(parts[parts.length - 1]);
        response.uncork();
      }
      entry.served?.();
    }
    this.answered++;
    const log = this.log;
    if (log && (log.isLevelEnabled?.('info') ?? false)) {
      // The method, the path and the status, as the service logs every request: no address, no query.
      log.info(
        { req: { method: request.method, url: (request.url ?? '').split('?')[0] }, res: { statusCode: response.statusCode }, responseTime: performance.now() - started },
        'request completed',
      );
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (this.newest === entry) this.newest = undefined;
    this.bytes -= entry.bytes;
  }
}

/** Each service's lane, for what reports on it. */
export const fastLanes = new WeakMap<FastifyInstance, FastLane>();
