/*
 * Checks the incident page in a browser against data prepared through the service's API. Two
 * devices report the same outage, a third one confirms it, and both reporters upload a photo, of
 * which only the first is approved with the admin token. The order matters: the second report must
 * follow the first to be merged into it, and the photos need the report ids that the answers
 * return. The page is then opened and its timeline, notes and photo section are compared with what
 * was sent. A second test opens an id that does not exist.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';

// The incident page against the real service: reports, a vote and photos made through its API.

const ADMIN = { authorization: 'Bearer e2e-admin-token' };

// Marks the welcome screen as seen before any script of the page runs.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
});

/**
 * A fresh id per call makes the service see separate people: with a repeated id the second report
 * would not be a second device's.
 */
const newDevice = (): string => `app-${randomUUID()}`;

/**
 * Type and area are fixed, so a later report from another device joins the open incident. The
 * answer's `outcome` tells whether it was created or merged.
 */
async function report(request: APIRequestContext, deviceId: string, note: string | null) {
  const res = await request.post('/api/reports', {
    data: { type: 'power', areaSlug: 'anton-cabecera', barrio: null, note, deviceId },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { incident: { id: string }; reportId: string; outcome: string };
}

async function uploadPhoto(request: APIRequestContext, reportId: string, deviceId: string): Promise<string> {
  // Draws a plain JPEG in memory, so the upload gets real image data that can be decoded, without
  // a fixture file.
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#1677ff' } }).jpeg().toBuffer();
  const res = await request.post(`/api/reports/${reportId}/photo`, {
    multipart: { photo: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg }, deviceId, blur: '0' },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { photo: { id: string } }).photo.id;
}

test('an incident page shows the timeline of its reports and votes, and an approved photo', async ({ page, request }) => {
  const first = newDevice();
  const second = newDevice();
  const created = await report(request, first, 'Se fue a las 3');
  // Holds only if the area has no open power incident that this report could join.
  expect(created.outcome).toBe('created');
  const id = created.incident.id;
  const joined = await report(request, second, 'Aquí también');
  expect(joined.outcome).toBe('merged');
  const vote = await request.post(`/api/incidents/${id}/votes`, { data: { kind: 'confirm', deviceId: newDevice() } });
  expect(vote.ok(), await vote.text()).toBe(true);

  const approvedId = await uploadPhoto(request, created.reportId, first);
  const approval = await request.post(`/api/admin/photos/${approvedId}`, { headers: ADMIN, data: { status: 'approved' } });
  expect(approval.ok(), await approval.text()).toBe(true);
  // The second one waits for review.
  await uploadPhoto(request, joined.reportId, second);

  await page.goto(`/incident/${id}`);
  await expect(page.getByText('🕒 Línea de tiempo')).toBeVisible();
  const entries = page.getByTestId('timeline-entry');
  // Two reports and one vote make three entries; the photos add none of their own.
  await expect(entries).toHaveCount(3);
  const texts = await entries.allInnerTexts();
  expect(texts.filter((text) => text.includes('Alguien reportó el corte'))).toHaveLength(2);
  expect(texts.filter((text) => text.includes('Alguien confirmó: aquí tampoco hay'))).toHaveLength(1);
  // The camera mark and the first note must be in the same entry, which ties the approved photo to
  // its own report.
  expect(texts.some((text) => text.includes('Alguien reportó el corte 📷') && text.includes('“Se fue a las 3”'))).toBe(true);
  expect(texts.some((text) => text.includes('“Aquí también”'))).toBe(true);
  await expect(page.getByText(/^Empezó el corte · /)).toBeVisible();

  // Two notes: listed with the facts.
  await expect(page.getByText('Lo que dice la gente')).toBeVisible();

  await expect(page.getByText('📷 Fotos de los vecinos')).toBeVisible();
  await expect(page.getByText('⏳ 1 foto(s) pendiente(s) de revisión')).toBeVisible();
  // Matches the end of the address, so the service's host does not matter.
  const thumb = page.locator(`img[src$="/api/photos/${approvedId}?size=thumb"]`);
  await expect(thumb).toHaveCount(1);
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that the picture was decoded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // Pressing it opens the full size outside the app.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Fotos de los vecinos', exact: true }).click();
  const popup = await opened;
  expect(popup.url()).toContain(`/api/photos/${approvedId}?size=full`);

  await page.screenshot({ path: 'test-results/incident-page.png' });
});

test('an unknown incident shows the not-found state', async ({ page }) => {
  await page.goto('/incident/no-such-incident');
  await expect(page.getByText('Ese reporte no existe o ya se borró.')).toBeVisible();
  await expect(page.getByText('🔦')).toBeVisible();
});
