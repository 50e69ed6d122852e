// A fake incident service behind `fetch`, and incident fixtures, for tests that need no views.
import { toView, type Incident, type IncidentView } from '../core/incidents';
import type { FetchLike } from '../services/api';

/** One request the fake service received. `body` is the parsed JSON when the body was JSON text. */
export interface FakeCall {
  method: string;
  url: string;
  /** The path without the query, e.g. "/api/incidents". */
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  init: RequestInit | undefined;
}

/** An answer of the fake service; `body` text is sent as written, anything else as JSON. */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** The body never finishes arriving (until the exchange is aborted). */
  stallBody?: boolean;
}

/**
 * What a route gives: an answer, an Error (the exchange fails as with no network), or a
 * promise of either (a promise that never settles is a service that never answers).
 */
export type FakeReply = FakeAnswer | Error;
export type FakeRoute = FakeReply | ((call: FakeCall) => FakeReply | Promise<FakeReply>);

export interface FakeFetch extends FetchLike {
  calls: FakeCall[];
  /** Sets the route for "METHOD /path" (the path without its query). */
  on(route: string, reply: FakeRoute): FakeFetch;
  /** Calls made to "METHOD /path". */
  callsTo(route: string): FakeCall[];
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (headers === undefined) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const record: Record<string, string> = {};
    headers.forEach((value, name) => {
      record[name] = value;
    });
    return record;
  }
  return { ...(headers as Record<string, string>) };
}

function parseCall(input: string, init: RequestInit | undefined): FakeCall {
  const url = String(input);
  const afterHost = url.replace(/^[a-z]+:\/\/[^/]*/iu, '');
  const [path, query = ''] = afterHost.split('?');
  let body: unknown = init?.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // kept as text
    }
  }
  return {
    method: (init?.method ?? 'GET').toUpperCase(),
    url,
    path,
    query,
    headers: headerRecord(init?.headers),
    body,
    init,
  };
}

function fakeResponse(answer: FakeAnswer, signal: AbortSignal | null | undefined): Response {
  const status = answer.status ?? 200;
  const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
  const readBody = (): Promise<string> =>
    answer.stallBody
      ? new Promise<string>((_resolve, reject) => {
          if (signal?.aborted) reject(abortError());
          signal?.addEventListener('abort', () => reject(abortError()));
        })
      : Promise.resolve(text);
  const response = {
    ok: status >= 200 && status < 300,
    status,
    text: readBody,
    json: async () => JSON.parse(await readBody()) as unknown,
    blob: async () => new Blob([await readBody()]),
  };
  return response as unknown as Response;
}

const routeKey = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

/**
 * A fake service for `fetch`. Routes are "METHOD /path"; "*" answers every other route; without
 * it unknown routes answer 404 with an error body. Aborting the
 * exchange's signal rejects it with an "AbortError", as the platform's fetch does.
 */
export function createFakeFetch(routes: Readonly<Record<string, FakeRoute>> = {}): FakeFetch {
  const table = new Map<string, FakeRoute>();
  for (const [route, reply] of Object.entries(routes)) table.set(normalizeRoute(route), reply);
  const calls: FakeCall[] = [];

  const fake = ((input: string, init?: RequestInit) => {
    const call = parseCall(input, init);
    calls.push(call);
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      signal?.addEventListener('abort', () => reject(abortError()));
      const route = table.get(routeKey(call.method, call.path)) ?? table.get('*');
      const reply: FakeRoute = route ?? { status: 404, body: { error: 'Not found', code: 'not_found' } };
      Promise.resolve(typeof reply === 'function' ? reply(call) : reply).then((settled) => {
        if (settled instanceof Error) reject(settled);
        else resolve(fakeResponse(settled, signal));
      }, reject);
    });
  }) as FakeFetch;

  fake.calls = calls;
  fake.on = (route, reply) => {
    table.set(normalizeRoute(route), reply);
    return fake;
  };
  fake.callsTo = (route) => {
    const key = normalizeRoute(route);
    return calls.filter((call) => routeKey(call.method, call.path) === key);
  };
  return fake;
}

function normalizeRoute(route: string): string {
  if (route.trim() === '*') return '*';
  const [method, path] = route.trim().split(/\s+/u);
  return routeKey(method, path);
}

/** Puts a fake in place of the platform's fetch; returns the operation that puts it back. */
export function installFetch(fake: FetchLike): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = fake as unknown as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}

const HOUR_MS = 3_600_000;

/** A live power outage in San Felipe that started an hour before `now`, with overrides. */
export function makeIncident(overrides: Partial<IncidentView> = {}, now: number = Date.now()): IncidentView {
  const base: Incident = {
    id: 'inc-1',
    type: 'power',
    kind: 'community',
    isSample: false,
    areaSlug: 'san-felipe',
    barrio: null,
    lat: 8.952,
    lng: -79.535,
    status: 'active',
    startedAt: now - HOUR_MS,
    lastActivityAt: now - HOUR_MS,
    resolvedAt: null,
    endedAt: null,
    expiresAt: now + 5 * HOUR_MS,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'ENSA',
    notes: [],
    official: null,
  };
  return { ...toView(base, now), ...overrides };
}

/** The body of a list answer. */
export function feedAnswer(incidents: readonly IncidentView[], now: number = Date.now()): FakeAnswer {
  return { status: 200, body: { incidents, now } };
}
