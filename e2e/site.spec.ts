/*
 * Opens the public pages in a browser and holds them against the answers the service gives to
 * direct API requests. A test that needs an incident makes one with `report`, under a device id
 * from `newDevice`, and then opens the pages that show it. The pages are Spanish by the browser's
 * locale and turn English through the address or a remembered choice. Apart from the delete test,
 * no test removes what it reported, so expected counts are read from the API and not written down.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';

// The public site against the real service: every page in both languages at a phone's width,
// the data made through the API, the share links of the app, the contact form and the delete button.

// Spanish-speaking browsers, as most of the site's readers; English comes from ?lang=en.
test.use({ locale: 'es-PA' });

/**
 * A new id on each call lets a report and a later vote in the same test come from two different
 * devices.
 */
const newDevice = (): string => `app-${randomUUID()}`;

async function report(request: APIRequestContext, deviceId: string, areaSlug = 'bethania', type = 'power') {
  const res = await request.post('/api/reports', { data: { type, areaSlug, barrio: null, note: null, deviceId } });
  // The body of the answer serves as the failure message, so a refused report shows the service's
  // reason and not just a false value.
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { incident: { id: string; reportCount: number; confirmCount: number } };
}

/**
 * Runs axe on the page as it stands, with the rules of the three listed WCAG tags, and keeps
 * serious and critical findings. Each is cut down to its rule and at most three element paths, so
 * a failed comparison with an empty list stays readable.
 */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 3) }));
}

test.describe('every page, both languages, 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 700 } });

  test('reads in the right language with no serious accessibility problem', async ({ page, request }) => {
    // One test makes 24 page loads, 12 paths in two languages, with an axe run on each, so it gets
    // three minutes.
    test.setTimeout(180_000);
    // Gives the list below a real incident page. By the defaults it is a power report for
    // Bethania, whose power page and embed are on the list too.
    const { incident } = await report(request, newDevice());
    const paths = ['/zonas', '/ranking', '/acerca', '/empresas', '/descargar', '/privacidad', '/agua/bethania', '/luz/bethania', '/luz/san-miguelito', `/incidente/${incident.id}`, '/incidente/no-such-id', '/embed/luz/bethania'];
    for (const lang of ['es', 'en'] as const) {
      for (const path of paths) {
        const response = await page.goto(`${path}?lang=${lang}`);
        // The unknown incident has to answer 404 and still be a proper page: its language,
        // accessibility and width are checked like those of the others.
        expect(response?.status(), path).toBe(path.includes('no-such') ? 404 : 200);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        expect(await seriousViolations(page), `${path} in ${lang}`).toEqual([]);
        // Nothing sticks out sideways at 320 px.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // Content 340 px wide on the 320 px screen gives 20 and fails; content that fits gives 0.
        expect(overflow, `${path} in ${lang} is wider than the screen`).toBeLessThanOrEqual(0);
      }
    }
  });
});

test('a ?lang=en choice is remembered for the next page, and the switch goes back to Spanish', async ({ page }) => {
  await page.goto('/acerca?lang=en');
  await page.getByRole('link', { name: 'Areas' }).first().click();
  // The pattern ends right after `/zonas`, so the address carries no language. English on this
  // page has to come from the remembered choice.
  await expect(page).toHaveURL(/\/zonas$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.getByRole('link', { name: 'Switch to Spanish' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Todas las zonas');
});

test('a report made through the API shows on its incident page and its place page with the same counts', async ({ page, request }) => {
  const { incident } = await report(request, newDevice(), 'san-felipe');
  const vote = await request.post(`/api/incidents/${incident.id}/votes`, { data: { kind: 'confirm', deviceId: newDevice() } });
  expect(vote.ok()).toBe(true);
  // Both answers are fetched after the vote, so they include it. The pages below are compared with
  // these numbers, since the service may already hold other reports for the place.
  const detail = (await (await request.get(`/api/incidents/${incident.id}`)).json()).incident;
  const place = await (await request.get('/api/areas/san-felipe')).json();

  await page.goto(`/incidente/${incident.id}?lang=en`);
  await expect(page.getByRole('heading', { level: 1 })).toContainText('No power');
  // One report and one confirmation read "1 report · 1 confirm"; two reports read "2 reports · 1
  // confirm".
  await expect(page.getByText(`${detail.reportCount === 1 ? '1 report' : `${detail.reportCount} reports`} · ${detail.confirmCount} confirm`)).toBeVisible();

  await page.goto('/luz/san-felipe?lang=en');
  // The API lists active incidents of every type for the place, while the page under `/luz` counts
  // power outages only.
  const active = place.active.filter((i: { type: string }) => i.type === 'power').length;
  await expect(page.getByRole('status').filter({ hasText: `No, ${active} active power outage(s)` })).toBeVisible();
  // `nth` counts from 0, so these two lines check the second and the third figure.
  await expect(page.locator('.stat b').nth(1)).toHaveText(String(place.stats.power.hoursLast30Days));
  await expect(page.locator('.stat b').nth(2)).toHaveText(String(place.stats.power.outagesThisMonth));
  await expect(page.getByRole('link', { name: /San Felipe/ }).first()).toBeVisible();
});

test('the share link in the app’s share text opens the page of that very incident, with its preview', async ({ page, request }) => {
  const { incident } = await report(request, newDevice(), 'bella-vista', 'water');
  // Runs ahead of the page's own scripts on each load. It marks the welcome as done, so that the
  // incident link opens directly, and puts a recorder in place of the browser's share function.
  // The recorder returns a resolved promise, as a share that went through would.
  await page.addInitScript(() => {
    window.localStorage.setItem('vm_onboarded', '1');
    (window as unknown as { __shared: string[] }).__shared = [];
    Object.defineProperty(navigator, 'share', {
      value: (data: { text?: string }) => {
        (window as unknown as { __shared: string[] }).__shared.push(data.text ?? '');
        return Promise.resolve();
      },
    });
  });
  // `/incident/` is the app's own route; the shared link has to lead to `/incidente/` on the
  // public site.
  await page.goto(`/incident/${incident.id}`);
  await page.getByText('Compartir por WhatsApp').first().click();
  // Waits until the first entry is a text with something in it: a list still empty gives
  // undefined, which keeps it waiting.
  const shared = await page.waitForFunction(() => (window as unknown as { __shared: string[] }).__shared[0]);
  const text = (await shared.jsonValue()) as string;
  // The link runs up to the next white space, so punctuation stuck to the id would be caught by
  // the check of its ending.
  const link = /https?:\/\/\S+\/incidente\/\S+/.exec(text)![0];
  expect(link.endsWith(`/incidente/${incident.id}`)).toBe(true);

  await page.goto(link);
  await expect(page.locator('link[rel=canonical]')).toHaveAttribute('href', new RegExp(`/incidente/${incident.id}$`));
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Sin agua');
  const image = await page.locator('meta[property="og:image"]').getAttribute('content');
  await expect(page.locator('meta[name="twitter:card"]')).toHaveAttribute('content', 'summary_large_image');
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', /Bella Vista/);
  // Fetching and decoding the picture shows that the declared address leads to a real PNG of the
  // expected size.
  const picture = await request.get(image!);
  expect(picture.headers()['content-type']).toBe('image/png');
  expect(await sharp(await picture.body()).metadata()).toMatchObject({ width: 1200, height: 630 });
});

test('the contact form sends a lead and thanks the sender', async ({ page }) => {
  await page.goto('/empresas');
  // A name with tags in it has to go through the form like any other.
  await page.getByLabel('Tu nombre').fill('Ana <b>Pérez</b>');
  await page.getByLabel('Empresa').fill('Tanques Ya');
  await page.getByLabel('Correo o WhatsApp').fill('ana@example.com');
  await page.getByLabel('Me interesa').selectOption('api');
  await page.getByLabel('Mensaje').fill('Queremos los datos de Bethania.');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('¡Gracias!')).toBeVisible();
});

test('the privacy page’s delete button deletes this browser’s data after a confirmation', async ({ page, request }) => {
  const deviceId = newDevice();
  const { incident } = await report(request, deviceId, 'juan-diaz');
  // Gives the browser the device id the report was made with, before the page's scripts can read
  // it. Otherwise the button would have no link to that report.
  await page.addInitScript((id) => window.localStorage.setItem('vm_device', id), deviceId);
  await page.goto('/privacidad');
  page.once('dialog', (dialog) => dialog.accept());
  await page.getByRole('button', { name: /Borrar mis datos/ }).click();
  await expect(page.locator('#delete-result')).toContainText('1');
  // Asked from the service, so the incident has to be gone there and not just from the browser.
  expect((await request.get(`/api/incidents/${incident.id}`)).status()).toBe(404);
});

test('the area filter folds accents like the app’s search, and says when nothing matches', async ({ page }) => {
  await page.goto('/zonas');
  const filter = page.getByLabel('Filtrar zonas…');
  await filter.fill('CHORRERA');
  // Rows that do not match stay in the document and are only hidden, hence `:visible`.
  await expect(page.locator('li[data-q]:visible').first()).toContainText('Chorrera');
  await filter.fill('panamá oeste zzz');
  await expect(page.getByText('Ninguna zona coincide.')).toBeVisible();
});

test.describe('without JavaScript', () => {
  // No script runs here, so the heading, the chart and the list have to be complete in the HTML
  // the server sends.
  test.use({ javaScriptEnabled: false });

  test('a place page and the directory read completely', async ({ page }) => {
    await page.goto('/agua/bethania');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('¿Hay agua en Bethania?');
    await expect(page.locator('svg.chart rect').first()).toBeVisible();
    await page.goto('/zonas');
    // The number of areas in the whole directory; adding or removing an area changes it.
    await expect(page.locator('li[data-q]')).toHaveCount(109);
  });
});
