/*
 * Checks how the app takes over what the page left on the global object: a feed request already
 * under way and drawn cards to remove. The tests place a handoff there, then call the web
 * functions directly or let a real api client pick up the request through listIncidents. The fake
 * fetch records its calls, which tells an answer from the page apart from a new request.
 */
import { START_HANDOFF, type StartAnswer, type StartHandoff } from '../ui/start-cards/handoff';
import { createFakeFetch, makeIncident } from '../test-support/fake-service';
import { createApiClient } from './api';
import { firstScreenDrawn, holdStartCards, retireStartCards, takeStartRequest } from './start-cards.web';

// The api client takes the page's request as it does in the web build.
jest.mock('./start-cards', () => jest.requireActual('./start-cards.web'));

const BASE = 'https://svc.example';
const FEED_URL = `${BASE}/api/incidents?status=recent`;
const T = Date.UTC(2024, 4, 12, 15);

type Page = Record<string, unknown>;
const page = globalThis as unknown as Page;

function leaveOnPage(over: Partial<StartHandoff> = {}): StartHandoff & { retire: jest.Mock } {
  const handoff = { retire: jest.fn(), ...over } as StartHandoff & { retire: jest.Mock };
  // The same object is returned, so a test can watch its retire mock after the app code has found
  // it on the page.
  page[START_HANDOFF] = handoff;
  return handoff;
}

const answered = (body: object, etag: string | null = 'W/"recent-1-1"'): Promise<StartAnswer> =>
  Promise.resolve({ status: 200, ok: true, etag, body: body as Record<string, unknown> });

// The web module reads `window`; the test's global stands for it.
beforeAll(() => {
  page.window = globalThis;
});

afterEach(() => {
  delete page[START_HANDOFF];
});

describe("the page's feed request", () => {
  test('is taken once, for its own address only', () => {
    const feed = answered({ incidents: [], now: T });
    leaveOnPage({ feedUrl: FEED_URL, feed, feedAskedAt: 5 });
    // Asking for another address, here one without the query, returns nothing and leaves the
    // request in place for the matching ask that follows.
    expect(takeStartRequest(`${BASE}/api/incidents`)).toBeUndefined();
    expect(takeStartRequest(FEED_URL)).toEqual({ answer: feed, askedAt: 5 });
    expect(takeStartRequest(FEED_URL)).toBeUndefined();
  });

  test("is the app's first list answer; the next ask goes to the service with the tag it carried", async () => {
    const live = makeIncident({ id: 'live' }, T);
    leaveOnPage({ feedUrl: FEED_URL, feed: answered({ incidents: [live], now: T }), feedAskedAt: 0 });
    // The service would answer with an empty list, so 'live' in the first result can only have
    // come from the page.
    const fetch = createFakeFetch({ 'GET /api/incidents': { body: { incidents: [], now: T + 1 } } });
    const api = createApiClient(BASE, fetch, 8000, () => 100);
    expect((await api.listIncidents({ status: 'recent' })).incidents.map((incident) => incident.id)).toEqual(['live']);
    expect(fetch.calls).toHaveLength(0);
    await api.listIncidents({ status: 'recent' });
    expect(fetch.calls.map((call) => call.headers['If-None-Match'])).toEqual(['W/"recent-1-1"']);
  });

  // The feeds are functions so that the rejected promise is created inside its own test; built
  // with the table, it would reject before anything handled it.
  test.each<[string, () => Promise<StartAnswer>, RegExp]>([
    ['a refusal', () => Promise.resolve({ status: 503, ok: false, etag: null, body: { error: 'busy', code: 'busy' } }), /busy/],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])("fails as the app's own request would on %s", async (_case, feed, error) => {
    leaveOnPage({ feedUrl: FEED_URL, feed: feed(), feedAskedAt: 0 });
    const api = createApiClient(BASE, createFakeFetch(), 8000, () => 0);
    await expect(api.listIncidents({ status: 'recent' })).rejects.toThrow(error);
  });

  test('gives up at the time limit counted from when the page asked, not from when the app took it', async () => {
    jest.useFakeTimers();
    try {
      leaveOnPage({ feedUrl: FEED_URL, feed: new Promise(() => undefined), feedAskedAt: 0 });
      // The page asked at 0 and the client's clock reads 6000, so 2000 ms of the 8000 ms limit
      // remain, which is exactly how far the timers advance below.
      const api = createApiClient(BASE, createFakeFetch(), 8000, () => 6000);
      // The expectation is attached before the timers move, so the rejection already has a handler
      // when it comes.
      const listed = expect(api.listIncidents({ status: 'recent' })).rejects.toThrow(/in time/);
      jest.advanceTimersByTime(2000);
      await listed;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("the page's cards", () => {
  test('go with the first screen, unless the home list holds them until its feed has come', () => {
    const handoff = leaveOnPage();
    // The hold has to come before firstScreenDrawn, which would otherwise retire the cards; after
    // it, only the explicit retireStartCards removes them.
    holdStartCards();
    firstScreenDrawn();
    expect(handoff.retire).not.toHaveBeenCalled();
    retireStartCards();
    expect(handoff.retire).toHaveBeenCalledTimes(1);
  });

  test('a page without them, or whose own removal fails, leaves the app drawing', () => {
    expect(() => retireStartCards()).not.toThrow();
    // An error thrown by the page's own retire function must stay inside retireStartCards rather
    // than reach the caller.
    leaveOnPage({ retire: jest.fn(() => { throw new Error('gone'); }) });
    expect(() => retireStartCards()).not.toThrow();
  });
});
