/*
 * Renders the whole area page with a faked network and router, then checks what a user would see
 * and which requests were sent. A test first builds a feed of outages, then usually a service page
 * derived from that feed, and opens the screen through one helper that sets the route parameter
 * before rendering. The returned app handle lets a test refresh the feed or read the store. Route
 * parameters, pushed routes and page titles live in module variables shared with the router mock,
 * so the pushes and titles are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';
import AreaScreen from './AreaScreen';
import { getPlace } from '../../core/areas';
import type { IncidentView } from '../../core/incidents';
import { placeShareText } from '../../core/share';
import type { PlaceAnswer } from '../../services/api';
import { publicSiteUrl } from '../../services/config';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp, type FakeFetch } from '../../test-support/testing';
import { colors } from '../../ui/theme';
import { devicePlaceAnswer } from './area-rules';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outside variables only when
 * their names start with "mock", so these three must keep that prefix.
 */
const mockPush = jest.fn();
/**
 * Reassigned by openArea; the mock reads it through a closure at each render, so the newest value
 * is the one used.
 */
let mockParams: Record<string, string> = {};
const mockTitles: string[] = [];
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  Stack: {
    // Draws nothing and records the title at each render, so one title can appear many times in
    // the list.
    Screen: ({ options }: { options?: { title?: string } }) => {
      if (options?.title !== undefined) mockTitles.push(options.title);
      return null;
    },
  },
}));

const HOUR = 3_600_000;

// The titles array is emptied in place because it is a const that the router mock also holds; the
// route parameters need no reset, since openArea sets them for each test.
beforeEach(() => {
  mockPush.mockReset();
  mockTitles.length = 0;
});
// Puts back the real Share.share after the test that spies on it.
afterEach(() => jest.restoreAllMocks());

/**
 * An outage given only its identity, place and type; the rest, its open state included, comes from
 * makeIncident's defaults. An unknown slug serves as its own name.
 */
function live(id: string, areaSlug: string, type: 'water' | 'power', now = Date.now()): IncidentView {
  return makeIncident({ id, areaSlug, type, areaName: getPlace(areaSlug)?.name ?? areaSlug }, now);
}

/**
 * A finished outage, given in hours before now, with fromHours the larger number: 5 and 3 mean it
 * began five hours ago, ended three hours ago and lasted two.
 */
function closed(id: string, areaSlug: string, type: 'water' | 'power', fromHours: number, toHours: number): IncidentView {
  const now = Date.now();
  // One end moment fills the last activity, resolved, ended and expiry times, so the record can't
  // contradict itself about when it closed.
  const end = now - toHours * HOUR;
  return makeIncident(
    {
      id,
      areaSlug,
      type,
      areaName: getPlace(areaSlug)?.name ?? areaSlug,
      status: 'resolved',
      startedAt: now - fromHours * HOUR,
      lastActivityAt: end,
      resolvedAt: end,
      endedAt: end,
      expiresAt: end,
    },
    now,
  );
}

/** The service's page for a place: the device's own summary with some figures replaced. */
function servicePage(slug: string, feed: IncidentView[], figures: Partial<PlaceAnswer['stats']['water']> = {}): PlaceAnswer {
  const place = getPlace(slug);
  // Fails at once with the slug in the message, so a mistyped place isn't mistaken for a fault in
  // the screen.
  if (place === undefined) throw new Error(slug);
  const base = devicePlaceAnswer(place, feed, Date.now());
  // Only the water figures are replaced; power keeps what the device computed. The copies are made
  // level by level, leaving the base answer unchanged.
  return { ...base, stats: { ...base.stats, water: { ...base.stats.water, ...figures } } };
}

/**
 * The parameter has to be set before rendering, because the screen reads its slug during the first
 * render. The saved argument is handed on as the stored values the app starts with.
 */
async function openArea(slug: string, fetch: FakeFetch, saved?: Record<string, string | null>) {
  mockParams = { slug };
  return renderWithApp(<AreaScreen />, { fetch, saved });
}

/**
 * Styles may be nested arrays, so they are flattened into one object before a single property is
 * read from a day's bar.
 */
const fillOf = (day: string) => StyleSheet.flatten(screen.getByTestId(`day-${day}`).props.style);

describe('while the feed is live', () => {
  test("shows the service's summary for the place, with its name as the page title", async () => {
    const feed = [live('w1', 'sora', 'water')];
    // The summary carries figures that a feed with one outage would not produce, such as 7
    // outages, so finding them shows that the service's answer took over from the device's own.
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer(feed),
      'GET /api/areas/sora': () => ({ body: servicePage('sora', feed, { hoursThisMonth: 12.5, hoursLast30Days: 40, outagesThisMonth: 7 }) }),
    });
    await openArea('sora', fetch);
    // The number and its label are matched as one accessibility label, which also ties each figure
    // to the right caption.
    expect(await screen.findByLabelText('12.5 Horas sin agua este mes')).toBeTruthy();
    expect(screen.getByLabelText('40 Horas sin servicio (30 días)')).toBeTruthy();
    expect(screen.getByLabelText('7 Cortes este mes')).toBeTruthy();
    expect(screen.getByText('¿Hay agua en Sorá?')).toBeTruthy();
    expect(screen.getByText('Chame, Panamá Oeste')).toBeTruthy();
    expect(screen.getByText('No, hay 1 corte(s) de agua activo(s)')).toBeTruthy();
    expect(screen.getByText('❌')).toBeTruthy();
    expect(screen.getByText('Cortes activos ahora')).toBeTruthy();
    expect(screen.getByTestId('incident-card-w1')).toBeTruthy();
    // Checked with toContain rather than an exact list, because the title is recorded again on
    // every render.
    expect(mockTitles).toContain('Sorá');
    expect(screen.getByTestId('area-answer')).toHaveStyle({ backgroundColor: colors.badBg });
  });

  test('the summary is asked again whenever the feed changes', async () => {
    // The route functions read this variable when a request arrives, so assigning a new list
    // changes what the next refresh receives.
    let feed: IncidentView[] = [];
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer(feed),
      'GET /api/areas/sora': () => ({ body: servicePage('sora', feed) }),
    });
    const { app } = await openArea('sora', fetch);
    await waitFor(() => expect(fetch.callsTo('GET /api/areas/sora')).toHaveLength(1));
    expect(screen.getByText('Sí. No hay cortes de agua reportados ahora.')).toBeTruthy();

    feed = [live('w1', 'sora', 'water')];
    // The refresh brings a new feed, which makes the screen's effect run again and send the second
    // summary request.
    await act(() => app().refresh());
    await waitFor(() => expect(fetch.callsTo('GET /api/areas/sora')).toHaveLength(2));
    expect(await screen.findByText('No, hay 1 corte(s) de agua activo(s)')).toBeTruthy();
  });

  test('a failing summary shows the one made on the device from the feed, with no message', async () => {
    // Power was out from 5 to 3 hours ago in one area and from 4 to 2 in the other, so together
    // they cover the stretch from 5 to 2 hours ago. The water outage must not count once the power
    // tab is chosen.
    const feed = [closed('p1', 'sora', 'power', 5, 3), closed('p2', 'coronado', 'power', 4, 2), live('w1', 'sora', 'water')];
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer(feed),
      'GET /api/areas/chame': { status: 500, body: { error: 'boom' } },
    });
    await openArea('chame', fetch);
    // Makes sure the failing request was really sent, so what follows isn't just the page as it
    // stood before asking.
    await waitFor(() => expect(fetch.callsTo('GET /api/areas/chame')).toHaveLength(1));
    fireEvent.press(screen.getByText('⚡ ¿Hay luz?'));
    // Two overlapping outages in two areas of the district: 3 hours, not 4.
    expect(await screen.findByLabelText('3 Horas sin servicio (30 días)')).toBeTruthy();
    expect(screen.getByText('Panamá Oeste')).toBeTruthy();
    expect(screen.getByTestId('history-p1')).toBeTruthy();
    expect(screen.getByTestId('history-p2')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
  });

  test('when the feed stops being live the last summary received stays', async () => {
    // Flipping this makes the feed route answer with a network error, while the summary route
    // would still work if it were asked.
    let up = true;
    const fetch = createFakeFetch({
      'GET /api/incidents': () => (up ? feedAnswer([]) : new Error('Network request failed')),
      'GET /api/areas/sora': () => ({ body: servicePage('sora', [], { hoursThisMonth: 12.5 }) }),
    });
    const { app } = await openArea('sora', fetch);
    expect(await screen.findByText('12.5')).toBeTruthy();
    up = false;
    await act(() => app().refresh());
    // Once the source is no longer live, the effect returns before asking and leaves the stored
    // summary alone. That is why 12.5 stays on screen and the call count remains one.
    expect(app().source).toBe('cache');
    expect(screen.getByText('12.5')).toBeTruthy();
    expect(fetch.callsTo('GET /api/areas/sora')).toHaveLength(1);
  });
});

describe('on sample data', () => {
  test('nothing is asked, and the history shows generated past outages with the sample badge', async () => {
    // With the feed failing and nothing saved, the app falls back to sample data. No summary route
    // is defined because none should be called.
    const fetch = createFakeFetch({ 'GET /api/incidents': new Error('Network request failed') });
    const { app } = await openArea('ciudad-de-panama', fetch);
    expect(app().source).toBe('sample');
    expect(fetch.callsTo('GET /api/areas/ciudad-de-panama')).toHaveLength(0);
    expect((await screen.findAllByText('Ejemplo')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Sin cortes registrados en los últimos 30 días.')).toBeNull();
  });
});

describe('one service at a time', () => {
  test('switching to power changes the title, answer, labels, chart colour, active list, sponsors and history', async () => {
    // The water outage is still open, so it belongs to the active list and the water history stays
    // empty. The closed power outage is what the history must show after the switch.
    const feed = [live('w1', 'sora', 'water'), closed('old-power', 'sora', 'power', 30, 28)];
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer(feed),
      'GET /api/areas/sora': () => ({ body: servicePage('sora', feed) }),
    });
    await openArea('sora', fetch);
    await screen.findByText('¿Hay agua en Sorá?');
    // Index 29 is the last of the chart's 30 days. Its bar has a colour even at zero height, so
    // the colour can be checked without an outage on that day.
    const today = servicePage('sora', feed).stats.water.daily[29].day;
    expect(fillOf(today).backgroundColor).toBe(colors.water);
    expect(screen.getByText('Horas sin agua este mes')).toBeTruthy();
    expect(screen.getByTestId('incident-card-w1')).toBeTruthy();
    expect(screen.getByText('Sin cortes registrados en los últimos 30 días.')).toBeTruthy();
    expect(screen.getByTestId('sponsor-aguaya')).toBeTruthy();

    fireEvent.press(screen.getByText('⚡ ¿Hay luz?'));
    expect(await screen.findByText('¿Hay luz en Sorá?')).toBeTruthy();
    expect(screen.getByText('Sí. No hay cortes de luz reportados ahora.')).toBeTruthy();
    expect(screen.getByText('✅')).toBeTruthy();
    expect(screen.getByText('Horas sin luz este mes')).toBeTruthy();
    // The same day's bar is looked up again: both services share the same days, and only the fill
    // changes.
    expect(fillOf(today).backgroundColor).toBe(colors.power);
    expect(screen.queryByText('Cortes activos ahora')).toBeNull();
    expect(screen.queryByTestId('incident-card-w1')).toBeNull();
    expect(screen.getByTestId('history-old-power')).toBeTruthy();
    expect(screen.queryByTestId('sponsor-aguaya')).toBeNull();
    expect(screen.getByTestId('sponsor-voltio-ups')).toBeTruthy();
  });

  test('the selected tab is filled with its type colour, navy text for power', async () => {
    await openArea('sora', createFakeFetch({ 'GET /api/incidents': () => feedAnswer([]) }));
    await screen.findByText('¿Hay agua en Sorá?');
    expect(screen.getByRole('tab', { name: '💧 ¿Hay agua?' })).toHaveStyle({ backgroundColor: colors.water });
    // The power tab isn't selected yet, so its text has the ordinary ink colour; navy appears only
    // once it is selected.
    expect(StyleSheet.flatten(screen.getByText('⚡ ¿Hay luz?').props.style).color).toBe(colors.ink);
    fireEvent.press(screen.getByText('⚡ ¿Hay luz?'));
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: '⚡ ¿Hay luz?' })).toHaveStyle({ backgroundColor: colors.power }),
    );
    expect(StyleSheet.flatten(screen.getByText('⚡ ¿Hay luz?').props.style).color).toBe(colors.navy);
    expect(StyleSheet.flatten(screen.getByText('💧 ¿Hay agua?').props.style).color).toBe(colors.ink);
  });

  test('a day with 6 hours without service fills a quarter of its column', async () => {
    const page = servicePage('sora', []);
    // Only the eleventh day has hours. 6 of 24 gives 0.25, hence 25%; were bars scaled to the
    // tallest day, this one would fill its column.
    const daily = page.stats.water.daily.map((day, k) => ({ ...day, hours: k === 10 ? 6 : 0 }));
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer([]),
      'GET /api/areas/sora': { body: { ...page, stats: { ...page.stats, water: { ...page.stats.water, daily } } } },
    });
    await openArea('sora', fetch);
    // The wait is needed because the device's summary, empty for this feed, is drawn until the
    // service's answer arrives.
    await waitFor(() => expect(fillOf(daily[10].day).height).toBe('25%'));
    expect(screen.getByTestId('area-chart').children).toHaveLength(30);
    expect(fillOf(daily[11].day).height).toBe('0%');
  });
});

describe('actions', () => {
  test('follow adds the place without a toast, and pressing again removes it', async () => {
    const { app } = await openArea('sora', createFakeFetch({ 'GET /api/incidents': () => feedAnswer([]) }));
    fireEvent.press(await screen.findByText('🔔 Seguir esta zona'));
    expect(await screen.findByText('✔︎ Siguiendo')).toBeTruthy();
    expect(app().follows).toEqual(['sora']);
    // The store changes at once but the write to storage finishes later, so the saved text is
    // polled for.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_follows')).toBe('["sora"]'));
    fireEvent.press(screen.getByText('✔︎ Siguiendo'));
    expect(await screen.findByText('🔔 Seguir esta zona')).toBeTruthy();
    expect(app().follows).toEqual([]);
  });

  test.each([
    ['an area', 'sora', 'power', { type: 'power', area: 'sora' }],
    ['a district', 'chame', 'water', { type: 'water', area: '' }],
  ])('report here from %s opens the report tab', async (_case, slug, type, params) => {
    await openArea(slug, createFakeFetch({ 'GET /api/incidents': () => feedAnswer([]) }));
    // Water is the tab the page opens with, so only the power case has to press one first.
    if (type === 'power') fireEvent.press(await screen.findByText('⚡ ¿Hay luz?'));
    fireEvent.press(await screen.findByText('📣 Reportar aquí'));
    // A district can't say which of its areas is meant, so it sends an empty area; an area sends
    // its own slug.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/report', params });
  });

  test('share sends the state of the place with its public link', async () => {
    // Resolves at once, so no native share sheet is needed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // Both outages are power ones in the same area, so the shared text must count 2 and the link
    // must use the power path.
    const feed = [live('p1', 'sora', 'power'), live('p2', 'sora', 'power')];
    await openArea('sora', createFakeFetch({ 'GET /api/incidents': () => feedAnswer(feed) }));
    fireEvent.press(await screen.findByText('⚡ ¿Hay luz?'));
    fireEvent.press(screen.getByText('🟢 Compartir por WhatsApp'));
    // No wait is needed, since the press handler calls Share.share before it returns.
    expect(share).toHaveBeenCalledWith({
      message: placeShareText('es', 'power', 'Sorá', 2, `${publicSiteUrl()}/luz/sora`),
    });
  });

  test('following here shows the place on the alerts list of the store', async () => {
    // The app starts with one followed place already saved; the new one must be added after it,
    // not replace it.
    const { app } = await openArea('chame', createFakeFetch({ 'GET /api/incidents': () => feedAnswer([]) }), {
      vm_follows: '["sora"]',
    });
    fireEvent.press(await screen.findByText('🔔 Seguir esta zona'));
    await waitFor(() => expect(app().follows).toEqual(['sora', 'chame']));
  });
});

describe('an unknown place', () => {
  test('shows only that the place is unknown, and keeps the first title', async () => {
    await openArea('no-such-place', createFakeFetch({ 'GET /api/incidents': () => feedAnswer([]) }));
    expect(await screen.findByText('No conocemos esa zona (todavía).')).toBeTruthy();
    expect(screen.queryByText('📣 Reportar aquí')).toBeNull();
    // The unknown-place branch returns before the element that sets the title, so the list stays
    // empty.
    expect(mockTitles).toEqual([]);
  });
});
