import { expect, test, type Page, type Route } from '@playwright/test';

// Faults the app must ride out: saved values it cannot read, and a service that fails or hangs.

const SAVED_KEYS = [
  'vm_locale',
  'vm_api_override',
  'vm_device',
  'vm_follows',
  'vm_cache_v1',
  'vm_votes',
  'vm_onboarded',
  'vm_alert_seen_v1',
  'vm_recent_places_v1',
  'vm_map_prefs',
  'vm_last_where',
];

const JUNK: ReadonlyArray<[string, string]> = [
  ['cut-off JSON', '{"incidents":[{"id":'],
  ['null', 'null'],
  ['an empty list', '[]'],
  ['an empty record', '{}'],
  ['a lone quote', '"'],
  ['the word undefined', 'undefined'],
  ['a number', '-1'],
  ['control characters', '\u0000\u0001\ufffd\ud800'],
  ['a record of the wrong shape', '{"incidents":"x","now":"soon","es":1}'],
  ['a list of wrong records', '[{"id":1,"type":"fire"},null,7]'],
  ['markup', '<img src=x onerror="window.__injected=1"><script>window.__injected=1</script>'],
  ['a hundred thousand characters', 'x'.repeat(100_000)],
];

const CACHED = 'Sin conexión. Mostrando los últimos datos guardados';
// A card of a stored incident (the list may hold others besides the one made here).
const STORED_CARD = '[data-testid^="incident-card-"]:not([data-testid^="incident-card-sample-"])';
const SAMPLE = 'Sin conexión al servidor. Mostrando datos de ejemplo.';

// At least one live incident is in the feed.
test.beforeAll(async ({ request }) => {
  const answer = await request.post('/api/reports', {
    data: {
      type: 'water',
      areaSlug: 'pueblo-nuevo',
      barrio: null,
      note: null,
      deviceId: `app-${Date.now().toString(16).slice(-8).padStart(8, '0')}-0e2e-4e2e-8e2e-0000000e2e01`,
    },
  });
  expect(answer.ok()).toBe(true);
});

/** Opens the app as a returning user (welcome finished once), on the live feed. */
async function openLive(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('e2e-started')) {
      sessionStorage.setItem('e2e-started', '1');
      localStorage.setItem('vm_onboarded', '1');
    }
  });
  await page.goto('/');
  await expect(page.locator(STORED_CARD).first()).toBeVisible();
  // The answer is saved for the next start without a connection.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vm_cache_v1')?.includes('"incidents"') ?? false)).toBe(true);
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('every saved key holding junk', () => {
  for (const [name, junk] of JUNK) {
    test(`the app still starts and shows the feed: ${name}`, async ({ page }) => {
      const errors = pageErrors(page);
      await openLive(page);
      const corrupt = (keys: readonly string[]) =>
        page.evaluate(({ keys, value }) => keys.forEach((key) => localStorage.setItem(key, value)), { keys, value: junk });

      // The saved service address is the user's choice, so it is left alone at first.
      await corrupt(SAVED_KEYS.filter((key) => key !== 'vm_api_override'));
      await page.reload();
      // The welcome flag is junk too, so this is a first start: finish it, then the live feed.
      await page.getByText('Ahora no', { exact: true }).click();
      await expect(page.locator(STORED_CARD).first()).toBeVisible();
      await expect(page.getByText(SAMPLE)).toHaveCount(0);

      // A service address that leads nowhere: the app starts on the feed it saved and says so.
      await corrupt(['vm_api_override']);
      await page.reload();
      await expect(page.getByText(CACHED)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator(STORED_CARD).first()).toBeVisible();

      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  }
});

const FAULTS: ReadonlyArray<[string, (route: Route) => Promise<void>]> = [
  ['answers 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal error","code":"internal"}' })],
  [
    'hangs past 8 s',
    async (route) => {
      // The app gives up at 8 s; the late answer goes nowhere.
      await new Promise((resolve) => setTimeout(resolve, 9_000));
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"incidents":[],"now":0}' }).catch(() => undefined);
    },
  ],
];

test.describe('a failing service', () => {
  for (const [name, fault] of FAULTS) {
    test(`when the feed ${name}, the saved feed shows, then without it the sample feed`, async ({ page }) => {
      test.setTimeout(90_000);
      const errors = pageErrors(page);
      await openLive(page);
      await page.route('**/api/incidents?**', fault);

      await page.reload();
      await expect(page.getByText(CACHED)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator(STORED_CARD).first()).toBeVisible();

      await page.evaluate(() => localStorage.removeItem('vm_cache_v1'));
      await page.reload();
      await expect(page.getByText(SAMPLE)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('[data-testid^="incident-card-sample-"]').first()).toBeVisible();
      await expect(page.locator(STORED_CARD)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});
