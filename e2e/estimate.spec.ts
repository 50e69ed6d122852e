/*
 * Tests that start their own service on a temporary store, because the estimates need a known
 * history that the API cannot backdate here. Setup writes the past outages straight into the
 * database, closes it, starts the service on that directory and reports one live outage over HTTP.
 * The tests then open pages at that service's address and check the estimate texts, or their
 * absence where there is no history.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { seedIncidents } from '../bench/lib/fixtures';
import { ROOT, serviceEnv, startService, tempDir, type ServiceProcess } from '../bench/lib/service';
import { createIncident, type Incident } from '../core/incidents';
import { openSqliteStore } from '../server/store/sqlite';

// Restoration estimates on real pages: a service of its own whose store holds a history of past
// water outages at Bethania, and a live outage there reported through its API.

const HOUR = 3_600_000;
const DAY = 86_400_000;
// Lengths in hours: half had ended by about 1 h 50 min, nine in ten by 3 h 50 min.
const PAST_HOURS = [1.2, 1.3, 1.5, 1.5, 1.8, 2, 2, 2, 2.5, 3, 4, 5];

/**
 * Filled in by beforeAll and shared by the tests; report() and openAs() read the service address,
 * so neither works before it has started.
 */
let service: ServiceProcess;
let temp: ReturnType<typeof tempDir>;
let incidentId: string;

/**
 * Turns each length into a resolved outage, one per day going back: the first began 2 days ago and
 * lasted 1.2 h, the last began 13 days ago and lasted 5 h. No length reaches 24 h, so they never
 * overlap and all ended before now. The closing fields are spread over a newly created incident,
 * replacing its live state.
 */
function pastOutages(now: number): Incident[] {
  return PAST_HOURS.map((hours, i) => {
    const start = now - (i + 2) * DAY;
    const end = start + hours * HOUR;
    const created = createIncident(`past-${i}`, { type: 'water', areaSlug: 'bethania', lat: 8.993, lng: -79.53 }, start);
    return { ...created, status: 'resolved', lastActivityAt: end, resolvedAt: end, endedAt: end, resolvedCount: 2, resolveStreak: 2 };
  });
}

/** A report through the service's API; the id of the incident it made. */
async function report(type: 'water' | 'power', areaSlug: string): Promise<string> {
  const res = await fetch(`${service.url}/api/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type, areaSlug, barrio: null, note: null, deviceId: `app-${randomUUID()}` }),
  });
  // A response body can be read only once, so the text is kept for both the failure message and
  // the parsing.
  const text = await res.text();
  expect(res.ok, text).toBe(true);
  return (JSON.parse(text) as { incident: { id: string } }).incident.id;
}

test.beforeAll(async () => {
  temp = tempDir('velmora-e2e-estimate-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, pastOutages(Date.now()));
  // Closed before the service starts, so the seeding connection is no longer open on the database
  // file.
  await store.close();
  service = await startService(serviceEnv(temp.dir, { VELMORA_WEB_DIR: path.join(ROOT, 'dist') }));
  incidentId = await report('water', 'bethania');
});

test.afterAll(async () => {
  // The service stops before its directory is removed. The optional calls cover a setup that
  // failed before either was assigned.
  await service?.stop();
  temp?.remove();
});

async function openAs(page: Page, locale: 'es' | 'en', route: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the locale is passed in as an
  // argument.
  await page.addInitScript((saved) => {
    window.localStorage.setItem('vm_onboarded', '1');
    window.localStorage.setItem('vm_locale', saved);
  }, locale);
  await page.goto(`${service.url}${route}`);
}

const LINES = [
  ['es', 'Suele volver en alrededor de 2 h (entre 1 y 4 h)'],
  ['en', 'Usually back in about 2 h (between 1 and 4 h)'],
] as const;

for (const [locale, text] of LINES) {
  test(`in ${locale}, a live outage's page says how long outages usually last at its place`, async ({ page }) => {
    await openAs(page, locale, `/incident/${incidentId}`);
    const line = page.getByTestId('estimate-line');
    await expect(line).toHaveText(`📊${text}`);
    // Limits the audit to the estimate line, so faults elsewhere on the page do not fail this
    // test.
    const audit = await new AxeBuilder({ page }).include('[data-testid="estimate-line"]').analyze();
    expect(audit.violations).toEqual([]);
    await page.screenshot({ path: `test-results/incident-estimate-${locale}.png` });
  });
}

test('the place page gives the typical length of a water outage there', async ({ page }) => {
  await openAs(page, 'en', '/area/bethania');
  await expect(page.getByText('A typical water outage here lasts 2 h')).toBeVisible();
  const audit = await new AxeBuilder({ page }).include('[data-testid="typical-line"]').analyze();
  expect(audit.violations).toEqual([]);
  await page.screenshot({ path: 'test-results/area-typical.png' });
  // No past power outages: no power line.
  await page.getByRole('tab', { name: /Is there power/ }).click();
  await expect(page.getByTestId('typical-line')).toHaveCount(0);
});

test('an outage at a place without history shows no estimate', async ({ page }) => {
  await openAs(page, 'es', `/incident/${await report('power', 'david-cabecera')}`);
  // Waits for text from the loaded page first; on a page still blank, the zero count below would
  // pass at once.
  await expect(page.getByText('Distribuidora (aprox.)')).toBeVisible();
  await expect(page.getByTestId('estimate-line')).toHaveCount(0);
});
