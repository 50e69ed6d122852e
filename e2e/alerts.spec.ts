/*
 * Drives the Alerts tab through following, notifying and unfollowing. Outages are created by
 * posting to the API, and the page is then made to refresh by a synthetic visibility event instead
 * of waiting for a timer. A wrapper around the browser's Notification class copies what is shown
 * into an array on the window, which the tests read back. Order matters in the notification test:
 * the first outage must be recorded as seen before the second is reported.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

// The Alerts tab against the real service, with the browser's notifications allowed and every
// notification the page shows written down.

test.beforeEach(async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Runs before the app's scripts, so the app picks up the wrapper. It runs again on a full page
  // load, which starts a new empty array.
  await page.addInitScript(() => {
    window.localStorage.setItem('vm_onboarded', '1');
    const Original = window.Notification;
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        // The real notification is constructed first; if that throws, nothing is recorded.
        super(title, options);
        shown.push({ title, body: options?.body });
      }
      /**
       * Permission reads and requests go to the real class, so the app sees the permission granted
       * above.
       */
      static get permission() {
        return Original.permission;
      }
      static requestPermission(callback?: NotificationPermissionCallback) {
        return Original.requestPermission(callback);
      }
    }
    window.Notification = Recorded as unknown as typeof Notification;
  });
});

/**
 * The random device id makes each call look like a different device. The returned id is that of
 * the incident the service answered with.
 */
async function report(request: APIRequestContext, type: 'water' | 'power', areaSlug: string): Promise<string> {
  const res = await request.post('/api/reports', {
    data: { type, areaSlug, barrio: null, note: null, deviceId: `app-${randomUUID()}` },
  });
  // The response body is passed as the assertion message, so a rejected report shows the server's
  // answer.
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { incident: { id: string } }).incident.id;
}

const alertsTab = (page: Page) => page.getByRole('tab', { name: /Mi barrio/ });
const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: { title: string; body?: string }[] }).__notifications);

/** The app refreshes at once when it comes back to the foreground (304 when nothing changed). */
async function comeBack(page: Page): Promise<void> {
  // Waiting starts before the event is dispatched, or a quick response could be missed. 304 is
  // named separately because ok() covers just the 200 range.
  const refreshed = page.waitForResponse((res) => res.url().includes('/api/incidents?') && (res.ok() || res.status() === 304));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await refreshed;
}

async function followFromList(page: Page, search: string, row: string): Promise<void> {
  await page.getByText('➕ Seguir una zona').click();
  await page.getByPlaceholder('Busca tu corregimiento o barrio…').fill(search);
  // The exact text may match more than one element, so the last match in document order is
  // clicked.
  await page.getByText(row, { exact: true }).last().click();
  // Waits for the search field to go, so the caller continues with the picker closed.
  await expect(page.getByPlaceholder('Busca tu corregimiento o barrio…')).toBeHidden();
}

test('following a place with a live outage lights the badge, and a new outage there is notified', async ({ page, request }) => {
  const first = await report(request, 'power', 'aguadulce-cabecera');
  await page.goto('/alerts');
  await expect(page.getByText('🔔 Notificaciones activadas')).toBeVisible();
  // The outage is already live here, but nothing is followed yet, so the badge must be absent.
  await expect(alertsTab(page)).not.toContainText('!');

  await followFromList(page, 'aguadulce', 'Aguadulce (cabecera)');
  const card = page.getByTestId('followed-aguadulce-cabecera');
  await expect(card).toContainText('⚡ Sin luz');
  await expect(card).toContainText('💧 Todo bien');
  await expect(alertsTab(page)).toContainText('!');

  // The first check after following records what is there and announces nothing.
  await comeBack(page);
  // Polls because storage is written some time after the response arrives. Once the first outage's
  // id is there, the check has happened, and the empty list asserted next is not merely early.
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('vm_alert_seen_v1')))
    .toContain(first);
  expect(await shownNotifications(page)).toEqual([]);

  await report(request, 'water', 'aguadulce-cabecera');
  await comeBack(page);
  // Comparing the whole list proves that the water outage was announced once and the earlier power
  // outage not at all.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: '💧 Se fue el agua en Aguadulce (cabecera)', body: '1 vecinos lo reportaron. Toca para ver.' }]);
  await expect(card).toContainText('💧 Sin agua');
  await page.screenshot({ path: 'test-results/alerts-tab.png' });
});

test('a followed place opens its page; unfollowing it leaves the list', async ({ page }) => {
  await page.goto('/alerts');
  await followFromList(page, 'pocri', 'Pocrí');
  await expect(page.getByText('✓ Siguiendo Pocrí 🔔')).toBeVisible();
  await page.getByTestId('followed-pocri').click();
  await expect(page.getByText('¿Hay agua en Pocrí?')).toBeVisible();

  await page.goBack();
  // Going back returns to the list, where a single followed place leaves one unfollow button to
  // match.
  await page.getByRole('button', { name: 'Dejar de seguir' }).click();
  await expect(page.getByText('Dejaste de seguir Pocrí')).toBeVisible();
  await expect(page.getByTestId('followed-pocri')).toHaveCount(0);
  // Removing does not open the page.
  await expect(page).toHaveURL(/\/alerts$/);
  // The empty-list text can appear because Playwright gives each test a fresh browser context, so
  // places followed in the other test are not stored here.
  await expect(page.getByText('Todavía no sigues ninguna zona. Agrega tu barrio y te avisamos.')).toBeVisible();
});
