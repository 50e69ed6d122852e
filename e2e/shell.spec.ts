/*
 * Walks through the app in a browser: the welcome screen, the language switch, the district
 * picker, the feed shown without a server, the privacy screen and the deletion of local data.
 * Tests that need the tabs go through `skipWelcome`, which works only while nothing is saved yet,
 * and then move about with `tab`. A choice such as the language or the server address is saved in
 * the test's own browser context, and some tests reload to see that it was kept. Texts are looked
 * up in Spanish until a test switches the language, and the names given to `tab` have to change
 * with it.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer } from 'net';
import { translate } from '../core/i18n';
import { PRIVACY_POLICY } from '../core/privacy';

// Every test gets a fresh browser context, so each one starts as a first start.

const WELCOME_KEYS = [
  'welcome.title',
  'welcome.body',
  'welcome.step1',
  'welcome.step1Help',
  'welcome.pick',
  'welcome.step2',
  'welcome.step2Help',
  'alerts.enable',
  'welcome.start',
  'welcome.skip',
];

/**
 * The name is used as an unanchored, case-sensitive pattern, so a tab still matches when its
 * accessible name holds more than this word.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

/**
 * Needs a context where the welcome screen is still due, because it waits for that screen's "Ahora
 * no". Waiting for the map tab at the end lets callers use the tabs at once.
 */
async function skipWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Ahora no', { exact: true }).click();
  await expect(tab(page, 'Mapa')).toBeVisible();
}

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. The address has to be read before the close, since
  // a closed server reports null; after the close nobody answers on that port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

test('the first start opens the welcome screen, without tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('¡Qué xopá! Esto es Velmora')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Español' })).toBeVisible();
  // This count means something only after the title and the button were seen: a page that is still
  // empty has no tabs either.
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test('"Ahora no" leads to the map tab, and a reload goes straight there', async ({ page, baseURL }) => {
  await page.goto('/');
  await page.getByText('Ahora no', { exact: true }).click();
  await expect(tab(page, 'Mapa')).toBeVisible();
  await expect(page).toHaveURL(`${baseURL}/`);

  // A reload drops everything held in memory, so going straight to the map shows that the skip was
  // saved.
  await page.reload();
  await expect(tab(page, 'Mapa')).toBeVisible();
  await expect(page).toHaveURL(`${baseURL}/`);
  await expect(page.getByText('¡Qué xopá! Esto es Velmora')).toHaveCount(0);
});

test('switching to English changes every text of the welcome screen', async ({ page }) => {
  await page.goto('/welcome');
  // `getByText` matches parts of texts too, and an assertion on a locator that finds two elements
  // fails, hence `first()`.
  for (const key of WELCOME_KEYS) await expect(page.getByText(translate('es', key)).first()).toBeVisible();

  await page.getByRole('button', { name: 'English' }).click();
  for (const key of WELCOME_KEYS) await expect(page.getByText(translate('en', key)).first()).toBeVisible();
  // Read in one go, after the English texts have appeared, so that a half-switched screen is not
  // judged. The check below looks for substrings, so no Spanish text may be contained in an
  // English one.
  const shown = await page.locator('body').innerText();
  for (const key of WELCOME_KEYS) expect(shown).not.toContain(translate('es', key));
  // The language buttons keep their own names.
  await expect(page.getByRole('button', { name: 'Español' })).toBeVisible();

  // The choice is saved: a reload keeps English.
  await page.reload();
  await expect(page.getByText('Welcome to Velmora!')).toBeVisible();
});

test('the page declares the language of the app, also after a switch and a reload', async ({ page }) => {
  await skipWelcome(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'es');
  await page.getByRole('button', { name: 'Cambiar a inglés' }).first().click();
  await expect(html).toHaveAttribute('lang', 'en');
  await page.reload();
  // Seeing the English tab first makes sure the app has started again with the saved language
  // before the attribute is checked.
  await expect(page.getByRole('tab', { name: /Map/ })).toBeVisible();
  await expect(html).toHaveAttribute('lang', 'en');
});

test('following a district from the welcome picker shows it in card 1', async ({ page }) => {
  await page.goto('/');
  await page.getByText('📍 Escoger mi barrio').click();
  const search = page.getByPlaceholder('Busca tu corregimiento o barrio…');
  await expect(search).toBeFocused();
  // Lower case and only a part of "La Chorrera": the search has to match inside names, whatever
  // the case.
  await search.fill('chorrera');
  await page.getByText('Todo el distrito · Panamá Oeste').click();
  await expect(search).toBeHidden();
  await expect(page.getByText('✔︎ La Chorrera')).toBeVisible();

  // A whole district picked from the list is shown with its own name.
  await page.getByText('📍 Escoger mi barrio').click();
  await page.getByText('Todo el distrito', { exact: true }).first().click();
  await expect(page.getByText('✔︎ Ciudad de Panamá')).toBeVisible();
  // Picking a second district adds to the followed ones and does not replace the first.
  await expect(page.getByText('✔︎ La Chorrera')).toBeVisible();
});

test('an unreachable server shows the fallback feed, and "Usar automático" brings the live feed back', async ({
  page,
  baseURL,
}) => {
  const dead = await closedAddress();
  await skipWelcome(page);

  await tab(page, 'Más').click();
  // The green mark has to be seen before the address changes: it shows that the default server was
  // reached, so the switch to red is due to the new address.
  await expect(page.getByText(`🟢 ${baseURL}`)).toBeVisible();
  await page.getByLabel('Servidor (API)').fill(dead);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(`🔴 ${dead}`)).toBeVisible();

  // The live feed was saved earlier, so the saved one shows first.
  await tab(page, 'Mapa').click();
  await expect(page.getByText(/Mostrando los últimos datos guardados/)).toBeVisible();
  await expect(page.getByText(dead, { exact: true })).toBeVisible();

  // Without a saved feed the app falls back to sample data and says so.
  await page.evaluate(() => window.localStorage.removeItem('vm_cache_v1'));
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText('📡 Sin conexión al servidor. Mostrando datos de ejemplo.')).toBeVisible();
  await expect(page.getByText(dead, { exact: true })).toBeVisible();

  await tab(page, 'Más').click();
  await page.getByRole('button', { name: 'Usar automático' }).click();
  await expect(page.getByText(`🟢 ${baseURL}`)).toBeVisible();
  // The field ends up empty, not filled with the automatic address, although the line above shows
  // that address in use.
  await expect(page.getByLabel('Servidor (API)')).toHaveValue('');

  await tab(page, 'Mapa').click();
  await expect(page.getByText(/Sin conexión/)).toHaveCount(0);
});

test('the privacy screen in English shows nine cards', async ({ page }) => {
  await skipWelcome(page);
  await page.getByRole('button', { name: 'Cambiar a inglés' }).click();
  await tab(page, 'More').click();
  await page.getByText('🔒 Privacy policy →').click();
  await expect(page).toHaveURL(/\/privacy$/);

  const titles = PRIVACY_POLICY.en.map((section) => section.title);
  // With an empty list the loop below would pass without checking anything; the fixed count rules
  // that out.
  expect(titles).toHaveLength(9);
  for (const title of titles) await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // One card per section, in the order of the policy.
  const shown = (await page.getByRole('heading').allInnerTexts()).filter((text) => titles.includes(text));
  // The filter has dropped headings that are not section titles. Comparing whole lists then fails
  // on a missing, repeated or misplaced card.
  expect(shown).toEqual(titles);
  await expect(page.getByText('Last updated: 2026-11-02', { exact: false })).toBeVisible();
  await expect(page.getByText('Resumen', { exact: true })).toHaveCount(0);
});

test('More tests the connection and deletes this device\'s data only after the browser asks', async ({ page, request }) => {
  await skipWelcome(page);
  await tab(page, 'Más').click();

  // The expected number is asked from the service itself, as it depends on what has been reported
  // so far.
  const health = (await (await request.get('/api/health')).json()) as { activeIncidents: number };
  await page.getByRole('button', { name: 'Probar conexión' }).click();
  await expect(page.getByText(`¡Conectado! ${health.activeIncidents} cortes activos.`)).toBeVisible();

  const asked: string[] = [];
  // The listener has to be in place before the click, because Playwright dismisses a dialog by
  // itself when nobody listens. With `once` it is gone after this dialog, so the accepting
  // listener further down is alone for the second click.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Borrar mis datos' }).click();
  // The dialog event may reach the test a little after the click returns, so the list is polled.
  // The expected text is the title and the question with an empty line between them.
  await expect.poll(() => asked).toEqual(['Borrar mis datos\n\n¿Seguro? Esto no se puede deshacer.']);
  await expect(page.getByText(/^Listo: borramos/)).toHaveCount(0);

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Borrar mis datos' }).click();
  // This context has reported, voted and photographed nothing, so a successful deletion counts 0
  // of each.
  await expect(page.getByText('Listo: borramos 0 reporte(s), 0 voto(s) y 0 foto(s).')).toBeVisible();
});
