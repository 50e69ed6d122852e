import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import MapScreen from './MapScreen';
import { translate } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import type { OutageMapProps } from '../../map/OutageMap';
import { currentPosition, lastKnownPosition } from '../../services/location';
import {
  createFakeFetch,
  driveAppState,
  feedAnswer,
  makeIncident,
  renderWithApp,
  type FakeReply,
} from '../../test-support/testing';
import { ToastProvider } from '../../ui/toast';

/**
 * One shared object, so the screen gets the same router on each drawing and the tests can inspect
 * its calls. The mock prefix matters: Jest lifts jest.mock above the imports and lets a factory
 * refer to outer variables only when they are named this way.
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn() };
// The router is returned from an inner function because the factory runs while the imports load,
// before mockRouter has its value.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// The map page itself is tested on its own; here only what the screen hands to it matters.
const mockMap: { props?: OutageMapProps } = {};
// The factory is lifted above the imports, so it has to require react-native itself instead of
// using an imported Text.
jest.mock('../../map/OutageMap', () => {
  const { Text } = require('react-native');
  return {
    OutageMap: (props: OutageMapProps) => {
      // Keeps the props of the latest drawing, so a test can read me and flyTo or call onSelect as
      // the map would.
      mockMap.props = props;
      return <Text testID="map">{props.incidents.map((incident) => incident.id).join(',')}</Text>;
    },
  };
});

// Spreads the real module first, so just the two position readers are replaced and its other
// exports keep working.
jest.mock('../../services/location', () => ({
  ...jest.requireActual('../../services/location'),
  currentPosition: jest.fn(),
  lastKnownPosition: jest.fn(() => undefined),
}));

const locate = currentPosition as jest.MockedFunction<typeof currentPosition>;
const lastKnown = lastKnownPosition as jest.MockedFunction<typeof lastKnownPosition>;

/**
 * Expected texts are looked up in Spanish, the language the screen is drawn in here; a few
 * assertions spell out the Spanish words directly.
 */
const es = (key: string, values?: object) => translate('es', key, values);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The same point as the "david" incident in the sorting tests, which puts that incident at
 * distance zero.
 */
const ME = { lat: 8.43, lng: -82.43 };

/**
 * Takes now as a parameter so that incidents of one feed can share a single base time and their
 * ages differ by exact amounts.
 */
function live(id: string, over: Partial<IncidentView> = {}, now = Date.now()): IncidentView {
  return makeIncident({ id, ...over }, now);
}

/**
 * startsIn is an offset in milliseconds from now. The outage lasts 6 hours and the notice expires
 * 10 hours after the start: with 2 * DAY it starts at 48 h, ends at 54 h and expires at 58 h, so
 * it is still unexpired while the tests run.
 */
function scheduled(id: string, startsIn: number, now = Date.now()): IncidentView {
  return live(
    id,
    {
      kind: 'official',
      reportCount: 0,
      expiresAt: now + startsIn + 10 * HOUR,
      official: {
        title: `Corte ${id}`,
        sourceName: 'IDAAN',
        sourceUrl: null,
        scheduledStart: now + startsIn,
        scheduledEnd: now + startsIn + 6 * HOUR,
      },
    },
    now,
  );
}

/**
 * Tells settle which clock is in force. Under fake timers a promise waiting on setTimeout would
 * never resolve, so settle must advance the clock instead of waiting.
 */
let fakeClock = false;

/** Lets pending work of the screen and its list run. */
async function settle(): Promise<void> {
  // Runs inside act so that state updates caused by the timers are applied before the next
  // assertion.
  await act(async () => {
    if (fakeClock) jest.advanceTimersByTime(120);
    else await new Promise((resolve) => setTimeout(resolve, 120));
  });
}

/**
 * What a test can vary when opening the screen. A given reply replaces the feed entirely, and
 * saved holds storage texts by key, in place before the screen reads them.
 */
interface Open {
  feed?: IncidentView[];
  reply?: FakeReply | (() => FakeReply | Promise<FakeReply>);
  saved?: Record<string, string | null>;
  waitForFeed?: boolean;
}

async function openScreen({ feed = [], reply, saved, waitForFeed }: Open = {}) {
  // The default reply is a function, so each request is answered with the time at which it was
  // made, not the time the test began.
  const fake = createFakeFetch({ 'GET /api/incidents': reply ?? (() => feedAnswer(feed, Date.now())) });
  const view = await renderWithApp(<MapScreen />, { fetch: fake, saved, wrapper: ToastProvider, waitForFeed });
  // The saved preferences are read after the first drawing, and the list draws on its own timer.
  await settle();
  // The view also carries the fake fetch, which the refresh test uses to count requests.
  return view;
}

/** Gives the list a screen tall enough for every card; it draws the ones past its first few on its timer. */
async function roomForAll(): Promise<void> {
  // The list must already be drawn, since getByTestId throws when it finds nothing.
  const list = screen.getByTestId('incident-list');
  // The test renderer computes no layout, so the list stays at its first few cards until it is
  // told its own size and its content's size. Equal heights of 4000 put all the content in view.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 4000 } } });
  fireEvent(list, 'contentSizeChange', 400, 4000);
  await settle();
}

/**
 * Lists the drawn cards in screen order, not the list's whole data: with five incidents it gives
 * three ids until the list has been given room.
 */
const cardIds = (): string[] =>
  screen.queryAllByTestId(/^incident-card-/).map((node) => String(node.props.testID).replace('incident-card-', ''));
/**
 * Empty when the map has not been drawn yet, so an expected empty result would not by itself prove
 * that the map got no incidents.
 */
const mapIds = (): string[] => (mockMap.props?.incidents ?? []).map((incident) => incident.id);
const chip = (name: 'all' | 'water' | 'power') => screen.getByTestId(`filter-${name}`);
/**
 * Resolves to null as long as no choice has been saved.
 */
const savedPrefs = () => AsyncStorage.getItem('vm_map_prefs');

// clearAllMocks forgets recorded calls but keeps return values, so both location mocks get their
// defaults again here. Without that, a position granted in one test would still be granted in the
// next.
beforeEach(() => {
  jest.clearAllMocks();
  mockMap.props = undefined;
  lastKnown.mockReturnValue(undefined);
  locate.mockResolvedValue({ ok: false, reason: 'denied' });
});

// A list whose data changed finishes its batch on a timer; let it run before the screen goes.
afterEach(() => settle());

/**
 * A function, so the ages are measured from the moment a test asks for the feed. The entries are
 * already newest first (5, 10, 20, 30 and 40 minutes), which is why the expected order equals the
 * order written here.
 */
const MIXED = (): IncidentView[] => {
  const now = Date.now();
  return [
    live('p1', { lastActivityAt: now - 5 * MINUTE }, now),
    live('w1', { type: 'water', lastActivityAt: now - 10 * MINUTE }, now),
    live('p2', { lastActivityAt: now - 20 * MINUTE }, now),
    live('w2', { type: 'water', lastActivityAt: now - 30 * MINUTE }, now),
    live('p3', { lastActivityAt: now - 40 * MINUTE }, now),
  ];
};

describe('while the first feed loads', () => {
  test('three placeholder cards, dashes in both tiles, no strip, no sort chips, no empty box', async () => {
    // Does nothing until the feed request is made; from then on it is the resolver of that
    // request's promise.
    let answer: (reply: FakeReply) => void = () => undefined;
    // The reply stays pending, which holds the screen in its loading state, so the helper is told
    // not to wait for the feed.
    await openScreen({
      reply: () =>
        new Promise<FakeReply>((resolve) => {
          answer = resolve;
        }),
      waitForFeed: false,
    });
    // Three placeholders match the three cards the list draws first.
    expect(screen.getByTestId('loading-cards').children).toHaveLength(3);
    // A dash and not a zero, because the counts are unknown until the feed arrives.
    expect(screen.getByText('💧 –')).toBeTruthy();
    expect(screen.getByText('⚡ –')).toBeTruthy();
    expect(screen.queryByText(`🔔 ${es('home.myAreas')}`)).toBeNull();
    expect(screen.queryByTestId('sort-recent')).toBeNull();
    expect(screen.queryByText(es('home.emptyTitle'))).toBeNull();
    expect(screen.queryByText(es('home.live'))).toBeNull();
    expect(screen.getByText(/Velmora/)).toBeTruthy();

    // Answering inside an async act lets the response travel through the store to the screen
    // before the placeholders are checked again.
    await act(async () => answer(feedAnswer([live('p1')], Date.now())));
    expect(screen.queryByTestId('loading-cards')).toBeNull();
    expect(screen.getByText('⚡ 1')).toBeTruthy();
    expect(cardIds()).toEqual(['p1']);
  });
});

describe('filters and counts', () => {
  test('the water chip filters the map and the list while chips and tiles count everything', async () => {
    await openScreen({ feed: MIXED() });
    // Five cards are expected and three are drawn at first, so the list needs room here.
    await roomForAll();
    expect(cardIds()).toEqual(['p1', 'w1', 'p2', 'w2', 'p3']);
    expect(mapIds()).toEqual(['p1', 'w1', 'p2', 'w2', 'p3']);

    fireEvent.press(chip('water'));
    // No waiting is needed: the filter is plain state, and two matches fit within the first three
    // cards.
    expect(mapIds()).toEqual(['w1', 'w2']);
    expect(cardIds()).toEqual(['w1', 'w2']);
    expect(chip('water')).toBeSelected();
    // The counts come from the unfiltered feed: 2 water and 3 power make 5, although the map and
    // list now hold 2.
    expect(within(chip('all')).getByText('5')).toBeTruthy();
    expect(within(chip('water')).getByText('2')).toBeTruthy();
    expect(within(chip('power')).getByText('3')).toBeTruthy();
    expect(screen.getByText('💧 2')).toBeTruthy();
    expect(screen.getByText('⚡ 3')).toBeTruthy();
    // The screen does not wait for its write to storage, so the test polls. The comparison is on
    // the exact text, so the order of the keys counts too.
    await waitFor(async () => expect(await savedPrefs()).toBe('{"filter":"water","sort":"recent"}'));

    fireEvent.press(chip('all'));
    expect(mapIds()).toHaveLength(5);
    await waitFor(async () => expect(await savedPrefs()).toBe('{"filter":"all","sort":"recent"}'));
  });

  test('a saved power filter opens with only power outages, the counts still whole', async () => {
    // Three power outages fit in the first drawing, so the cards can be checked without
    // roomForAll.
    await openScreen({ feed: MIXED(), saved: { vm_map_prefs: '{"filter":"power","sort":"recent"}' } });
    expect(mapIds()).toEqual(['p1', 'p2', 'p3']);
    expect(cardIds()).toEqual(['p1', 'p2', 'p3']);
    expect(chip('power')).toBeSelected();
    expect(within(chip('all')).getByText('5')).toBeTruthy();
    expect(within(chip('water')).getByText('2')).toBeTruthy();
  });

  // One text fails to parse and the other parses but names a filter the screen does not have; both
  // must end at the defaults.
  test.each([
    ['not json', 'not json'],
    ['an unknown filter', '{"filter":"gas","sort":"recent"}'],
  ])('saved preferences that are %s are ignored', async (_name, text) => {
    await openScreen({ feed: MIXED(), saved: { vm_map_prefs: text } });
    expect(chip('all')).toBeSelected();
    expect(mapIds()).toHaveLength(5);
  });

  test('pressing the water tile twice returns to all', async () => {
    await openScreen({ feed: MIXED() });
    fireEvent.press(screen.getByTestId('stat-water'));
    expect(cardIds()).toEqual(['w1', 'w2']);
    // The tile acts as a toggle: pressing the type that is already chosen goes back to all, and
    // that is saved like any other choice.
    fireEvent.press(screen.getByTestId('stat-water'));
    await roomForAll();
    expect(cardIds()).toHaveLength(5);
    expect(chip('all')).toBeSelected();
    await waitFor(async () => expect(await savedPrefs()).toBe('{"filter":"all","sort":"recent"}'));
  });

  test('a filter with nothing to show leaves the empty box', async () => {
    // The single incident is a power outage, so the water filter leaves the list empty while the
    // feed itself is not.
    await openScreen({ feed: [live('p1')] });
    expect(screen.getByRole('button', { name: es('home.cta') })).toBeTruthy();
    fireEvent.press(chip('water'));
    expect(screen.getByText(es('home.emptyTitle'))).toBeTruthy();
    // Its own report button stands alone: no floating one over it.
    expect(screen.queryByRole('button', { name: es('home.cta') })).toBeNull();
    // The two report buttons have different accessible names, which is how the test tells the
    // box's button from the floating one.
    fireEvent.press(screen.getByRole('button', { name: `📣 ${es('home.emptyCta')}` }));
    expect(mockRouter.navigate).toHaveBeenCalledWith('/report');
  });
});

describe('upcoming box', () => {
  test('a notice in 2 days is in the box, not the list; one in 8 days the reverse; the map shows both', async () => {
    // Two and eight days lie on either side of the one-week limit of the box. The map is handed
    // the incidents before the box takes its share, so it shows both notices.
    await openScreen({ feed: [live('c1'), scheduled('soon', 2 * DAY), scheduled('later', 8 * DAY)] });
    expect(screen.getByText(`🗓️ ${es('upcoming.title')}`)).toBeTruthy();
    expect(screen.getByTestId('upcoming-soon')).toBeTruthy();
    expect(screen.queryByTestId('upcoming-later')).toBeNull();
    // Sorted before comparing, since this test is about which cards are present and not about
    // their order.
    expect(cardIds().sort()).toEqual(['c1', 'later']);
    expect(mapIds().sort()).toEqual(['c1', 'later', 'soon']);
    expect(within(screen.getByTestId('upcoming-soon')).getByText(/ · empieza en 2 d$/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('upcoming-soon'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/incident/[id]', params: { id: 'soon' } });
  });

  test('with four notices in the week, the box holds the three earliest and the fourth stays in the list', async () => {
    // Given out of order on purpose: the box has to pick by start time, so d1, d2 and d3 go in and
    // d4, first in the feed, is left for the list.
    await openScreen({
      feed: [scheduled('d4', 4 * DAY), scheduled('d1', DAY), scheduled('d3', 3 * DAY), scheduled('d2', 2 * DAY)],
    });
    expect(screen.queryAllByTestId(/^upcoming-/).map((node) => node.props.testID)).toEqual([
      'upcoming-d1',
      'upcoming-d2',
      'upcoming-d3',
    ]);
    expect(cardIds()).toEqual(['d4']);
  });

  test('when every live incident is in the box, the empty box shows under it, without sort chips', async () => {
    // Both notices are drawn in the box and taken out of the list, so the list counts as empty
    // even though the feed has two incidents.
    await openScreen({ feed: [scheduled('a', DAY), scheduled('b', 2 * DAY)] });
    expect(screen.getByTestId('upcoming-a')).toBeTruthy();
    expect(screen.getByText(es('home.emptyTitle'))).toBeTruthy();
    expect(screen.getByText(es('home.empty'))).toBeTruthy();
    expect(cardIds()).toEqual([]);
  });
});

describe('sorting', () => {
  // By age the order is city-new (1 minute), david (1 hour), city-old (2 hours). By distance from
  // ME david comes first, so the two sorts give visibly different lists.
  const NEAR_FEED = (): IncidentView[] => {
    const now = Date.now();
    return [
      live('city-new', { lastActivityAt: now - MINUTE }, now),
      live('david', { areaSlug: 'david-cabecera', lat: 8.43, lng: -82.43, lastActivityAt: now - HOUR }, now),
      live('city-old', { lastActivityAt: now - 2 * HOUR }, now),
    ];
  };

  test('with exactly one list item there are no sort chips', async () => {
    await openScreen({ feed: [live('only')] });
    expect(cardIds()).toEqual(['only']);
    expect(screen.queryByTestId('sort-recent')).toBeNull();
    expect(screen.queryByTestId('sort-near')).toBeNull();
  });

  test('"near" with the permission refused shows the toast and the list stays newest first', async () => {
    // No position is known, so pressing "near" has to ask for one, and the default mock refuses.
    await openScreen({ feed: NEAR_FEED() });
    // The async act lets the awaited position request finish before the toast is looked for.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sort-near'));
    });
    expect(screen.getByText(`⚠️ ${es('report.gpsDenied')}`)).toBeTruthy();
    expect(cardIds()).toEqual(['city-new', 'david', 'city-old']);
    expect(screen.getByTestId('sort-recent')).toBeSelected();
    expect(mockMap.props?.flyTo).toBeUndefined();
    // The choice is saved only after a position was obtained, so a refusal leaves storage
    // untouched.
    expect(await savedPrefs()).toBeNull();
  });

  test('"near" reads the position, flies there, sorts nearest first with distances and saves the choice', async () => {
    locate.mockResolvedValue({ ok: true, pos: ME });
    await openScreen({ feed: NEAR_FEED() });
    await act(async () => {
      fireEvent.press(screen.getByTestId('sort-near'));
    });
    expect(cardIds()).toEqual(['david', 'city-new', 'city-old']);
    expect(screen.getByTestId('sort-near')).toBeSelected();
    // All three cards carry a distance, including david at zero; the pattern accepts whole numbers
    // and one decimal.
    expect(screen.getAllByText(/📍 a \d+(\.\d)? km$/)).toHaveLength(3);
    expect(mockMap.props?.me).toEqual(ME);
    // Matched loosely because the target also holds a key made from the clock.
    expect(mockMap.props?.flyTo).toMatchObject({ lat: ME.lat, lng: ME.lng, zoom: 14 });
    await waitFor(async () => expect(await savedPrefs()).toBe('{"filter":"all","sort":"near"}'));

    fireEvent.press(screen.getByTestId('sort-recent'));
    // Back to newest first without asking for the position again, and the distances disappear with
    // the "near" sort.
    expect(cardIds()).toEqual(['city-new', 'david', 'city-old']);
    expect(screen.queryAllByText(/📍 a /)).toHaveLength(0);
    await waitFor(async () => expect(await savedPrefs()).toBe('{"filter":"all","sort":"recent"}'));
  });

  test('the locate button flies again to the same point each time', async () => {
    locate.mockResolvedValue({ ok: true, pos: ME });
    await openScreen({ feed: NEAR_FEED() });
    const button = screen.getByRole('button', { name: es('home.locate') });
    await act(async () => {
      fireEvent.press(button);
    });
    const first = mockMap.props?.flyTo;
    expect(first).toMatchObject({ lat: ME.lat, lng: ME.lng, zoom: 14 });
    // The list keeps its order: locating alone does not change the sort.
    expect(cardIds()).toEqual(['city-new', 'david', 'city-old']);
    // The key is the time in milliseconds, so two presses within the same millisecond would get
    // equal keys; the short pause rules that out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await act(async () => {
      fireEvent.press(button);
    });
    // The coordinates are the same both times, so a new key is what sets the second flight apart
    // from the first.
    expect(mockMap.props?.flyTo?.key).not.toBe(first?.key);
  });

  test.each([
    ['a position already known in this run', ME, ['david', 'city-new', 'city-old']],
    ['no position yet', undefined, ['city-new', 'david', 'city-old']],
  ])('a saved "near" comes back with %s', async (_name, known, order) => {
    // Must be set before the screen opens, because the screen reads the last known position during
    // its first drawing.
    lastKnown.mockReturnValue(known);
    await openScreen({ feed: NEAR_FEED(), saved: { vm_map_prefs: '{"filter":"all","sort":"near"}' } });
    expect(cardIds()).toEqual(order);
    // Restoring a saved sort may use a position that is already known but must not request a new
    // one, with or without a known position.
    expect(locate).not.toHaveBeenCalled();
  });
});

describe('followed places', () => {
  test('with no followed place the strip shows the hint, which opens the alerts tab', async () => {
    await openScreen({ feed: [live('p1')] });
    fireEvent.press(screen.getByText(`${es('home.myAreas.hint')} ›`));
    expect(mockRouter.navigate).toHaveBeenCalledWith('/alerts');
  });

  // Follows are stored as a JSON list of slugs. The unknown one sits between two real ones, so
  // dropping it must not disturb its neighbours.
  test('one pill per known followed place, with its outages; a slug that no longer exists is left out', async () => {
    await openScreen({
      feed: [live('w1', { type: 'water', areaSlug: 'bethania' })],
      saved: { vm_follows: '["bethania","no-such-place","san-felipe"]' },
    });
    expect(screen.queryByText(es('home.myAreas.hint') + ' ›')).toBeNull();
    // The accessible name spells out the state of both services, while the pill itself shows just
    // symbols.
    const out = screen.getByRole('button', { name: 'Bethania: 💧 Sin agua, ⚡ Todo bien' });
    expect(within(out).getByText('💧❌ ⚡✅')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'San Felipe: 💧 Todo bien, ⚡ Todo bien' })).toBeTruthy();
    expect(screen.queryByText(/no-such-place/)).toBeNull();
    fireEvent.press(out);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/area/[slug]', params: { slug: 'bethania' } });
  });
});

describe('the rest of the screen', () => {
  test('the live row says when the feed was updated', async () => {
    await openScreen({ feed: [live('p1')] });
    expect(screen.getByText(es('home.live'))).toBeTruthy();
    // Matched as a substring, because this text sits inside a larger one that starts with the live
    // word.
    expect(screen.getByText(` · ${es('home.updated', { time: es('time.justNow') })}`, { exact: false })).toBeTruthy();
  });

  test('the screen redraws every 15 s, so "updated" stays current between refreshes', async () => {
    // The listed functions stay real so that promises and queued callbacks still run by
    // themselves. The date is faked with the timers, so advancing them also ages the "updated"
    // text.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeClock = true;
    try {
      const foreground = driveAppState();
      await openScreen({ feed: [live('p1')] });
      const updated = (time: string) => ` · ${es('home.updated', { time })}`;
      expect(screen.getByText(updated(es('time.justNow')), { exact: false })).toBeTruthy();
      // In the background the store stops refreshing; only the screen's own timer runs.
      act(() => foreground.emit('background'));
      // One second short of the redraw interval, and still under a minute old.
      act(() => jest.advanceTimersByTime(14_000));
      expect(screen.getByText(updated(es('time.justNow')), { exact: false })).toBeTruthy();
      // 14 s and 61 s make 75 s since the feed came: past the minute, with several redraws in
      // between, so the text must now say one minute.
      act(() => jest.advanceTimersByTime(61_000));
      expect(screen.getByText(updated(es('time.minutesAgo', { n: 1 })), { exact: false })).toBeTruthy();
    } finally {
      // Reset in finally, even after a failed assertion, because the settle that runs after each
      // test would otherwise advance a clock that is real again.
      fakeClock = false;
      jest.useRealTimers();
    }
  });

  test('a feed that is not live hides the live row and still lists the sample cards', async () => {
    // The request itself fails, so the source never becomes live; the cards that appear do not
    // come from this reply.
    await openScreen({ reply: new Error('Network request failed') });
    expect(screen.queryByText(es('home.live'))).toBeNull();
    expect(screen.getByText(`📡 ${es('offline.banner')}`)).toBeTruthy();
    expect(cardIds().length).toBeGreaterThan(0);
  });

  test('a marker opens its incident', async () => {
    await openScreen({ feed: [live('p1')] });
    act(() => mockMap.props?.onSelect?.('p1'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/incident/[id]', params: { id: 'p1' } });
  });

  test('the map grows and shrinks', async () => {
    await openScreen({ feed: [live('p1')] });
    // One button serves both directions and its label names the next action, so finding the shrink
    // label proves that the map grew.
    fireEvent.press(screen.getByRole('button', { name: es('home.expandMap') }));
    fireEvent.press(screen.getByRole('button', { name: es('home.shrinkMap') }));
    expect(screen.getByRole('button', { name: es('home.expandMap') })).toBeTruthy();
  });

  test('pulling the list asks the store for a fresh feed', async () => {
    const { fetch } = await openScreen({ feed: [live('p1')] });
    // Opening the screen has already fetched the feed, so the test checks for one request more
    // than before.
    const before = fetch.callsTo('GET /api/incidents').length;
    await act(async () => {
      // Calls the handler directly to await its promise; once it settles, the spinner flag must be
      // off.
      await screen.getByTestId('incident-list').props.onRefresh();
    });
    expect(fetch.callsTo('GET /api/incidents')).toHaveLength(before + 1);
    expect(screen.getByTestId('incident-list').props.refreshing).toBe(false);
  });

  test('the floating report button folds while scrolling down and comes back on the way up', async () => {
    await openScreen({ feed: MIXED() });
    // The fold depends on the direction of travel, so each call is judged against the offset of
    // the one before: 0 to 200 is down, 200 to 150 is up.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('incident-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 500 },
        },
      });
    // Found by accessible name, which stays the full label even when the visible text shrinks to
    // the symbol. It is looked up again after each scroll.
    const fab = () => screen.getByRole('button', { name: es('home.cta') });
    expect(within(fab()).getByText(`📣 ${es('home.cta')}`)).toBeTruthy();
    scrollTo(200);
    expect(within(fab()).getByText('📣')).toBeTruthy();
    scrollTo(150);
    expect(within(fab()).getByText(`📣 ${es('home.cta')}`)).toBeTruthy();
    fireEvent.press(fab());
    expect(mockRouter.navigate).toHaveBeenCalledWith('/report');
  });

  test('the list draws three cards first and more in batches of six as it scrolls', async () => {
    const now = Date.now();
    // Each incident is a minute older than the one before, so the newest-first order is n0 to n26.
    // The count of 27 is the first 3 cards plus four batches of 6.
    const many = Array.from({ length: 27 }, (_, i) => live(`n${i}`, { lastActivityAt: now - i * MINUTE }, now));
    await openScreen({ feed: many });
    expect(cardIds()).toEqual(['n0', 'n1', 'n2']);
    const list = screen.getByTestId('incident-list');
    // A 500-high window at offset 700 reaches the end of the 1200-high content, which makes the
    // list want more cards.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } } });
    fireEvent(list, 'contentSizeChange', 400, 6 * 200);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 700 },
        contentSize: { width: 400, height: 6 * 200 },
        layoutMeasurement: { width: 400, height: 500 },
      },
    });
    // The list adds cards on its own batching timer: watch the counts it goes through.
    const seen = [3];
    // Checks about every 10 ms, for at most 100 rounds, and stops early once all the cards are
    // drawn.
    for (let step = 0; step < 100 && seen[seen.length - 1] < many.length; step += 1) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      const count = cardIds().length;
      // Records a count only when it changes, so the array holds the distinct stages the list went
      // through.
      if (count !== seen[seen.length - 1]) seen.push(count);
    }
    expect(seen.length).toBeGreaterThan(1);
    // A valid stage is 3 plus a multiple of 6; any other count would mean a different first
    // drawing or batch size.
    for (const count of seen) expect([3, 9, 15, 21, 27]).toContain(count);
    // Needs at least twelve drawn cards, so in practice the list must have reached the 15 stage.
    expect(cardIds().slice(0, 12)).toEqual(many.slice(0, 12).map((incident) => incident.id));
  });
});
