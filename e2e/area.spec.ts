import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The place page against the real service: official notices give outages that began hours ago,
// so their hours can be counted.

const ADMIN = { authorization: 'Bearer e2e-admin-token' };
const HOUR = 3_600_000;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
});

interface OutageWindow {
  areaSlug: string;
  /** Hours before now. */
  from: number;
  /** Hours after now. */
  to: number;
}

/** Imports one scheduled outage per window, each already going on. */
async function scheduledOutages(request: APIRequestContext, type: 'water' | 'power', windows: OutageWindow[]): Promise<void> {
  const now = Date.now();
  const tag = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const res = await request.post('/api/admin/notices', {
    headers: ADMIN,
    data: {
      notices: windows.map((w, k) => ({
        externalId: `e2e-area-${tag}-${k}`,
        type,
        sourceName: type === 'water' ? 'IDAAN' : 'ENSA',
        title: `Mantenimiento programado ${k + 1}`,
        start: now - w.from * HOUR,
        end: now + w.to * HOUR,
        areaSlugs: [w.areaSlug],
      })),
    },
  });
  expect(res.ok(), await res.text()).toBe(true);
}

const stat = (page: Page, text: string) => page.getByLabel(text, { exact: true });
const bars = (page: Page) => page.locator('[data-testid^="day-"]');

test('the page of a district counts the hours of overlapping outages in two of its areas once', async ({ page, request }) => {
  // Penonomé: its head town out from 3 h ago, Pajonal from 2 h ago; together 3 hours, not 5.
  await scheduledOutages(request, 'power', [
    { areaSlug: 'penonome-cabecera', from: 3, to: 1 },
    { areaSlug: 'pajonal', from: 2, to: 2 },
  ]);
  const asked = page.waitForResponse((res) => res.url().endsWith('/api/areas/penonome') && res.ok());
  await page.goto('/area/penonome');
  await asked;

  await page.getByRole('tab', { name: '⚡ ¿Hay luz?' }).click();
  await expect(page.getByText('¿Hay luz en Penonomé?')).toBeVisible();
  await expect(page.getByText('No, hay 2 corte(s) de luz activo(s)')).toBeVisible();
  await expect(stat(page, '3 Horas sin servicio (30 días)')).toBeVisible();
  await expect(bars(page)).toHaveCount(30);
  await page.screenshot({ path: 'test-results/area-district.png', fullPage: true });

  // Each area on its own.
  await page.goto('/area/pajonal');
  await page.getByRole('tab', { name: '⚡ ¿Hay luz?' }).click();
  await expect(stat(page, '2 Horas sin servicio (30 días)')).toBeVisible();
});

test('with the service stopped, the page still shows statistics built on the device', async ({ page, request }) => {
  // Capira: the head town out from 4 h ago, Campana from 1 h ago; 4 hours together.
  await scheduledOutages(request, 'water', [
    { areaSlug: 'capira-cabecera', from: 4, to: 2 },
    { areaSlug: 'campana', from: 1, to: 2 },
  ]);
  // A first visit while the service answers saves its feed on the device.
  await page.goto('/area/capira');
  await expect(stat(page, '4 Horas sin servicio (30 días)')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('vm_cache_v1')?.includes('"capira-cabecera"') ?? false))
    .toBe(true);

  // Then the service stops.
  const placeAsks: string[] = [];
  await page.route('**/api/**', (route) => {
    if (route.request().url().includes('/api/areas/')) placeAsks.push(route.request().url());
    return route.abort('connectionrefused');
  });
  await page.reload();
  await expect(page.getByText('¿Hay agua en Capira?')).toBeVisible();
  await expect(page.getByText('No, hay 2 corte(s) de agua activo(s)')).toBeVisible();
  await expect(stat(page, '4 Horas sin servicio (30 días)')).toBeVisible();
  await expect(bars(page)).toHaveCount(30);
  expect(placeAsks).toEqual([]);
});

test('with the service stopped and nothing saved, the page is built from sample data', async ({ page }) => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto('/area/ciudad-de-panama');
  await expect(page.getByText('¿Hay agua en Ciudad de Panamá?')).toBeVisible();
  await expect(page.getByText('Horas sin servicio (30 días)')).toBeVisible();
  await expect(bars(page)).toHaveCount(30);
  // The generated past outages carry the sample badge.
  const history = page.locator('[data-testid^="history-"]');
  await expect(history.filter({ hasText: 'Ejemplo' }).first()).toBeVisible();
});

test('following a place from its page shows it on the Alerts tab', async ({ page }) => {
  await page.goto('/area/chame');
  await page.getByText('🔔 Seguir esta zona').click();
  await expect(page.getByText('✔︎ Siguiendo')).toBeVisible();
  await page.goto('/alerts');
  await expect(page.getByTestId('followed-chame')).toContainText('Chame');
  await expect(page.getByTestId('followed-chame')).toContainText('Panamá Oeste');
});

test('an unknown place says so', async ({ page }) => {
  await page.goto('/area/no-such-place');
  await expect(page.getByText('No conocemos esa zona (todavía).')).toBeVisible();
});
