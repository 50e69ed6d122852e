// The first cards the page draws itself while the app's script loads: the same cards the app then
// draws, accessible, replaced without the two ever showing together, and only on a start whose
// first screen is the home list.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { reportOutage, seriousFindings } from './fixtures/axe';

const PAGE_CARD = '[data-testid^="start-card-"]';
const APP_CARD = '[data-testid^="incident-card-"]';
const APP_SCRIPT = /\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/;

// Notes whether the page cards ever showed, and whether they and the app's cards were ever in the
// document together when the page could draw.
const WATCH = `
window.__pageCards = { seen: false, together: false };
new MutationObserver(() => {
  const page = document.querySelector(${JSON.stringify(PAGE_CARD)});
  if (page) window.__pageCards.seen = true;
  if (page && document.querySelector(${JSON.stringify(APP_CARD)})) window.__pageCards.together = true;
}).observe(document, { childList: true, subtree: true });
`;

interface Watched {
  seen: boolean;
  together: boolean;
}

const watched = (page: Page): Promise<Watched> => page.evaluate('window.__pageCards') as Promise<Watched>;

/** Holds the app's script back until `release` is called, so the page's own cards can be looked at. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function prepare(page: Page, saved: Record<string, string>): Promise<void> {
  await page.addInitScript(WATCH);
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  }, saved);
  await page.route(/openstreetmap/, (route) => route.abort());
}

/** A card's words, in order, whatever elements hold them. */
const words = (text: string): string => text.replace(/\s+/g, ' ').trim();

async function cardTexts(page: Page, selector: string): Promise<{ id: string; label: string; text: string }[]> {
  const cards = await page.locator(selector).evaluateAll((nodes) =>
    nodes.map((node) => ({
      id: (node.getAttribute('data-testid') ?? '').replace(/^(start|incident)-card-/, ''),
      label: node.getAttribute('aria-label') ?? '',
      text: (node as HTMLElement).innerText,
    })),
  );
  return cards.map((card) => ({ ...card, text: words(card.text) }));
}

test.beforeAll(async ({ request }) => {
  for (let i = 0; i < 4; i++) await reportOutage(request, `start-${i}`);
});

test('the page draws the first cards, which pass axe, and the app replaces them with the same ones', async ({ page }) => {
  await prepare(page, { vm_onboarded: '1' });
  const release = await holdAppScript(page);
  await page.goto('/');
  await expect(page.locator(PAGE_CARD).first()).toBeVisible();
  const drawn = await cardTexts(page, PAGE_CARD);
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.length).toBeLessThanOrEqual(3);
  const first = page.locator(PAGE_CARD).first();
  expect(await first.getAttribute('href')).toBe(`/incident/${encodeURIComponent(drawn[0].id)}`);
  await expect(page.getByRole('link', { name: drawn[0].label })).toBeVisible();
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  expect(await seriousFindings(page, { skip: [] })).toEqual([]);

  release();
  await expect(page.locator(APP_CARD).first()).toBeVisible();
  await expect(page.locator(PAGE_CARD)).toHaveCount(0);
  const app = (await cardTexts(page, APP_CARD)).slice(0, drawn.length);
  expect(app).toEqual(drawn);
  expect(await watched(page)).toEqual({ seen: true, together: false });
});

test('a tap on a page card opens the incident page', async ({ page }) => {
  await prepare(page, { vm_onboarded: '1' });
  const release = await holdAppScript(page);
  await page.goto('/');
  const first = page.locator(PAGE_CARD).first();
  const id = ((await first.getAttribute('data-testid')) ?? '').replace('start-card-', '');
  await first.click();
  await expect(page).toHaveURL(new RegExp(`/incident/${id}$`));
  release();
  await expect(page.getByTestId('incident-headline')).toBeVisible();
  // The incident page opened from the link starts as such, with no home cards over it.
  expect((await watched(page)).seen).toBe(false);
});

test('a second start draws the saved feed, marked as saved the way the app marks it, in the saved language', async ({ page }) => {
  await prepare(page, { vm_onboarded: '1', vm_locale: 'en' });
  await page.goto('/');
  await expect(page.locator(APP_CARD).first()).toBeVisible();
  await page.waitForFunction(() => (localStorage.getItem('vm_cache_v1') ?? '').includes('"incidents"'));

  // The service is gone: the app shows the saved feed, and so do the page's cards before it.
  await page.route(/\/api\/incidents/, (route) => route.abort());
  const release = await holdAppScript(page);
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.locator(PAGE_CARD).first()).toBeVisible();
  const note = await page.getByRole('alert').innerText();
  expect(note).toContain('Offline');
  const drawn = await cardTexts(page, PAGE_CARD);
  expect(await seriousFindings(page, { skip: [] })).toEqual([]);
  release();
  await expect(page.locator(APP_CARD).first()).toBeVisible();
  await expect(page.locator(PAGE_CARD)).toHaveCount(0);
  expect(await page.getByRole('alert').innerText()).toBe(note);
  expect((await cardTexts(page, APP_CARD)).slice(0, drawn.length)).toEqual(drawn);
});

test('no page cards on a first start, which shows the welcome', async ({ page }) => {
  await prepare(page, {});
  await page.goto('/');
  await expect(page.getByRole('button').first()).toBeVisible();
  await expect(page).toHaveURL(/\/welcome/);
  expect((await watched(page)).seen).toBe(false);
});

test('no page cards for a link to another page, or with a saved filter', async ({ page, request }) => {
  const id = await reportOutage(request, `start-link-${randomUUID()}`);
  await prepare(page, { vm_onboarded: '1' });
  await page.goto(`/incident/${id}`);
  await expect(page.getByTestId('incident-headline')).toBeVisible();
  expect((await watched(page)).seen).toBe(false);

  await page.evaluate(() => localStorage.setItem('vm_map_prefs', '{"filter":"water","sort":"recent"}'));
  await page.goto('/');
  await expect(page.getByTestId('filter-all')).toBeVisible();
  expect((await watched(page)).seen).toBe(false);
});
