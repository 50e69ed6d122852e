// What a user sees at a phone's width: labels that stay on one line, notices that are not cut off,
// buttons that do not cover each other.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

/**
 * In CSS pixels. The 200 % tests below halve both sides to 195 by 422.
 */
const PHONE = { width: 390, height: 844 };

test.use({ viewport: PHONE });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
  // Keeps the tests independent of the internet and makes the map fail on each tile, which the
  // offline notice test relies on.
  await page.route(/openstreetmap/, (route) => route.abort());
});

/**
 * Each call uses a new random device id, so earlier reports do not count against it.
 */
async function report(request: APIRequestContext, areaSlug: string) {
  const answer = await request.post('/api/reports', {
    data: { type: 'water', areaSlug, barrio: null, note: null, deviceId: `e2e-layout-${randomUUID()}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { incident: { id: string } }).incident;
}

/** Lines a label takes: its height over its line height. */
function labelLines(label: Locator): Promise<number> {
  return label.evaluate((node) => {
    const style = getComputedStyle(node);
    // A computed line height of "normal" parses to NaN, and then 1.2 times the font size is used.
    // At 16 px that is 19.2 px.
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    // Rounding absorbs fractions of a pixel: 39 px over a line of 19.2 px gives 2 lines.
    return Math.round(node.getBoundingClientRect().height / line);
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox returns null for an element that is not visible. The expectation reports that as a
 * failed test, which is what makes the cast below hold.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  return box as Box;
}

/**
 * Shared area of two boxes in square pixels. Boxes at x 0 and 80, both 100 wide and 50 high on the
 * same row, share 20 × 50 = 1000. Boxes that only touch have a width of 0 and count as apart.
 */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

async function openHome(page: Page, locale: 'es' | 'en' = 'es'): Promise<void> {
  // The language is stored before the app starts and reads it, so it must be registered ahead of
  // goto.
  await page.addInitScript((chosen) => window.localStorage.setItem('vm_locale', chosen), locale);
  await page.goto('/');
  await expect(page.getByTestId('filter-all')).toBeVisible();
}

test('the vote buttons of a list card keep their labels on one line at a phone width, in both languages', async ({ page, request }) => {
  const incident = await report(request, 'bethania');
  // The incident is reported once and the home screen is opened anew for each language, so both
  // rounds measure the same card.
  for (const [locale, confirm, back] of [
    ['es', '🙋 Aquí tampoco hay', '✅ Ya volvió'],
    ['en', '🙋 Out here too', "✅ It's back"],
  ] as const) {
    await openHome(page, locale);
    const card = page.getByTestId(`incident-card-${incident.id}`).locator('..');
    for (const name of [confirm, back]) {
      const button = card.getByRole('button', { name, exact: true });
      await expect(button).toBeVisible();
      // Measures the text element inside the button, since the button's own height includes its
      // padding. The message names language and label.
      expect(await labelLines(button.getByText(name, { exact: true })), `${locale}: ${name}`).toBe(1);
    }
  }
});

test('the map offline notice stays clear of the map buttons and shows its whole text', async ({ page }) => {
  // Every tile fails, so the map page says it is showing the saved map.
  await openHome(page);
  const notice = page.frameLocator('iframe').locator('#offline');
  // The notice appears only after the tiles have failed, so it gets more time than the usual
  // limit.
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toHaveText('📡 Sin conexión: mostrando el mapa guardado');
  const shown = await boxOf(notice);
  const mapBox = await boxOf(page.locator('iframe'));
  for (const name of ['Agrandar el mapa', 'Ir a mi ubicación']) {
    const button = page.getByRole('button', { name, exact: true });
    // Both boxes are measured in page coordinates even though the notice lives inside the frame,
    // so they can be compared directly.
    expect(overlap(shown, await boxOf(button)), name).toBe(0);
  }
  // The notice must also lie within the map's left and right edges, otherwise the frame would cut
  // it off.
  expect(shown.x).toBeGreaterThanOrEqual(mapBox.x);
  expect(shown.x + shown.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
  // Nothing of the text is cut off inside the notice itself.
  expect(await notice.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
});

test('with an empty feed the box has the only report button, and nothing covers it', async ({ page }) => {
  // Answers the feed request, with or without a query, with an empty list. The pattern does not
  // match the address of a single incident, which continues with a slash.
  await page.route(/\/api\/incidents(\?|$)/, (route) =>
    route.fulfill({ json: { incidents: [], now: Date.now() } }),
  );
  await openHome(page);
  const own = page.getByRole('button', { name: '📣 ¿Se fue en tu casa? Repórtalo', exact: true });
  // The point tested below is looked up in the visible window, so the button has to be scrolled
  // into it first.
  await own.scrollIntoViewIfNeeded();
  await expect(own).toBeVisible();
  await expect(page.getByTestId('report-fab')).toHaveCount(0);
  // The button itself takes a tap at its middle.
  const box = await boxOf(own);
  // Asks the browser which element is on top at the button's middle. With something over it, the
  // label would be another one or null.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute('aria-label') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('📣 ¿Se fue en tu casa? Repórtalo');
});

test.describe('at 200 % text size', () => {
  // The browser's zoom: every CSS pixel twice as large, so the phone is half as wide in them.
  test.use({ viewport: { width: PHONE.width / 2, height: PHONE.height / 2 }, deviceScaleFactor: 2 });

  test('the tab bar shows every tab label whole, and nothing covers the report buttons', async ({ page }) => {
    await openHome(page);
    const bar = await boxOf(page.getByRole('tablist').last());
    for (const name of ['Mapa', 'Reportar', 'Mi barrio', 'Más']) {
      // A pattern and not an exact name, because the tab's accessible name may hold more than its
      // label.
      const tab = page.getByRole('tab', { name: new RegExp(name) });
      const label = tab.getByText(name, { exact: true });
      await expect(label).toBeVisible();
      const box = await boxOf(label);
      // Top and bottom of the label must lie within the bar; the lower edge has half a pixel of
      // room for rounding.
      expect(box.y, name).toBeGreaterThanOrEqual(bar.y);
      expect(box.y + box.height, name).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      // The position alone would miss a label that is shortened inside its own box, so its content
      // is compared with the visible size in both directions.
      expect(await label.evaluate((node) => node.scrollWidth <= node.clientWidth + 0.5 && node.scrollHeight <= node.clientHeight + 0.5), name).toBe(true);
    }
    // The floating button folds to its round icon, still named for what it does.
    await expect(page.getByTestId('report-fab')).toHaveText('📣');
    await expect(page.getByTestId('report-fab')).toHaveAccessibleName('Reportar un corte');
    const fab = await boxOf(page.getByTestId('report-fab'));
    // The button's lower edge may touch the top of the tab bar but not go below it.
    expect(fab.y + fab.height, 'floating button above the tab bar').toBeLessThanOrEqual(bar.y);
    const reportTab = await boxOf(page.getByRole('tab', { name: /Reportar/ }));
    expect(overlap(fab, reportTab)).toBe(0);
  });
});

test.describe('in a dark system', () => {
  test.use({ colorScheme: 'dark' });

  test('the home map draws dark tiles', async ({ page }) => {
    await openHome(page);
    // The class is set on the page inside the frame, so this shows that the system's colour scheme
    // reaches the map and not only the app around it.
    await expect(page.frameLocator('iframe').locator('html')).toHaveClass(/vm-dark/);
  });
});
