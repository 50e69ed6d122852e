/*
 * Drives the admin routes over the service's HTTP interface and then checks the response, the
 * public feed or the store behind them. Each test gets its own service from the setup hook, so
 * incidents, votes and revisions do not carry over between tests. Setup goes through the public
 * report and vote routes, moderation goes through the helper that adds the admin headers, and the
 * test clock is moved by hand where times must differ. The store revision serves as the witness
 * that a refused or repeated request wrote nothing.
 */
import { officialIncidentId } from '../../core/notices';
import { ADMIN_TOKEN, HOUR, MINUTE, adminHeaders, deviceOf, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  // Closes whatever the variable holds at that moment, so a test that swaps in another service
  // must close the first one itself and assign the new one here.
  await service.close();
});

const report = (overrides: Record<string, unknown> = {}) => service.post('/api/reports', reportBody(overrides));
/**
 * The payload decides the verb: leaving it out sends a GET, so a POST route that needs no body,
 * such as hide or release, must still be given an empty object.
 */
const admin = (url: string, payload?: unknown) =>
  payload === undefined ? service.get(url, adminHeaders) : service.post(url, payload, adminHeaders);

/**
 * Months count from zero in Date.UTC, so this is 12 May 2024, 13:00 UTC. That is 8:00 a.m. in
 * Panama (UTC-5), the start time printed in the sample page below.
 */
const T = Date.UTC(2024, 4, 12, 13);
const notice = (overrides: Record<string, unknown> = {}) => ({
  externalId: 'ensa-2024-05-12-bethania',
  type: 'power',
  sourceName: 'ENSA',
  sourceUrl: 'https://www.ensa.com.pa',
  title: 'Interrupción programada — Bethania',
  start: T,
  end: T + 8 * HOUR,
  areaSlugs: ['bethania', 'calidonia'],
  note: 'Mantenimiento de la red',
  ...overrides,
});

/**
 * One table row per outcome: the first has a known area and a readable time, the second names an
 * area that does not exist, and the third has neither a date nor hours. The parse test relies on
 * this order when it compares the skip reasons.
 */
const NATURGY_PAGE = `<html><body>
<h2>Provincia de Panamá Oeste</h2>
<table>
<tr><th>Corregimiento</th><th>Día</th><th>Hora</th><th>Zona</th></tr>
<tr><td>Cerro Silvestre</td><td>12/05/2024</td><td>8:00 a.m. a 4:00 p.m.</td><td>Villa Rosario</td></tr>
<tr><td>Atlántida Perdida</td><td>12/05/2024</td><td>8:00 a.m. a 4:00 p.m.</td><td>Centro</td></tr>
<tr><td>Cerro Silvestre</td><td>durante la mañana</td><td>??</td><td></td></tr>
</table></body></html>`;

describe('access', () => {
  // The last case sends the right token without its scheme, which must fail just as a wrong token
  // does.
  test.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the token without the Bearer scheme', { authorization: ADMIN_TOKEN }],
  ])('%s gets 401 and nothing happens', async (_name, headers) => {
    const res = await service.post('/api/admin/notices', { notices: [notice()] }, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('unauthorized');
    // A fresh store starts at revision 0, so this shows that the valid notice in the body was
    // never stored.
    expect(await service.store.revision()).toBe(0);
  });

  test('without an admin token set, the admin routes do not exist', async () => {
    await service.close();
    // The reassignment lets the teardown hook close this second service. The request below carries
    // the correct header, so the 404 comes from the routes not being registered rather than from a
    // failed token check.
    service = await startService({ adminToken: null });
    const res = await service.post('/api/admin/notices', { notices: [notice()] }, adminHeaders);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('notices', () => {
  test('an import makes one official incident per area, and importing again changes nothing', async () => {
    const first = await admin('/api/admin/notices', { notices: [notice()] });
    expect(first.statusCode).toBe(200);
    // An incident id is derived from the notice's external id and the area slug, so one notice
    // with two areas gives two ids, and the same notice gives the same ids on the next import.
    const ids = ['bethania', 'calidonia'].map((slug) => officialIncidentId('ensa-2024-05-12-bethania', slug));
    expect(first.json().imported).toEqual({ created: ids, updated: [], unchanged: [] });

    const feed = (await service.get('/api/incidents')).json().incidents;
    // Both sides are sorted because the test makes no promise about feed order.
    expect(feed.map((i: { id: string }) => i.id).sort()).toEqual([...ids].sort());
    expect(feed[0]).toMatchObject({ kind: 'official', reportCount: 0, confidence: 0.95, official: { sourceName: 'ENSA' } });

    // Taken after the first import, so the comparison below isolates the second one: it must
    // report both ids as unchanged and leave the revision where it was.
    const revision = await service.store.revision();
    const again = await admin('/api/admin/notices', { notices: [notice()] });
    expect(again.json().imported).toEqual({ created: [], updated: [], unchanged: ids });
    expect(await service.store.revision()).toBe(revision);
  });

  test('a corrected notice replaces an untouched incident but keeps one people have joined', async () => {
    await admin('/api/admin/notices', { notices: [notice()] });
    const [bethaniaId, calidoniaId] = ['bethania', 'calidonia'].map((s) => officialIncidentId('ensa-2024-05-12-bethania', s));
    // One confirmation is enough to count as people having joined. From here on the Bethania
    // incident must survive a correction, while Calidonia's is still free to be replaced.
    await service.post(`/api/incidents/${bethaniaId}/votes`, { kind: 'confirm', deviceId: deviceOf(1) });

    // Moves the end from 21:00 to 23:00 UTC. Only Calidonia takes the new end; Bethania is
    // reported as unchanged and keeps its vote, since replacing it would have lost the
    // confirmation.
    const corrected = await admin('/api/admin/notices', { notices: [notice({ end: T + 10 * HOUR })] });
    expect(corrected.json().imported).toEqual({ created: [], updated: [calidoniaId], unchanged: [bethaniaId] });
    expect((await service.store.getIncident(calidoniaId))?.official?.scheduledEnd).toBe(T + 10 * HOUR);
    expect((await service.store.getIncident(bethaniaId))?.confirmCount).toBe(1);
  });

  test('a batch with one bad notice imports nothing and names the problem', async () => {
    // The first notice is valid and the second is not, so the expected index is 1, counted from
    // zero. The message must list every slug that failed, including the number 7, which is not
    // even a string.
    const res = await admin('/api/admin/notices', {
      notices: [notice(), notice({ externalId: 'x', areaSlugs: ['bethania', 'nowhere', 7] })],
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'notice 1: unknown areaSlugs: nowhere, 7',
      code: 'bad_request',
      errors: [{ index: 1, error: 'unknown areaSlugs: nowhere, 7' }],
    });
    expect(await service.store.revision()).toBe(0);
  });

  // The first two cases break the body schema directly: the list is required, and it needs at
  // least one item.
  test.each([
    ['no notices', {}],
    ['an empty list', { notices: [] }],
    ['notices that are not a list', { notices: 'x' }],
  ])('a body with %s is refused with 400', async (_name, body) => {
    expect((await admin('/api/admin/notices', body)).statusCode).toBe(400);
  });

  test('a utility page is parsed and imported, with the rows it left out', async () => {
    const res = await admin('/api/admin/notices/parse', { source: 'naturgy', text: NATURGY_PAGE, url: 'https://naturgy.example/cortes' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The date is read day first and the hours as Panama time, so 8:00 a.m. to 4:00 p.m. becomes
    // 13:00 to 21:00 UTC. The external id carries the area, the date and the start time, as in
    // 20240512-800.
    expect(body.notices).toEqual([
      expect.objectContaining({
        externalId: 'naturgy-cerro-silvestre-20240512-800',
        areaSlugs: ['cerro-silvestre'],
        start: Date.UTC(2024, 4, 12, 13),
        end: Date.UTC(2024, 4, 12, 21),
        sourceUrl: 'https://naturgy.example/cortes',
      }),
    ]);
    expect(body.skipped.map((s: { reason: string }) => s.reason)).toEqual(['unknown area in Panamá Oeste', 'unparsed date/time']);
    expect(body.imported.created).toEqual([officialIncidentId('naturgy-cerro-silvestre-20240512-800', 'cerro-silvestre')]);

    // A dry run answers null instead of a summary with empty lists, which lets a caller tell "not
    // attempted" from "nothing to import".
    const dry = await admin('/api/admin/notices/parse', { source: 'naturgy', text: NATURGY_PAGE, dryRun: true });
    expect(dry.json().imported).toBeNull();
  });

  // Text that cannot be used is not an error: the request succeeds, and the reason comes back in
  // the skipped list. As this is not a dry run, the import summary is present but empty.
  test('an IDAAN text without an hour range is skipped with its reason', async () => {
    const res = await admin('/api/admin/notices/parse', { source: 'idaan', text: 'El 12 de mayo no habrá agua en Chilibre.' });
    expect(res.json()).toMatchObject({ notices: [], skipped: [{ reason: 'no time range' }], imported: { created: [] } });
  });

  test.each([
    ['an unknown source', { source: 'acme', text: 'x' }],
    ['no text', { source: 'ensa' }],
  ])('a parse request with %s is refused with 400', async (_name, body) => {
    expect((await admin('/api/admin/notices/parse', body)).statusCode).toBe(400);
  });

  test('a page larger than the app’s body limit is still accepted for parsing', async () => {
    // The padding adds 204,800 characters inside an HTML comment, so the size grows while the
    // table stays the same. This passes because the parse route sets its own body limit.
    const big = NATURGY_PAGE + `<!-- ${'x'.repeat(200 * 1024)} -->`;
    expect((await admin('/api/admin/notices/parse', { source: 'naturgy', text: big, dryRun: true })).statusCode).toBe(200);
  });
});

describe('reports', () => {
  // The second report comes from another device and joins the first one's incident. Hiding it
  // brings the count from 2 to 1, and hiding the remaining one leaves the feed empty.
  test('hiding a report takes its count off; hiding the only one hides the incident', async () => {
    const first = (await report()).json();
    const second = (await report({ deviceId: deviceOf(2) })).json();
    const hidden = await admin(`/api/admin/reports/${second.reportId}/hide`, {});
    expect(hidden.statusCode).toBe(200);
    expect(hidden.json()).toMatchObject({ report: { id: second.reportId, status: 'hidden' }, incident: { reportCount: 1 } });

    await admin(`/api/admin/reports/${first.reportId}/hide`, {});
    expect((await service.get('/api/incidents')).json().incidents).toEqual([]);
    expect((await admin('/api/admin/reports/rnope/hide', {})).statusCode).toBe(404);
    // Both hides are in the audit log under the token; the unknown report left no line.
    const audit = (await service.store.listAudit(10)).map((e) => [e.actor, e.action, e.target]);
    // Sorting both lists keeps the check independent of the order in which the log returns its
    // entries.
    expect(audit.sort()).toEqual(
      [
        ['admin-token', 'report.hide', first.reportId],
        ['admin-token', 'report.hide', second.reportId],
      ].sort(),
    );
  });

  test('held reports are listed for review, and a released one counts', async () => {
    // The odd device id and the link in the note each raise a flag, and together they get the
    // report held instead of counted.
    const held = (await report({ deviceId: 'odd', note: 'promo en www.spam.com' })).json();
    const listed = (await admin('/api/admin/reports?status=held')).json().reports;
    expect(listed).toEqual([expect.objectContaining({ id: held.reportId, flags: ['odd_device_id', 'link_in_note'], risk: 5 })]);
    // The hashed address must be absent from the answer itself, as the list route's schema would
    // let it through.
    expect(listed[0].ipHash).toBeUndefined();

    const released = await admin(`/api/admin/reports/${held.reportId}/release`, {});
    // Releasing creates the incident and counts the report, but the notes stay empty: the text
    // with the link is not published along with it.
    expect(released.json()).toMatchObject({ outcome: 'created', incident: { reportCount: 1, notes: [] } });
    expect((await service.get('/api/incidents')).json().incidents).toHaveLength(1);
    // A report can be released once. A second call must fail, or the same report could be counted
    // twice.
    const again = await admin(`/api/admin/reports/${held.reportId}/release`, {});
    expect(again.statusCode).toBe(400);
  });
});

describe('photos', () => {
  // Both cases use an id that does not exist, yet the second expects 400 rather than 404, because
  // the status is checked against the schema before any photo is looked up.
  test.each([
    ['an unknown photo', '/api/admin/photos/pnope', { status: 'approved' }, 404],
    ['an unknown status', '/api/admin/photos/pnope', { status: 'maybe' }, 400],
  ])('a review of %s is refused', async (_name, url, body, status) => {
    expect((await admin(url, body)).statusCode).toBe(status);
  });

  test('pending photos are listed', async () => {
    expect((await admin('/api/admin/photos')).json()).toEqual({ photos: [] });
  });
});

describe('merging and splitting', () => {
  test('two incidents of one outage become one; the source leaves the feed', async () => {
    const a = (await report()).json().incident;
    // Gives the two reports different times, so the check on the start time can show that the
    // merged incident keeps the target's.
    service.clock.now += MINUTE;
    // A different area is what makes this a second incident; the new device alone would have
    // joined the first.
    const b = (await report({ areaSlug: 'juan-diaz', deviceId: deviceOf(2), note: 'igual aquí' })).json().incident;
    const merged = await admin('/api/admin/incidents/merge', { targetId: a.id, sourceId: b.id });
    expect(merged.statusCode).toBe(200);
    expect(merged.json().incident).toMatchObject({ id: a.id, reportCount: 2, notes: ['igual aquí'], startedAt: a.startedAt });
    expect((await service.get('/api/incidents')).json().incidents.map((i: { id: string }) => i.id)).toEqual([a.id]);
    expect((await service.get(`/api/incidents/${a.id}`)).json().timeline).toHaveLength(2);
  });

  // The bodies are functions because the incident ids exist only after the test has created its
  // reports. The first argument is the power incident's id, the second the water incident's.
  test.each([
    ['an incident into itself', (a: string) => ({ targetId: a, sourceId: a }), 400],
    ['an unknown incident', (a: string) => ({ targetId: a, sourceId: 'nope' }), 404],
    ['a sample incident', (a: string) => ({ targetId: a, sourceId: 'sample-live-1' }), 400],
    ['a water incident into a power one', (a: string, w: string) => ({ targetId: a, sourceId: w }), 400],
  ])('merging %s is refused and changes nothing', async (_name, body, status) => {
    const a = (await report()).json().incident.id;
    const w = (await report({ type: 'water', deviceId: deviceOf(2) })).json().incident.id;
    // Read after both reports are stored, so any later change can only come from the refused
    // merge.
    const revision = await service.store.revision();
    expect((await admin('/api/admin/incidents/merge', body(a, w))).statusCode).toBe(status);
    expect(await service.store.revision()).toBe(revision);
  });

  test('some reports move out into a new incident; moving all of them is refused', async () => {
    const ids: string[] = [];
    let incidentId = '';
    // Three devices report the same outage, so each answer names the same incident and the last
    // assignment is as good as the first. The numbered notes make it possible to tell which report
    // moved.
    for (const device of [1, 2, 3]) {
      const res = (await report({ deviceId: deviceOf(device), note: `nota ${device}` })).json();
      ids.push(res.reportId);
      incidentId = res.incident.id;
      service.clock.now += MINUTE;
    }
    const split = await admin(`/api/admin/incidents/${incidentId}/split`, { reportIds: [ids[2]] });
    expect(split.statusCode).toBe(200);
    const { original, split: moved } = split.json();
    expect(original).toMatchObject({ id: incidentId, reportCount: 2 });
    expect(moved).toMatchObject({ reportCount: 1, notes: ['nota 3'], kind: 'community' });
    expect(moved.id).not.toBe(incidentId);
    expect((await service.store.getReport(ids[2]))?.incidentId).toBe(moved.id);

    // After the first split the original holds just these two reports, so moving both would leave
    // it empty.
    const all = await admin(`/api/admin/incidents/${incidentId}/split`, { reportIds: [ids[0], ids[1]] });
    expect(all.statusCode).toBe(400);
    expect(all.json().error).toBe('cannot move every report; hide or edit instead');
  });

  test.each([
    ['no reports', () => ({ reportIds: [] }), 400],
    ['an unknown report', () => ({ reportIds: ['rnope'] }), 400],
    ['a report of another incident', (other: string) => ({ reportIds: [other] }), 400],
    ['a repeated report', (_other: string, own: string) => ({ reportIds: [own, own] }), 400],
  ])('splitting with %s is refused', async (_name, body, status) => {
    const own = (await report()).json();
    // With this second report in the incident, moving the first one alone would be allowed. The
    // repeated id is therefore not refused merely for naming the incident's only report.
    await report({ deviceId: deviceOf(2) });
    const other = (await report({ type: 'water', deviceId: deviceOf(3) })).json().reportId;
    expect((await admin(`/api/admin/incidents/${own.incident.id}/split`, body(other, own.reportId))).statusCode).toBe(status);
  });
});
