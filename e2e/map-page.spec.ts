// The map page on its own in Chromium: markers and badges, host functions, parent-frame
// messages, the tile cache in IndexedDB and the switch to the second tile service. Tiles come
// from a local tile server; the page is written into a document of that server's origin, which
// is where its tile database lives.
import { expect, test as base, type Page } from '@playwright/test';
import { mapHtml, type MapInit, type MapMarker } from '../map/map-html';
import { startTileServer, type TileServer } from './fixtures/tile-server';

/**
 * Each test gets its own server, so request lists and failure rules do not carry over. It is
 * stopped after the test, also when the test already stopped it, so stop has to bear a second
 * call.
 */
const test = base.extend<{ tiles: TileServer }>({
  tiles: async ({}, use) => {
    const server = await startTileServer();
    await use(server);
    await server.stop();
  },
});

/**
 * Only `type` is common to the messages; the other fields depend on it and are read as unknown.
 */
interface PageMessage {
  type: string;
  [field: string]: unknown;
}

const DAY_MS = 86_400_000;

function hosts(tiles: TileServer): string[] {
  // The order counts: the first entry is the service the page starts with, the second the one it
  // switches to. The paths /osm and /fr let tests tell them apart in the request list.
  return [`${tiles.url}/osm`, `${tiles.url}/fr`];
}

/**
 * Tests pass only the start values they care about. Markers default to none, and the offline text
 * is fixed so that it can be compared.
 */
function pageText(tiles: TileServer, init: Partial<MapInit>): string {
  return mapHtml({ markers: [], ...init }, { offline: 'Offline: showing the saved map' }, { tileHosts: hosts(tiles) });
}

/** Opens the map page as a web view would, recording the messages it sends to the app. */
async function openMap(page: Page, tiles: TileServer, init: Partial<MapInit>, options: { offline?: boolean } = {}) {
  // Loads a page of the server first, so the document has that origin. A page already there is not
  // loaded again, which lets a test stop the server or go offline before calling this.
  if (!page.url().startsWith(tiles.url)) await page.goto(`${tiles.url}/`);
  await page.evaluate(() => {
    const w = window as unknown as { __messages: unknown[]; ReactNativeWebView: unknown };
    w.__messages = [];
    w.ReactNativeWebView = { postMessage: (text: string) => w.__messages.push(JSON.parse(text)) };
  });
  // After the navigation, which needs the network, and before the map starts, so that it sees
  // itself offline from its first tile.
  if (options.offline) await page.context().setOffline(true);
  await page.setContent(pageText(tiles, init));
  // Exactly one "ready" marks the map as started. Tests can call its functions from here on.
  await expect.poll(() => messages(page, 'ready')).toHaveLength(1);
}

function messages(page: Page, type?: string): Promise<PageMessage[]> {
  // Recorded messages in the order they were sent, limited to one type if given. Before openMap
  // has set up the list the result is empty.
  return page.evaluate(
    (wanted) => ((window as unknown as { __messages: PageMessage[] }).__messages ?? []).filter((m) => !wanted || m.type === wanted),
    type,
  );
}

async function lastCenter(page: Page): Promise<PageMessage | undefined> {
  return (await messages(page, 'center')).at(-1);
}

/** The last reported centre, to a millionth of a degree (what survives the map's projection). */
async function centre(page: Page): Promise<{ lat: number; lng: number; zoom: unknown } | undefined> {
  // Undefined until a centre has been reported, so polling callers simply try again.
  const last = await lastCenter(page);
  if (!last) return undefined;
  // Going through pixel positions leaves tiny remainders. 8.9999999996 becomes 9, so whole records
  // can be compared with toEqual.
  const round = (value: unknown) => Math.round(Number(value) * 1e6) / 1e6;
  return { lat: round(last.lat), lng: round(last.lng), zoom: last.zoom };
}

/**
 * The newest tile report, whose fields `cached`, `net` and `miss` the tests compare. A later
 * report replaces the earlier one here; they are not added up.
 */
async function lastTiles(page: Page): Promise<PageMessage | undefined> {
  return (await messages(page, 'tiles')).at(-1);
}

/** Tiles on screen, and how many of them show an image read from a local (blob) address. */
function tileImages(page: Page): Promise<{ count: number; shown: number }> {
  return page.evaluate(() => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
    return {
      count: images.length,
      shown: images.filter((img) => img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:')).length,
    };
  });
}

async function allTilesShown(page: Page): Promise<number> {
  // Waits until each tile on screen has its picture. Requiring more than zero keeps a map that has
  // not created its tiles yet from passing.
  await expect.poll(async () => {
    const { count, shown } = await tileImages(page);
    return count > 0 && count === shown;
  }).toBe(true);
  return (await tileImages(page)).count;
}

/**
 * `k` is the tile's key, zoom/x/y, and `t` the time it was stored in milliseconds.
 */
interface StoredTile {
  k: string;
  t: number;
}

function storedTiles(page: Page): Promise<StoredTile[]> {
  // Reads the page's tile database from inside the page, because it belongs to that origin. It has
  // no upgrade step, so the map must have created the store before.
  return page.evaluate(
    () =>
      new Promise<StoredTile[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-tiles', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('tiles', 'readonly').objectStore('tiles').getAll();
          all.onsuccess = () => {
            // Only key and time are returned; the picture data stays in the page.
            resolve((all.result as { k: string; t: number; b: Blob }[]).map(({ k, t }) => ({ k, t })));
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Sets the stored time of every tile to `ageMs` ago. */
function ageStoredTiles(page: Page, ageMs: number): Promise<void> {
  // Changes only the stored times, so a test can have old tiles without waiting or moving the
  // clock.
  return page.evaluate(
    (age) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-tiles', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('tiles', 'readwrite');
          const walk = tx.objectStore('tiles').openCursor();
          walk.onsuccess = () => {
            const cursor = walk.result;
            // A null cursor means the end of the store. Nothing is resolved here: the promise
            // waits for the transaction to complete, when the changes are certain to be written.
            if (!cursor) return;
            // The whole record is written back with a new `t`, since an update replaces it and
            // would otherwise lose the picture.
            cursor.update({ ...cursor.value, t: Date.now() - age });
            cursor.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    ageMs,
  );
}

/**
 * A water report with medium confidence unless overridden. `over` is spread last, so its fields
 * win.
 */
function marker(id: string, over: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    lat: 9.0,
    lng: -79.53,
    type: 'water',
    official: false,
    group: 'Panamá',
    confidence: 0.5,
    label: `💧 Sin agua · ${id}`,
    ...over,
  };
}

/** `n` markers of one district and type, spread over a few kilometres around a point. */
function cluster(n: number, over: Partial<MapMarker> = {}): MapMarker[] {
  // Markers step north-east by 0.01° and 0.005°. An override of `lat` or `lng` applies to each of
  // them: cluster(2, { lng: -79.7 }) places both on one meridian. Group, type and index form the
  // id, so clusters that differ in group or type can be mixed.
  return Array.from({ length: n }, (_, i) =>
    marker(`${over.group ?? 'g'}-${over.type ?? 'water'}-${i}`, { lat: 9.0 + i * 0.01, lng: -79.53 + i * 0.005, ...over }),
  );
}

/**
 * Limited to the overlay pane and interactive paths, which leaves out the own-position marker,
 * drawn in a pane of its own.
 */
const circles = (page: Page) => page.locator('.leaflet-overlay-pane path.leaflet-interactive');
const badges = (page: Page) => page.locator('.vm-badge');

test.describe('markers', () => {
  // The cases sit on both sides of the limits. At zoom 10, six markers stay circles and seven are
  // grouped; at zoom 12, seven stay circles. In the first case 5 + 1 + 1 = 7 turns grouping on,
  // yet the two single ones remain circles.
  const cases = [
    {
      name: '7 incidents at zoom 10 group into district badges; a lone one per district and type stays a circle',
      zoom: 10,
      markers: [...cluster(5), marker('p1', { type: 'power' }), marker('sm1', { group: 'San Miguelito', lat: 9.05 })],
      badges: ['5'],
      circles: 2,
    },
    { name: '6 incidents at zoom 10 are drawn alone', zoom: 10, markers: cluster(6), badges: [], circles: 6 },
    { name: '7 incidents at zoom 12 are drawn alone', zoom: 12, markers: cluster(7), badges: [], circles: 7 },
    {
      name: 'groups follow district and type',
      zoom: 9,
      markers: [...cluster(4), ...cluster(3, { type: 'power' }), ...cluster(2, { group: 'Arraiján', lng: -79.7 })],
      badges: ['4', '3', '2'],
      circles: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, tiles }) => {
      await openMap(page, tiles, { markers: c.markers, center: { lat: 9.02, lng: -79.53 }, zoom: c.zoom });
      // An array checks number, text and order of the badges at once; an empty one requires that
      // there are none.
      await expect(badges(page)).toHaveText(c.badges);
      await expect(circles(page)).toHaveCount(c.circles);
    });
  }

  test('a badge of 9 is 44 px wide, titled with its district, and zooms to 13 at its mean position', async ({ page, tiles }) => {
    const members = cluster(9, { group: 'San Miguelito' });
    // The start centre is away from the group, so reaching its middle takes a real move. Picker
    // mode makes the map report its centre.
    await openMap(page, tiles, { markers: members, center: { lat: 9.1, lng: -79.6 }, zoom: 10, picker: true });
    const badge = badges(page);
    await expect(badge).toHaveText('9');
    await expect(badge).toHaveAttribute('title', '9 · San Miguelito');
    await expect(badge).toHaveAttribute('tabindex', '0');
    const box = await badge.boundingBox();
    // Width and height are both checked, since the badge has to be round.
    expect([box?.width, box?.height]).toEqual([44, 44]);

    await badge.click();
    // Nine steps from 9.0 to 9.08 average 9.04, and from -79.53 to -79.49 average -79.51.
    const lat = members.reduce((sum, m) => sum + m.lat, 0) / 9;
    const lng = members.reduce((sum, m) => sum + m.lng, 0) / 9;
    // Waits for the reported zoom first, so the position read next belongs to the end of the move.
    await expect.poll(async () => (await lastCenter(page))?.zoom).toBe(13);
    const center = await lastCenter(page);
    expect(center?.lat).toBeCloseTo(lat, 5);
    expect(center?.lng).toBeCloseTo(lng, 5);
    // Zoomed in, the group opens into its circles.
    await expect(badges(page)).toHaveCount(0);
    await expect(circles(page)).toHaveCount(9);
  });

  // Here the clusters of both types lie on the same spot and the third one close by, so badges
  // placed at the plain mean positions would overlap at zoom 9.
  test('badges of both types in one district, or of close districts, never cover each other\'s count', async ({ page, tiles }) => {
    await openMap(page, tiles, {
      markers: [
        ...cluster(4),
        ...cluster(9, { type: 'power' }),
        ...cluster(3, { group: 'San Miguelito', lat: 9.012, lng: -79.52 }),
      ],
      center: { lat: 9.02, lng: -79.53 },
      zoom: 9,
    });
    await expect(badges(page)).toHaveText(['4', '9', '3']);
    const boxes = await badges(page).evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // Compares each pair once: 0-1, 0-2 and 1-2 for three badges.
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        // Round badges: apart when their centres are at least their two radii away.
        const [a, b] = [boxes[i], boxes[j]];
        // Distance between the two centres. Widths of 40 and 44 would need at least 42 px;
        // comparing the square boxes would reject round badges that only meet at their corners.
        const between = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
        expect(between, `badges ${i} and ${j}`).toBeGreaterThanOrEqual((a.width + b.width) / 2);
      }
    }
    // Each count is the element drawn at its badge's middle.
    for (const text of ['4', '9', '3']) {
      // Anchored at both ends, so "4" cannot match a badge that merely contains a 4.
      const badge = badges(page).filter({ hasText: new RegExp(`^${text}$`) });
      const box = await badge.boundingBox();
      const top = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.vm-badge')?.textContent ?? null,
        [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
      );
      expect(top).toBe(text);
    }
  });

  test('a dark page draws its tiles through the dark filter, and can be switched back', async ({ page, tiles }) => {
    const tilePane = page.locator('.leaflet-tile-pane');
    // Reads the computed style afresh on each call, so the same function serves before and after
    // the switch.
    const filterOf = () => tilePane.evaluate((node) => getComputedStyle(node).filter);
    await openMap(page, tiles, { center: { lat: 9.0, lng: -79.53 }, zoom: 12, dark: true });
    expect(await filterOf()).toContain('invert(1)');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(26, 34, 48)');
    // The host can change the colours of a running map, with no need to write the page again.
    await page.evaluate(() => (window as unknown as { velmoraDark: (dark: boolean) => void }).velmoraDark(false));
    expect(await filterOf()).toBe('none');
  });

  test('badge colours follow the type', async ({ page, tiles }) => {
    await openMap(page, tiles, {
      markers: [...cluster(4), ...cluster(4, { type: 'power' })],
      center: { lat: 9.02, lng: -79.53 },
      zoom: 10,
    });
    const colours = await badges(page).evaluateAll((all) =>
      all.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
    );
    // The badges come in the order of the markers, water first and power second. Text colour is
    // checked too, because the two backgrounds use different ones.
    expect(colours).toEqual([
      ['rgb(22, 119, 255)', 'rgb(255, 255, 255)'],
      ['rgb(245, 158, 11)', 'rgb(11, 37, 64)'],
    ]);
  });

  test('community and official circles: size from confidence, outline by kind; a tap sends "select"', async ({ page, tiles }) => {
    await openMap(page, tiles, {
      markers: [
        marker('community', { confidence: 0.5, lat: 9.0, lng: -79.55 }),
        marker('official', { official: true, type: 'power', confidence: 1, lat: 9.0, lng: -79.5 }),
      ],
      center: { lat: 9.0, lng: -79.525 },
      zoom: 13,
    });
    const drawn = await circles(page).evaluateAll((paths) =>
      paths.map((p) => {
        // getBBox measures the shape without its outline, so the thicker line of the official
        // circle does not add to its diameter.
        const box = (p as SVGGraphicsElement).getBBox();
        return {
          diameter: Math.round(box.width),
          stroke: p.getAttribute('stroke'),
          width: p.getAttribute('stroke-width'),
          dashes: p.getAttribute('stroke-dasharray'),
          fill: p.getAttribute('fill'),
          opacity: Number(p.getAttribute('fill-opacity')),
        };
      }),
    );
    // Confidence 0.5 gives a diameter of 28 and an opacity of 0.525, confidence 1 gives 38 and
    // 0.75. Being official shows in the dark dashed outline; the fill still follows the type.
    expect(drawn).toEqual([
      { diameter: 28, stroke: '#1677ff', width: '2', dashes: null, fill: '#1677ff', opacity: 0.525 },
      { diameter: 38, stroke: '#111827', width: '3', dashes: '4 3', fill: '#f59e0b', opacity: 0.75 },
    ]);

    // The paths follow the order of the markers, so index 1 is the official one. Comparing the
    // whole list also shows that the tap was reported once.
    await circles(page).nth(1).click();
    await expect.poll(() => messages(page, 'select')).toEqual([{ type: 'select', id: 'official' }]);
  });

  test('place names with "<" are shown as text and do not break the page', async ({ page, tiles }) => {
    // The label would end the page's script early if it were written in raw, and its <b> element
    // would appear if the tooltip were filled as HTML. The two checks below cover both.
    const label = '💧 Sin agua · </script><b id="injected">Río</b>';
    await openMap(page, tiles, { markers: [marker('x', { label, group: '<i>' })], center: { lat: 9.0, lng: -79.53 }, zoom: 13 });
    await circles(page).first().hover();
    await expect(page.locator('.leaflet-tooltip')).toHaveText(label);
    await expect(page.locator('#injected')).toHaveCount(0);
  });
});

test.describe('host functions', () => {
  test('a data record with fit fits only the first time it holds two or more markers', async ({ page, tiles }) => {
    // Without markers there is nothing to fit, so the map shows its default view.
    await openMap(page, tiles, { markers: [], fit: true, picker: true });
    expect(await centre(page)).toEqual({ lat: 9, lng: -79.53, zoom: 11 });
    // Counts the moves started so far. An unchanged count shows that a record left the view alone,
    // which a comparison of positions could not tell from a move back to the same place.
    const moves = async () => (await messages(page, 'moving')).length;
    const call = async (data: object) => {
      await page.evaluate((d) => (window as any).velmoraSetData(d), data);
      // A move starts at once or on the next animation frame; two frames later it has begun.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };

    // One marker is not enough to fit, and it does not use up the single fit either: the next
    // record still gets it.
    await call({ markers: [marker('one', { lat: 8.5, lng: -80 })], fit: true });
    expect(await moves()).toBe(0);

    await call({ markers: [marker('a', { lat: 8.9, lng: -79.6 }), marker('b', { lat: 9.1, lng: -79.4 })], fit: true });
    // The first centre message came with the start, the second one ends the fit.
    await expect.poll(async () => (await messages(page, 'center')).length).toBe(2);
    const fitted = await lastCenter(page);
    // The middle of 8.9 and 9.1 and of -79.6 and -79.4, within 0.005°, because fitting works in
    // projected pixels.
    expect(fitted?.lat).toBeCloseTo(9.0, 2);
    expect(fitted?.lng).toBeCloseTo(-79.5, 2);
    // The fit zooms no closer than 12, even where the markers would leave room for more.
    expect(fitted?.zoom).toBeLessThanOrEqual(12);
    const before = await moves();

    // Two far-off pairs arrive after the fit. Their circles replace the earlier ones, as the count
    // of 2 shows, but the view stays where it was.
    await call({ markers: [marker('c', { lat: 7.5, lng: -81 }), marker('d', { lat: 7.6, lng: -81.1 })], fit: true });
    await call({ markers: [marker('e', { lat: 8.0, lng: -82 }), marker('f', { lat: 8.1, lng: -82.1 })], fit: true });
    await expect(circles(page)).toHaveCount(2);
    expect(await moves()).toBe(before);
    expect(await lastCenter(page)).toEqual(fitted);
  });

  test('a data record with a centre moves the view there every time', async ({ page, tiles }) => {
    await openMap(page, tiles, { markers: [], picker: true });
    const data = { markers: [marker('a')], center: { lat: 8.95, lng: -79.55 }, zoom: 14 };
    await page.evaluate((d) => (window as any).velmoraSetData(d), data);
    await expect.poll(() => centre(page)).toEqual({ lat: 8.95, lng: -79.55, zoom: 14 });
    await page.evaluate(() => (window as any).velmoraFly(9.05, -79.45, 14));
    await expect.poll(() => centre(page)).toEqual({ lat: 9.05, lng: -79.45, zoom: 14 });
    // The same record as before is sent again after flying away. It moves the view once more, so
    // an unchanged centre is not skipped.
    await page.evaluate((d) => (window as any).velmoraSetData(d), data);
    await expect.poll(() => centre(page)).toEqual({ lat: 8.95, lng: -79.55, zoom: 14 });
  });

  // A missing zoom or 0 means at least 15: from 12 or 11 the map goes to 15, from 17 it stays. A
  // given zoom is used as it is, even when that zooms out from 17 to 13.
  const flights = [
    { name: 'zoom 0 at zoom 12 flies to 15', start: 12, zoom: 0, end: 15 },
    { name: 'zoom 0 at zoom 17 stays at 17', start: 17, zoom: 0, end: 17 },
    { name: 'no zoom at zoom 11 flies to 15', start: 11, zoom: undefined, end: 15 },
    { name: 'zoom 13 at zoom 17 flies to 13', start: 17, zoom: 13, end: 13 },
  ];
  for (const f of flights) {
    test(`velmoraFly with ${f.name}`, async ({ page, tiles }) => {
      await openMap(page, tiles, { markers: [], center: { lat: 9.0, lng: -79.53 }, zoom: f.start, picker: true });
      await page.evaluate((z) => (window as any).velmoraFly(9.01, -79.52, z), f.zoom);
      await expect.poll(() => centre(page)).toEqual({ lat: 9.01, lng: -79.52, zoom: f.end });
    });
  }

  test('velmoraMe twice leaves one own-position marker, at the second position', async ({ page, tiles }) => {
    await openMap(page, tiles, { markers: [], center: { lat: 9.0, lng: -79.53 }, zoom: 14 });
    const own = page.locator('.leaflet-velmora-me-pane path');
    await page.evaluate(() => (window as any).velmoraMe(9.0, -79.53));
    await expect(own).toHaveCount(1);
    const first = await own.boundingBox();
    await page.evaluate(() => (window as any).velmoraMe(9.002, -79.53));
    await expect(own).toHaveCount(1);
    const second = await own.boundingBox();
    // Moving 0.002° north at zoom 14 is roughly 23 px up the screen, so a difference of 10 px is
    // clear of rounding.
    expect(second!.y).toBeLessThan(first!.y - 10);
    await expect(own).toHaveAttribute('fill', '#2563eb');
    await expect(own).toHaveAttribute('stroke', '#fff');
    // The marker does not react to the pointer, and so it is no target for a tap as the incident
    // circles are.
    await expect(own).not.toHaveClass(/leaflet-interactive/);
  });

  test('picker mode reports "center" once after "ready" and "moving" when a move starts', async ({ page, tiles }) => {
    await openMap(page, tiles, { markers: [], center: { lat: 9.0, lng: -79.53 }, zoom: 15, picker: true });
    // Nothing before "ready": showing the start centre is not a move.
    const types = (await messages(page)).map((m) => m.type).filter((t) => t !== 'tiles');
    // Tile reports are left out because their number and timing depend on loading. The remaining
    // order is what the app can rely on.
    expect(types).toEqual(['ready', 'center']);
    expect(await centre(page)).toEqual({ lat: 9, lng: -79.53, zoom: 15 });
    // Drags the map 60 px down and to the right. The content follows the pointer, so the centre
    // moves north and its latitude rises.
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(260, 460, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await messages(page, 'moving')).length).toBeGreaterThan(0);
    await expect.poll(async () => (await lastCenter(page))?.lat).toBeGreaterThan(9.0);
  });
});

test.describe('inside a frame', () => {
  test('messages go to the parent page, and the parent can send data records', async ({ page, tiles }) => {
    await page.goto(`${tiles.url}/`);
    // The listener is added before the frame, otherwise its "ready" could be sent before anyone
    // listens. The page passes through `srcdoc`, which gives the frame the same origin as its
    // parent.
    await page.evaluate((html) => {
      const w = window as unknown as { __fromFrame: unknown[] };
      w.__fromFrame = [];
      window.addEventListener('message', (event) => w.__fromFrame.push(event.data));
      const frame = document.createElement('iframe');
      frame.style.cssText = 'width:400px;height:600px;border:0';
      frame.srcdoc = html;
      document.body.appendChild(frame);
    }, pageText(tiles, { markers: [], center: { lat: 9.02, lng: -79.53 }, zoom: 10 }));
    // In a frame the message arrives as JSON text, so the string is compared and not an object.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fromFrame: unknown[] }).__fromFrame))
      .toContain('{"type":"ready"}');

    const frame = page.frameLocator('iframe');
    // Sends from the parent to the frame, as the web version of a host would.
    const post = (data: unknown) =>
      page.evaluate((d) => document.querySelector('iframe')!.contentWindow!.postMessage(d, '*'), data as never);
    // Broken JSON and a record without markers have to be ignored. The valid one that follows
    // shows that the page still listens.
    await post('not json {');
    await post(JSON.stringify({ type: 'hello' }));
    await post(JSON.stringify({ markers: cluster(7) }));
    await expect(frame.locator('.vm-badge')).toHaveText(['7']);
    // A plain object is accepted as well as text. Three markers are below the grouping limit, so
    // the badge gives way to circles.
    await post({ markers: cluster(3) });
    await expect(frame.locator('.vm-badge')).toHaveCount(0);
    await expect(frame.locator('.leaflet-overlay-pane path.leaflet-interactive')).toHaveCount(3);
  });
});

test.describe('tile cache', () => {
  test('tiles stored once are drawn again with the tile server stopped and the browser offline', async ({ page, tiles }) => {
    const init = { center: { lat: 9.0, lng: -79.53 }, zoom: 13 };
    await openMap(page, tiles, init);
    const shown = await allTilesShown(page);
    // Storing goes on after a tile is drawn, so the number is polled. It has to match before the
    // store is used by the second page.
    await expect.poll(async () => (await storedTiles(page)).length).toBe(shown);
    const keys = (await storedTiles(page)).map((tile) => tile.k);
    // Equal sizes mean that no tile was stored twice or under the key of another.
    expect(new Set(keys).size).toBe(shown);
    expect(keys.every((k) => /^13\/\d+\/\d+$/.test(k))).toBe(true);
    await expect.poll(() => lastTiles(page)).toMatchObject({ cached: 0, net: shown, miss: 0 });

    // A new page in the same context shares the database but has no tiles in memory, so its
    // pictures can only come from the store.
    const again = await page.context().newPage();
    // Has to come before the server stops, as the page needs its origin. openMap then finds it
    // there and does not navigate.
    await again.goto(`${tiles.url}/`);
    await tiles.stop();
    const asked = tiles.requests.length;
    await openMap(again, tiles, init, { offline: true });
    expect(await allTilesShown(again)).toBe(shown);
    await expect.poll(() => lastTiles(again)).toMatchObject({ cached: shown, net: 0, miss: 0 });
    await expect(again.locator('#offline')).toBeHidden();
    // The request list did not grow, so the tiles really were served without the server.
    expect(tiles.requests.length).toBe(asked);
    // `keys` is copied before sorting to leave it unchanged. Reading from the store has neither
    // added nor removed tiles.
    expect((await storedTiles(again)).map((tile) => tile.k).sort()).toEqual([...keys].sort());
  });

  test('stored tiles of any age are used while the browser is offline', async ({ page, tiles }) => {
    const init = { center: { lat: 8.98, lng: -79.52 }, zoom: 14 };
    await openMap(page, tiles, init);
    const shown = await allTilesShown(page);
    await expect.poll(async () => (await storedTiles(page)).length).toBe(shown);
    // Far beyond the age at which a tile is fetched again online; the next group of tests places
    // that limit between 6 and 8 days.
    await ageStoredTiles(page, 400 * DAY_MS);

    const again = await page.context().newPage();
    await again.goto(`${tiles.url}/`);
    const attempts: string[] = [];
    // Attached after the first load, so it records only what the map asks for.
    again.on('request', (request) => attempts.push(request.url()));
    await openMap(again, tiles, init, { offline: true });
    expect(await allTilesShown(again)).toBe(shown);
    await expect.poll(() => lastTiles(again)).toMatchObject({ cached: shown, net: 0, miss: 0 });
    // Not even tried: the browser says it is offline.
    expect(attempts.filter((url) => url.endsWith('.png'))).toEqual([]);
  });

  // The two ages lie on either side of the limit. The third case shows that an outdated tile is
  // still better than none when its fetch fails.
  const ages = [
    { name: 'a tile stored 6 days ago is shown without a fetch', days: 6, failing: false, fetched: false, tiles: { cached: true } },
    { name: 'a tile stored 8 days ago is fetched again', days: 8, failing: false, fetched: true, tiles: { cached: false } },
    { name: 'a tile 8 days old whose fetch fails is shown from the store, without the chip', days: 8, failing: true, fetched: true, tiles: { cached: true } },
  ];
  for (const a of ages) {
    test(a.name, async ({ page, tiles }) => {
      const init = { center: { lat: 9.01, lng: -79.5 }, zoom: 15 };
      await openMap(page, tiles, init);
      const shown = await allTilesShown(page);
      await expect.poll(async () => (await storedTiles(page)).length).toBe(shown);
      await ageStoredTiles(page, a.days * DAY_MS);
      // Noted before the second page opens, so only that page's requests are counted below.
      const asked = tiles.requests.length;
      // Set after the first page has filled the store, which needs a working server.
      if (a.failing) tiles.failWhen(() => true);

      const again = await page.context().newPage();
      await openMap(again, tiles, init);
      expect(await allTilesShown(again)).toBe(shown);
      // Either the whole view comes from the store or none of it, as the tiles were all given the
      // same age. With 12 tiles, 8 days old, the report reads 0 cached and 12 from the network.
      const fromStore = a.tiles.cached ? shown : 0;
      await expect.poll(() => lastTiles(again)).toMatchObject({ cached: fromStore, net: shown - fromStore, miss: 0 });
      // One request for each tile in the outdated cases, also when it fails: the stored copy is
      // used without asking again.
      expect(tiles.requests.length - asked).toBe(a.fetched ? shown : 0);
      await expect(again.locator('#offline')).toBeHidden();
    });
  }

  test('every 50th stored tile trims the store to 1,500, oldest first', async ({ page, tiles }) => {
    // Just below the limit of 1,500. With 50 new tiles the store reaches 1,530, so a trim has
    // something to remove.
    const seeded = 1480;
    await page.goto(`${tiles.url}/`);
    // Old tiles far outside the view, each one millisecond older than the next.
    await page.evaluate(
      (count) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velmora-tiles', 1);
          // The database is created here before the map first opens it, so store, key and index
          // must have the form the map expects. At the same version its own upgrade step does not
          // run.
          open.onupgradeneeded = () => open.result.createObjectStore('tiles', { keyPath: 'k' }).createIndex('t', 't');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('tiles', 'readwrite');
            const store = tx.objectStore('tiles');
            // Three days old, so these tiles are removed only because of their number and not for
            // being outdated.
            const start = Date.now() - 3 * 86_400_000;
            // The index is both the last part of the key and the order of age, so the keys that
            // remain tell which tiles were deleted.
            for (let i = 0; i < count; i += 1) store.put({ k: `3/0/${i}`, b: new Blob(['x']), t: start + i });
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      seeded,
    );
    // A large window, since a trim needs 50 newly stored tiles and a usual one shows fewer.
    await page.setViewportSize({ width: 1900, height: 1500 });
    await openMap(page, tiles, { center: { lat: 9.0, lng: -79.53 }, zoom: 16 });
    const shown = await allTilesShown(page);
    expect(shown).toBeGreaterThanOrEqual(50);

    const fresh = (tile: StoredTile) => tile.k.startsWith('16/');
    await expect.poll(async () => (await storedTiles(page)).filter(fresh).length).toBe(shown);
    // The indexes of the seeded tiles that survived, taken from the third part of their keys.
    const left = (await storedTiles(page)).filter((tile) => !fresh(tile)).map((tile) => Number(tile.k.split('/')[2]));
    const deleted = seeded - left.length;
    // The trim counted at least 1,530 tiles, so at least the 30 oldest went; only the oldest went.
    expect(deleted).toBeGreaterThanOrEqual(30);
    // The survivors must be one unbroken run up to 1479. With 30 deleted it goes from 30 to 1479;
    // a gap would mean a newer tile was removed before an older one.
    expect(left.sort((x, y) => x - y)).toEqual(Array.from({ length: left.length }, (_, i) => deleted + i));
    // Up to 49 tiles can be stored after the last trim before the next one is due, so the store
    // may stand that much above its limit.
    expect(left.length + shown).toBeLessThanOrEqual(1500 + 49);
    expect(left.length + shown).toBeGreaterThanOrEqual(1500);
  });
});

test.describe('tile services', () => {
  test('4 failing tiles switch to the second service, whose tiles are drawn and stored', async ({ page, tiles }) => {
    // Only the first service fails, so tiles can be drawn only after the switch.
    tiles.failWhen((path) => path.startsWith('/osm/'));
    await openMap(page, tiles, { center: { lat: 9.0, lng: -79.53 }, zoom: 12 });
    const shown = await allTilesShown(page);
    // The credit line changes with the service, which makes the switch visible on the page.
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap · HOT/OSM France');
    const fromFirst = tiles.requests.filter((path) => path.startsWith('/osm/'));
    const fromSecond = tiles.requests.filter((path) => path.startsWith('/fr/hot/12/'));
    expect(fromFirst.length).toBeGreaterThanOrEqual(4);
    expect(fromSecond.length).toBeGreaterThanOrEqual(shown);
    // Failures that the second service makes up for do not count as being offline.
    await expect(page.locator('#offline')).toBeHidden();
    // Failed tiles leave nothing in the store: it holds just as many as are drawn.
    await expect.poll(async () => (await storedTiles(page)).length).toBe(shown);
    await expect.poll(async () => (await lastTiles(page))?.miss).toBe(fromFirst.length);
  });

  test('with every service failing the offline chip shows and the page stays on the second service', async ({ page, tiles }) => {
    tiles.failWhen(() => true);
    await openMap(page, tiles, { center: { lat: 9.0, lng: -79.53 }, zoom: 12 });
    await expect(page.locator('#offline')).toBeVisible();
    // The page puts the symbol before the text given by the host.
    await expect(page.locator('#offline')).toHaveText('📡 Offline: showing the saved map');
    await expect(page.locator('.leaflet-control-attribution')).toContainText('HOT/OSM France');
    // The chip could appear while the second service is only starting, so the test waits until
    // that service has been asked at least once.
    await expect.poll(() => tiles.requests.filter((path) => path.startsWith('/fr/hot/')).length).toBeGreaterThan(0);
    // Every tile of the second service fails and counts as a miss. Tiles of the first service still
    // loading at the switch are cancelled: they reach the server but never fail in the page.
    const fromSecond = () => tiles.requests.filter((path) => path.startsWith('/fr/hot/')).length;
    // The request count is read again on each attempt, because tiles may still be asked for while
    // this polls.
    await expect.poll(async () => Number((await lastTiles(page))?.miss ?? 0) >= fromSecond()).toBe(true);
    expect((await lastTiles(page))?.miss).toBeLessThanOrEqual(tiles.requests.length);
  });

  test('a browser that reports itself offline keeps the first service and shows the chip', async ({ page, tiles }) => {
    await openMap(page, tiles, { center: { lat: 9.0, lng: -79.53 }, zoom: 12 }, { offline: true });
    await expect(page.locator('#offline')).toBeVisible();
    const images = (await tileImages(page)).count;
    // Each tile on screen counts as one miss, since the store is empty and nothing can be fetched.
    await expect.poll(async () => (await lastTiles(page))?.miss).toBe(images);
    // Being offline is no fault of the service, so these failures do not lead to the switch.
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap');
    await expect(page.locator('.leaflet-control-attribution a')).toHaveCount(0);

    // Back online, the chip goes and the tiles load.
    await page.context().setOffline(false);
    // The map notices the connection by itself; the test does not reload it or call any of its
    // functions.
    await expect(page.locator('#offline')).toBeHidden();
    await allTilesShown(page);
    // `every` would also hold for an empty list, but the tiles shown just before guarantee that
    // there were requests. They all went to the first service.
    expect(tiles.requests.every((path) => path.startsWith('/osm/'))).toBe(true);
  });
});
