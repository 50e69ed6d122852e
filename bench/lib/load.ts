// A small HTTP load generator for loopback runs: worker threads, each with its own keep-alive
// agent and Node's native response parser (fast enough for multi-megabyte feed bodies, where
// JavaScript parsers become the bottleneck). Either closed loop (every connection sends its next
// request as soon as the last one is answered) or open loop at a fixed total rate, where latency
// is counted from the moment a request was due, so a stalled server cannot hide its queue.
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * "{n}" anywhere in the body or a header value is replaced with a number unique to the request
   * within the run, "{n8}" with the same number as 8 zero-padded digits, "{ip}" with an IPv4
   * address made from it (10.x.y.z, unique for the first 16 million requests).
   */
  body?: string;
}

export interface LoadOptions {
  port: number;
  host?: string;
  /** Requests are taken from this list in turn. */
  requests: LoadRequest[];
  connections: number;
  workers?: number;
  durationMs: number;
  /** Total requests per second for an open-loop run; closed loop when absent. */
  rate?: number;
  /** Stop after this many requests in total (closed loop). */
  maxRequests?: number;
  /** Open loop: most requests waiting at once before new ones are dropped (default 4 per connection). */
  maxPending?: number;
  /** How long after the end unanswered requests are still waited for (default 5 s). */
  graceMs?: number;
}

export interface LoadResult {
  count: number;
  elapsedMs: number;
  perSecond: number;
  /** Milliseconds, ascending. */
  latencies: number[];
  statuses: Record<string, number>;
  /** Requests that got no answer (refused, reset, timed out). */
  errors: number;
  /** Open loop: requests never sent because too many were already waiting. */
  dropped: number;
  /** Requests still unanswered when the run ended, then abandoned. */
  unfinished: number;
  firstError: string | null;
  bodyBytes: number;
}

interface WorkerReport {
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  dropped: number;
  unfinished: number;
  firstError: string | null;
  bodyBytes: number;
  activeMs: number;
}

const WORKER_SOURCE = `
const { workerData, parentPort } = require('worker_threads');
const http = require('http');
const d = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: d.connections, maxFreeSockets: d.connections });
const latencies = [];
const statuses = {};
let lastDoneAt = Date.now();
let errors = 0, firstError = null, bodyBytes = 0, sent = 0, pending = 0, seq = 0, dropped = 0, unfinished = 0, reported = false;
const inFlight = new Set();
const started = Date.now();
const stopAt = started + d.durationMs;
const numbered = (text) => typeof text === 'string' && /\{(n|n8|ip)\}/.test(text);
const encoded = d.requests.map((r) => ({
  ...r,
  hasN: numbered(r.body),
  numberedHeaders: Object.entries(r.headers || {}).filter(([, value]) => numbered(value)).map(([name]) => name),
}));
const fill = (text, n) =>
  text
    .split('{n8}').join(String(n).padStart(8, '0'))
    .split('{ip}').join('10.' + ((n >>> 16) & 255) + '.' + ((n >>> 8) & 255) + '.' + (n & 255))
    .split('{n}').join(String(n));

function send(dueAt, done) {
  const r = encoded[seq % encoded.length];
  const n = d.index + d.workers * seq;
  seq += 1;
  sent += 1;
  pending += 1;
  const body =
    r.body === undefined ? undefined
    : r.hasN ? fill(r.body, n)
    : r.body;
  const headers = { ...(r.headers || {}) };
  for (const name of r.numberedHeaders) headers[name] = fill(headers[name], n);
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  let finished = false;
  let req;
  const finish = (ok) => {
    if (finished) return;
    finished = true;
    inFlight.delete(req);
    pending -= 1;
    if (ok) {
      latencies.push(Number(process.hrtime.bigint() - dueAt) / 1e6);
      lastDoneAt = Date.now();
    }
    done();
  };
  req = http.request({ host: d.host, port: d.port, method: r.method || 'GET', path: r.path, headers, agent }, (res) => {
    statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
    res.on('data', (chunk) => { bodyBytes += chunk.length; });
    res.on('end', () => finish(true));
    res.on('error', (e) => { errors += 1; firstError = firstError || String(e && e.message); finish(false); });
  });
  req.setTimeout(d.requestTimeoutMs, () => req.destroy(new Error('timed out after ' + d.requestTimeoutMs + ' ms')));
  req.on('error', (e) => { if (!reported) { errors += 1; firstError = firstError || String(e && e.message); } finish(false); });
  inFlight.add(req);
  req.end(body);
}

function report() {
  if (reported) return;
  reported = true;
  parentPort.postMessage({ latencies, statuses, errors, dropped, unfinished, firstError, bodyBytes, activeMs: lastDoneAt - started });
}

function maybeReport() {
  if (pending === 0 && (Date.now() >= stopAt || sent >= d.maxRequests)) report();
}

// Whatever is still waiting a while after the end is abandoned, so a stalled server ends the run too.
setTimeout(() => {
  unfinished = inFlight.size;
  for (const req of inFlight) req.destroy();
  inFlight.clear();
  report();
}, d.durationMs + d.graceMs).unref();

if (d.rate > 0) {
  const intervalNs = BigInt(Math.round(1e9 / d.rate));
  const t0 = process.hrtime.bigint();
  let next = 0n;
  const timer = setInterval(() => {
    const now = process.hrtime.bigint();
    while (t0 + next <= now && Date.now() < stopAt) {
      if (pending < d.maxPending) send(t0 + next, maybeReport);
      else dropped += 1;
      next += intervalNs;
    }
    if (Date.now() >= stopAt) { clearInterval(timer); maybeReport(); }
  }, 1);
} else {
  let running = d.connections;
  const loop = () => {
    if (Date.now() < stopAt && sent < d.maxRequests) send(process.hrtime.bigint(), loop);
    else if (--running === 0) maybeReport();
  };
  for (let i = 0; i < d.connections; i += 1) loop();
}
`;

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const workers = Math.max(1, Math.min(options.workers ?? 4, options.connections));
  const reports = await Promise.all(
    Array.from({ length: workers }, (_, index) => {
      const share = Math.floor(options.connections / workers) + (index < options.connections % workers ? 1 : 0);
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          index,
          workers,
          host: options.host ?? '127.0.0.1',
          port: options.port,
          requests: options.requests,
          connections: share,
          durationMs: options.durationMs,
          rate: options.rate ? options.rate / workers : 0,
          maxRequests: options.maxRequests ? Math.ceil(options.maxRequests / workers) : Infinity,
          requestTimeoutMs: 30_000,
          graceMs: options.graceMs ?? 5000,
          maxPending: Math.max(1, Math.ceil((options.maxPending ?? 4 * options.connections) / workers)),
        },
      });
      return new Promise<WorkerReport>((resolve, reject) => {
        worker.once('message', (message: WorkerReport) => {
          resolve(message);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  // From the start to the last answer: a run's tail of abandoned requests does not dilute the rate.
  const elapsedMs = Math.max(1, ...reports.map((r) => r.activeMs));
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of reports) {
    for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  }
  const errors = reports.reduce((sum, r) => sum + r.errors, 0);
  const dropped = reports.reduce((sum, r) => sum + r.dropped, 0);
  const unfinished = reports.reduce((sum, r) => sum + r.unfinished, 0);
  return {
    count: latencies.length,
    elapsedMs,
    perSecond: latencies.length / (elapsedMs / 1000),
    latencies,
    statuses,
    errors,
    dropped,
    unfinished,
    firstError: reports.find((r) => r.firstError !== null)?.firstError ?? null,
    bodyBytes: reports.reduce((sum, r) => sum + r.bodyBytes, 0),
  };
}

/** Answers whose status is not 2xx or 304, and requests with no answer at all. */
export function failures(result: LoadResult): number {
  let bad = result.errors + result.unfinished;
  for (const [status, n] of Object.entries(result.statuses)) {
    const code = Number(status);
    if (!((code >= 200 && code < 300) || code === 304)) bad += n;
  }
  return bad;
}
