// Every tab and stacked page through axe-core, in both languages: no serious or critical faults.
import { expect, test } from '@playwright/test';
import { APP_PAGES, contrastFaults, openInLocale, pageName, reportOutage, seriousFindings } from './fixtures/axe';

/**
 * Filled before the tests run, but still empty while the loops below register them, so it must be
 * read inside a test body.
 */
let incidentId = '';

test.beforeAll(async ({ request }) => {
  incidentId = await reportOutage(request, 'a11y');
});

// These loops run as the file loads and register a separate test for each pairing of language and
// page.
for (const locale of ['es', 'en'] as const) {
  test.describe(`in ${locale === 'es' ? 'Spanish' : 'English'}`, () => {
    test.beforeEach(({ page }) => openInLocale(page, locale));

    for (const entry of APP_PAGES) {
      test(`${pageName(entry)} has no serious or critical accessibility faults`, async ({ page }) => {
        await page.goto(entry.path(incidentId));
        await entry.ready(page);
        // Contrast is left out of this scan because the next assertion checks it through its own
        // helper.
        expect(await seriousFindings(page, { skip: ['color-contrast'] })).toEqual([]);
        expect(await contrastFaults(page)).toEqual([]);
      });
    }
  });
}

test.describe('the back control of a stacked page', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // app starts.
    await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
    await page.route(/openstreetmap/, (route) => route.abort());
  });

  test('is named after the tab it goes back to', async ({ page }) => {
    await page.goto('/more');
    await page.getByText('🔒 Política de privacidad →').click();
    await expect(page.getByLabel('Más, back', { exact: true })).toBeVisible();
    await expect(page.getByLabel('(tabs), back')).toHaveCount(0);
  });

  test('opened straight from an address, is named after the map tab', async ({ page }) => {
    // Loading the address directly leaves no tab visited beforehand, yet the control must still
    // carry a tab's name.
    await page.goto(`/incident/${incidentId}`);
    await expect(page.getByTestId('incident-headline')).toBeVisible();
    await expect(page.getByLabel('Mapa, back', { exact: true })).toBeVisible();
  });
});
