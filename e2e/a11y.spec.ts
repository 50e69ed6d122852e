// Every tab and stacked page through axe-core, in both languages: no serious or critical faults.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

let incidentId = '';

test.beforeAll(async ({ request }) => {
  const answer = await request.post('/api/reports', {
    data: { type: 'power', areaSlug: 'bethania', barrio: null, note: 'Se fue a las 3', deviceId: `e2e-a11y-${randomUUID()}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  incidentId = ((await answer.json()) as { incident: { id: string } }).incident.id;
});

/** What must be on screen before the page is checked. */
const PAGES: { path: () => string; ready: (page: Page) => Promise<void> }[] = [
  { path: () => '/', ready: (page) => expect(page.getByTestId('filter-all')).toBeVisible() },
  { path: () => '/report', ready: (page) => expect(page.getByRole('button').first()).toBeVisible() },
  { path: () => '/alerts', ready: (page) => expect(page.getByRole('button').first()).toBeVisible() },
  { path: () => '/more', ready: (page) => expect(page.getByRole('button').first()).toBeVisible() },
  { path: () => '/area/bethania', ready: (page) => expect(page.getByRole('heading', { name: 'Bethania', exact: true })).toBeVisible() },
  { path: () => `/incident/${incidentId}`, ready: (page) => expect(page.getByTestId('incident-headline')).toBeVisible() },
  { path: () => '/privacy', ready: (page) => expect(page.getByRole('heading').first()).toBeVisible() },
  { path: () => '/welcome', ready: (page) => expect(page.getByRole('button').first()).toBeVisible() },
];

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

async function seriousFindings(page: Page, rules: { skip: string[] }): Promise<Finding[]> {
  const builder = new AxeBuilder({ page }).exclude('iframe').disableRules(rules.skip);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.slice(0, 8).map((node) => `${node.html.slice(0, 120)} :: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
    }));
}

async function contrastFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude('iframe').withRules(['color-contrast']).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.flatMap((node) => {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      return [`${data.fgColor} on ${data.bgColor} (${data.contrastRatio}): ${node.html.slice(0, 120)}`];
    }),
  );
}

for (const locale of ['es', 'en'] as const) {
  test.describe(`in ${locale === 'es' ? 'Spanish' : 'English'}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((chosen) => {
        window.localStorage.setItem('vm_locale', chosen);
        if (!location.pathname.startsWith('/welcome')) window.localStorage.setItem('vm_onboarded', '1');
      }, locale);
      await page.route(/openstreetmap/, (route) => route.abort());
    });

    for (const entry of PAGES) {
      test(`${entry.path().replace(/\/incident\/.*/, '/incident/<id>')} has no serious or critical accessibility faults`, async ({ page }) => {
        await page.goto(entry.path());
        await entry.ready(page);
        expect(await seriousFindings(page, { skip: ['color-contrast'] })).toEqual([]);
        expect(await contrastFaults(page)).toEqual([]);
      });
    }
  });
}

test.describe('the back control of a stacked page', () => {
  test.beforeEach(async ({ page }) => {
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
    await page.goto(`/incident/${incidentId}`);
    await expect(page.getByTestId('incident-headline')).toBeVisible();
    await expect(page.getByLabel('Mapa, back', { exact: true })).toBeVisible();
  });
});
