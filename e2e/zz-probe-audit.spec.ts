/*
 * Loads the map page in picker mode against a local tile server and prints the messages it posts
 * within 2.5 seconds.
 */
import { expect, test } from '@playwright/test';
import { mapHtml } from '../map/map-html';
import { startTileServer } from './fixtures/tile-server';
test('probe', async ({ page }) => {
  const tiles = await startTileServer();
  await page.goto(`${tiles.url}/`);
  // `setContent` rewrites the document but keeps the window, so this recorder is there when the
  // map's script starts.
  await page.evaluate(() => {
    const w = window as any; w.__m = [];
    w.ReactNativeWebView = { postMessage: (t: string) => w.__m.push(JSON.parse(t)) };
  });
  await page.setContent(mapHtml({ markers: [], center: { lat: 9.0, lng: -79.53 }, zoom: 15, picker: true, tileHosts: [`${tiles.url}/osm`, `${tiles.url}/fr`] } as any));
  await page.waitForTimeout(2500);
  console.log(JSON.stringify(await page.evaluate(() => (window as any).__m)));
  await tiles.stop();
});
