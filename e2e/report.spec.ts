// The Report tab in the web build against the real service: the three ways to say where, the
// outcome of a report, its photo, and the service's limit on reports from one device.
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { getArea } from '../core/areas';
import { translate } from '../core/i18n';

/**
 * Expected texts come from the app's own Spanish catalogue by key, so a reworded message needs no
 * change here; only literals written out in a test, such as /^Falta:/, have to be updated by hand.
 */
const es = (key: string, values?: object) => translate('es', key, values);

/**
 * The part of the service's JSON answer that the tests read. The type is applied with a cast, not
 * checked at run time, so a missing field shows up only when an assertion uses it.
 */
interface ReportAnswer {
  incident: { id: string; areaSlug: string; reportCount: number };
  reportId?: string;
  outcome: string;
}

/**
 * The init script runs before the page's own scripts on each navigation, so the flag is already
 * set when the app first reads it. It must therefore be called before the context's first
 * page.goto.
 */
async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
}

// This covers only the context that Playwright supplies to a test; a context opened with
// browser.newContext needs its own skipWelcome call.
test.beforeEach(async ({ context }) => {
  await skipWelcome(context);
});

async function openReport(page: Page): Promise<void> {
  await page.goto('/report');
  await expect(page.getByText(es('report.what'))).toBeVisible();
}

async function chooseType(page: Page, type: 'water' | 'power'): Promise<void> {
  await page.getByTestId(`type-${type}`).click();
}

/** Picks an Area from the list by its name. */
async function pickFromList(page: Page, name: string): Promise<void> {
  // The typed name may also match longer names or appear twice on the page, hence the exact match
  // and first(). Waiting for the place card ensures the choice has registered before the caller
  // sends.
  await page.getByTestId('where-search').click();
  await page.getByPlaceholder(es('report.searchPlaceholder')).fill(name);
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByTestId('place-card')).toBeVisible();
}

/**
 * The path is compared whole, so a photo upload to /api/reports/<id>/photo is not mistaken for a
 * report.
 */
const isReport = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/reports';

/** Presses send and hands back what was sent and what the service answered. */
async function send(page: Page): Promise<{ body: Record<string, unknown>; status: number; answer: ReportAnswer }> {
  // The wait starts before the click and is awaited after it; started later, it could miss a fast
  // answer and run into the timeout.
  const response = page.waitForResponse((res) => isReport(res.request()));
  await page.getByText(`📣 ${es('report.submit')}`).click();
  const res = await response;
  // The body is parsed whatever the status, so a refusal such as 429 must carry JSON too, or send
  // itself throws.
  return { body: res.request().postDataJSON() as Record<string, unknown>, status: res.status(), answer: (await res.json()) as ReportAnswer };
}

test('sending with nothing chosen asks for the type and names what is missing', async ({ page }) => {
  await openReport(page);
  let sent = 0;
  page.on('request', (request) => {
    if (isReport(request)) sent += 1;
  });
  await page.getByText(`📣 ${es('report.submit')}`).click();
  await expect(page.getByText(es('report.chooseType'))).toBeVisible();
  await expect(page.getByText(es('report.missing', { what: `${es('report.missingType')} · ${es('report.missingWhere')}` }))).toBeVisible();
  // Read after both messages are visible, so the press has been handled by the time the count is
  // checked.
  expect(sent).toBe(0);
});

test('a report picked from the list creates an incident that the map tab then shows', async ({ page }) => {
  await openReport(page);
  await chooseType(page, 'water');
  await pickFromList(page, 'Cativá');
  const { body, answer } = await send(page);
  // toEqual also fails on additional keys, so this shows that a place picked from the list carries
  // no lat, lng or zoom, and that an empty barrio and note go out as null rather than being left
  // out.
  expect(body).toEqual({ type: 'water', areaSlug: 'cativa', barrio: null, note: null, deviceId: expect.stringMatching(/^app-/) });
  expect(answer.outcome).toBe('created');
  await expect(page.getByText(es('report.success.new'))).toBeVisible();
  await expect(page.getByText('💧 Cativá')).toBeVisible();

  await page.getByText(`🗺️ ${es('nav.map')}`).click();
  await expect(page).toHaveURL(/\/$/u);
  await expect(page.getByTestId(`incident-card-${answer.incident.id}`)).toBeVisible();
});

test('a second report at the same spot from another device is merged', async ({ page, browser }) => {
  await openReport(page);
  await chooseType(page, 'power');
  await pickFromList(page, 'Sabanitas');
  const first = await send(page);
  // The tests share one running service and its data, so "created" depends on no earlier test
  // having reported a power cut in Sabanitas. Give a new test its own pairing of type and Area.
  expect(first.answer.outcome).toBe('created');

  // A separate context has its own localStorage and so gets a different device id, which the
  // assertion on deviceId below confirms.
  const other = await browser.newContext();
  try {
    await skipWelcome(other);
    const neighbour = await other.newPage();
    await openReport(neighbour);
    await chooseType(neighbour, 'power');
    await pickFromList(neighbour, 'Sabanitas');
    const second = await send(neighbour);
    expect(second.body.deviceId).not.toBe(first.body.deviceId);
    expect(second.answer.outcome).toBe('merged');
    expect(second.answer.incident.id).toBe(first.answer.incident.id);
    expect(second.answer.incident.reportCount).toBe(2);
    await expect(neighbour.getByText(es('report.success.merged'))).toBeVisible();
    await expect(neighbour.getByTestId('result-badge')).toHaveText('🤝');

    // The result stays while the user looks at another tab.
    await neighbour.getByRole('tab', { name: new RegExp(es('nav.map')) }).click();
    await expect(neighbour).toHaveURL(/\/$/u);
    await neighbour.getByRole('tab', { name: new RegExp(es('nav.report')) }).click();
    await expect(neighbour.getByText(es('report.success.merged'))).toBeVisible();
  } finally {
    // Playwright closes only the contexts it supplies, so this one is closed here even when an
    // assertion fails.
    await other.close();
  }
});

test('arriving with a type and an Area in the address fills the first two steps', async ({ page }) => {
  await page.goto('/report?type=power&area=veracruz');
  await expect(page.getByTestId('place-card').getByText('Veracruz', { exact: true })).toBeVisible();
  await expect(page.getByTestId('step-mark-1')).toHaveText('✓');
  await expect(page.getByTestId('step-mark-2')).toHaveText('✓');
  await expect(page.getByText(/^Falta:/u)).toHaveCount(0);
});

test('a report through the map pin sends the spot with its zoom', async ({ page }) => {
  const pilon = getArea('puerto-pilon')!;
  await openReport(page);
  await chooseType(page, 'power');
  await page.getByTestId('where-map').click();
  await page.getByPlaceholder(es('pin.search')).fill('Puerto Pilón');
  await page.getByText('Puerto Pilón', { exact: true }).first().click();
  // The sheet follows once the map has flown there and reported its centre.
  await expect(page.getByText('📍 Puerto Pilón')).toBeVisible();
  await page.getByText(`✓ ${es('pin.use')}`).click();
  await expect(page.getByText(es('where.via.map'))).toBeVisible();

  const { body, answer } = await send(page);
  // Parsed JSON keeps its key order, so this fixes the order of the fields as well as their names.
  // zoom appears only when the spot comes from the map pin; the GPS test expects the same list
  // without it.
  expect(Object.keys(body)).toEqual(['type', 'areaSlug', 'lat', 'lng', 'zoom', 'barrio', 'note', 'deviceId']);
  expect(body).toMatchObject({ type: 'power', areaSlug: 'puerto-pilon', zoom: 15, barrio: null });
  // Three digits allow a difference below 0.0005 degrees, roughly 55 m of latitude, which leaves
  // room for the map's centre to settle slightly off the Area's point.
  expect(body.lat as number).toBeCloseTo(pilon.lat, 3);
  expect(body.lng as number).toBeCloseTo(pilon.lng, 3);
  expect(answer.incident.areaSlug).toBe('puerto-pilon');
});

test.describe('with the device inside coverage', () => {
  const lomas = getArea('las-lomas-david')!;
  // The device stands 0.002 degrees north of the Area's point, about 220 m. That offset lets the
  // test tell the device's own position from the Area's coordinates in the body.
  test.use({ geolocation: { latitude: lomas.lat + 0.002, longitude: lomas.lng }, permissions: ['geolocation'] });

  test('my location chooses the Area at once and sends the position', async ({ page }) => {
    await openReport(page);
    await chooseType(page, 'water');
    await page.getByTestId('where-gps').click();
    const card = page.getByTestId('place-card');
    await expect(card.getByText('Las Lomas', { exact: true })).toBeVisible();
    await expect(card.getByText(es('where.via.gps'))).toBeVisible();
    await expect(page.getByPlaceholder(es('pin.search'))).toHaveCount(0);

    const { body } = await send(page);
    expect(Object.keys(body)).toEqual(['type', 'areaSlug', 'lat', 'lng', 'barrio', 'note', 'deviceId']);
    expect(body).toMatchObject({ areaSlug: 'las-lomas-david' });
    // Five digits allow less than 0.000005 degrees, so sending the Area's own latitude, 0.002
    // away, would fail.
    expect(body.lat as number).toBeCloseTo(lomas.lat + 0.002, 5);
  });
});

test.describe('with the device 12 km from the nearest Area', () => {
  test.use({ geolocation: { latitude: 8.9731, longitude: -79.289 }, permissions: ['geolocation'] });

  test('my location opens the location picker with the distance notice', async ({ page }) => {
    await openReport(page);
    await page.getByTestId('where-gps').click();
    await expect(page.getByText(es('pin.gpsFar', { km: '12', area: 'Pacora' }))).toBeVisible();
    await expect(page.getByText(`⚠️ ${es('pin.near', { area: 'Pacora', km: '12' })}`)).toBeVisible();
    // Too far away, the position alone chooses nothing: no place is set while the picker is open.
    await expect(page.getByTestId('place-card')).toHaveCount(0);
  });
});

test('a real JPEG attached to a report is uploaded and waits for review', async ({ page, request }) => {
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#f59e0b' } }).jpeg().toBuffer();
  await openReport(page);
  await chooseType(page, 'water');
  await pickFromList(page, 'Chilibre');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(`🖼️ ${es('photo.pick')}`).click();
  await (await chooser).setFiles({ name: 'corte.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByTestId('photo-preview')).toBeVisible();
  await page.getByLabel(es('photo.blur')).click();

  // The upload follows the report without another click, so its wait must be in place before send
  // is called.
  const upload = page.waitForResponse((res) => res.request().method() === 'POST' && /\/api\/reports\/[^/]+\/photo$/u.test(res.url()));
  const { answer } = await send(page);
  const uploaded = await upload;
  expect(uploaded.ok()).toBe(true);
  // The upload path must carry the id from this report's answer, which ties the photo to the
  // report just made.
  expect(new URL(uploaded.url()).pathname).toBe(`/api/reports/${encodeURIComponent(answer.reportId!)}/photo`);
  await expect(page.getByText(`📷 ${es('photo.uploaded')}`)).toBeVisible();

  const page_ = await request.get(`/api/incidents/${encodeURIComponent(answer.incident.id)}`);
  expect(page_.ok()).toBe(true);
  const details = (await page_.json()) as { photos: { pending: number; approved: unknown[] } };
  // The photo is counted as pending while the approved list stays empty; toMatchObject compares
  // arrays by length, so one approved photo would fail.
  expect(details.photos).toMatchObject({ pending: 1, approved: [] });
});

test('the seventh quick report from one device is refused as too many', async ({ page }) => {
  await openReport(page);
  const last = `🕘 ${es('report.lastArea', { area: 'Caimitillo' })}`;
  // Reports 1 to 6 must succeed and the 7th must get 429. They all come from one page, hence one
  // device id, and a fresh context means that no other test has used up part of its allowance.
  for (let n = 1; n <= 7; n += 1) {
    await chooseType(page, 'power');
    // The first round picks from the list; later rounds use the shortcut to the last Area, which
    // exists only once a report has been sent.
    if (n === 1) await pickFromList(page, 'Caimitillo');
    else await page.getByText(last).click();
    const { status } = await send(page);
    if (n < 7) {
      expect(status, `report ${n}`).toBeLessThan(300);
      await page.getByText(`➕ ${es('report.another')}`).click();
    } else {
      expect(status).toBe(429);
    }
  }
  await expect(page.getByText(es('report.rateLimited'))).toBeVisible();
  // The form keeps what was entered.
  await expect(page.getByTestId('place-card').getByText('Caimitillo', { exact: true })).toBeVisible();
});
