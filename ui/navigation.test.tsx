/*
 * Runs the app's real root and tab layouts in an in-memory router, with stub screens, to check
 * redirects, tab titles, the alerts badge, notification taps and page headers. A test calls
 * `start`, which seeds storage, fakes the feed and renders, in that order, and then drives the
 * router or presses a stub. The notifications mock records handlers in two module-level arrays
 * that are emptied after each test, so counts of listeners refer to a single start.
 */
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';
import RootLayout, { unstable_settings } from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { otherLocale } from '../core/i18n';
import { useApp } from '../services/store';
import {
  createFakeFetch,
  feedAnswer,
  installFetch,
  makeIncident,
  RETURNING_USER,
  seedStorage,
} from '../test-support/testing';

const tapHandlers: ((id: string) => void)[] = [];
const removed: ((id: string) => void)[] = [];

// Everything but the tap listener stays real. The arrays are touched when a listener is added or
// removed, not while this factory runs.
jest.mock('../services/notifications', () => {
  const actual = jest.requireActual('../services/notifications');
  return {
    ...actual,
    addNotificationTapListener: (handler: (id: string) => void) => {
      tapHandlers.push(handler);
      // Unsubscribing records the same function that was registered, so a test can match removals
      // to registrations by identity.
      return () => removed.push(handler);
    },
  };
});

/** A screen that names itself and switches the language when pressed. */
function stub(name: string) {
  // The stub's text tells a test which route is on show, and pressing it changes the locale
  // through the app's own store, so titles are tested against a real switch.
  return function Stub() {
    const { locale, setLocale } = useApp();
    return (
      <Pressable onPress={() => setLocale(otherLocale(locale))}>
        <Text>{`${name} screen`}</Text>
      </Pressable>
    );
  };
}

function WelcomeStub() {
  const { finishOnboarding } = useApp();
  return (
    <Pressable
      onPress={() => {
        // Onboarding is finished before the route changes, because opening "/" without it leads
        // back to the welcome screen. `replace` leaves no welcome entry in the history.
        finishOnboarding();
        router.replace('/');
      }}
    >
      <Text>welcome screen</Text>
    </Pressable>
  );
}

/**
 * Keys are route file paths as Expo Router reads them: a group in parentheses adds nothing to the
 * address, and a bracketed name is a parameter.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': stub('map'),
  '(tabs)/report': stub('report'),
  '(tabs)/alerts': stub('alerts'),
  '(tabs)/more': stub('more'),
  'incident/[id]': stub('incident'),
  'area/[slug]': stub('area'),
  privacy: stub('privacy'),
  welcome: WelcomeStub,
};

// The native stack hands its titles to the platform header instead of drawing text.
const stackTitles = (): string[] =>
  screen.UNSAFE_root.findAll(
    (node) =>
      (node.type as unknown) === 'RNSScreenStackHeaderConfig' && node.props.hidden !== true && typeof node.props.title === 'string',
  ).map((node) => node.props.title as string);

/**
 * A no-op until `start` installs the fake, so the cleanup also works when a test fails before
 * that.
 */
let restoreFetch: () => void = () => {};

/**
 * An empty `saved` means a first start. Storage and fetch must be ready before rendering, since
 * the app may read both as it mounts.
 */
async function start(saved: Record<string, string | null>, incidents = [makeIncident()], initialUrl = '/') {
  await seedStorage(saved);
  restoreFetch = installFetch(
    createFakeFetch({ 'GET /api/incidents': () => feedAnswer(incidents, Date.now()) }),
  );
  // The root layout goes in as a module with its `unstable_settings`, because the bare component
  // in `routes` would not carry them.
  const view = renderRouter(
    { ...routes, _layout: { default: RootLayout, unstable_settings } },
    { initialUrl },
  );
  // Waits for the first screen to settle. Starting at a route outside this pattern, such as
  // "/privacy", would time out here.
  await screen.findByText(/(map|welcome|area|incident) screen/);
  return view;
}

afterEach(() => {
  restoreFetch();
  // Emptied in place: the mock holds these same arrays, and the length checks expect a single
  // start's entries.
  tapHandlers.length = 0;
  removed.length = 0;
});

describe('welcome redirect', () => {
  test('a first start opens the welcome screen with no tab bar', async () => {
    const view = await start({});
    expect(view).toHavePathname('/welcome');
    expect(screen.queryByText('Mapa')).toBeNull();
    expect(screen.queryByText('map screen')).toBeNull();
  });

  test('a returning user goes straight to the map tab', async () => {
    const view = await start(RETURNING_USER);
    expect(view).toHavePathname('/');
    for (const title of ['Mapa', 'Reportar', 'Mi barrio', 'Más']) expect(screen.getByText(title)).toBeTruthy();
  });

  test('finishing the welcome screen replaces it with the tabs', async () => {
    // A saved device without the other returning-user values still lands on the welcome screen.
    const view = await start({ vm_device: RETURNING_USER.vm_device });
    fireEvent.press(screen.getByText('welcome screen'));
    await screen.findByText('map screen');
    expect(view).toHavePathname('/');
    // Nothing to go back to proves the welcome screen was replaced, not covered.
    expect(testRouter.canGoBack()).toBe(false);
  });
});

describe('alerts tab badge', () => {
  // Taken once when the cases are built, so the ended incidents, at `now - 1000`, are already over
  // when a test runs.
  const now = Date.now();
  test.each([
    { name: 'a live outage in a followed district', follows: ['san-miguelito'], incident: { areaSlug: 'mateo-iturralde' }, badge: true },
    { name: 'a live outage in a followed area', follows: ['san-felipe'], incident: {}, badge: true },
    { name: 'a live outage elsewhere', follows: ['la-arena'], incident: {}, badge: false },
    { name: 'an unknown followed slug', follows: ['gone-place'], incident: {}, badge: false },
    {
      name: 'an expired outage in a followed area',
      follows: ['san-felipe'],
      incident: { status: 'expired' as const, expiresAt: now - 1000, endedAt: now - 1000 },
      badge: false,
    },
    {
      name: 'a resolved outage in a followed area',
      follows: ['san-felipe'],
      incident: { status: 'resolved' as const, resolvedAt: now - 1000, endedAt: now - 1000 },
      badge: false,
    },
  ])('$name: badge $badge', async ({ follows, incident, badge }) => {
    // Follows are stored as JSON text. The `{}` cases use the default incident, which counts for a
    // follower of san-felipe but not of la-arena.
    await start({ ...RETURNING_USER, vm_follows: JSON.stringify(follows) }, [makeIncident(incident, now)]);
    // When no badge is expected, this can pass on its first try, before the feed is in. The check
    // is therefore repeated after pending work is flushed.
    await waitFor(() => expect(screen.queryByText('!') !== null).toBe(badge));
    // The feed has arrived, so the answer is final.
    await act(async () => {});
    expect(screen.queryByText('!') !== null).toBe(badge);
  });
});

describe('notification taps', () => {
  test('open the incident above the current screen; Back returns to it', async () => {
    const view = await start(RETURNING_USER);
    act(() => router.push('/more'));
    expect(view).toHavePathname('/more');
    // One listener after a navigation shows that changing screens does not register another.
    expect(tapHandlers).toHaveLength(1);
    // Calling the recorded handler stands in for the tap; `act` lets the resulting navigation
    // finish before the path is read.
    act(() => tapHandlers[0]('inc-42'));
    expect(view).toHavePathname('/incident/inc-42');
    act(() => router.back());
    expect(view).toHavePathname('/more');
  });

  test('the listener is removed when the app goes away', async () => {
    const view = await start(RETURNING_USER);
    view.unmount();
    expect(removed).toEqual(tapHandlers);
    // Two empty arrays would also be equal, so the length proves that a listener was there to
    // remove.
    expect(removed).toHaveLength(1);
  });
});

describe('page stack', () => {
  test.each([
    { path: '/incident/inc-1', page: 'incident', es: 'Reporte de la comunidad', en: 'Community report' },
    { path: '/area/calidonia', page: 'area', es: 'Zonas', en: 'Areas' },
    { path: '/privacy', page: 'privacy', es: 'Política de privacidad', en: 'Privacy policy' },
  ])('$path is titled "$es", and "$en" right after a language switch', async ({ path, page, es, en }) => {
    await start(RETURNING_USER);
    act(() => router.push(path));
    await screen.findByText(`${page} screen`);
    // Titles are read from the native header's props, since `findByText` would not see them.
    expect(stackTitles()).toContain(es);
    const header = screen.UNSAFE_root.findAll(
      (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig' && node.props.title === es,
    )[0];
    // The background equals the palette's `header` colour, which is the same in the light and dark
    // schemes.
    expect(header.props).toEqual(
      expect.objectContaining({ backgroundColor: '#0b2540', color: '#fff', titleColor: '#fff', titleFontWeight: '800' }),
    );
    fireEvent.press(screen.getByText(`${page} screen`));
    await waitFor(() => expect(stackTitles()).toContain(en));
    // The Spanish title must be gone, not merely joined by the English one.
    expect(stackTitles()).not.toContain(es);
  });

  test('a page opened straight from an address goes back to the map tab', async () => {
    // With the area page as the first address, Back has no visited page to return to, so the map
    // tab must already lie beneath it.
    const view = await start(RETURNING_USER, [], '/area/calidonia');
    expect(view).toHavePathname('/area/calidonia');
    act(() => router.back());
    await screen.findByText('map screen');
    expect(view).toHavePathname('/');
  });

  test('the tab screens and the welcome screen carry no stack header', async () => {
    await start(RETURNING_USER);
    expect(stackTitles()).toEqual([]);
    // A returning user can still open the welcome screen by address. Its header must be hidden or
    // untitled to stay out of `stackTitles`.
    act(() => router.push('/welcome'));
    await screen.findByText('welcome screen');
    expect(stackTitles()).toEqual([]);
  });
});

describe('language switch', () => {
  test('changes the tab titles at once', async () => {
    await start(RETURNING_USER);
    fireEvent.press(screen.getByText('map screen'));
    // A string matches the whole text, so "Map" finds the tab title and not the "map screen" stub.
    for (const title of ['Map', 'Report', 'My area', 'More']) expect(await screen.findByText(title)).toBeTruthy();
  });
});
