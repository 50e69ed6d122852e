// The outage API end to end through the service, on SQLite and (when a test database is named)
// on PostgreSQL: filters, paging under writes, plans, quotas, revocation, usage and refusals.
import { createIncident, createOfficialIncident, type Incident } from '../../core/incidents';
import { DEFAULT_API_PLANS, type Settings } from '../config';
import type { ApiPlan } from '../store/types';
import { deviceOf, HOUR, MINUTE, recordPastOutages, reportBody, startService, storeBackends, T0, type TestService } from '../test-helpers';
import { runAdmin } from '../cli/admin';
import { openSqliteStore } from '../store/sqlite';
import { createApiKey, listApiKeys, revokeApiKey } from './keys';

const DAY = 24 * HOUR;

/** Waits up to 5 s for `done`, for what another process announces. */
async function eventually(done: () => Promise<boolean>): Promise<void> {
  // Real time, not the service's clock: that one moves only when a test moves it, so a deadline on
  // it would never pass.
  const deadline = Date.now() + 5000;
  // Running out of time does not throw. The expectation that follows the call in the test is what
  // fails, with the answer it got.
  while (!(await done()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The overrides are spread last and replace whole fields, so `notes` takes the place of the list
 * createIncident made. Every incident made here has the same coordinates, because the queries
 * below choose by place name, type, status and time, not by position.
 */
function at(id: string, areaSlug: string, type: 'water' | 'power', startedAt: number, overrides: Partial<Incident> = {}): Incident {
  return { ...createIncident(id, { type, areaSlug, barrio: null, lat: 9, lng: -79.5, note: null }, startedAt), ...overrides };
}

/** A small city: three live outages, one just resolved, one long expired, one scheduled. */
const FIXTURE: Incident[] = [
  at('live-bethania', 'bethania', 'power', T0 - HOUR, { notes: ['sin luz en la calle 3'] }),
  at('live-calidonia', 'calidonia', 'water', T0 - 2 * HOUR),
  at('live-david', 'david-cabecera', 'power', T0 - 3 * HOUR),
  at('resolved-bethania', 'bethania', 'power', T0 - 5 * HOUR, { status: 'resolved', resolvedAt: T0 - 2 * HOUR, endedAt: T0 - 2 * HOUR }),
  at('expired-david', 'david-sur', 'water', T0 - 10 * DAY, { status: 'expired', expiresAt: T0 - 9 * DAY, endedAt: T0 - 9 * DAY - 15 * HOUR }),
  createOfficialIncident('official-abc123-bethania', { type: 'water', areaSlug: 'bethania', lat: 8.99, lng: -79.53 }, {
    title: 'Suspensión programada',
    sourceName: 'IDAAN',
    sourceUrl: null,
    scheduledStart: T0 + 2 * HOUR,
    scheduledEnd: T0 + 8 * HOUR,
  }),
];

/**
 * describe.each spreads each pair into the arguments of its callback, and the name comes first to
 * fill the %s of the title.
 */
const backends = storeBackends().map((backend) => [backend.name, backend] as const);

// Each test calls open() first and so gets its own service and a fresh copy of the fixture. They
// share only this variable, which afterEach closes, so the tests cannot run concurrently.
describe.each(backends)('the outage API over %s', (_name, backend) => {
  let service: TestService;

  // The fixture goes straight into the store, past the report route, because incidents that are
  // already resolved, expired or ten days old could not be made by reporting them now.
  async function open(overrides: Partial<Settings> = {}): Promise<void> {
    service = await startService(overrides, backend.open);
    await service.store.importIncidents(FIXTURE.map((i) => i.id), () => FIXTURE);
  }

  // A null quota leaves the plan's own in force, as dailyQuota() falls back to the plan table;
  // keyOn('enterprise', 1) allows a single request a day. The id is for revoking and usage checks,
  // the headers go on requests.
  async function keyOn(plan: ApiPlan, dailyQuota: number | null = null): Promise<{ id: string; headers: Record<string, string> }> {
    const { key, secret } = await createApiKey(service.store, { name: `client ${plan}`, plan, dailyQuota }, service.clock.now);
    return { id: key.id, headers: { authorization: `Bearer ${secret}` } };
  }

  // Sorted so that the comparisons ignore the order of the answer; expected lists therefore have
  // to be written in alphabetical order.
  const ids = (body: { outages: Array<{ id: string }> }) => body.outages.map((o) => o.id).sort();

  // The service closes first, so it no longer uses the database when the backend cleans up.
  afterEach(async () => {
    await service.close();
    await backend.cleanup();
  });

  // Without a status the scheduled outage counts among the live ones, though it starts in two
  // hours. `recent` adds the one resolved two hours ago but not the one that ended nine days ago.
  // 08:00-05:00 is 13:00 UTC, the very moment the resolved outage ended, so `from` includes its
  // own instant. Province names match without accents or capitals. Filters narrow each other: a
  // district with an area outside it gives an empty list, not an error.
  test.each([
    ['', ['live-bethania', 'live-calidonia', 'live-david', 'official-abc123-bethania']],
    ['?status=recent', ['live-bethania', 'live-calidonia', 'live-david', 'official-abc123-bethania', 'resolved-bethania']],
    ['?status=closed', ['expired-david', 'resolved-bethania']],
    ['?status=closed&from=2024-05-01&to=2024-05-05', ['expired-david']],
    ['?status=closed&from=2024-05-12T08:00:00-05:00', ['resolved-bethania']],
    ['?status=all&type=water', ['expired-david', 'live-calidonia', 'official-abc123-bethania']],
    ['?status=all&area=bethania', ['live-bethania', 'official-abc123-bethania', 'resolved-bethania']],
    ['?status=all&district=david', ['expired-david', 'live-david']],
    ['?status=all&province=Chiriqu%C3%AD', ['expired-david', 'live-david']],
    ['?status=all&province=chiriqui&type=power', ['live-david']],
    ['?status=all&district=ciudad-de-panama&area=david-sur', []],
  ])('GET /api/v1/outages%s', async (query, expected) => {
    await open();
    // A pro key has no delay, so the fixture is judged at T0 itself, the moment its times are laid
    // out around.
    const { headers } = await keyOn('pro');
    const answer = await service.get(`/api/v1/outages${query}`, headers);
    expect(answer.statusCode).toBe(200);
    expect(ids(answer.json())).toEqual(expected);
  });

  test('changedSince lists only what was stored at or after that time', async () => {
    await open();
    const { headers } = await keyOn('pro');
    // The fixture was stored at T0 and the vote comes at T0 + 10 minutes. Asking from T0 + 5
    // minutes falls between the two, so only the outage voted on may come back.
    service.clock.now += 10 * MINUTE;
    await service.post('/api/incidents/live-david/votes', { kind: 'confirm', deviceId: deviceOf(1) });
    const since = new Date(T0 + 5 * MINUTE).toISOString();
    expect(ids((await service.get(`/api/v1/outages?status=all&changedSince=${since}`, headers)).json())).toEqual(['live-david']);
  });

  test('paging under reports, votes and new outages neither skips nor repeats an outage', async () => {
    await open();
    const { headers } = await keyOn('pro');
    // Everything on one page, before any write: the list that the small pages must add up to.
    const before = ids((await service.get('/api/v1/outages?status=all&limit=500', headers)).json());
    const seen: string[] = [];
    let url = '/api/v1/outages?status=all&limit=2';
    // The limit of 20 pages ends the test if the cursor never runs out, as when new outages keep
    // extending the list.
    for (let page = 0; page < 20; page++) {
      const body = (await service.get(url, headers)).json();
      seen.push(...body.outages.map((o: { id: string }) => o.id));
      // Leaves before the writes, so the last page is not followed by changes nobody reads.
      if (body.next === null) break;
      // Between pages: a report joining an outage, a brand new outage, a vote.
      service.clock.now += MINUTE;
      // The three device ranges start at 100, 200 and 300 and the page number stays below 20, so
      // no device writes twice in this test.
      await service.post('/api/reports', reportBody({ deviceId: deviceOf(100 + page) }));
      await service.post('/api/reports', reportBody({ areaSlug: 'david-sur', type: 'water', deviceId: deviceOf(200 + page) }));
      await service.post('/api/incidents/live-calidonia/votes', { kind: 'confirm', deviceId: deviceOf(300 + page) });
      // The cursor is bound to its filters, so `status=all` has to be repeated; with another
      // status the service answers 400.
      url = `/api/v1/outages?status=all&limit=2&cursor=${encodeURIComponent(body.next)}`;
    }
    // Outages created between pages may or may not turn up, so only those present at the start are
    // compared.
    const old = seen.filter((id) => before.includes(id));
    // Duplicates are still in `old`, so this fails on a repeated outage as well as on a skipped
    // one. The next check extends that to the outages created on the way.
    expect(old.sort()).toEqual(before);
    expect(new Set(seen).size).toBe(seen.length);
  });

  test('the free plan sees the city 15 minutes late; pro sees it at once', async () => {
    await open();
    const free = await keyOn('free');
    const pro = await keyOn('pro');
    // Reported at T0, while the free key's answers describe T0 - 15 minutes (14:45 UTC), a moment
    // at which this outage did not exist.
    const created = (await service.post('/api/reports', reportBody({ areaSlug: 'curundu' }))).json();
    const listed = async (key: { headers: Record<string, string> }) => (await service.get('/api/v1/outages', key.headers)).json();

    expect((await listed(pro)).outages.map((o: { id: string }) => o.id)).toContain(created.incident.id);
    const late = await listed(free);
    expect(late.asOf).toBe(new Date(T0 - 15 * MINUTE).toISOString());
    expect(late.outages.map((o: { id: string }) => o.id)).not.toContain(created.incident.id);
    // The delay has to hold on every way to the outage: asking for it by id, or reading the counts
    // per area, must not give away what the list holds back.
    expect((await service.get(`/api/v1/outages/${created.incident.id}`, free.headers)).statusCode).toBe(404);
    const areas = (await service.get('/api/v1/areas', free.headers)).json().areas;
    expect(areas.find((a: { slug: string }) => a.slug === 'curundu').liveOutages).toEqual({ water: 0, power: 0 });

    // Now `asOf` is exactly T0, the outage's start, so an outage starting at that very moment is
    // already listed.
    service.clock.now += 15 * MINUTE;
    expect((await listed(free)).outages.map((o: { id: string }) => o.id)).toContain(created.incident.id);
  });

  test('over the daily quota: 429 with Retry-After and rate-limit headers, until Panama midnight', async () => {
    // Only the free plan is replaced; the others keep their defaults, and a quota of 3 is quickly
    // used up.
    await open({ apiPlans: { ...DEFAULT_API_PLANS, free: { dailyQuota: 3, delayMs: 0 } } });
    const { headers } = await keyOn('free');
    // The key's own quota of 1 overrules the enterprise plan's, which the two requests further
    // down show: one answered, one refused.
    const enterprise = await keyOn('enterprise', 1);
    const answers = [];
    // One after another, not in parallel, so that each request finds the previous one counted.
    for (let i = 0; i < 4; i++) answers.push(await service.get('/api/v1/areas', headers));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    // The header already takes off the request being answered: 3 - 0 - 1 = 2, then 1, then 0. The
    // fourth finds 3 used, is refused, and gets a fixed 0.
    expect(answers.map((a) => a.headers['ratelimit-remaining'])).toEqual(['2', '1', '0', '0']);
    // 15:00 UTC is 10:00 in Panama: 14 hours to midnight.
    const refused = answers[3];
    expect(refused.headers).toMatchObject({ 'ratelimit-limit': '3', 'retry-after': String(14 * 3600), 'ratelimit-reset': String(14 * 3600) });
    expect(refused.json()).toMatchObject({ code: 'rate_limited' });

    expect((await service.get('/api/v1/areas', enterprise.headers)).statusCode).toBe(200);
    expect((await service.get('/api/v1/areas', enterprise.headers)).statusCode).toBe(429);

    // Lands on 05:00 UTC, midnight in Panama, which is the end of the day panamaDay holds. That
    // end is exclusive, so the next request already belongs to the new day and its count starts
    // from zero.
    service.clock.now += 14 * HOUR;
    expect((await service.get('/api/v1/areas', headers)).statusCode).toBe(200);
  });

  test('requests are counted per key and month and the last use kept, across a restart', async () => {
    await open();
    const a = await keyOn('pro');
    const b = await keyOn('pro');
    for (let i = 0; i < 3; i++) await service.get('/api/v1/notices', a.headers);
    // Answered with 400 for the unknown parameter, yet it counts: checkAccess counts a granted key
    // before the query is looked at. That makes four requests for this key, not three.
    await service.get('/api/v1/outages?colour=red', a.headers);
    service.clock.now += MINUTE;
    await service.get('/api/v1/areas', b.headers);
    // listApiKeys below reads the store, not the running service, so counts held in memory must
    // have been written by the time the old service is gone.
    await service.restart();
    const keys = await listApiKeys(service.store, service.clock.now);
    const usage = new Map(keys.map((k) => [k.id, [k.requestsThisMonth, k.lastUsedAt]]));
    // `a` was last used before the clock moved and `b` a minute later. Comparing whole maps also
    // rules out any further key.
    expect(usage).toEqual(new Map([[a.id, [4, T0]], [b.id, [1, T0 + MINUTE]]]));
    // The quota carries over the restart too.
    const stored = keys.find((k) => k.id === a.id)!;
    // The key's requests of the day are stored under the Panama date; T0 is 10:00 there, so that
    // is still 12 May.
    expect((await service.store.findApiKey(stored.keyHash, '2024-05-12'))?.requestsToday).toBe(4);
  });

  test('a revoked key is refused at the next request', async () => {
    await open();
    const { id, headers } = await keyOn('pro');
    // This first request matters: the service has looked the key up by now, so the refusal that
    // follows shows that a revocation also reaches a key already in use.
    expect((await service.get('/api/v1/areas', headers)).statusCode).toBe(200);
    await revokeApiKey(service.store, id, service.clock.now);
    const refused = await service.get('/api/v1/areas', headers);
    // A revoked key is still found, with its revokedAt set, which is why the message differs from
    // that for an unknown key.
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'this API key was revoked', code: 'unauthorized' });
  });

  test('a key revoked through another connection to the store, or by the command line, is refused at the next request', async () => {
    await open();
    // A backend that brings its own `open` gets a second connection through it. Otherwise the
    // second connection opens the same SQLite file the service is using.
    const elsewhere = backend.open
      ? await backend.open(service.settings, () => service.clock.now)
      : await openSqliteStore((service.settings.database as { file: string }).file);
    // `first` is revoked through the other connection; `second` shows that other keys are
    // untouched, and is later revoked by the command line.
    const first = await keyOn('pro');
    const second = await keyOn('pro');
    try {
      expect((await service.get('/api/v1/areas', first.headers)).statusCode).toBe(200);
      await revokeApiKey(elsewhere, first.id, service.clock.now);
      // PostgreSQL hears of it within moments of the commit; SQLite sees it on the very next request.
      if (backend.open) await eventually(async () => (await service.get('/api/v1/areas', first.headers)).statusCode === 401);
      expect((await service.get('/api/v1/areas', first.headers)).json()).toEqual({ error: 'this API key was revoked', code: 'unauthorized' });
      // A key made elsewhere works at once too, and the others keep working.
      const made = await createApiKey(elsewhere, { name: 'made elsewhere', plan: 'pro' }, service.clock.now);
      if (backend.open) await eventually(async () => (await service.get('/api/v1/areas', { authorization: `Bearer ${made.secret}` })).statusCode === 200);
      expect((await service.get('/api/v1/areas', { authorization: `Bearer ${made.secret}` })).statusCode).toBe(200);
      expect((await service.get('/api/v1/areas', second.headers)).statusCode).toBe(200);
    } finally {
      // Also when an expectation above fails, so the extra connection does not outlive the test
      // and get in the way of the cleanup.
      await elsewhere.close();
    }
    // The command line part needs the path of a database file to put in VELMORA_DB, which only the
    // SQLite run has.
    if (backend.open) return;
    // The command gets the service's clock, so its revocation is not dated by the real time, and
    // its output is dropped.
    const io = { env: { VELMORA_DB: `sqlite:${(service.settings.database as { file: string }).file}` }, cwd: service.dir, now: service.clock.now, out: () => undefined, err: () => undefined };
    expect(await runAdmin(['api-key', 'revoke', second.id], io)).toBe(0);
    expect((await service.get('/api/v1/areas', second.headers)).statusCode).toBe(401);
  });

  test('the quota counts what other processes stored, read again each second', async () => {
    await open();
    const { id, headers } = await keyOn('enterprise', 5);
    const day = '2024-05-12';
    // Of the quota of 5, two are used here and two more are stored below, so one is left: the next
    // request passes and the two after it get 429.
    for (let i = 0; i < 2; i++) expect((await service.get('/api/v1/areas', headers)).statusCode).toBe(200);
    // Another process answered two requests with this key and stored them.
    await service.store.recordApiUsage([{ keyId: id, day, requests: 2, lastUsedAt: T0 }]);
    // Up to this moment the service may still go by the count it read earlier, without the two
    // stored requests.
    service.clock.now += 1000;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await service.get('/api/v1/areas', headers)).statusCode);
    expect(statuses).toEqual([200, 429, 429]);
  });

  test("answers carry the service's security headers, refusals too, the first time and after", async () => {
    await open();
    const { headers } = await keyOn('pro');
    // What a route of the app's own answers with, but for what only the API or only health sets.
    const own = /^(access-control-|ratelimit-|retry-after|content-type|content-length|date|connection)/;
    const security = (answer: { headers: Record<string, unknown> }) => Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !own.test(name)));
    const expected = security(await service.get('/api/health'));
    // Makes sure there is something to compare; two answers without any security header would be
    // equal too.
    expect(Object.keys(expected)).toEqual(expect.arrayContaining(['content-security-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options']));
    // The same address twice, because a repeat may be sent from a kept answer instead of a fresh
    // one, and at the end a request without a key, which is refused with 401.
    for (const answer of [
      await service.get('/api/v1/areas', headers),
      await service.get('/api/v1/areas', headers),
      await service.get('/api/v1/outages?limit=1', headers),
      await service.get('/api/v1/areas'),
    ]) {
      expect(security(answer)).toEqual(expected);
    }
  });

  test("a place's statistics are the app's place figures", async () => {
    await open();
    // With a pro key, both routes describe the same moment. A free key's figures would be 15
    // minutes older than the app's and could differ.
    const { headers } = await keyOn('pro');
    // One area and two districts, so figures summed over several areas are compared too.
    for (const slug of ['bethania', 'ciudad-de-panama', 'david']) {
      const app = (await service.get(`/api/areas/${slug}`)).json();
      const api = (await service.get(`/api/v1/places/${slug}/stats`, headers)).json();
      expect(api.stats).toEqual(app.stats);
      expect(api.place).toEqual(app.place);
    }
  });

  test("one outage carries the app's estimate and a place's statistics its typical lengths; list pages carry neither", async () => {
    await open();
    const { headers } = await keyOn('pro');
    // Ten past outages in this one place, which is what the estimate below must report as its
    // basis: `area`, from 10 outages.
    await recordPastOutages(service, 'curundu', [1, 1.5, 2, 2, 2.5, 3, 3, 3.5, 4, 5]);
    const created = (await service.post('/api/reports', reportBody({ type: 'water', areaSlug: 'curundu', deviceId: deviceOf(40) }))).json();
    service.clock.now += HOUR;
    const app = (await service.get(`/api/incidents/${created.incident.id}`)).json();
    expect(app.estimate).toMatchObject({ basis: 'area', outages: 10 });
    const one = (await service.get(`/api/v1/outages/${created.incident.id}`, headers)).json();
    expect(one.outage.estimate).toEqual(app.estimate);
    const official = (await service.get('/api/v1/outages/official-abc123-bethania', headers)).json();
    // An official outage leaves the field out altogether; it is not null.
    expect(official.outage).not.toHaveProperty('estimate');
    const list = (await service.get('/api/v1/outages?area=curundu', headers)).json();
    // Checked first, because a list without this outage would pass the next check for the wrong
    // reason.
    expect(list.outages.map((o: { id: string }) => o.id)).toContain(created.incident.id);
    // Searching the serialised text finds the field at any depth, not just on the outage itself.
    expect(JSON.stringify(list)).not.toContain('remainingMs');
    for (const slug of ['curundu', 'bethania', 'ciudad-de-panama', 'david']) {
      const place = (await service.get(`/api/areas/${slug}`)).json();
      const stats = (await service.get(`/api/v1/places/${slug}/stats`, headers)).json();
      // The slug is on both sides so that a failure names the place.
      expect({ slug, typicalMs: stats.typicalMs }).toEqual({ slug, typicalMs: place.typicalMs });
    }
    // A type without a typical length answers null and stays in the object, so clients can rely on
    // both names being there.
    expect((await service.get('/api/v1/places/curundu/stats', headers)).json().typicalMs).toEqual({ water: expect.any(Number), power: null });
  });

  test('records carry public notes and approved photos only, and nothing about devices', async () => {
    await open();
    const { headers } = await keyOn('pro');
    const created = (await service.post('/api/reports', reportBody({ areaSlug: 'curundu', note: 'sin luz' }))).json();
    // Joins the same outage from a second device. The phone number keeps this note out of the
    // public ones, so only `sin luz` is expected below.
    await service.post('/api/reports', reportBody({ areaSlug: 'curundu', note: 'llama al 6123-4567', deviceId: deviceOf(2) }));
    const reports = await service.store.listReports(created.incident.id);
    // One photo for each status. The fallback id covers a photo for which the outage has no report
    // of its own.
    for (const [i, status] of (['approved', 'pending', 'rejected'] as const).entries()) {
      await service.store.addPhoto({
        id: `p${i}`, reportId: reports[i]?.id ?? `r${i}`, deviceHash: reports[0].deviceHash, status, blurred: i === 0,
        width: 1, height: 1, bytes: 1, createdAt: T0, reviewedAt: null,
      });
    }
    const answer = (await service.get(`/api/v1/outages/${created.incident.id}`, headers)).json();
    expect(answer.outage.notes).toEqual(['sin luz']);
    // Compared whole, so this fails on a pending or rejected photo as well as on any extra field,
    // such as a device hash.
    expect(answer.outage.photos).toEqual([
      { id: 'p0', blurred: true, url: '/api/photos/p0?size=full', thumbnailUrl: '/api/photos/p0?size=thumb' },
    ]);
    const text = JSON.stringify(answer);
    expect(text).not.toContain(reports[0].deviceHash);
    expect(Object.keys(answer.outage)).not.toEqual(expect.arrayContaining(['resolveStreak']));
    expect(answer.outage).not.toHaveProperty('isSample');
    expect(answer.outage.startedAt).toBe('2024-05-12T15:00:00.000Z');
  });

  test('notices gather the official outages of each utility notice', async () => {
    await open();
    const { headers } = await keyOn('pro');
    // `abc123` is the middle part of the outage's id, official-abc123-bethania: the notice is
    // named by what its outages share. It is `upcoming` because its start lies two hours after T0.
    const body = (await service.get('/api/v1/notices', headers)).json();
    expect(body.notices).toEqual([
      expect.objectContaining({
        id: 'abc123',
        type: 'water',
        source: 'IDAAN',
        state: 'upcoming',
        scheduledStart: new Date(T0 + 2 * HOUR).toISOString(),
        areas: [expect.objectContaining({ slug: 'bethania', outageId: 'official-abc123-bethania' })],
      }),
    ]);
    expect((await service.get('/api/v1/notices?type=power', headers)).json().notices).toEqual([]);
  });

  test('bad input gets 400 or 401 with {error, code}, never a 5xx', async () => {
    await open();
    const { headers } = await keyOn('pro');
    // A page of one out of six outages, so there is certain to be a cursor for the cases below.
    const first = (await service.get('/api/v1/outages?status=all&limit=1', headers)).json();
    const [payload, signature] = first.next.split('.');
    // A payload of our own with the signature of a real cursor. A service that checked only the
    // form of the signature would accept it.
    const forged = `${Buffer.from(JSON.stringify([T0, 'zzz', 'x'])).toString('base64url')}.${signature}`;
    // Address, headers, status and part of the message. 30 February has the right form but is no
    // date. `bethania` exists, but as an area, so it is no district. The long cursor is stopped by
    // the schema's 400 characters before anyone decodes it. The last key is well formed, so it
    // gets past bearerKey and fails only at the lookup, unlike `vmk_short`.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['/api/v1/outages?colour=red', headers, 400, 'unknown query parameter "colour"'],
      ['/api/v1/outages?type=gas', headers, 400, 'type must be equal to one of the allowed values'],
      ['/api/v1/outages?status=closed&from=yesterday', headers, 400, 'from must be an ISO 8601'],
      ['/api/v1/outages?status=closed&from=2024-02-30', headers, 400, 'from must be an ISO 8601'],
      ['/api/v1/outages?status=closed&from=2024-05-10&to=2024-05-01', headers, 400, 'from must be before to'],
      ['/api/v1/outages?from=2024-05-01', headers, 400, 'from and to go with status=closed'],
      ['/api/v1/outages?changedSince=12345', headers, 400, 'changedSince must be an ISO 8601'],
      ['/api/v1/outages?limit=0', headers, 400, 'limit must be >= 1'],
      ['/api/v1/outages?limit=5000', headers, 400, 'limit must be <= 500'],
      ['/api/v1/outages?area=atlantis', headers, 400, 'unknown area "atlantis"'],
      ['/api/v1/outages?district=bethania', headers, 400, 'unknown district "bethania"'],
      ['/api/v1/outages?province=Narnia', headers, 400, 'unknown province "Narnia"'],
      [`/api/v1/outages?cursor=${'x'.repeat(5000)}`, headers, 400, 'cursor must NOT have more than 400 characters'],
      [`/api/v1/outages?status=all&cursor=${forged}`, headers, 400, 'the cursor is not one this service handed out'],
      [`/api/v1/outages?status=all&cursor=${payload}.AAAAAAAAAAAAAAAAAAAAAA`, headers, 400, 'the cursor is not one this service handed out'],
      [`/api/v1/outages?status=live&cursor=${encodeURIComponent(first.next)}`, headers, 400, 'the cursor belongs to a query with other filters'],
      ['/api/v1/places/atlantis/stats', headers, 404, 'unknown place'],
      ['/api/v1/areas', {}, 401, 'send your API key as "Authorization: Bearer <key>"'],
      ['/api/v1/areas', { authorization: 'Basic dXNlcjpwdw==' }, 401, 'the Authorization header does not hold a well-formed API key'],
      ['/api/v1/areas', { authorization: 'Bearer vmk_short' }, 401, 'the Authorization header does not hold a well-formed API key'],
      ['/api/v1/areas', { authorization: `Bearer vmk_${'A'.repeat(43)}` }, 401, 'unknown API key'],
    ];
    for (const [url, requestHeaders, status, error] of cases) {
      const answer = await service.get(url, requestHeaders);
      // The address is on both sides so that a failure says which case it was.
      expect([url, answer.statusCode]).toEqual([url, status]);
      // The message may say more than the expected part, but the body may hold nothing besides
      // `error` and `code`.
      expect(answer.json()).toEqual({ error: expect.stringContaining(error), code: status === 401 ? 'unauthorized' : status === 404 ? 'not_found' : 'bad_request' });
    }
  });

  test('other sites may call it: a preflight needs no key and rate-limit headers are readable', async () => {
    // A browser sends a preflight without the Authorization header, so a key check on OPTIONS
    // would shut out every page on another site.
    await open();
    const preflight = await service.inject({
      method: 'OPTIONS',
      url: '/api/v1/outages',
      headers: { origin: 'https://example.org', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD, OPTIONS' });
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const { headers } = await keyOn('pro');
    const answer = await service.get('/api/v1/areas', { ...headers, origin: 'https://example.org' });
    // Scripts on other sites can read only a few basic response headers unless the service exposes
    // the rest by name.
    expect(answer.headers['access-control-expose-headers']).toContain('RateLimit-Remaining');
    // The app's own routes keep their policy.
    expect((await service.get('/api/health')).headers['access-control-expose-headers']).toBe('ETag');
  });
});
