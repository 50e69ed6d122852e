/*
 * Playwright tests that prepare state through the public API, act on it in the browser as a
 * signed-in moderator, then read the API or the public pages again to see the effect. Helpers at
 * the top make reports, read the feed, sign in and run axe, and the tests build on them. They talk
 * to one service and do not clean up the reports and notices they make, so tests use different
 * areas or count from the answers they get. A status message or a vanished queue item is awaited
 * before an API read, because those reads do not retry.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';

// The moderation console against the real service: sign-in, each queue action seen from the
// public side, merge and split, a pasted notice, the sample switch, and the guards.

const ADMIN_TOKEN = 'e2e-admin-token';
/**
 * A fresh id on each call, so two reports in one test come from two different devices.
 */
const newDevice = (): string => `app-${randomUUID()}`;

/**
 * Posts one report and returns the parsed answer. The caller's fields are spread last, so they
 * replace the defaults; deviceId has no default and must be passed in. A refused post fails the
 * test with the response body as its message.
 */
async function report(request: APIRequestContext, data: Record<string, unknown>) {
  const res = await request.post('/api/reports', { data: { type: 'power', areaSlug: 'bethania', barrio: null, note: null, ...data } });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { reportId: string; outcome: string; incident: { id: string; reportCount: number } };
}

/** A report the service holds for review: an odd device id and a link in the note. */
const heldReport = (request: APIRequestContext, areaSlug: string) =>
  report(request, { areaSlug, deviceId: `odd-${randomUUID()}`, note: 'ver http://spam.example' });

/**
 * Ids in the public feed at the moment of the call. Nothing here retries, so wait for the console
 * to confirm an action before calling it.
 */
async function feedIds(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/api/incidents?status=recent');
  return ((await res.json()).incidents as Array<{ id: string }>).map((i) => i.id);
}

/**
 * Signs in through the real form and returns only once the URL ends in /admin, so callers can
 * navigate straight away without racing the form post. The language matters afterwards too: the
 * tests look up buttons by their English names, which is why 'en' is the default.
 */
async function signIn(page: Page, lang = 'en') {
  await page.goto(`/admin/login?lang=${lang}`);
  await page.getByLabel(lang === 'en' ? 'Username' : 'Usuario').fill('ana');
  await page.getByLabel(lang === 'en' ? 'Password' : 'Contraseña').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: lang === 'en' ? 'Sign in' : 'Entrar' }).click();
  await expect(page).toHaveURL(/\/admin$/);
}

/**
 * Runs axe on the page as it stands and keeps only serious and critical findings. Each is cut down
 * to its rule id and at most three selectors, so a failed comparison with an empty list stays
 * readable.
 */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 3) }));
}

test.beforeEach(({ page }) => {
  // Playwright dismisses dialogs when nobody listens, which would answer a confirm() with "cancel"
  // and stop the action behind it.
  page.on('dialog', (dialog) => dialog.accept());
});

test('a wrong password is refused; the admin token signs in while no account exists, and sign-out ends it', async ({ page }) => {
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/login/);
  await page.goto('/admin/login?lang=en');
  await expect(page.getByText('Demo sign-in')).toBeVisible();
  await page.getByLabel('Username').fill('ana');
  await page.getByLabel('Password').fill('not-the-token');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
  await page.getByRole('button', { name: /Sign out/ }).click();
  await expect(page).toHaveURL(/\/admin\/login$/);
  // Asking for the console again shows that the session itself is over, not just that the button
  // led to the sign-in page.
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/login/);
});

test('release, hide and block from the queue change the public feed at once', async ({ page, request }) => {
  const released = await heldReport(request, 'san-felipe');
  const hidden = await heldReport(request, 'calidonia');
  // Both must start out held: if the second had been published or dropped, its absence from the
  // feed at the end would say nothing about hiding.
  expect([released.outcome, hidden.outcome]).toEqual(['held', 'held']);
  await signIn(page);

  const releasedItem = page.locator(`[data-report="${released.reportId}"]`);
  // Names match by substring unless exact is set, so a longer label such as "Approve photo" would
  // match as well.
  await releasedItem.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Approve ✓');
  const ids = await feedIds(request);
  const releasedIncident = (await (await request.get('/api/incidents?status=recent')).json()).incidents.find(
    (i: { areaSlug: string }) => i.areaSlug === 'san-felipe',
  );
  expect(releasedIncident, 'released report counts in the feed').toBeTruthy();
  expect(ids).toContain(releasedIncident.id);

  const hiddenItem = page.locator(`[data-report="${hidden.reportId}"]`);
  // Blocking acts on the device and leaves the report in the queue, now marked "Blocked", so the
  // same item can still be hidden below.
  await hiddenItem.getByRole('button', { name: 'Block device' }).click();
  await expect(page.getByRole('status')).toContainText('Block device ✓');
  await expect(page.locator(`[data-report="${hidden.reportId}"]`).getByText('Blocked')).toBeVisible();
  // The reason has to be filled in before Hide is pressed; it comes back in the audit log as
  // "report.hide — spam link".
  await page.locator(`[data-report="${hidden.reportId}"]`).getByLabel('Reason').fill('spam link');
  await page.locator(`[data-report="${hidden.reportId}"]`).getByRole('button', { name: 'Hide' }).click();
  // Waits until the item has left the queue, so the single feed read that follows cannot run ahead
  // of the hide.
  await expect(page.locator(`[data-report="${hidden.reportId}"]`)).toHaveCount(0);
  const feed = (await (await request.get('/api/incidents?status=recent')).json()).incidents as Array<{ areaSlug: string }>;
  expect(feed.some((i) => i.areaSlug === 'calidonia')).toBe(false);

  await page.goto('/admin/audit');
  await expect(page.getByRole('cell', { name: /report\.hide — spam link/ })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'report.release' })).toBeVisible();
});

test('bulk approve releases every selected report; a second submit of a handled form is a message', async ({ page, request }) => {
  const a = await heldReport(request, 'curundu');
  const b = await heldReport(request, 'ancon');
  await signIn(page);
  for (const r of [a, b]) await page.locator(`[data-report="${r.reportId}"]`).getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Approve selected' }).click();
  await expect(page.getByRole('status')).toContainText('2/2 ✓');
  // The same release posted again, as from a stale tab.
  const csrf = await page.locator('input[name=csrf]').first().inputValue();
  // page.request shares the browser context's cookies, so this post carries the moderator's
  // session, which the separate request fixture lacks. The origin header is set by hand to match
  // the console's own, because a foreign one is refused.
  const again = await page.request.post('/admin/do/report-release', {
    form: { csrf, id: a.reportId, back: '/admin' },
    headers: { origin: new URL(page.url()).origin },
  });
  // The answer is the queue page again, saying so.
  expect(again.status()).toBe(200);
  expect(await again.text()).toContain('already handled');
});

test('an approved photo shows on the incident page; a blurred one is marked', async ({ page, request }) => {
  const deviceId = newDevice();
  const made = await report(request, { areaSlug: 'el-chorrillo', deviceId });
  // A plain 64 by 48 JPEG made in memory, so the test needs no image file on disk.
  const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
  // The photo is sent with the same device id as the report it belongs to. Multipart fields are
  // text, hence '0' for the blur flag.
  const upload = await request.post(`/api/reports/${made.reportId}/photo`, {
    multipart: { deviceId, blur: '0', photo: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: image } },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  const photoId = (await upload.json()).photo.id as string;
  // The baseline: before approval the public page does not mention the photo, so finding its id
  // there at the end is down to the moderator's action.
  expect(await (await request.get(`/incidente/${made.incident.id}`)).text()).not.toContain(photoId);

  await signIn(page);
  const item = page.locator(`[data-photo="${photoId}"]`);
  // Blur keeps the photo in the queue, while approval removes it, so blurring has to come first.
  await item.getByRole('button', { name: 'Blur' }).click();
  await expect(page.getByRole('status')).toContainText('Blur ✓');
  await page.locator(`[data-photo="${photoId}"]`).getByRole('button', { name: 'Approve photo' }).click();
  await expect(page.locator(`[data-photo="${photoId}"]`)).toHaveCount(0);
  expect(await (await request.get(`/incidente/${made.incident.id}`)).text()).toContain(photoId);
});

test('merge two nearby outages, then split one report back out', async ({ page, request }) => {
  const a = await report(request, { areaSlug: 'bethania', deviceId: newDevice() });
  // Earlier tests may have left a live outage here that these reports join: count from the answers.
  const joined = await report(request, { areaSlug: 'bethania', deviceId: newDevice() });
  const b = await report(request, { areaSlug: 'pueblo-nuevo', deviceId: newDevice() });
  // Uses the count from the second Bethania report, since it already includes the first. With no
  // earlier outage there, the answers are 1 and 2, and Pueblo Nuevo adds 1, giving 3. If one
  // report was already live, the second answer is 3 and the total 4.
  const total = joined.incident.reportCount + b.incident.reportCount;
  expect(a.incident.id).not.toBe(b.incident.id);
  await signIn(page);
  await page.goto(`/admin/incidents/${a.incident.id}`);
  // Picks the list entry by its link to the other outage, so the Merge button pressed is the right
  // one however many candidates are listed.
  const candidate = page.locator('li', { has: page.locator(`a[href="/admin/incidents/${b.incident.id}"]`) });
  await candidate.getByRole('button', { name: 'Merge' }).click();
  await expect(page.getByRole('status')).toContainText('Merge ✓');
  // The outage whose page is open survives and takes over the reports; the other one leaves the
  // feed.
  expect(await feedIds(request)).not.toContain(b.incident.id);
  const merged = await (await request.get(`/api/incidents/${a.incident.id}`)).json();
  expect(merged.incident.reportCount).toBe(total);

  await page.goto(`/admin/incidents/${a.incident.id}`);
  await page.locator('#split').getByRole('checkbox').first().check();
  await page.getByRole('button', { name: 'Split' }).click();
  await expect(page.getByRole('status')).toContainText('Split ✓');
  const after = await (await request.get(`/api/incidents/${a.incident.id}`)).json();
  // One box was ticked, so exactly one report moves out: a total of 3 becomes 2.
  expect(after.incident.reportCount).toBe(total - 1);

  // Moving every report is the core's refusal, shown as its text.
  await page.goto(`/admin/incidents/${a.incident.id}`);
  // all() does not wait for elements; it returns the boxes present now, which works because goto
  // has already waited for the page to load.
  for (const box of await page.locator('#split').getByRole('checkbox').all()) await box.check();
  await page.getByRole('button', { name: 'Split' }).click();
  await expect(page.getByRole('alert')).toContainText('cannot move every report; hide or edit instead');
});

test('a pasted IDAAN notice is detected, saved and shows in the app’s upcoming list', async ({ page, request }) => {
  // Two days ahead by Panama's clock, which is five hours behind UTC. The shift is applied first,
  // so the UTC getters below read the local date. At 03:00 UTC on the 10th it is 22:00 on the 9th
  // in Panama, so the notice says the 11th; without the shift it would say the 12th.
  const day = new Date(Date.now() - 5 * 3_600_000 + 2 * 86_400_000);
  // Indexed by getUTCMonth, which counts from 0, so the order must stay as it is.
  const months = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
  const text = `Suspensión del servicio de agua en Chilibre el ${day.getUTCDate()} de ${months[day.getUTCMonth()]} de ${day.getUTCFullYear()}, de 8 a.m. a 4 p.m. por trabajos.`;
  await signIn(page);
  await page.goto('/admin/notices');
  await page.getByLabel('Source').first().selectOption('idaan');
  await page.getByLabel('Paste the notice text here').fill(text);
  await page.getByRole('button', { name: 'Detect details' }).click();
  await expect(page.getByRole('status')).toContainText('Detected 1 notice(s)');
  await page.getByRole('button', { name: 'Save notice' }).first().click();
  await expect(page.getByRole('status')).toContainText('Notice saved.');
  const feed = (await (await request.get('/api/incidents?status=recent')).json()).incidents as Array<{ id: string; kind: string; areaSlug: string }>;
  const official = feed.find((i) => i.kind === 'official' && i.areaSlug === 'chilibre');
  expect(official).toBeTruthy();

  // Init scripts run before the page's own scripts on later navigations, so this has to be
  // registered before goto.
  await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
  await page.goto('/');
  // The test id contains the incident id from the feed, which ties the row in the app to the saved
  // notice and not to one with similar text.
  await expect(page.getByTestId(`upcoming-${official!.id}`)).toBeVisible({ timeout: 20_000 });
});

test('a bad hand-written notice shows validateNotice’s message and saves nothing', async ({ page }) => {
  await signIn(page);
  await page.goto('/admin/notices');
  // Narrows to the hand-entry form by its group name, because the page can also offer a "Save
  // notice" button for detected notices.
  const manual = page.locator('form', { has: page.getByRole('group', { name: 'Add a notice by hand' }) });
  await manual.getByLabel('Title').fill('Corte');
  await manual.getByLabel('Affected areas').fill('Bethania');
  await manual.getByLabel('Start').fill('2027-01-10T10:00');
  // Two hours before the start on the same day, which is the fault the message names.
  await manual.getByLabel('End').fill('2027-01-10T08:00');
  await manual.getByRole('button', { name: 'Save notice' }).click();
  await expect(page.getByRole('alert')).toHaveText('invalid start/end');
});

test('a hand-written notice picks its area through the search and is saved with that area', async ({ page, request }) => {
  await signIn(page);
  await page.goto('/admin/notices');
  const manual = page.locator('form', { has: page.getByRole('group', { name: 'Add a notice by hand' }) });
  await manual.getByLabel('Title').fill('Mantenimiento de transformador');
  // Misspelt on purpose, without the "h" and one "a": the search has to find Bethania anyway.
  await manual.getByLabel('Affected areas').fill('betnia');
  await manual.getByRole('button', { name: /^\+ Bethania/ }).click();
  await expect(manual.getByRole('checkbox', { name: /Bethania/ })).toBeChecked();
  await manual.getByLabel('Start').fill('2030-03-10T08:00');
  await manual.getByLabel('End').fill('2030-03-10T12:00');
  await manual.getByRole('button', { name: 'Save notice' }).click();
  await expect(page.getByRole('status')).toHaveText('Notice saved.');
  await expect(page.getByRole('link', { name: 'Mantenimiento de transformador' })).toBeVisible();
  const feed = (await (await request.get('/api/incidents?status=recent')).json()).incidents as Array<{ areaSlug: string; official: { title: string } | null }>;
  // Comparing the whole list also catches a notice saved twice or spread over further areas.
  expect(feed.filter((i) => i.official?.title === 'Mantenimiento de transformador').map((i) => i.areaSlug)).toEqual(['bethania']);
});

test('the sample switch puts sample incidents in the feed and takes them out again', async ({ page, request }) => {
  // Fetches the feed anew on each call, so the three counts below reflect the switch at that
  // moment.
  const samples = async () =>
    ((await (await request.get('/api/incidents?status=recent')).json()).incidents as Array<{ isSample: boolean }>).filter((i) => i.isSample).length;
  // Needs the switch to be off at the start, and the test turns it off again at the end so that
  // other tests see no samples.
  expect(await samples()).toBe(0);
  await signIn(page);
  await page.getByRole('button', { name: 'Show sample data' }).click();
  await expect(page.getByRole('status')).toHaveText('Sample data on');
  expect(await samples()).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Hide sample data' }).click();
  await expect(page.getByRole('status')).toHaveText('Sample data off');
  expect(await samples()).toBe(0);
});

test('a cross-site post is refused and an unknown session goes to sign-in', async ({ page, context }) => {
  await signIn(page);
  const csrf = await page.locator('input[name=csrf]').first().inputValue();
  // The token is valid here and only the origin is foreign; the next post has the right origin and
  // no token. Each refusal therefore has a single cause.
  const crossSite = await page.request.post('/admin/do/demo-set', { form: { csrf, value: '1', back: '/admin' }, headers: { origin: 'https://evil.example' } });
  expect(crossSite.status()).toBe(403);
  const noToken = await page.request.post('/admin/do/demo-set', { form: { value: '1' }, headers: { origin: new URL(page.url()).origin } });
  expect(noToken.status()).toBe(403);
  await page.goto('/admin');
  // The button still offers to show samples, so neither refused post changed the setting.
  await expect(page.getByRole('button', { name: 'Show sample data' })).toBeVisible();

  const url = new URL(page.url());
  await context.clearCookies();
  // The cookie is replaced, not just removed, so the service receives a session value that it
  // cannot find. A cookie's domain carries no port, hence hostname.
  await context.addCookies([{ name: 'vm_admin', value: 'expired-or-forged-session', domain: url.hostname, path: '/admin' }]);
  await page.goto('/admin/incidents');
  await expect(page).toHaveURL(/\/admin\/login\?expired=1$/);
  await expect(page.getByRole('alert')).toHaveText('Your session ended after a while without activity. Sign in again.');
});

for (const width of [360, 1280]) {
  test(`every console page has no serious accessibility problem at ${width} px, in both languages`, async ({ page }) => {
    // One run makes 20 axe passes: the sign-in page in two languages, then nine pages in two
    // languages.
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 800 });
    // The sign-in page is checked before signing in, while there is no session yet.
    for (const lang of ['es', 'en']) {
      await page.goto(`/admin/login?lang=${lang}`);
      expect(await seriousViolations(page), `login ${lang}`).toEqual([]);
    }
    await signIn(page);
    for (const lang of ['es', 'en']) {
      for (const path of ['/admin', '/admin/incidents', '/admin/devices', '/admin/notices', '/admin/analytics', '/admin/audit', '/admin/leads', '/admin/push', '/admin/api-keys']) {
        await page.goto(`${path}?lang=${lang}`);
        // Confirms the language switch took effect, so the audit below covers the language it
        // reports.
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        expect(await seriousViolations(page), `${path} in ${lang}`).toEqual([]);
        // Positive when the content is wider than the window: 400 px of content at 360 gives 40. A
        // vertical scrollbar counts towards innerWidth only, so a page that fits can come out
        // below 0.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${path} in ${lang} is wider than the screen`).toBeLessThanOrEqual(0);
      }
    }
  });
}
