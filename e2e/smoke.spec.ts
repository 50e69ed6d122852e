/*
 * Checks that one address serves both the API, through its health answer, and the app's start
 * page.
 */
import { expect, test } from '@playwright/test';

test('the web app is served beside the service', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(health.ok()).toBe(true);
  expect(await health.json()).toMatchObject({ ok: true });

  await page.goto('/');
  await expect(page.getByText('Velmora').first()).toBeVisible();
});
