// The home tab in Chromium against the real service: reported incidents on the map and in the
// list, the type filter, voting from a card, and what happens when the service cannot be reached.
import { expect, test, type APIRequestContext, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { AREAS, getArea } from '../core/areas';
import { isLive, type IncidentType, type IncidentView } from '../core/incidents';

/**
 * drawnMarkers compares this string with the circle's fill attribute character by character, so it
 * has to be spelled just as the map writes it, lower case included.
 */
const WATER_FILL = '#1677ff';
const POWER_FILL = '#f59e0b';
const OFFLINE_TEXT = 'Sin conexión al servidor. Mostrando datos de ejemplo.';

/**
 * Shared by the tests that run in one worker. Together with the clock it keeps device ids apart
 * even when two reports fall in the same millisecond.
 */
let reports = 0;

/** Reports an outage as a device of its own (each device may send only a few reports). */
async function report(request: APIRequestContext, type: IncidentType, areaSlug: string, lat: number, lng: number) {
  reports += 1;
  const answer = await request.post('/api/reports', {
    data: { type, areaSlug, lat, lng, barrio: null, note: null, deviceId: `e2e-home-${Date.now()}-${reports}` },
  });
  // The response body is passed as the failure message, so a refused report shows the service's
  // own reason instead of a bare "false". Playwright keeps the body, which is why it can be read
  // again as JSON below.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { incident: IncidentView }).incident;
}

/**
 * Recent incidents that still count as live. Age is judged against the service's own `now` from
 * the same answer, so a clock difference between the test machine and the service cannot change
 * the result.
 */
async function liveFeed(request: APIRequestContext): Promise<IncidentView[]> {
  const answer = await request.get('/api/incidents?status=recent');
  const body = (await answer.json()) as { incidents: IncidentView[]; now: number };
  return body.incidents.filter((incident) => isLive(incident, body.now));
}

/** A returning user: past the welcome screen, map tiles never fetched from the internet. */
async function openHome(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, reloads included, so this must be
  // registered before goto.
  await page.addInitScript(() => window.localStorage.setItem('vm_onboarded', '1'));
  await page.route(/openstreetmap/, (route) => route.abort());
  await page.goto('/');
  // The "all" chip stands for a rendered home screen. Callers can query it as soon as this
  // returns, but the feed may still be loading.
  await expect(page.getByTestId('filter-all')).toBeVisible();
}

const map = (page: Page): FrameLocator => page.frameLocator('iframe');

/** What the map draws: circles by fill colour and grouping badges with the number they stand for. */
async function drawnMarkers(page: Page) {
  // Takes the first frame that is not the page itself. Until the iframe exists the counts are
  // zeros, so a polling caller tries again instead of failing.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) return { water: 0, power: 0, waterBadges: 0, powerBadges: 0 };
  // The callback runs inside the frame and cannot see constants of this module, so the two colours
  // travel as its argument.
  return frame.evaluate(
    ([water, power]) => {
      const circles = [...document.querySelectorAll('path.leaflet-interactive')];
      // Adds up the numbers written on the badges: badges "5" and "7" give 12, and no badge gives
      // 0.
      const sum = (selector: string) =>
        [...document.querySelectorAll(selector)].reduce((total, badge) => total + Number(badge.textContent), 0);
      return {
        water: circles.filter((circle) => circle.getAttribute('fill') === water).length,
        power: circles.filter((circle) => circle.getAttribute('fill') === power).length,
        waterBadges: sum('.vm-badge-water'),
        powerBadges: sum('.vm-badge-power'),
      };
    },
    [WATER_FILL, POWER_FILL],
  );
}

/**
 * Ids of the cards present in the document right now, in document order. A list that draws only
 * part of its cards yields only that part.
 */
const shownCards = (page: Page) =>
  page
    .locator('[data-testid^="incident-card-"]')
    .evaluateAll((cards) => cards.map((card) => (card.getAttribute('data-testid') ?? '').replace('incident-card-', '')));

const chipCount = (page: Page, chip: 'all' | 'water' | 'power') => page.getByTestId(`filter-${chip}`).innerText();

test('incidents reported through the service appear as cards and as circles on the map', async ({ page, request }) => {
  const water = await report(request, 'water', 'bethania', 8.993, -79.526);
  const power = await report(request, 'power', 'san-francisco', 8.99, -79.505);
  // Read after both reports so that it includes them. Expected numbers come from this feed and not
  // from fixed values, because other tests may have left incidents in the same service.
  const feed = await liveFeed(request);
  const liveWater = feed.filter((incident) => incident.type === 'water').length;
  const livePower = feed.length - liveWater;

  await openHome(page);
  await expect(page.getByTestId(`incident-card-${water.id}`)).toBeVisible();
  await expect(page.getByTestId(`incident-card-${power.id}`)).toBeVisible();
  // A substring check: with 12 incidents the chip only has to contain "12" somewhere in its text.
  await expect(page.getByTestId('filter-all')).toContainText(String(feed.length));
  await expect(page.getByText(`💧 ${liveWater}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`⚡ ${livePower}`, { exact: true })).toBeVisible();

  // Every live incident is on the map, as its own circle or inside a grouping badge.
  await expect(map(page).locator('path.leaflet-interactive').first()).toBeVisible();
  // Circles plus badge numbers must equal the feed for each type. Five water incidents in one
  // badge and two drawn alone count as 7, so the check holds whichever way the map groups them. It
  // polls because the markers are drawn after the frame appears.
  await expect
    .poll(async () => {
      const drawn = await drawnMarkers(page);
      return { water: drawn.water + drawn.waterBadges, power: drawn.power + drawn.powerBadges };
    })
    .toEqual({ water: liveWater, power: livePower });
});

test('the water chip shows only water on the map and in the list while the counts stay whole', async ({
  page,
  request,
}) => {
  await report(request, 'water', 'pueblo-nuevo', 9.01, -79.51);
  await report(request, 'power', 'juan-diaz', 9.04, -79.45);
  const feed = await liveFeed(request);
  // A set of ids, so each card on screen can be checked for its type without reading its text.
  const waterIds = new Set(feed.filter((incident) => incident.type === 'water').map((incident) => incident.id));
  const counts = { all: feed.length, water: waterIds.size, power: feed.length - waterIds.size };

  await openHome(page);
  await expect(page.locator('[data-testid^="incident-card-"]').first()).toBeVisible();
  await page.getByTestId('filter-water').click();
  await expect(page.getByTestId('filter-water')).toHaveAttribute('aria-selected', 'true');

  // Polls until cards of other types have left the list. `every` is also true for an empty list,
  // which is why the next line asks for at least one card.
  await expect.poll(async () => (await shownCards(page)).every((id) => waterIds.has(id))).toBe(true);
  expect((await shownCards(page)).length).toBeGreaterThan(0);
  // Power must drop to 0 in circles and badges alike, while water still matches the whole feed and
  // not just the cards drawn so far.
  await expect
    .poll(async () => {
      const drawn = await drawnMarkers(page);
      return { water: drawn.water + drawn.waterBadges, power: drawn.power + drawn.powerBadges };
    })
    .toEqual({ water: counts.water, power: 0 });

  // The chips keep the totals of the unfiltered feed although the list is now filtered.
  expect(await chipCount(page, 'all')).toContain(String(counts.all));
  expect(await chipCount(page, 'power')).toContain(String(counts.power));
  await expect(page.getByText(`⚡ ${counts.power}`, { exact: true })).toBeVisible();

  // The choice is kept for the next start.
  await page.reload();
  // openHome's init script sets only the welcome flag again on reload, so the selected chip must
  // come from what the app itself stored.
  await expect(page.getByTestId('filter-water')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await drawnMarkers(page)).power).toBe(0);
});

test('a vote from a card updates its counts and is remembered after a reload', async ({ page, request }) => {
  const incident = await report(request, 'power', 'parque-lefevre', 9.012, -79.49);
  await openHome(page);
  // The test id sits on the card's pressable part. Its parent is taken because the vote buttons
  // lie outside that element.
  const card = page.getByTestId(`incident-card-${incident.id}`).locator('..');
  await expect(card).toBeVisible();
  // Taken from the report's answer, so the checks below compare with a starting count and not with
  // a fixed number.
  const before = incident.confirmCount;

  await card.getByRole('button', { name: '🙋 Aquí tampoco hay' }).click();
  await expect(page.getByTestId('toast')).toHaveText('✓ ¡Gracias! Contamos tu confirmación.');
  await expect(card.getByRole('button', { name: '✓ Confirmaste' })).toBeDisabled();
  await expect(card).toContainText(`${before + 1} confirman`);

  // Asks the service directly, which proves the new count was stored there and not merely added on
  // screen.
  const stored = await request.get(`/api/incidents/${incident.id}`);
  expect(((await stored.json()) as { incident: IncidentView }).incident.confirmCount).toBe(before + 1);

  await page.reload();
  const again = page.getByTestId(`incident-card-${incident.id}`).locator('..');
  await expect(again.getByRole('button', { name: '✓ Confirmaste' })).toBeDisabled();
  await expect(again).toContainText(`${before + 1} confirman`);
  // Having confirmed does not block the other vote: this device may still say the power is back.
  await expect(again.getByRole('button', { name: '✅ Ya volvió' })).toBeEnabled();
});

test('with the service out of reach the banner shows and votes are refused on the device', async ({ page }) => {
  const votes: string[] = [];
  // Registered before the first load, so even the initial feed request fails. Vote addresses are
  // noted before the abort, which lets the end of the test tell a refused vote from one that was
  // sent and failed.
  await page.route('**/api/**', (route) => {
    if (route.request().url().includes('/votes')) votes.push(route.request().url());
    return route.abort();
  });
  await openHome(page);
  await expect(page.getByText(`📡 ${OFFLINE_TEXT}`)).toBeVisible();
  // The sample feed is shown instead, and the feed is not called live.
  await expect(page.locator('[data-testid^="incident-card-"]').first()).toBeVisible();
  await expect(page.getByText('Ejemplo').first()).toBeVisible();
  await expect(page.getByText('En vivo')).toHaveCount(0);

  const confirm = page.getByRole('button', { name: '🙋 Aquí tampoco hay' }).first();
  await confirm.click();
  await expect(page.getByTestId('toast')).toHaveText(`⚠️ ${OFFLINE_TEXT}`);
  // The button stays usable, so the refused vote was not recorded as given.
  await expect(confirm).toBeEnabled();
  expect(votes).toEqual([]);
});

/**
 * Reports at the area's own coordinates. An unknown slug throws here with its name, which is
 * easier to read than a rejected request.
 */
async function reportAt(request: APIRequestContext, type: IncidentType, slug: string) {
  const place = getArea(slug);
  if (!place) throw new Error(`no area ${slug}`);
  return report(request, type, slug, place.lat, place.lng);
}

/** The labels of a card's buttons that do not show whole: cut at the side or at the foot. */
function cutLabels(card: Locator): Promise<string[]> {
  // Returns the text of each cut label, so a failing test names the buttons concerned. A card
  // without vote buttons also gives an empty list.
  return card.evaluate((node) => {
    const cut: string[] = [];
    for (const button of node.querySelectorAll('[role="button"]')) {
      // The card's pressable part has the button role too, but its content is not a button label.
      if ((button.getAttribute('data-testid') ?? '').startsWith('incident-card-')) continue;
      const label = button.firstElementChild;
      if (!(label instanceof HTMLElement)) continue;
      const box = button.getBoundingClientRect();
      const text = label.getBoundingClientRect();
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one pixel is
      // allowed: 101 against 100 passes, 102 counts as clipped.
      const clipped = label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1;
      // Catches a label that is not clipped itself but sticks out of its button sideways. Half a
      // pixel is tolerated: a text ending at 200.4 in a button ending at 200 passes, 201 does not.
      const outside = text.left < box.left - 0.5 || text.right > box.right + 0.5;
      if (clipped || outside) cut.push(label.innerText);
    }
    return cut;
  });
}

// Four tests, one for each pair of width and language, since label length depends on the language
// and the room for it on the width.
for (const [width, locale] of [
  [412, 'es'],
  [412, 'en'],
  [360, 'es'],
  [360, 'en'],
] as const) {
  test(`at ${width} px wide in "${locale}" the vote buttons of a card show their whole labels`, async ({
    page,
    request,
  }) => {
    // One card for each state of the buttons: no vote yet, confirmed, and reported as back. The
    // labels differ between these states, so each has to fit.
    const [fresh, confirmed, resolved] = [
      await reportAt(request, 'power', 'curundu'),
      await reportAt(request, 'water', 'ancon'),
      await reportAt(request, 'power', 'san-felipe'),
    ];
    await page.setViewportSize({ width, height: 860 });
    // The votes are written straight into the device's storage under the incident ids and are not
    // sent to the service. They must be there before the app starts, hence an init script.
    await page.addInitScript(
      ({ votes, locale: code }) => {
        window.localStorage.setItem('vm_votes', JSON.stringify(votes));
        window.localStorage.setItem('vm_locale', code);
      },
      { votes: { [confirmed.id]: 'confirm', [resolved.id]: 'resolved' }, locale },
    );
    await openHome(page);

    for (const incident of [fresh, confirmed, resolved]) {
      const card = page.getByTestId(`incident-card-${incident.id}`).locator('..');
      await expect(card).toBeVisible();
      await expect.poll(() => cutLabels(card)).toEqual([]);
    }
  });
}

test('scrolling to the end of a long list draws its last cards and the ad slot', async ({ page, request }) => {
  // Up to twelve areas that have power data, at positions 20 to 31 of the filtered list.
  const places = AREAS.filter((area) => area.power).slice(20, 32);
  for (const place of places) await report(request, 'power', place.slug, place.lat, place.lng);
  const feed = await liveFeed(request);
  // Copied before sorting because sort works in place. Ascending order puts the incident with the
  // oldest activity first, and its card is the one expected at the end of the list.
  const oldest = [...feed].sort((a, b) => a.lastActivityAt - b.lastActivityAt)[0];
  expect(feed.length).toBeGreaterThan(12);

  await openHome(page);
  await expect(page.locator('[data-testid^="incident-card-"]').first()).toBeVisible();
  const list = page.getByTestId('incident-list');
  // The list draws its cards in batches as it scrolls, and lets go of those far above; keep going
  // to its end until the last one is there, counting every card it drew on the way.
  const drawn = new Set<string>();
  await expect
    .poll(async () => {
      // Each attempt jumps to the current bottom. When a new batch makes the list taller, the next
      // attempt goes further, until the oldest card is drawn.
      await list.evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });
      // A set, because neighbouring attempts see many of the same cards. It also keeps the ids of
      // cards the list has since removed.
      for (const id of await shownCards(page)) drawn.add(id);
      return page.getByTestId(`incident-card-${oldest.id}`).isVisible();
    })
    .toBe(true);
  await expect(page.getByText('Espacio publicitario')).toBeVisible();
  expect(drawn.size).toBeGreaterThan(7);
});
