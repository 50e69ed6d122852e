/*
 * Checks the app's HTTP client and the readers of its answers against a scripted fetch, without a
 * network. Most tests build a client and its fake from a table of routes, call one method, then
 * look at the recorded request and at what the promise gave. They go from addresses and JSON
 * bodies through refusals, time-outs and photo uploads to the validation of answers and polling
 * with a kept tag. The time-out and photo groups replace globals, which their afterEach hooks put
 * back.
 */
import { Platform } from 'react-native';
import { ApiError, createApiClient, isApiError, isIncidentView, readEstimate, readIncidentList, readTypicalDurations } from './api';
import { createFakeFetch, makeIncident, type FakeCall } from '../test-support/fake-service';

const BASE = 'https://svc.example';

/**
 * Routes are keyed by method and path, with "*" for whatever is asked. A route may be a fixed
 * answer, a function, or an error to fail with. Leaving timeoutMs out keeps the client's own
 * limit.
 */
function client(routes: Parameters<typeof createFakeFetch>[0] = {}, timeoutMs?: number) {
  const fetch = createFakeFetch(routes);
  return { api: createApiClient(BASE, fetch, timeoutMs), fetch };
}

/**
 * Fails on a repeated request as well as on a missing one, so a silent retry would show up here.
 */
const only = (calls: FakeCall[]): FakeCall => {
  expect(calls).toHaveLength(1);
  return calls[0];
};

describe('base address', () => {
  // However many slashes end the base, none is left in baseUrl; the paths bring their own leading
  // one.
  test.each(['https://svc.example', 'https://svc.example/', 'https://svc.example///'])(
    '%s joins every path with exactly one "/"',
    async (base) => {
      const fetch = createFakeFetch({ 'GET /api/health': { body: { activeIncidents: 3 } } });
      const api = createApiClient(base, fetch);
      expect(api.baseUrl).toBe('https://svc.example');
      await api.health();
      expect(fetch.calls[0].url).toBe('https://svc.example/api/health');
      expect(api.photoUrl('p1')).toBe('https://svc.example/api/photos/p1?size=full');
    },
  );
});

describe('listIncidents query', () => {
  // Empty, zero, false, null and absent values are dropped, while true is sent as text. In a query
  // a blank becomes "+", and marks that encodeURIComponent leaves alone are escaped too: it's
  // (x)*!~ travels as it%27s+%28x%29%2A%21%7E.
  test.each<[string, Record<string, string | number | boolean | null | undefined> | undefined, string]>([
    ['no parameters', undefined, '/api/incidents'],
    ['an empty record', {}, '/api/incidents'],
    ['status recent', { status: 'recent' }, '/api/incidents?status=recent'],
    [
      'empty, zero, false, null and absent values left out',
      { a: '', b: 0, c: false, d: null, e: undefined, status: 'recent' },
      '/api/incidents?status=recent',
    ],
    ['only empty values', { a: '', b: 0 }, '/api/incidents'],
    ['entries kept in their order', { z: 'last', a: 1, flag: true }, '/api/incidents?z=last&a=1&flag=true'],
    ['blanks as "+" and reserved marks escaped', { q: "a b&c=d/e?f#g+h" }, '/api/incidents?q=a+b%26c%3Dd%2Fe%3Ff%23g%2Bh'],
    ['marks encodeURIComponent would leave', { q: "it's (x)*!~" }, '/api/incidents?q=it%27s+%28x%29%2A%21%7E'],
    ['keys encoded too', { 'a key': 'v' }, '/api/incidents?a+key=v'],
  ])('%s', async (_name, params, expected) => {
    const { api, fetch } = client({ 'GET /api/incidents': { body: { incidents: [], now: 1 } } });
    await api.listIncidents(params);
    // The raw address is compared, since parsing it first would make "+" and "%20" look alike.
    expect(fetch.calls[0].url).toBe(BASE + expected);
  });
});

describe('path parts travel as one segment', () => {
  // Unescaped, the slash would add a path segment, the question mark would start a query and the
  // hash would cut the rest off. A blank is %20 here, because "+" means a blank in a query but not
  // in a path.
  const awkward = 'a/b?c d#e';
  const encoded = 'a%2Fb%3Fc%20d%23e';
  test.each<[string, (api: ReturnType<typeof createApiClient>) => Promise<unknown>, string]>([
    ['getIncident', (api) => api.getIncident(awkward), `/api/incidents/${encoded}`],
    ['getPlace', (api) => api.getPlace(awkward), `/api/areas/${encoded}`],
    ['vote', (api) => api.vote(awkward, { kind: 'confirm', deviceId: 'app-1' }), `/api/incidents/${encoded}/votes`],
    [
      'uploadPhoto',
      (api) => api.uploadPhoto(awkward, 'app-1', { uri: 'file:///p.jpg' }, false),
      `/api/reports/${encoded}/photo`,
    ],
  ])('%s', async (_name, call, expected) => {
    const { api, fetch } = client({ '*': { body: {} } });
    await call(api);
    expect(fetch.calls[0].url).toBe(BASE + expected);
  });

  test.each([
    ['p 1', 'full', '/api/photos/p%201?size=full'],
    ['p/1', 'thumb', '/api/photos/p%2F1?size=thumb'],
  ])('photoUrl(%j, %j) sends nothing', (id, size, expected) => {
    const { api, fetch } = client();
    expect(api.photoUrl(id, size)).toBe(BASE + expected);
    expect(fetch.calls).toHaveLength(0);
  });

  test('photoUrl defaults to the full size', () => {
    expect(client().api.photoUrl('p 1')).toBe(`${BASE}/api/photos/p%201?size=full`);
  });
});

describe('JSON exchanges', () => {
  const incident = makeIncident({ id: 'x1' });

  test.each<[string, (api: ReturnType<typeof createApiClient>) => Promise<unknown>, string, string, unknown]>([
    ['listIncidents', (api) => api.listIncidents({ status: 'recent' }), 'GET', '/api/incidents', undefined],
    ['getIncident', (api) => api.getIncident('x1'), 'GET', '/api/incidents/x1', undefined],
    ['getPlace', (api) => api.getPlace('san-felipe'), 'GET', '/api/areas/san-felipe', undefined],
    [
      'vote',
      (api) => api.vote('x1', { kind: 'resolved', deviceId: 'app-1' }),
      'POST',
      '/api/incidents/x1/votes',
      { kind: 'resolved', deviceId: 'app-1' },
    ],
    [
      'registerPush',
      (api) =>
        api.registerPush({ deviceId: 'app-1', token: 'tok', platform: 'android', locale: 'en', follows: ['b', 'a'] }),
      'POST',
      '/api/me/push',
      { deviceId: 'app-1', token: 'tok', platform: 'android', locale: 'en', follows: ['b', 'a'] },
    ],
    ['deleteMyData', (api) => api.deleteMyData('app-1'), 'POST', '/api/me/delete', { deviceId: 'app-1' }],
    ['health', (api) => api.health(), 'GET', '/api/health', undefined],
  ])('%s sends its request with the JSON headers', async (_name, call, method, path, body) => {
    // One answer serves all rows, because the client hands a JSON record back as it came. Even
    // listIncidents accepts this one, which holds no list; judging the content is the work of
    // readIncidentList.
    const answer = { incident, ok: true };
    const { api, fetch } = client({ [`${method} ${path}`]: { body: answer } });
    await expect(call(api)).resolves.toEqual(answer);
    const sent = only(fetch.calls);
    expect(sent.method).toBe(method);
    expect(sent.path).toBe(path);
    expect(sent.body).toEqual(body);
    // Compares the whole set, so an extra header such as If-None-Match on a first request would
    // fail. The GET rows carry Content-Type too, although they have no body.
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(sent.init?.signal).toBeDefined();
  });

  // The first row has no lat or lng key at all, while barrio and note are sent as null:
  // JSON.stringify keeps null but drops undefined.
  test.each<[string, Parameters<ReturnType<typeof createApiClient>['report']>[0], string]>([
    [
      'picked from the list: no position fields',
      { type: 'water', areaSlug: 'san-felipe', barrio: null, note: null, deviceId: 'app-1' },
      '{"type":"water","areaSlug":"san-felipe","barrio":null,"note":null,"deviceId":"app-1"}',
    ],
    [
      'fixed by the device position',
      { type: 'power', areaSlug: 'ancon', lat: 8.96, lng: -79.55, barrio: 'Altos', note: 'sin luz', deviceId: 'app-1' },
      '{"type":"power","areaSlug":"ancon","lat":8.96,"lng":-79.55,"barrio":"Altos","note":"sin luz","deviceId":"app-1"}',
    ],
    [
      'confirmed on the map pin',
      { type: 'power', areaSlug: 'ancon', lat: 8.9, lng: -79.5, zoom: 16, isGps: true, barrio: null, note: null, deviceId: 'd' },
      '{"type":"power","areaSlug":"ancon","lat":8.9,"lng":-79.5,"zoom":16,"isGps":true,"barrio":null,"note":null,"deviceId":"d"}',
    ],
  ])('report body, %s, keeps the field order', async (_name, input, text) => {
    const { api, fetch } = client({ 'POST /api/reports': { body: { incident, reportId: 'r1', outcome: 'created' } } });
    const answer = await api.report(input);
    expect(answer.outcome).toBe('created');
    // Compared as text because toEqual on parsed objects ignores the order of keys.
    expect(only(fetch.calls).init?.body).toBe(text);
  });

  // Only a JSON object counts as a record. Lists, null and unreadable text become {}, so a caller
  // can look up fields without checking for null first.
  test.each([
    ['not JSON', '<html>ok</html>'],
    ['empty', ''],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('a 2xx body that is %s hands back an empty record', async (_name, text) => {
    const { api } = client({ 'GET /api/health': { status: 200, body: text } });
    await expect(api.health()).resolves.toEqual({});
  });
});

describe('refused answers', () => {
  // The message is the error field when that is text, even empty text, and otherwise "HTTP" with
  // the status. The code is judged separately: {"error":null,"code":"bad_input"} gives "HTTP 400"
  // but keeps bad_input, while the number 7 as a code is dropped.
  test.each<[string, number, string, { message: string; code: string | undefined }]>([
    ['rate limited', 429, '{"error":"Too many reports","code":"rate_limited"}', { message: 'Too many reports', code: 'rate_limited' }],
    ['an HTML gateway page', 502, '<html>Bad gateway</html>', { message: 'HTTP 502', code: undefined }],
    ['an empty body', 404, '', { message: 'HTTP 404', code: undefined }],
    ['error null with a code', 400, '{"error":null,"code":"bad_input"}', { message: 'HTTP 400', code: 'bad_input' }],
    ['a non-text code', 409, '{"error":"Conflict","code":7}', { message: 'Conflict', code: undefined }],
    ['a redirect status', 302, '{}', { message: 'HTTP 302', code: undefined }],
    ['an empty reason, which is still the reason given', 400, '{"error":"","code":"bad_input"}', { message: '', code: 'bad_input' }],
  ])('%s raises ApiError', async (_name, status, text, expected) => {
    const { api } = client({ 'POST /api/me/delete': { status, body: text } });
    // Turns the rejection into a value to inspect. Had the call succeeded, its answer would land
    // here and fail the ApiError check.
    const error = await api.deleteMyData('app-1').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(isApiError(error)).toBe(true);
    expect(error).toMatchObject({ status, code: expected.code, message: expected.message });
  });

  test('no answer at all fails with the HTTP client error, not ApiError', async () => {
    const offline = new TypeError('Network request failed');
    const { api } = client({ 'GET /api/incidents': offline });
    const error = await api.listIncidents().catch((caught: unknown) => caught);
    // The very same error object must come through unwrapped, so that isApiError can tell a
    // refusal by the service from having no connection.
    expect(error).toBe(offline);
    expect(isApiError(error)).toBe(false);
  });
});

describe('the abort timer', () => {
  // The fake clock must be in place before a request starts its timer; otherwise the timer would
  // run in real time and advancing the clock would not reach it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // In the second row the answer arrives but its body stalls, so the timer has to keep running
  // until the body is read, not just until fetch resolves.
  test.each<[string, Parameters<typeof createFakeFetch>[0]]>([
    ['no answer', { 'GET /api/incidents': () => new Promise(() => undefined) }],
    ['an answer whose body never finishes', { 'GET /api/incidents': { status: 200, stallBody: true } }],
  ])('%s is aborted after 8000 ms', async (_name, routes) => {
    const { api } = client(routes);
    // The result is noted in a variable because awaiting the call here would hang: the clock moves
    // only when the test advances it.
    let outcome: unknown = 'pending';
    api.listIncidents().then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // 7999 ms and then one more pin the limit at exactly 8000. The async form also lets promise
    // callbacks run, so outcome is up to date when it is checked.
    await jest.advanceTimersByTimeAsync(7999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'AbortError' });
    expect(isApiError(outcome)).toBe(false);
  });

  test('a given time-out replaces the default', async () => {
    const { api } = client({ 'GET /api/health': () => new Promise(() => undefined) }, 50);
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while time advances.
    const failed = api.health().catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(50);
    await expect(failed).resolves.toMatchObject({ name: 'AbortError' });
  });

  test.each([
    ['an answer', { status: 200, body: { activeIncidents: 1 } }],
    ['a refusal', { status: 500, body: {} }],
  ])('the timer is stopped after %s', async (_name, answer) => {
    const { api } = client({ 'GET /api/health': answer });
    // The refusal row rejects; that is swallowed because only the timer count matters here.
    await api.health().catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a slow photo upload is not cut off', async () => {
    // Receives the resolve function once the upload route is called, so the test decides when the
    // service replies.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const { api, fetch } = client({
      'POST /api/reports/r1/photo': () => new Promise((resolve) => (answer = resolve)),
    });
    const upload = api.uploadPhoto('r1', 'app-1', { uri: 'file:///p.jpg', type: 'image/png' }, true);
    // 60,000 ms is well past the 8000 ms at which a JSON request would have been aborted.
    await jest.advanceTimersByTimeAsync(60_000);
    answer({ status: 200, body: { photo: { id: 'ph1', status: 'pending' } } });
    await expect(upload).resolves.toEqual({ id: 'ph1', status: 'pending' });
    // Without a signal there is nothing to abort the upload with, however long it takes.
    expect(fetch.calls[0].init?.signal).toBeUndefined();
  });
});

describe('photo upload', () => {
  // React Native's own FormData accepts a { uri, name, type } part and can list its parts with
  // getParts, which the phone tests use to inspect the body.
  const NativeFormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
  // Both values are read while the group is being set up, before a test changes them, and
  // afterEach restores them even after a failed test.
  const platformFormData = globalThis.FormData;
  const platformOs = Platform.OS;

  afterEach(() => {
    globalThis.FormData = platformFormData;
    Platform.OS = platformOs;
  });

  test.each([
    ['the picked type', 'image/png', 'image/png'],
    ['image/jpeg when the picker gave none', undefined, 'image/jpeg'],
  ])('on the phone sends photo, deviceId and blur in order, with %s', async (_name, type, expectedType) => {
    // Has to be set before uploadPhoto runs, which is when the form is built.
    globalThis.FormData = NativeFormData;
    const { api, fetch } = client({ 'POST /api/reports/r1/photo': { status: 201, body: { photo: { id: 'ph1' } } } });
    await expect(api.uploadPhoto('r1', 'app-1', { uri: 'file:///cache/p.heic', type }, false)).resolves.toEqual({
      id: 'ph1',
    });
    const sent = only(fetch.calls);
    expect(sent.method).toBe('POST');
    // The client sets no headers here, because a multipart Content-Type needs the boundary that is
    // made when the form is sent.
    expect(sent.headers).toEqual({});
    const parts = (sent.init?.body as unknown as { getParts(): Array<Record<string, unknown>> }).getParts();
    expect(parts.map((part) => part.fieldName)).toEqual(['photo', 'deviceId', 'blur']);
    // The name sent is photo.jpg even though the picked file is p.heic; the type follows the
    // picker, or image/jpeg when it gave none.
    expect(parts[0]).toMatchObject({ uri: 'file:///cache/p.heic', name: 'photo.jpg', type: expectedType });
    expect(parts[1]).toMatchObject({ string: 'app-1' });
    expect(parts[2]).toMatchObject({ string: '0' });
  });

  test('blur on is sent as "1"', async () => {
    globalThis.FormData = NativeFormData;
    const { api, fetch } = client({ 'POST /api/reports/r1/photo': { body: { photo: null } } });
    await api.uploadPhoto('r1', 'app-1', { uri: 'file:///p.jpg' }, true);
    const parts = (fetch.calls[0].init?.body as unknown as { getParts(): Array<Record<string, unknown>> }).getParts();
    expect(parts[2]).toMatchObject({ string: '1' });
  });

  test('in the browser the image data is read from its address and sent as a file', async () => {
    // Selects the browser path, where the image is first fetched from its address. That read goes
    // through the same fake, hence the second route and the use of callsTo to pick out the upload.
    Platform.OS = 'web';
    const { api, fetch } = client({
      'GET /blob-1': { body: 'JPEGDATA' },
      'POST /api/reports/r1/photo': { body: { photo: { id: 'ph2' } } },
    });
    await api.uploadPhoto('r1', 'app-1', { uri: `${BASE}/blob-1`, type: 'image/webp' }, true);
    const form = fetch.callsTo('POST /api/reports/r1/photo')[0].init?.body as FormData;
    expect([...(form as unknown as { keys(): Iterable<string> }).keys()]).toEqual(['photo', 'deviceId', 'blur']);
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('photo.jpg');
    // The type comes from the picked photo passed to uploadPhoto, not from the answer that
    // delivered the image data.
    expect(photo.type).toBe('image/webp');
    expect(await photo.text()).toBe('JPEGDATA');
    expect(form.get('blur')).toBe('1');
  });

  test('a refused upload raises ApiError', async () => {
    globalThis.FormData = NativeFormData;
    const { api } = client({
      'POST /api/reports/r1/photo': { status: 413, body: { error: 'Photo too large', code: 'too_large' } },
    });
    await expect(api.uploadPhoto('r1', 'app-1', { uri: 'file:///p.jpg' }, false)).rejects.toMatchObject({
      status: 413,
      code: 'too_large',
      message: 'Photo too large',
    });
  });
});

describe('reading a list answer', () => {
  const good = makeIncident({ id: 'good' });

  // A missing list or service clock makes the whole answer unreadable, which is undefined. Bad
  // members are dropped one by one instead: of good, null, { id: 'x' } and 'text', only good is
  // left.
  test.each<[string, unknown, string[] | undefined]>([
    ['a list answer', { incidents: [good], now: 5 }, ['good']],
    ['no incident list', { now: 5 }, undefined],
    ['incidents that are not a list', { incidents: {}, now: 5 }, undefined],
    ['no service clock', { incidents: [good] }, undefined],
    ['an empty record', {}, undefined],
    ['not a record', [good], undefined],
    ['members that are not incidents', { incidents: [good, null, { id: 'x' }, 'text'], now: 5 }, ['good']],
  ])('%s', (_name, value, ids) => {
    const list = readIncidentList(value);
    expect(list?.incidents.map((incident) => incident.id)).toEqual(ids);
  });

  test('an answer of good incidents is handed back as the very same record', () => {
    const answer = { incidents: [good], now: 5, extra: 'kept' };
    // toBe asks for the same object and not an equal copy, so fields the reader does not know,
    // like extra, stay in place.
    expect(readIncidentList(answer)).toBe(answer);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['a full incident', {}, true],
    ['an empty id', { id: '' }, false],
    ['a text position', { lat: '8.9' }, false],
    ['no expiry', { expiresAt: undefined }, false],
    ['a service field the app does not know', { colour: 'red' }, true],
  ])('isIncidentView: %s', (_name, change, expected) => {
    // Each change is laid over a good incident, so one field at a time decides. An undefined
    // expiresAt overwrites the good one and counts as missing.
    expect(isIncidentView({ ...good, ...change })).toBe(expected);
  });
});

describe('reading estimates', () => {
  // The times must be in order: low of one hour, remaining two, high four. The row with 20,000,000
  // ms fails because it lies above the high of 14,400,000.
  const good = { remainingMs: 7_200_000, lowMs: 3_600_000, highMs: 14_400_000, basis: 'area', outages: 12 };

  test.each<[string, unknown, boolean]>([
    ['an estimate', good, true],
    ['one resting on the district', { ...good, basis: 'district' }, true],
    ['absent', undefined, false],
    ['null', null, false],
    ['a negative time', { ...good, lowMs: -1 }, false],
    ['a median outside its interval', { ...good, remainingMs: 20_000_000 }, false],
    ['a time in text', { ...good, highMs: '14400000' }, false],
    ['an unknown basis', { ...good, basis: 'country' }, false],
    ['a count that is not whole', { ...good, outages: 1.5 }, false],
  ])('%s', (_name, value, readable) => {
    expect(readEstimate(value) !== undefined).toBe(readable);
  });

  test('an estimate is read with its fields only', () => {
    // Unlike the list reader, this one builds a new record, so unknown fields do not get through.
    expect(readEstimate({ ...good, extra: 1 })).toEqual(good);
  });

  // Each kind is read separately: -5 and 'x' become null without spoiling the record, and a
  // missing kind is null too. Only a value that is not a record, such as null or a list, gives
  // undefined.
  test.each<[unknown, unknown]>([
    [{ water: 10_800_000, power: null }, { water: 10_800_000, power: null }],
    [{ water: -5, power: 'x' }, { water: null, power: null }],
    [{}, { water: null, power: null }],
    [null, undefined],
    [[1, 2], undefined],
  ])('typical lengths %p read as %p', (value, expected) => {
    expect(readTypicalDurations(value)).toEqual(expected);
  });
});

describe('polling the feed with the kept tag', () => {
  // Months count from zero in Date.UTC, so 4 is May. The service's time is kept far from the local
  // clock, which starts at 1000, so mixing up the two would show.
  const T = Date.UTC(2024, 4, 12, 15);
  const live = makeIncident({ id: 'live', expiresAt: T + 60_000 }, T);

  /** A service that answers 304 whenever it is asked with its current tag. */
  function taggedService(tag: { value: string }, body: () => unknown) {
    // Holds a copy of the headers of each request in order, so a test can see which tag went out
    // when.
    const calls: Array<Record<string, string>> = [];
    const fetch = async (_url: string, init?: RequestInit) => {
      const headers = { ...(init?.headers as Record<string, string>) };
      calls.push(headers);
      // A first request carries no tag, and undefined differs from any tag, so it gets the full
      // answer.
      const fresh = headers['If-None-Match'] !== tag.value;
      return {
        ok: fresh,
        status: fresh ? 200 : 304,
        headers: new Headers({ etag: tag.value }),
        // A 304 has no body, so whatever the client returns then must come from what it kept.
        text: async () => (fresh ? JSON.stringify(body()) : ''),
      } as unknown as Response;
    };
    return { fetch, calls };
  }

  test('sends the tag it kept, and after a 304 moves the kept feed on by its own clock', async () => {
    const tag = { value: 'W/"recent-1-1"' };
    const service = taggedService(tag, () => ({ incidents: [live], now: T, extra: 'kept' }));
    const local = { now: 1_000 };
    // The last argument is the app's own clock, from which the client works out how long it has
    // held the feed.
    const api = createApiClient(BASE, service.fetch, 8000, () => local.now);

    const first = await api.listIncidents({ status: 'recent' });
    expect(first.incidents[0]).toMatchObject({ id: 'live', status: 'active' });
    local.now += 30_000;
    const second = await api.listIncidents({ status: 'recent' });
    expect(service.calls.map((headers) => headers['If-None-Match'])).toEqual([undefined, 'W/"recent-1-1"']);
    // The 304 carried no time, so this is the kept T plus the 30 seconds that passed on the local
    // clock.
    expect(second.now).toBe(T + 30_000);
    expect(second.extra).toBe('kept');
    expect(second.incidents[0].confidence).toBeLessThanOrEqual(first.incidents[0].confidence);

    // Past its expiry the kept incident reads as expired, as the service would send it.
    local.now += 30_000;
    // Together the two steps make 60 seconds, exactly expiresAt, so an incident is expired at that
    // instant and not just after it.
    expect((await api.listIncidents({ status: 'recent' })).incidents[0]).toMatchObject({ status: 'expired', confidence: 0 });

    // A new tag brings the new answer, which is kept from then on.
    tag.value = 'W/"recent-2-1"';
    // The new answer says T again. The old feed moved on by the clock would have said T + 60,000,
    // so this shows that it was replaced.
    expect((await api.listIncidents({ status: 'recent' })).now).toBe(T);
    // The fourth request still carries the old tag, since the new one arrives only with its
    // answer.
    expect(service.calls[3]['If-None-Match']).toBe('W/"recent-1-1"');
  });

  test('an answer without a tag is not kept', async () => {
    const { api, fetch } = client({ 'GET /api/incidents': { body: { incidents: [live], now: T } } });
    await api.listIncidents();
    await api.listIncidents();
    // This fake route sends no etag; had the first answer been kept anyway, the second request
    // would carry an If-None-Match header.
    expect(fetch.calls.map((call) => call.headers['If-None-Match'])).toEqual([undefined, undefined]);
  });
});
