// The browser's position source, seen through currentPosition as the web build wires it.
jest.mock('./device-position', () => jest.requireActual('./device-position.web'));

type LocationModule = typeof import('./location');

const NOW = 1_760_000_000_000;

/**
 * ageMs counts back from NOW; 20_000 gives a reading taken 20 s earlier.
 */
interface FakeReading {
  lat: number;
  lng: number;
  accuracy: number;
  ageMs: number;
}

/** A browser whose cache may hold a reading and whose fresh reading succeeds or fails. */
function fakeBrowser(options: {
  /**
   * "no-api" leaves navigator.permissions undefined, so the query in askPermission throws and its
   * catch answers true.
   */
  permission?: 'granted' | 'denied' | 'prompt' | 'no-api';
  cached?: FakeReading;
  fresh?: FakeReading | { errorCode: number };
}) {
  // Returned while still empty; it fills up as the code under test asks for positions.
  const requests: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      success: (position: GeolocationPosition) => void,
      failure: (error: GeolocationPositionError) => void,
      positionOptions: PositionOptions = {},
    ) {
      requests.push(positionOptions);
      // A zero time-out marks the request made by lastFix; freshFix sends no time-out at all.
      const fromCache = positionOptions.timeout === 0;
      const reading = fromCache ? options.cached : options.fresh;
      const give = (r: FakeReading) =>
        success({ coords: { latitude: r.lat, longitude: r.lng, accuracy: r.accuracy }, timestamp: NOW - r.ageMs } as never);
      if (reading !== undefined && 'lat' in reading) {
        // A cached reading older than maximumAge falls through to the failure below, as an empty
        // cache does: 20_000 ms passes against 60_000.
        if (!fromCache || reading.ageMs <= (positionOptions.maximumAge ?? 0)) return give(reading);
      }
      // Code 3 is the standard's time-out. It isn't 1, so the web source reports it as a plain
      // Error rather than a refusal.
      const code = reading !== undefined && 'errorCode' in reading ? reading.errorCode : 3;
      failure({ code, message: `failed ${code}` } as never);
    },
  };
  const permissions =
    options.permission === 'no-api'
      ? undefined
      : { query: async () => ({ state: options.permission ?? 'prompt' }) };
  // Configurable, so that later cases can define it again and afterEach can delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions },
    configurable: true,
  });
  return requests;
}

let location: LocationModule;
/**
 * Undefined when the global object has no navigator of its own; afterEach then deletes the fake
 * instead of restoring.
 */
const hadNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  jest.resetModules();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // Loading before fakeBrowser runs is fine, as the web source looks up navigator at each call.
  location = require('./location');
});

afterEach(() => {
  jest.restoreAllMocks();
  if (hadNavigator) Object.defineProperty(globalThis, 'navigator', hadNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

// A refusal at the prompt passes askPermission, misses the cache and fails at the fresh reading
// with code 1, which becomes "denied". The coarse case has 900 m against a limit of 200, so the 15
// m fresh reading is used.
test.each<[string, Parameters<typeof fakeBrowser>[0], unknown]>([
  ['a permission already refused', { permission: 'denied' }, { ok: false, reason: 'denied' }],
  ['a refusal at the prompt', { permission: 'prompt', fresh: { errorCode: 1 } }, { ok: false, reason: 'denied' }],
  ['a position that cannot be found', { permission: 'granted', fresh: { errorCode: 2 } }, { ok: false, reason: 'error' }],
  [
    'a recent cached reading',
    { permission: 'granted', cached: { lat: 9, lng: -79.5, accuracy: 30, ageMs: 20_000 } },
    { ok: true, pos: { lat: 9, lng: -79.5 } },
  ],
  [
    'a cached reading too coarse',
    {
      permission: 'granted',
      cached: { lat: 9, lng: -79.5, accuracy: 900, ageMs: 20_000 },
      fresh: { lat: 8.9, lng: -79.4, accuracy: 15, ageMs: 0 },
    },
    { ok: true, pos: { lat: 8.9, lng: -79.4 } },
  ],
  [
    'a browser without the permissions API',
    { permission: 'no-api', fresh: { lat: 8.1, lng: -80.2, accuracy: 40, ageMs: 0 } },
    { ok: true, pos: { lat: 8.1, lng: -80.2 } },
  ],
])('%s', async (_name, browser, expected) => {
  fakeBrowser(browser);
  await expect(location.currentPosition()).resolves.toEqual(expected);
});

test('the cache is asked for readings up to a minute old; the fresh reading waits without a time-out', async () => {
  // With nothing cached the first request fails, so both requests are recorded in the order they
  // were made.
  const requests = fakeBrowser({ permission: 'granted', fresh: { lat: 8, lng: -80, accuracy: 10, ageMs: 0 } });
  await location.currentPosition();
  expect(requests).toEqual([
    { maximumAge: 60_000, timeout: 0, enableHighAccuracy: false },
    { maximumAge: 0, enableHighAccuracy: false },
  ]);
});

test('a browser without geolocation gives an error', async () => {
  // askPermission looks for geolocation outside its try block, so this throws up to
  // currentPosition, which answers "error".
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  await expect(location.currentPosition()).resolves.toEqual({ ok: false, reason: 'error' });
});
