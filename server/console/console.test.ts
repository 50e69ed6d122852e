/*
 * Drives the console end to end: each service test starts an in-memory HTTP service, signs in as a
 * moderator, reads the form token from a rendered page and posts actions as a browser would.
 * Results are then checked in three places: the HTTP answer, the next page's text, and the store
 * with its audit list. The password and throttle tests call auth.ts directly instead. Order
 * matters in most tests, because a token needs a signed-in cookie and the service's clock moves
 * only when a test moves it.
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from '../app';
import { hashPassword, SignInThrottle, verifyPassword } from './auth';
import { ADMIN_TOKEN, HOUR, MINUTE, reportBody, startService, type TestService } from '../test-helpers';

/**
 * Goes with the localhost:80 Host header that the helpers send. originAllowed compares whole
 * strings, so changing one means changing the other.
 */
const ORIGIN = 'http://localhost:80';
/**
 * An array becomes a repeated field, as ticked checkboxes do: item with ["a", "b"] gives
 * item=a&item=b.
 */
const form = (fields: Record<string, string | string[]>) => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) params.append(name, v);
  return params.toString();
};

/**
 * Returns the cookie twice: as a ready Cookie header for later requests, and raw so that a test
 * can check its attributes. The default password is the admin token, which works while the store
 * has no moderator account.
 */
async function signIn(service: TestService, username = 'ana', password = ADMIN_TOKEN) {
  const res = await service.inject({
    method: 'POST',
    url: '/admin/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, host: 'localhost:80' },
    payload: form({ username, password }),
  });
  const cookie = res.cookies.find((c) => c.name === 'vm_admin');
  return { res, cookie: cookie ? `vm_admin=${cookie.value}` : '', raw: cookie };
}

/**
 * Reads the token from the queue page as a browser would. A cookie that isn't signed in gets a
 * page without the field, and the test then fails on this line.
 */
async function csrfOf(service: TestService, cookie: string): Promise<string> {
  const page = await service.inject({ method: 'GET', url: '/admin', headers: { cookie, host: 'localhost:80' } });
  return /name="csrf" value="([^"]+)"/.exec(page.body)![1];
}

/**
 * Leaves the token to the caller, and lets the origin be replaced, so that a test can drop or
 * spoil one of the two protections at a time.
 */
function act(service: TestService, cookie: string, action: string, fields: Record<string, string | string[]>, origin = ORIGIN) {
  return service.inject({
    method: 'POST',
    url: `/admin/do/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, host: 'localhost:80', cookie, 'accept-language': 'en' },
    payload: form(fields),
  });
}

describe('passwords and the sign-in brake', () => {
  test('a hash is salted and checks only its own password', async () => {
    const a = await hashPassword('correct horse battery');
    // The same password hashed twice has to differ, because each hash gets its own random salt.
    expect(a).not.toBe(await hashPassword('correct horse battery'));
    expect(await verifyPassword('correct horse battery', a)).toBe(true);
    expect(await verifyPassword('correct horse batterx', a)).toBe(false);
    // Text without the scrypt prefix is answered with false before any key is derived, so a
    // damaged record refuses the sign-in instead of throwing.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });

  test('failures slow an address down, then lock it out for a while', () => {
    const throttle = new SignInThrottle();
    const t0 = 1_000_000;
    // Three failures are the free ones, so there is no delay yet. Using the same t0 throughout
    // keeps all of them inside the window.
    for (let i = 0; i < 3; i++) throttle.fail('ip', t0);
    expect(throttle.delayFor('ip', t0)).toBe(0);
    throttle.fail('ip', t0);
    // The fourth failure is one beyond the free three: 1 × 500 ms.
    expect(throttle.delayFor('ip', t0)).toBe(500);
    // Six more make ten, which is lockAfter, so the address is closed for the full lock time.
    for (let i = 0; i < 6; i++) throttle.fail('ip', t0);
    expect(throttle.lockedFor('ip', t0)).toBe(15 * MINUTE);
    // The lock ends exactly at its limit, not a millisecond later, because lockedFor compares with
    // a strict greater-than.
    expect(throttle.lockedFor('ip', t0 + 15 * MINUTE)).toBe(0);
    expect(throttle.lockedFor('other', t0)).toBe(0);
  });
});

describe('console', () => {
  let service: TestService;
  // A service per test, because several tests compare the whole audit list or expect a setting to
  // be unset.
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  test('does not exist without an admin token', async () => {
    // This service is separate from the shared one that afterEach closes, so the test has to close
    // it itself.
    const bare = await startService({ adminToken: null });
    try {
      expect((await bare.get('/admin')).statusCode).toBe(404);
      expect((await bare.get('/admin/login')).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  test('without accounts the admin token signs in, with a strict HttpOnly cookie; a wrong one does not', async () => {
    expect((await service.get('/admin')).headers.location).toBe('/admin/login');
    expect((await service.get('/admin/login?lang=en')).body).toContain('Demo sign-in');
    // A wrong password must give a 401 and also no cookie, since a cookie alone would open the
    // console.
    const wrong = await signIn(service, 'ana', 'nope');
    expect(wrong.res.statusCode).toBe(401);
    expect(wrong.cookie).toBe('');
    const { res, raw, cookie } = await signIn(service);
    expect(res.statusCode).toBe(303);
    expect(raw).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
    // The request arrives over plain http, where a Secure cookie would not be sent back. The proxy
    // test further down covers https.
    expect(raw?.secure).toBeFalsy();
    const page = await service.inject({ method: 'GET', url: '/admin?lang=en', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Review queue');
  });

  test('with an account the token no longer works and the password does', async () => {
    // Once an account exists, the shared token must stop working, or it would remain a way round
    // personal passwords.
    await service.store.addModerator({ username: 'ana', passwordHash: await hashPassword('a-long-password'), createdAt: 0 });
    expect((await signIn(service, 'ana', ADMIN_TOKEN)).res.statusCode).toBe(401);
    expect((await signIn(service, 'ana', 'a-long-password')).res.statusCode).toBe(303);
  });

  test('a post from another site, or without the session token, changes nothing', async () => {
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    // Carries a valid token, so the foreign origin is the one thing that can cause the refusal.
    const crossSite = await act(service, cookie, 'demo-set', { csrf, value: '1' }, 'https://evil.example');
    expect(crossSite.statusCode).toBe(403);
    // The reverse case: the right origin, but no token.
    const noToken = await act(service, cookie, 'demo-set', { value: '1' });
    expect(noToken.statusCode).toBe(403);
    // Checked before the valid post, to show that neither refused request wrote the setting.
    expect(await service.store.getSetting('demo')).toBeUndefined();
    const fine = await act(service, cookie, 'demo-set', { csrf, value: '1' });
    expect(fine.statusCode).toBe(303);
    expect(await service.store.getSetting('demo')).toBe('1');
    // A single audit line in all: the refused posts left none.
    expect((await service.store.listAudit(5)).map((e) => [e.actor, e.action])).toEqual([['ana', 'demo.on']]);
  });

  test('an idle session is ended and sent to sign-in; sign-out ends it at once', async () => {
    const { cookie } = await signIn(service);
    service.clock.now += 29 * MINUTE;
    expect((await service.inject({ method: 'GET', url: '/admin', headers: { cookie } })).statusCode).toBe(200);
    // The request at 29 minutes succeeded; this one comes a full hour after it and finds the
    // session ended.
    service.clock.now += HOUR;
    const expired = await service.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(expired.headers.location).toBe('/admin/login?expired=1');

    // Signs in afresh, because the first session has expired and sign-out needs a live one.
    const second = await signIn(service);
    const csrf = await csrfOf(service, second.cookie);
    const out = await service.inject({
      method: 'POST',
      url: '/admin/logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, host: 'localhost:80', cookie: second.cookie },
      payload: form({ csrf }),
    });
    expect(out.statusCode).toBe(303);
    // Sends the old cookie again on purpose. The redirect shows that the session ended on the
    // server, and not just that the browser was told to drop its cookie.
    expect((await service.inject({ method: 'GET', url: '/admin', headers: { cookie: second.cookie } })).statusCode).toBe(303);
  });

  test('hiding a held report twice, or an unknown one, is a message, never a failure', async () => {
    const held = await service.post('/api/reports', reportBody({ deviceId: 'odd', note: 'visiten http://spam.example' }));
    const reportId = held.json().reportId;
    // Makes sure the report starts out held, which is the case this test is about.
    expect(held.json().outcome).toBe('held');
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    // Three cases in a row: the first hides the report, the second finds it already hidden, the
    // third names no report. Each has to redirect back to a page instead of showing an error
    // status.
    for (const id of [reportId, reportId, 'nope']) {
      expect((await act(service, cookie, 'report-hide', { csrf, id, reason: 'spam' })).statusCode).toBe(303);
    }
    const page = await service.inject({ method: 'GET', url: '/admin?lang=en', headers: { cookie } });
    // The page shows the message of the last post, the one with the unknown id.
    expect(page.body).toContain('unknown report');
    // One line for three posts: hideOne throws before it reaches hideReport in the two refused
    // cases.
    expect((await service.store.listAudit(10)).map((e) => [e.action, e.target, e.detail])).toEqual([['report.hide', reportId, 'spam']]);
  });

  test('a blocked device’s reports are held and its votes refused', async () => {
    const first = await service.post('/api/reports', reportBody());
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    // Blocks by report id, so the test needs no knowledge of how the device id is hashed.
    expect((await act(service, cookie, 'device-block', { csrf, report: first.json().reportId })).statusCode).toBe(303);
    service.clock.now += HOUR;
    // Another area but the same device, so the hold has to come from the block and not from the
    // place.
    const next = await service.post('/api/reports', reportBody({ areaSlug: 'calidonia' }));
    expect(next.json().outcome).toBe('held');
    // Votes with the plain device id that the reports used; the service must recognise it as the
    // blocked one.
    const vote = await service.post(`/api/incidents/${first.json().incident.id}/votes`, { kind: 'confirm', deviceId: reportBody().deviceId });
    expect(vote.statusCode).toBe(403);
  });

  test('analytics count what the store holds, sample data left out', async () => {
    await service.post('/api/reports', reportBody());
    // A different area and a different device, so that the two reports count as two outages and
    // don't join into one.
    await service.post('/api/reports', reportBody({ areaSlug: 'calidonia', deviceId: 'odd-device' }));
    const { cookie } = await signIn(service);
    const page = await service.inject({ method: 'GET', url: '/admin/analytics?lang=en', headers: { cookie } });
    // Finds a figure by its data-total key and returns the text in the bold tag, so the totals are
    // compared as strings.
    const total = (key: string) => new RegExp(`data-total="admin\\.analytics\\.${key}"><b>([^<]*)</b>`).exec(page.body)?.[1];
    // The API figure is expected as a dash, not as a zero.
    expect([total('outagesTotal'), total('reportsTotal'), total('flagged'), total('api')]).toEqual(['2', '2', '1', '—']);
  });

  test('the fetchers run on the saved sample pages; a second run finds everything already there; live fetching is off', async () => {
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    await act(service, cookie, 'notices-run-samples', { csrf });
    const first = await service.store.getSetting('notices.lastRun');
    expect(JSON.parse(first!)).toMatchObject({ mode: 'samples', created: expect.any(Number) });
    expect(JSON.parse(first!).created).toBeGreaterThan(0);
    await act(service, cookie, 'notices-run-samples', { csrf });
    const second = JSON.parse((await service.store.getSetting('notices.lastRun'))!);
    // What the first run created must come back as unchanged. If notices weren't matched to their
    // stored incidents, the second run would create them again.
    expect(second).toMatchObject({ created: 0, updated: 0, unchanged: JSON.parse(first!).created });
    // Posts the action although the page offers no button for it, to show that the server refuses
    // by itself and explains why.
    await act(service, cookie, 'notices-run-live', { csrf });
    const page = await service.inject({ method: 'GET', url: '/admin/notices?lang=en', headers: { cookie } });
    expect(page.body).toContain('Live fetching is turned off on this server.');
    expect(page.body).not.toContain('Fetch the sources now');
  });

  test('an API key is shown once when created, then listed with its use, and can be revoked once', async () => {
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    // The markup in the client name tests escaping: the page must show it as text.
    await act(service, cookie, 'api-key-create', { csrf, client: 'Diario <b>', plan: 'pro', back: '/admin/api-keys' });
    const shown = await service.inject({ method: 'GET', url: '/admin/api-keys?lang=en', headers: { cookie } });
    const [stored] = await service.store.listApiKeys('2024-05');
    // The page is the one place to get the secret from, as the store keeps a digest.
    const secret = /vmk_[A-Za-z0-9_-]+/.exec(shown.body)?.[0];
    expect(secret).toBeDefined();
    // Only the key's digest is kept.
    expect(stored.keyHash).not.toContain(secret!);
    expect(shown.body).toContain('Diario &lt;b&gt;');
    expect(shown.body).toContain('0 requests this month');
    // The first view used up the message, so loading the same page again must no longer contain
    // the key.
    const again = await service.inject({ method: 'GET', url: '/admin/api-keys?lang=en', headers: { cookie } });
    expect(again.body).not.toContain(secret!);
    await act(service, cookie, 'api-key-revoke', { csrf, id: stored.id });
    // The second revoke finds revokedAt already set, so the registry answers false and the next
    // page says it was already handled.
    await act(service, cookie, 'api-key-revoke', { csrf, id: stored.id });
    const revoked = await service.inject({ method: 'GET', url: '/admin/api-keys?lang=en', headers: { cookie } });
    expect(revoked.body).toContain('already handled');
    expect(revoked.body).toContain('Revoked');
    // Checks that both actions are present, without regard to their order or to further lines.
    expect((await service.store.listAudit(10)).map((entry) => entry.action)).toEqual(
      expect.arrayContaining(['api-key.create', 'api-key.revoke']),
    );
  });

  test('behind an https proxy the session cookie is Secure', async () => {
    // Trusting one proxy lets the service take https from the forwarded header, although the
    // injected request itself is plain.
    const proxied = await startService({ trustProxy: 1 });
    try {
      // Posts directly because signIn is tied to the http origin, which would not match this host.
      const res = await proxied.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://console.example', host: 'console.example', 'x-forwarded-proto': 'https' },
        payload: form({ username: 'ana', password: ADMIN_TOKEN }),
      });
      expect(res.statusCode).toBe(303);
      expect(res.cookies.find((c) => c.name === 'vm_admin')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await proxied.close();
    }
  });

  test('with a source address set, "fetch the sources now" reads the page and imports its notices', async () => {
    const page = readFileSync(path.join(__dirname, '..', '..', 'core', 'fixtures', 'naturgy-mantenimientos.html'));
    const server = createServer((_req, res) => res.end(page));
    // Port 0 lets the system pick a free port. It is known only once the server is listening,
    // hence the wait before address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const live = await startService({ noticeSourceUrls: { naturgy: `http://127.0.0.1:${port}/mantenimientos` } });
    try {
      const { cookie } = await signIn(live);
      const csrf = await csrfOf(live, cookie);
      const before = await live.inject({ method: 'GET', url: '/admin/notices?lang=en', headers: { cookie } });
      // The button appears here because a source address is set; the samples test checks that it
      // is missing without one.
      expect(before.body).toContain('Fetch the sources now');
      await act(live, cookie, 'notices-run-live', { csrf });
      const run = JSON.parse((await live.store.getSetting('notices.lastRun'))!);
      // An empty error list matters as much as the count, since a run could import some notices
      // and still fail on others.
      expect(run).toMatchObject({ mode: 'live', errors: [] });
      expect(run.created).toBeGreaterThan(0);
    } finally {
      // Both the service and the page server have to be closed, or the open listener could keep
      // the test process alive.
      await live.close();
      server.close();
    }
  });

  test('a hidden report can be put back into the queue and released, counting again', async () => {
    const made = (await service.post('/api/reports', reportBody())).json();
    const { cookie } = await signIn(service);
    const csrf = await csrfOf(service, cookie);
    await act(service, cookie, 'report-hide', { csrf, id: made.reportId });
    // Hiding the sole report of an incident takes the incident off the public list.
    expect((await service.get('/api/incidents')).json().incidents).toEqual([]);
    const detail = await service.inject({ method: 'GET', url: `/admin/incidents/${made.incident.id}?lang=en`, headers: { cookie } });
    expect(detail.body).toContain('Unhide');
    // Unhiding brings the report back as held, which is the one status releaseOne accepts;
    // releasing straight from hidden would be stale.
    await act(service, cookie, 'report-unhide', { csrf, id: made.reportId });
    await act(service, cookie, 'report-release', { csrf, id: made.reportId });
    expect((await service.get('/api/incidents')).json().incidents).toHaveLength(1);
    // Sorted by name, so the check doesn't depend on the order in which the store lists them.
    expect((await service.store.listAudit(10)).map((e) => e.action).sort()).toEqual(['report.hide', 'report.release', 'report.unhide']);
  });
});
