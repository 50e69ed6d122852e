// The app's own service client against the real service over HTTP: every operation the app
// uses, the records it reads back, and the refusals it acts on.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import sharp from 'sharp';
import { AREAS, DISTRICTS, distanceKm, type Area } from '../core/areas';
import { isLive, MERGE_RADIUS_KM, type IncidentType, type IncidentView } from '../core/incidents';
import {
  ApiError,
  createApiClient,
  isApiError,
  isIncidentView,
  readIncidentList,
  type ApiClient,
  type FetchLike,
  type ReportRequest,
} from '../services/api';
import { readPlaceAnswer } from '../screens/area/area-rules';
import { readIncidentDetail } from '../screens/incident/incident-rules';
import { DEFAULT_LIMITS } from './config';
import { adminHeaders, HOUR, MINUTE, startService, type TestService } from './test-helpers';

// react-native's entry is Flow source that plain Node cannot load; the client only asks it which
// platform it runs on. As "web" it reads the picked image's address and sends real file data,
// which is what Node's FormData can carry.
jest.mock('react-native', () => ({ Platform: { OS: 'web' } }));

// ---------------------------------------------------------------------------------------------
// Record shapes the app relies on, as checks that name every field that is off.

type Shape = (value: unknown, path: string) => string[];

/**
 * Null and arrays both have typeof 'object' and need their own tests; without them `record` would
 * read fields off null and throw instead of reporting a problem.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns a yes/no test into a Shape, which returns a list of problems and an empty list when all is
 * well. Checking the text "5" as a number at answer.now gives: answer.now should be a number, is
 * "5".
 */
const is =
  (what: string, test: (value: unknown) => boolean): Shape =>
  (value, path) =>
    test(value) ? [] : [`${path} should be ${what}, is ${JSON.stringify(value)}`];

const text = is('text', (v) => typeof v === 'string');
const someText = is('non-empty text', (v) => typeof v === 'string' && v !== '');
/**
 * Refuses NaN and the infinities, which typeof alone would let through.
 */
const number = is('a number', (v) => typeof v === 'number' && Number.isFinite(v));
const count = is('a whole number ≥ 0', (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0);
const boolean = is('true or false', (v) => typeof v === 'boolean');
/**
 * Both ends are allowed. NaN fails because each comparison with it is false.
 */
const fraction = is('a number from 0 to 1', (v) => typeof v === 'number' && v >= 0 && v <= 1);
/**
 * Compares without conversion, so the text "1" does not pass for the number 1.
 */
const oneOf = (...values: readonly unknown[]): Shape => is(`one of ${values.join(', ')}`, (v) => values.includes(v));
/**
 * Lets null through but not a missing field: undefined goes on to the inner shape and is reported
 * there. The app can thus count on the field being present.
 */
const nullOr =
  (shape: Shape): Shape =>
  (value, path) =>
    value === null ? [] : shape(value, path);

/**
 * Checks only the fields it is given, so an answer may hold extra ones and still pass. A missing
 * field reaches its shape as undefined and is named by its full path, such as answer.incident.lat.
 */
function record(fields: Readonly<Record<string, Shape>>): Shape {
  // Problems from all fields are gathered rather than stopping at the first, so one failing run
  // shows everything that is off.
  return (value, path) =>
    isRecord(value)
      ? Object.entries(fields).flatMap(([name, shape]) => shape(value[name], `${path}.${name}`))
      : [`${path} should be an object, is ${JSON.stringify(value)}`];
}

/**
 * Applies one shape to every entry, with the index in the path. Without `length` an empty list
 * passes, so a test that needs entries has to ask for them separately.
 */
function list(item: Shape, length?: number): Shape {
  return (value, path) => {
    if (!Array.isArray(value)) return [`${path} should be a list, is ${JSON.stringify(value)}`];
    // A wrong length is noted but does not end the check: 29 entries where 30 are due give this
    // one problem plus whatever is wrong inside the entries.
    const wrongLength = length !== undefined && value.length !== length ? [`${path} should hold ${length} entries`] : [];
    return [...wrongLength, ...value.flatMap((entry, i) => item(entry, `${path}[${i}]`))];
  };
}

const OFFICIAL = record({ title: someText, sourceName: someText, scheduledStart: number, scheduledEnd: number });

/**
 * Nullable fields must still be present. Provider, district and province may be empty text, while
 * id, areaSlug and areaName may not.
 */
const INCIDENT = record({
  id: someText,
  type: oneOf('water', 'power'),
  kind: oneOf('community', 'official'),
  isSample: boolean,
  areaSlug: someText,
  barrio: nullOr(text),
  lat: number,
  lng: number,
  status: oneOf('active', 'resolved', 'expired'),
  startedAt: number,
  lastActivityAt: number,
  expiresAt: number,
  endedAt: nullOr(number),
  resolvedAt: nullOr(number),
  reportCount: count,
  confirmCount: count,
  resolvedCount: count,
  provider: text,
  notes: list(text),
  official: nullOr(OFFICIAL),
  confidence: fraction,
  areaName: someText,
  district: text,
  province: text,
});

const LIST_ANSWER = record({ incidents: list(INCIDENT), now: number });

const INCIDENT_ANSWER = record({
  incident: INCIDENT,
  photos: record({ approved: list(record({ id: someText, blurred: boolean })), pending: count }),
  timeline: list(
    record({ kind: oneOf('report', 'confirm', 'resolved'), at: number, note: nullOr(text), photo: boolean }),
  ),
});

/**
 * `daily` must have exactly 30 entries, whether or not there was an outage on a given day; a
 * service that left out quiet days would fail here.
 */
const STATISTICS = record({
  activeNow: count,
  hoursThisMonth: number,
  hoursLast30Days: number,
  outagesThisMonth: count,
  longestHoursThisMonth: number,
  daily: list(record({ day: someText, hours: number }), 30),
});

/**
 * Serves areas and districts alike: only `kind` tells them apart, and `areaSlugs` lists what the
 * page covers. Statistics are required for both types even if the place had outages of just one.
 */
const PLACE_ANSWER = record({
  now: number,
  place: record({
    slug: someText,
    kind: oneOf('area', 'district'),
    name: someText,
    district: someText,
    province: someText,
    areaSlugs: list(someText),
  }),
  active: list(INCIDENT),
  history: list(INCIDENT),
  stats: record({ water: STATISTICS, power: STATISTICS }),
});

/**
 * The outcome is merely non-empty text here, because held reports go through this shape too; the
 * tests compare the exact word where it matters.
 */
const REPORT_ANSWER = record({ incident: INCIDENT, reportId: someText, outcome: someText });
const VOTE_ANSWER = record({ incident: INCIDENT, outcome: someText });
const PHOTO = record({ id: someText, blurred: boolean });
const DELETE_ANSWER = record({ deleted: record({ reports: count, votes: count, photos: count }) });
const HEALTH_ANSWER = record({ activeIncidents: count });

/**
 * Comparing the problem list with an empty one makes Jest print each problem, where a plain
 * true/false check would only say that something failed.
 */
function expectShape(value: unknown, shape: Shape): void {
  expect(shape(value, 'answer')).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// The service on a real port, and the app's client pointed at it.

let service: TestService;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. Tables therefore
 * wrap their calls in functions and touch it only when a case starts.
 */
let api: ApiClient;

/** One exchange the client started with the service, as it went out. */
interface Sent {
  method: string;
  /**
   * Path and query together, without host or port, because the port differs from run to run.
   */
  path: string;
  /**
   * Names are in lower case, since they have passed through a Headers object.
   */
  headers: Record<string, string>;
  /** Parsed JSON text, the parts of a form as [name, text or {file, type}], or undefined. */
  body: unknown;
}

/**
 * Shared by the whole file and never emptied, so a test should read the last entry right after its
 * own call, before another request goes out.
 */
const sent: Sent[] = [];

/**
 * Brings each kind of body into a form that toEqual can compare. Text that isn't JSON throws,
 * which fails the test at the call that sent it.
 */
function bodyOf(body: RequestInit['body']): unknown {
  if (typeof body === 'string') return JSON.parse(body);
  // Kept as a list of pairs, so the order of the parts and a part sent twice both stay visible. A
  // file is reduced to its name and type; its bytes are not compared.
  if (body instanceof FormData) {
    return [...body.entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, { file: value.name, type: value.type }],
    );
  }
  // Null becomes undefined, so a request without a body looks the same either way.
  return body ?? undefined;
}

// The platform's own fetch, with a note of what the client handed it. The service drops fields
// its schemas do not name rather than refusing them, so only this shows a misnamed field.
const recordingFetch: FetchLike = (input, init) => {
  const url = new URL(input);
  // Picked images are data: addresses that the client reads through this same function. Noting
  // only http: keeps those reads out of `sent`, where they would otherwise be mistaken for
  // requests to the service.
  if (url.protocol === 'http:') {
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: bodyOf(init?.body),
    });
  }
  return fetch(input, init);
};

/**
 * Throws on an empty list, so a missing request is reported as such and not as a failed property
 * read.
 */
function lastSent(): Sent {
  const last = sent[sent.length - 1];
  if (!last) throw new Error('nothing was sent');
  return last;
}

beforeAll(async () => {
  // Every phone here speaks from 127.0.0.1: votes of different phones on one incident must each count.
  service = await startService({ crowd: { voiceWindowMs: 1, newDevicesPerIp: 1_000_000 } });
  // Port 0 lets the system choose a free one, so parallel runs don't clash. The address can be
  // read only after listening has begun, hence the order of these steps.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  // address() gives null for a server that isn't listening and text for a pipe; the check narrows
  // the type to one with a port.
  if (address === null || typeof address === 'string') throw new Error('the service has no port');
  // A trailing "/" as a user might type it on the More screen.
  // Its own clock is the service's hand-driven one, so a kept feed moves on as the service's does.
  api = createApiClient(`http://127.0.0.1:${address.port}/`, recordingFetch, undefined, () => service.clock.now);
});

afterAll(async () => {
  // If startService failed, `service` is unset; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await service?.close();
});

/** A device identifier of the form the app makes on its first start. */
const newDevice = (): string => `app-${randomUUID()}`;


/**
 * Kept per type, because the question is always whether an area is far enough from others used for
 * the same type. Areas are never given back, so each new scenario draws on a limited supply.
 */
const handedOut: Record<IncidentType, Area[]> = { water: [], power: [] };

/**
 * An area where reports of these types start their own incidents: farther than the merge radius
 * from every area already used for them, so the scenarios do not join each other's outages.
 */
function spareArea(...types: IncidentType[]): Area {
  // Returns the first area that suits every requested type, so the choice depends on the calls
  // before it. Describe bodies run before any hook or test, which means that areas taken there are
  // reserved first. The distance must exceed twice the merge radius: were that radius 1 km, an
  // area 1.8 km from a used one would be passed over.
  const area = AREAS.find((a) =>
    types.every((type) => handedOut[type].every((used) => used !== a && distanceKm(used, a) > 2 * MERGE_RADIUS_KM)),
  );
  if (!area) throw new Error(`no spare area for ${types.join(', ')}`);
  // Recorded under each requested type, so an area taken for water and power together blocks its
  // surroundings for both.
  for (const type of types) handedOut[type].push(area);
  return area;
}

const districtOf = (slug: string) => {
  const district = DISTRICTS.find((d) => d.areas.some((a) => a.slug === slug));
  if (!district) throw new Error(`no district for ${slug}`);
  return district;
};

/** A report as the report screen sends it for a place picked from the list. */
function listPick(type: IncidentType, areaSlug: string, deviceId: string, extra: Partial<ReportRequest> = {}): ReportRequest {
  // `extra` is spread last and so replaces the null barrio and note when it names them.
  return { type, areaSlug, barrio: null, note: null, deviceId, ...extra };
}

/**
 * Insists on 'created': if the area were not free after all, the test stops here instead of
 * failing later on odd counts. The device is returned as well, because a photo is accepted only
 * from the device that sent the report.
 */
async function freshIncident(type: IncidentType, areaSlug: string, deviceId = newDevice()) {
  const answer = await api.report(listPick(type, areaSlug, deviceId));
  expect(answer.outcome).toBe('created');
  return { ...answer, deviceId };
}

/**
 * Makes a real, decodable JPEG in one colour at the given size, packed as a data: address, so the
 * photo tests need no files on disk.
 */
async function jpeg(width: number, height: number): Promise<string> {
  const data = await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 200 } } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${data.toString('base64')}`;
}

/** The fields of `incident` that `fields` names. */
function pick(incident: IncidentView, fields: Partial<IncidentView>): Partial<IncidentView> {
  // Narrows the incident to the expected keys, so a failure shows just those: for confirmCount and
  // status, an object with these two alone.
  return Object.fromEntries(Object.keys(fields).map((name) => [name, incident[name as keyof IncidentView]]));
}

/**
 * Uses plain fetch with the admin headers, since reviewing is not among the operations of the
 * app's client.
 */
async function approvePhoto(id: string): Promise<void> {
  const response = await fetch(`${api.baseUrl}/api/admin/photos/${id}`, {
    method: 'POST',
    headers: { ...adminHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'approved' }),
  });
  expect(response.status).toBe(200);
}

/**
 * Expects the call to fail. A call that succeeds yields undefined, and an error of another kind
 * stays what it is; both are caught by the isApiError check, so the cast at the end holds.
 */
async function refusal(call: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isApiError(error)).toBe(true);
  return error as ApiError;
}

// ---------------------------------------------------------------------------------------------

describe('what the client sends is what the service reads', () => {
  // Compared for equality, so an additional header fails a case just as a missing one does.
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  const pinned = spareArea('power');
  const device = newDevice();
  const voter = newDevice();
  // A device that has sent nothing else, so the deletion case removes nothing that the other cases
  // rely on.
  const leaver = newDevice();
  // Filled once the incident exists; the cases read them when they run.
  const made = { incidentId: '', reportId: '' };

  beforeAll(async () => {
    // Runs before the cases and supplies the ids they need. The reporting device is `device`,
    // which the photo case has to use again.
    const created = await freshIncident('water', spareArea('water').slug, device);
    made.incidentId = created.incident.id;
    made.reportId = created.reportId as string;
  });

  // Label, call, expected request, expected headers. The request is built by a function because
  // the table is made while `made` still holds empty ids.
  type Case = [string, () => Promise<unknown>, () => Omit<Sent, 'headers'>, Record<string, string>];

  // Each call must also be accepted: a refusal fails the case before its request is compared.
  test.each<Case>([
    [
      'the feed',
      () => api.listIncidents({ status: 'recent' }),
      () => ({ method: 'GET', path: '/api/incidents?status=recent', body: undefined }),
      json,
    ],
    [
      'one incident',
      () => api.getIncident(made.incidentId),
      () => ({ method: 'GET', path: `/api/incidents/${made.incidentId}`, body: undefined }),
      json,
    ],
    [
      'a place page',
      () => api.getPlace(pinned.slug),
      () => ({ method: 'GET', path: `/api/areas/${pinned.slug}`, body: undefined }),
      json,
    ],
    ['health', () => api.health(), () => ({ method: 'GET', path: '/api/health', body: undefined }), json],
    [
      'a report from a pinned spot',
      () =>
        api.report(
          listPick('power', pinned.slug, device, {
            lat: pinned.lat,
            lng: pinned.lng,
            zoom: 15,
            isGps: false,
            barrio: 'Centro',
            note: 'Sin luz',
          }),
        ),
      () => ({
        method: 'POST',
        path: '/api/reports',
        body: {
          type: 'power',
          areaSlug: pinned.slug,
          lat: pinned.lat,
          lng: pinned.lng,
          zoom: 15,
          isGps: false,
          barrio: 'Centro',
          note: 'Sin luz',
          deviceId: device,
        },
      }),
      json,
    ],
    [
      'a vote',
      () => api.vote(made.incidentId, { kind: 'confirm', deviceId: voter }),
      () => ({ method: 'POST', path: `/api/incidents/${made.incidentId}/votes`, body: { kind: 'confirm', deviceId: voter } }),
      json,
    ],
    [
      'a push registration',
      () =>
        api.registerPush({
          deviceId: device,
          token: 'ExponentPushToken[x]',
          platform: 'android',
          locale: 'en',
          follows: [pinned.slug],
        }),
      () => ({
        method: 'POST',
        path: '/api/me/push',
        body: { deviceId: device, token: 'ExponentPushToken[x]', platform: 'android', locale: 'en', follows: [pinned.slug] },
      }),
      json,
    ],
    [
      'a photo',
      async () => api.uploadPhoto(made.reportId, device, { uri: await jpeg(16, 12), type: 'image/jpeg' }, true),
      () => ({
        method: 'POST',
        path: `/api/reports/${made.reportId}/photo`,
        body: [
          ['photo', { file: 'photo.jpg', type: 'image/jpeg' }],
          ['deviceId', device],
          ['blur', '1'],
        ],
      }),
      // No JSON headers: the HTTP client writes the multipart type with its boundary.
      {},
    ],
    [
      'a deletion',
      () => api.deleteMyData(leaver),
      () => ({ method: 'POST', path: '/api/me/delete', body: { deviceId: leaver } }),
      json,
    ],
  ])('%s', async (_label, call, expectedRequest, headers) => {
    await call();
    // Splits the headers off so that method, path and body are compared as one object and the
    // headers on their own.
    const { headers: sentHeaders, ...request } = lastSent();
    const expected = expectedRequest();
    // toEqual treats an undefined property as absent, so the GET cases with an undefined body
    // match. It also ignores the order of keys, which is why that gets a check of its own.
    expect(request).toEqual(expected);
    // Field order too: the report's is part of its description.
    if (isRecord(expected.body)) expect(Object.keys(request.body as object)).toEqual(Object.keys(expected.body));
    // For the photo case this expects no headers at all, proving that the client left the
    // multipart type to fetch.
    expect(sentHeaders).toEqual(headers);
  });
});

describe('reports', () => {
  const area = spareArea('power');
  const first = newDevice();
  const neighbour = newDevice();

  // One after the other: each step sees what the ones before it stored.
  test('a list pick starts an incident, a pinned spot nearby joins it, a repeat is told apart', async () => {
    // Each step gives a label, the report, the expected outcome and the report count after it. The
    // count goes 1, 2, 2: the repeat from the first device adds nothing.
    const steps: Array<[string, ReportRequest, string, number]> = [
      ['list pick', listPick('power', area.slug, first), 'created', 1],
      [
        'map pin with zoom, GPS flag, barrio and note',
        listPick('power', area.slug, neighbour, {
          lat: area.lat + 0.001,
          lng: area.lng - 0.001,
          zoom: 16,
          isGps: true,
          barrio: area.barrios[0] ?? null,
          note: 'Sin luz desde las 6',
        }),
        'merged',
        2,
      ],
      ['the first device again', listPick('power', area.slug, first), 'duplicate', 2],
    ];
    let incidentId: string | undefined;
    for (const [label, body, outcome, reportCount] of steps) {
      const answer = await api.report(body);
      // The label is put on both sides of the comparison, so a failure in this loop tells which
      // step it was.
      expect({ label, problems: REPORT_ANSWER(answer, 'answer') }).toEqual({ label, problems: [] });
      expect({ label, outcome: answer.outcome, reportCount: answer.incident.reportCount }).toEqual({
        label,
        outcome,
        reportCount,
      });
      expect(isIncidentView(answer.incident)).toBe(true);
      // Set by the first step only; from the second on, the next check proves that the answer
      // still speaks of the same incident.
      incidentId ??= answer.incident.id;
      expect(answer.incident.id).toBe(incidentId);
    }
  });

  test('a spot fixed by the device position alone is accepted', async () => {
    const spot = spareArea('water');
    // Sends a position without zoom or isGps, the smallest form of a located report.
    const answer = await api.report(listPick('water', spot.slug, newDevice(), { lat: spot.lat, lng: spot.lng }));
    expectShape(answer, REPORT_ANSWER);
    expect(answer.outcome).toBe('created');
    expect(answer.incident).toMatchObject({ type: 'water', areaSlug: spot.slug, status: 'active', kind: 'community' });
  });

  // The note mixes several things a filter might object to. What counts is that the app can handle
  // the answer without knowing of the hold.
  test('a report held for review still has the answer shape, reads as a repeat and takes its photo', async () => {
    const deviceId = newDevice();
    const answer = await api.report(
      listPick('power', spareArea('power').slug, deviceId, { note: 'http://x.io llama 6000-0000 mierda' }),
    );
    expectShape(answer, REPORT_ANSWER);
    // Rules out the two outcomes that announce a stored outage, without fixing which other word is
    // used.
    expect(['created', 'merged']).not.toContain(answer.outcome);
    const photo = await api.uploadPhoto(answer.reportId as string, deviceId, { uri: await jpeg(40, 30) }, false);
    expectShape(photo, PHOTO);
  });
});

describe('the feed', () => {
  let created: Awaited<ReturnType<typeof freshIncident>>;
  let officialId: string;

  beforeAll(async () => {
    created = await freshIncident('water', spareArea('water').slug);
    // The notice is timed by the service's own clock, not the computer's. Starting an hour before
    // and ending three hours after makes it current at the time of the test.
    const now = service.clock.now;
    const officialArea = spareArea('power');
    const response = await fetch(`${api.baseUrl}/api/admin/notices`, {
      method: 'POST',
      headers: { ...adminHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({
        notices: [
          {
            externalId: 'contract-1',
            type: 'power',
            sourceName: 'ENSA',
            title: 'Mantenimiento de línea',
            start: now - HOUR,
            end: now + 3 * HOUR,
            areaSlugs: [officialArea.slug],
          },
        ],
      }),
    });
    expect(response.status).toBe(200);
    const feed = await api.listIncidents({ status: 'recent' });
    const official = feed.incidents.find((i) => i.kind === 'official');
    // Stops the whole group at once, as every later check on officialId would otherwise fail for a
    // less obvious reason.
    if (!official) throw new Error('the notice made no official incident');
    officialId = official.id;
  });

  test.each<[string, Parameters<ApiClient['listIncidents']>[0]]>([
    ['as the store asks for it', { status: 'recent' }],
    ['with no query', undefined],
  ])('lists incidents %s, every one a whole incident record', async (_label, params) => {
    const answer = await api.listIncidents(params);
    expectShape(answer, LIST_ANSWER);
    // Exact equality is possible because the test clock only moves when a test moves it.
    expect(answer.now).toBe(service.clock.now);
    // Other scenarios may have left incidents in the same feed, so the two are looked for among
    // the rest and not as the full list.
    expect(answer.incidents.map((i) => i.id)).toEqual(expect.arrayContaining([created.incident.id, officialId]));
    // Every member passes the app's check, so the answer is kept exactly as received.
    expect(readIncidentList(answer)).toBe(answer);
  });

  test('an official incident carries its notice', async () => {
    const answer = await api.listIncidents({ status: 'recent' });
    const official = answer.incidents.find((i) => i.id === officialId);
    expect(official).toMatchObject({
      kind: 'official',
      type: 'power',
      official: { sourceName: 'ENSA', title: 'Mantenimiento de línea' },
    });
  });

  test('one incident comes with its photos and timeline', async () => {
    const answer = await api.getIncident(created.incident.id);
    expectShape(answer, INCIDENT_ANSWER);
    expect(answer.incident.id).toBe(created.incident.id);
    expect(answer.photos).toEqual({ approved: [], pending: 0 });
    // One report makes exactly one entry, at the very moment the incident started.
    expect(answer.timeline).toEqual([{ kind: 'report', at: created.incident.startedAt, note: null, photo: false }]);
    expect(readIncidentDetail(answer)).toEqual(answer);
  });

  test('health counts the live incidents the feed lists', async () => {
    // Both are asked for at the same clock time, so the count and the list describe the same
    // state.
    const [answer, feed] = await Promise.all([api.health(), api.listIncidents({ status: 'recent' })]);
    expectShape(answer, HEALTH_ANSWER);
    // Counts again on the app's side with isLive. Resolved or expired incidents in the recent feed
    // are left out, so the length of the list alone would be too high.
    expect(answer.activeIncidents).toBe(feed.incidents.filter((i) => isLive(i, feed.now)).length);
    // Keeps the comparison above from passing with zero on both sides.
    expect(answer.activeIncidents).toBeGreaterThan(0);
  });
});

describe('place pages', () => {
  // Chosen in the describe body and not in a hook, because the tables below need the slug when
  // they are built.
  const { slug } = spareArea('power');
  let incident: IncidentView;

  beforeAll(async () => {
    incident = (await freshIncident('power', slug)).incident;
  });

  test.each([
    ['an area', slug, 'area', [slug]],
    ['a district', districtOf(slug).slug, 'district', districtOf(slug).areas.map((a) => a.slug)],
  ])('%s page has the whole record the area screen draws', async (_label, placeSlug, kind, areaSlugs) => {
    const answer = await api.getPlace(placeSlug);
    expectShape(answer, PLACE_ANSWER);
    expect(answer.now).toBe(service.clock.now);
    expect(answer.place).toMatchObject({ slug: placeSlug, kind, areaSlugs });
    // `every` is true for an empty list, so the next line would prove nothing without this one.
    expect(answer.active.length).toBeGreaterThan(0);
    expect(answer.active.every((i) => areaSlugs.includes(i.areaSlug))).toBe(true);
    expect(answer.stats.water.activeNow).toBe(answer.active.filter((i) => i.type === 'water').length);
    // The app's reader must hand the answer on unchanged; a field or incident it dropped would
    // show up here.
    expect(readPlaceAnswer(answer)).toEqual(answer);
  });

  test.each([
    ['its area', slug],
    ['its district', districtOf(slug).slug],
  ])('a live incident is on the page of %s', async (_label, placeSlug) => {
    const answer = await api.getPlace(placeSlug);
    // The district's page has to include incidents of each area it covers, so the same incident is
    // looked for on both pages.
    expect(answer.active.map((i) => i.id)).toContain(incident.id);
  });
});

describe('votes', () => {
  let incidentId: string;
  const neighbour = newDevice();
  const { slug } = spareArea('power');

  beforeAll(async () => {
    incidentId = (await freshIncident('power', slug)).incident.id;
  });

  // In order: the threshold of "it's back" votes depends on the confirmations before them.
  test('confirm, repeat, then two "it is back" votes close the incident', async () => {
    const other = newDevice();
    // Each step names only the fields it is about. After one confirmation, the first "it is back"
    // vote leaves the incident active and the second resolves it, whereas a lone report, as in the
    // place history test, closes with one.
    const steps: Array<[string, string, 'confirm' | 'resolved', string, Partial<IncidentView>]> = [
      ['neighbour confirms', neighbour, 'confirm', 'counted', { confirmCount: 1, status: 'active' }],
      ['neighbour confirms again', neighbour, 'confirm', 'duplicate', { confirmCount: 1, status: 'active' }],
      ['another says it is back', other, 'resolved', 'counted', { resolvedCount: 1, status: 'active' }],
      ['a third says it is back', newDevice(), 'resolved', 'counted', { resolvedCount: 2, status: 'resolved' }],
    ];
    for (const [label, deviceId, kind, outcome, fields] of steps) {
      // A minute between votes is far more than the voice window of 1 ms set at start, so votes
      // from one address are not taken for one voice.
      service.clock.now += MINUTE;
      const answer = await api.vote(incidentId, { kind, deviceId });
      expect({ label, problems: VOTE_ANSWER(answer, 'answer') }).toEqual({ label, problems: [] });
      expect({ label, outcome: answer.outcome, ...pick(answer.incident, fields) }).toEqual({ label, outcome, ...fields });
    }
  });

  // Builds on the incident closed by the test before it, so it can't be run on its own.
  test('a resolved incident stays listed as resolved, and in its place history', async () => {
    const feed = await api.listIncidents({ status: 'recent' });
    expect(feed.incidents.find((i) => i.id === incidentId)).toMatchObject({ status: 'resolved' });
    const page = await api.getPlace(slug);
    expect(page.history.map((i) => i.id)).toContain(incidentId);
    expect(page.active.map((i) => i.id)).not.toContain(incidentId);
    const detail = await api.getIncident(incidentId);
    // Five requests led to four entries: the repeated confirmation was answered as a duplicate and
    // left no trace in the timeline.
    expect(detail.timeline?.map((e) => e.kind)).toEqual(['report', 'confirm', 'resolved', 'resolved']);
  });
});

describe('place history', () => {
  test('closed incidents come latest start first', async () => {
    // A page of its own: no other scenario's incident of either type is there.
    const { slug } = spareArea('water', 'power');
    const order: string[] = [];
    for (const type of ['water', 'power'] as const) {
      // Moves the clock so that the two incidents start at different times; with equal starts
      // their order would not be determined by the start.
      service.clock.now += MINUTE;
      const { incident } = await freshIncident(type, slug);
      // A lone report is closed by one "it is back".
      const vote = await api.vote(incident.id, { kind: 'resolved', deviceId: newDevice() });
      expect(vote.incident.status).toBe('resolved');
      // Adding at the front builds the expected order: water is made first and power second, so
      // the list ends as power, water.
      order.unshift(incident.id);
    }
    const page = await api.getPlace(slug);
    expect(page.history.map((i) => i.id)).toEqual(order);
    expect(page.active).toEqual([]);
  });
});

describe('photos', () => {
  test.each([
    ['as taken', false],
    ['blurred', true],
  ])('a photo %s is uploaded, waits for review, and once approved is served in both sizes', async (_label, blur) => {
    const { incident, reportId, deviceId } = await freshIncident('water', spareArea('water').slug);
    if (!reportId) throw new Error('no report id');

    const photo = await api.uploadPhoto(reportId, deviceId, { uri: await jpeg(800, 600), type: 'image/jpeg' }, blur);
    expectShape(photo, PHOTO);
    const photoId = (photo as { id: string }).id;
    expect(photo).toMatchObject({ blurred: blur });

    // Before approval the public answer gives only a number, with no id for the photo, though the
    // timeline already marks the report as having one.
    const waiting = await api.getIncident(incident.id);
    expect(waiting.photos).toEqual({ approved: [], pending: 1 });
    expect(waiting.timeline).toEqual([expect.objectContaining({ kind: 'report', photo: true })]);

    await approvePhoto(photoId);
    const shown = await api.getIncident(incident.id);
    expectShape(shown, INCIDENT_ANSWER);
    // Approval moves the photo from one side to the other: pending drops from 1 to 0 and the id
    // appears together with its blur mark.
    expect(shown.photos).toEqual({ approved: [{ id: photoId, blurred: blur }], pending: 0 });

    // An 800 by 600 upload keeps its size as 'full' and becomes 320 by 240 as 'thumb', the same
    // 4:3 proportion.
    for (const [size, width, height] of [
      ['thumb', 320, 240],
      ['full', 800, 600],
    ] as const) {
      const response = await fetch(api.photoUrl(photoId, size));
      expect({ size, status: response.status, type: response.headers.get('content-type') }).toEqual({
        size,
        status: 200,
        type: 'image/jpeg',
      });
      // Reads the size and format from the bytes themselves, so a wrong header or an image that
      // was not scaled is noticed.
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect({ size, format: meta.format, width: meta.width, height: meta.height }).toEqual({
        size,
        format: 'jpeg',
        width,
        height,
      });
    }
  });

  test('a picked image without a type goes as a JPEG', async () => {
    const { reportId, deviceId } = await freshIncident('power', spareArea('power').slug);
    // An address whose data says nothing of its type, as some pickers hand over.
    const untyped = (await jpeg(40, 30)).replace('data:image/jpeg', 'data:application/octet-stream');
    const photo = await api.uploadPhoto(reportId as string, deviceId, { uri: untyped, type: null }, false);
    expectShape(photo, PHOTO);
    // Looks at what went over the wire: the part must be named and typed as a JPEG even though
    // nothing said so.
    expect(lastSent().body).toEqual(expect.arrayContaining([['photo', { file: 'photo.jpg', type: 'image/jpeg' }]]));
  });
});

describe("the device's own data", () => {
  test.each<[string, string[]]>([
    ['no followed places', []],
    ['an area and a district', ['bethania', districtOf('bethania').slug]],
  ])('push registration with %s is accepted', async (_label, follows) => {
    // The content of the answer is not examined; it's enough that the call resolves with
    // something.
    await expect(
      api.registerPush({ deviceId: newDevice(), token: 'ExponentPushToken[abc123]', platform: 'android', locale: 'es', follows }),
    ).resolves.toBeDefined();
  });

  test('deleting my data counts what this device sent, and nothing the second time', async () => {
    const { reportId, deviceId } = await freshIncident('power', spareArea('power').slug);
    await api.uploadPhoto(reportId as string, deviceId, { uri: await jpeg(40, 30) }, false);
    // The vote goes to another device's incident, so the deletion has to find one report, one
    // photo and one vote in different places.
    const other = await freshIncident('water', spareArea('water').slug);
    await api.vote(other.incident.id, { kind: 'confirm', deviceId });

    // The second round shows that the first one really removed the data: the same request now
    // counts zero throughout.
    const steps: Array<[string, { reports: number; votes: number; photos: number }]> = [
      ['first', { reports: 1, votes: 1, photos: 1 }],
      ['second', { reports: 0, votes: 0, photos: 0 }],
    ];
    for (const [label, deleted] of steps) {
      const answer = await api.deleteMyData(deviceId);
      expectShape(answer, DELETE_ANSWER);
      expect({ label, deleted: answer.deleted }).toEqual({ label, deleted });
    }
  });

  test('a device the service never saw deletes nothing', async () => {
    const answer = await api.deleteMyData(newDevice());
    expect(answer).toEqual({ deleted: { reports: 0, votes: 0, photos: 0 } });
  });
});

describe('refusals', () => {
  let incidentId: string;
  let reportId: string;

  beforeAll(async () => {
    const created = await freshIncident('power', spareArea('power').slug);
    incidentId = created.incident.id;
    // Sent by a device that is not kept, so the case with a photo from another device can use any
    // new one.
    reportId = created.reportId as string;
  });

  // Where a message is given, it shows the answer came from the operation's own route (one path
  // segment per id), not from the answer for unknown paths.
  test.each<[string, () => Promise<unknown>, number, string, string | null]>([
    ['an unknown incident', () => api.getIncident('no-such-incident'), 404, 'not_found', 'unknown incident'],
    ['an id holding "/", "?" and a blank', () => api.getIncident('a/b?c d'), 404, 'not_found', 'unknown incident'],
    ['an unknown place', () => api.getPlace('atlantis'), 404, 'not_found', 'unknown place'],
    ['a slug holding "/"', () => api.getPlace('bethania/x'), 404, 'not_found', 'unknown place'],
    [
      'a vote on an unknown incident',
      () => api.vote('no/such incident', { kind: 'confirm', deviceId: newDevice() }),
      404,
      'not_found',
      'unknown incident',
    ],
    [
      'a photo for an unknown report',
      async () => api.uploadPhoto('nosuchreport', newDevice(), { uri: await jpeg(8, 8) }, false),
      404,
      'not_found',
      'unknown report',
    ],
    ['a report at an unknown area', () => api.report(listPick('power', 'atlantis', newDevice())), 400, 'bad_request', null],
    [
      'a report of an unknown type',
      () => api.report(listPick('gas' as IncidentType, 'bethania', newDevice())),
      400,
      'bad_request',
      null,
    ],
    ['a report without a device', () => api.report(listPick('power', 'bethania', '')), 400, 'bad_request', null],
    [
      'a vote of an unknown kind',
      () => api.vote(incidentId, { kind: 'maybe' as 'confirm', deviceId: newDevice() }),
      400,
      'bad_request',
      null,
    ],
    [
      'a push registration in an unknown language',
      () => api.registerPush({ deviceId: newDevice(), token: 't', platform: 'android', locale: 'fr' as 'es', follows: [] }),
      400,
      'bad_request',
      null,
    ],
    ['a deletion without a device', () => api.deleteMyData(''), 400, 'bad_request', null],
    [
      'a photo from another device',
      async () => api.uploadPhoto(reportId, newDevice(), { uri: await jpeg(8, 8) }, false),
      403,
      'forbidden',
      null,
    ],
  ])('%s is refused with its status and code', async (_label, call, status, code, message) => {
    const error = await refusal(call());
    // Status and code are compared together, so a failure shows both at once.
    expect({ status: error.status, code: error.code }).toEqual({ status, code });
    // A null message means that the wording is not fixed for this case; the two checks below still
    // require a reason in words.
    if (message !== null) expect(error.message).toBe(message);
    // The message is the service's own reason, not the bare status.
    expect(error.message).not.toMatch(/^HTTP /);
    expect(error.message.length).toBeGreaterThan(0);
  });

  test('a file that is no image is refused as such', async () => {
    const { reportId: own, deviceId } = await freshIncident('water', spareArea('water').slug);
    // Declares itself a JPEG although its bytes are not an image, so the 415 has to come from
    // examining the contents.
    const notAnImage = 'data:image/jpeg;base64,bm90IGFuIGltYWdl';
    const error = await refusal(api.uploadPhoto(own as string, deviceId, { uri: notAnImage }, false));
    expect({ status: error.status, code: error.code }).toEqual({ status: 415, code: 'unsupported_media_type' });
  });

  // One area serves every report in this test. Only the first can start an incident and the rest
  // are repeats, yet each of them uses up the device's allowance.
  const rateLimitedArea = spareArea('power');
  test.each<[string, number, (deviceId: string) => Promise<unknown>]>([
    ['reports', DEFAULT_LIMITS.reportsPerDevice, (deviceId) => api.report(listPick('power', rateLimitedArea.slug, deviceId))],
    ['votes', DEFAULT_LIMITS.votesPerDevice, (deviceId) => api.vote(incidentId, { kind: 'confirm', deviceId })],
  ])('too many %s from one device are refused as "rate_limited"', async (_label, limit, send) => {
    const deviceId = newDevice();
    // Uses the allowance up exactly; a refusal within the loop rejects and fails the test. With a
    // limit of 3, three calls pass and the fourth must be refused.
    for (let i = 0; i < limit; i += 1) await send(deviceId);
    const error = await refusal(send(deviceId));
    expect({ status: error.status, code: error.code }).toEqual({ status: 429, code: 'rate_limited' });
    expect(error.message).not.toMatch(/^HTTP /);
  });

  test('no answer at all is the HTTP client\'s own error, not a refusal', async () => {
    // Finds a port on which nothing listens by opening one and closing it again. The promise
    // resolves in the close callback, so the port is free before the client tries it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    // Gets the plain fetch, since nothing about the outgoing request is examined here.
    const offline = createApiClient(`http://127.0.0.1:${port}`, fetch);
    const error: unknown = await offline.health().then(
      () => undefined,
      (e: unknown) => e,
    );
    // Node's fetch raises its TypeError from its own realm, so the name is what can be compared.
    expect(error).toMatchObject({ name: 'TypeError' });
    // The app tells "no connection" from "the service said no" by this check, so a network error
    // must not pass as an ApiError.
    expect(isApiError(error)).toBe(false);
  });
});
