/*
 * Drives the whole report form through presses and typed text, then checks the request sent and
 * what the screen shows. The app's store and translations are real, while the network is a fake
 * fetch with a table of routes, and the router, map, device position, haptics and image picker are
 * mocked. Most tests follow one path: build a service, open the screen, choose a type and a place,
 * send, and read the outcome. Mocks and route parameters are shared module state, so they are
 * reset before each test, and a test that needs other values must set them before opening the
 * screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import { Share, StyleSheet } from 'react-native';
import ReportScreen from './ReportScreen';
import { translate } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import type { OutageMapProps } from '../../map/OutageMap';
import { currentPosition } from '../../services/location';
import {
  createFakeFetch,
  feedAnswer,
  makeIncident,
  renderWithApp,
  RETURNING_USER,
  type FakeCall,
  type FakeFetch,
  type FakeRoute,
} from '../../test-support/testing';
import { colors } from '../../ui/theme';
import { ToastProvider } from '../../ui/toast';

/**
 * The "mock" prefix is required: Jest moves jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way.
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn() };
let mockParams: Record<string, string> = {};
// Both hooks read their variable when called, not when the factory runs, so a test can assign a
// new mockParams object and the next render sees it.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

// The map page is tested on its own; here the location picker's map only reports centres.
const mockMap: { props?: OutageMapProps } = {};
// View is required inside the factory because the factory may run before this file's own imports
// are ready. Keeping the latest props lets a test inspect the view asked for and call onCenter as
// the real map would.
jest.mock('../../map/OutageMap', () => {
  const { View } = require('react-native');
  return {
    OutageMap: (props: OutageMapProps) => {
      mockMap.props = props;
      return <View testID="map" />;
    },
  };
});

// Only the two position readers are replaced; the rest of the module stays real. No last known
// position is offered, so a place can come only from what the test does.
jest.mock('../../services/location', () => ({
  ...jest.requireActual('../../services/location'),
  currentPosition: jest.fn(),
  lastKnownPosition: jest.fn(() => undefined),
}));

// The functions return promises because callers may chain on them; a bare jest.fn() would give
// undefined.
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

// These have no answers of their own; the photo tests supply the permission and the picked file in
// their beforeEach.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const locate = currentPosition as jest.MockedFunction<typeof currentPosition>;
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const notify = Haptics.notificationAsync as jest.MockedFunction<typeof Haptics.notificationAsync>;

/**
 * Expected texts are looked up by key in Spanish, the language the screen opens in here, so
 * rewording a translation does not break the tests.
 */
const es = (key: string, values?: object) => translate('es', key, values);
const DEVICE = RETURNING_USER.vm_device;
/**
 * Lies within coverage and resolves to Bethania, so it can be chosen without a question. The next
 * one is about 12 km from Pacora, its nearest Area, and needs confirming on the map.
 */
const INSIDE = { lat: 9.0135, lng: -79.5267 };
const NEAR_PACORA = { lat: 8.9731, lng: -79.289 };

/**
 * React Native's own FormData keeps a file given as uri, name and type, and getParts lets a test
 * read it back. The environment's version is remembered so it can be put back afterwards.
 */
const NativeFormData = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData').default;
const platformFormData = globalThis.FormData;

interface Answer {
  incident?: IncidentView;
  outcome?: string;
  reportId?: string | null;
}

/**
 * Passing null for reportId leaves the key out of the body altogether; undefined would not do, as
 * it brings back the default 'rep-1'. The status follows the outcome: 201 for 'created', 200 for
 * the others.
 */
function reportAnswer({ incident = makeIncident({ id: 'r-1', areaSlug: 'bethania', areaName: 'Bethania' }), outcome = 'created', reportId = 'rep-1' }: Answer = {}) {
  const body: Record<string, unknown> = { incident, outcome };
  if (reportId !== null) body.reportId = reportId;
  return { status: outcome === 'created' ? 201 : 200, body };
}

/**
 * Extra routes are spread last, so a test can replace a default, such as the photo upload, by
 * using the same key. The feed is a function so that its time is taken when the request comes in.
 */
function service(report: FakeRoute = reportAnswer(), routes: Record<string, FakeRoute> = {}): FakeFetch {
  return createFakeFetch({
    'GET /api/incidents': () => feedAnswer([], Date.now()),
    'POST /api/reports': report,
    'POST /api/reports/rep-1/photo': { status: 201, body: { photo: { id: 'ph-1', status: 'pending' } } },
    ...routes,
  });
}

/**
 * The toast provider wraps the screen because the result view calls useToast.
 */
async function openScreen(options: { fetch?: FakeFetch; saved?: Record<string, string | null> } = {}) {
  const fetch = options.fetch ?? service();
  const view = await renderWithApp(<ReportScreen />, { fetch, saved: options.saved, wrapper: ToastProvider });
  // The last place is read once the screen is up.
  await act(async () => {
    // Waits 20 ms of real time inside act, so that the storage read and the state change it causes
    // are finished before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return view;
}

/**
 * These helpers are functions so that every use looks at the current tree; an element kept from
 * before a press could be stale.
 */
const sendButton = () => screen.getByLabelText(`📣 ${es('report.submit')}`);
const status = () => screen.queryByTestId('report-status');
/**
 * Gives undefined when no status is shown, so a comparison fails with a readable difference
 * instead of a lookup error.
 */
const statusShown = () => (status() ? textOf('report-status') : undefined);
const reportCalls = (fetch: FakeFetch): FakeCall[] => fetch.callsTo('POST /api/reports');
const stepDone = (n: number) => textOf(`step-mark-${n}`) === '✓';

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Joins the strings of all nested elements in order, so text split over several children, such as
 * an icon and its label, can be compared as one.
 */
const allText = (node: Node | string): string =>
  typeof node === 'string' ? node : node.children.map((child) => allText(child as Node | string)).join('');

/** The text shown inside the element with this test id. */
const textOf = (testID: string): string => allText(screen.getByTestId(testID));

/**
 * The asynchronous act lets the promises started by the press move on before the test continues. A
 * test that needs the result view still waits for it with findBy.
 */
async function send(): Promise<void> {
  await act(async () => {
    fireEvent.press(sendButton());
  });
}

function chooseType(type: 'water' | 'power') {
  fireEvent.press(screen.getByTestId(`type-${type}`));
}

/** Picks a row of the area picker by its second line, after typing the search text. */
async function pickFromList(search: string, sub: string) {
  // Several rows can share the same second line, so the first match is taken; the search text has
  // to be narrow enough to put the wanted row on top. The wait for the place card confirms that
  // the choice arrived in the form.
  fireEvent.press(screen.getByTestId('where-search'));
  fireEvent.changeText(await screen.findByPlaceholderText(es('report.searchPlaceholder')), search);
  fireEvent.press(screen.getAllByText(sub)[0]);
  await waitFor(() => expect(screen.getByTestId('place-card')).toBeTruthy());
}

/**
 * A helper, not a hook, in spite of its name. The test decides beforehand what locate will answer.
 */
async function useDevicePosition() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('where-gps'));
  });
}

beforeEach(() => {
  // Clears the recorded calls only, so counts such as "called once" start from zero in each test.
  jest.clearAllMocks();
  mockParams = {};
  mockMap.props = undefined;
  // Refusal is the default, so no test gets a position unless it asks for one.
  locate.mockResolvedValue({ ok: false, reason: 'denied' });
  globalThis.FormData = platformFormData;
});

// Runs after a failed test too, so neither the native FormData nor the spy on Share leaks into the
// next one.
afterEach(() => {
  globalThis.FormData = platformFormData;
  jest.restoreAllMocks();
});

describe('what is missing', () => {
  // The two messages work differently: the line above the button lists everything missing, joined
  // by a dot, while a press names only the first thing to do.
  test('sending with nothing chosen asks for the type first, and the missing line names both parts', async () => {
    const fetch = service();
    await openScreen({ fetch });
    expect(screen.getByText(es('report.missing', { what: `${es('report.missingType')} · ${es('report.missingWhere')}` }))).toBeTruthy();
    // The button is faded but not disabled, since a press has to reach the handler for the
    // explanation to appear.
    expect(StyleSheet.flatten(sendButton().props.style).opacity).toBe(0.75);
    await send();
    expect(statusShown()).toBe(es('report.chooseType'));
    expect(reportCalls(fetch)).toHaveLength(0);
  });

  // With the type chosen, the missing line shrinks to the place alone and the press asks the next
  // question in order.
  test('with a type and no place it asks where', async () => {
    const fetch = service();
    await openScreen({ fetch });
    chooseType('water');
    expect(screen.getByText(es('report.missing', { what: es('report.missingWhere') }))).toBeTruthy();
    await send();
    expect(statusShown()).toBe(es('report.chooseArea'));
    expect(reportCalls(fetch)).toHaveLength(0);
  });

  test('with both chosen the line goes and the button is no longer faded', async () => {
    await openScreen();
    chooseType('power');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    // Matches the start of the Spanish line whatever it lists, so a line naming some other part
    // would be caught too.
    expect(screen.queryByText(/^Falta:/)).toBeNull();
    expect(StyleSheet.flatten(sendButton().props.style).opacity).toBeUndefined();
    expect(stepDone(1)).toBe(true);
    expect(stepDone(2)).toBe(true);
    // Step 3 stays unfinished although sending is possible: the note and photo are optional.
    expect(stepDone(3)).toBe(false);
  });
});

describe('the request sent', () => {
  // A choice from the list says which barrio but not where the person stands, so no coordinates
  // may be made up from the Area's centre.
  test('a barrio from the list sends no position, the trimmed note and the device id', async () => {
    const fetch = service();
    await openScreen({ fetch });
    chooseType('water');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    expect(screen.getByText('El Dorado')).toBeTruthy();
    expect(screen.getByText('Bethania · Ciudad de Panamá · Panamá')).toBeTruthy();
    expect(screen.getByText(es('where.via.list'))).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText(es('report.notePlaceholder')), '  desde las 6  ');
    await send();
    const [call] = reportCalls(fetch);
    expect(call.body).toEqual({ type: 'water', areaSlug: 'bethania', barrio: 'El Dorado', note: 'desde las 6', deviceId: DEVICE });
    // The keys are compared separately because toEqual ignores their order and skips keys whose
    // value is undefined.
    expect(Object.keys(call.body as object)).toEqual(['type', 'areaSlug', 'barrio', 'note', 'deviceId']);
  });

  // Four blanks trim to nothing, and nothing goes out as null rather than as an empty string.
  test('a note of blanks is sent as null and does not finish step 3', async () => {
    const fetch = service();
    await openScreen({ fetch });
    chooseType('power');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    fireEvent.changeText(screen.getByPlaceholderText(es('report.notePlaceholder')), '    ');
    expect(stepDone(3)).toBe(false);
    await send();
    expect((reportCalls(fetch)[0].body as { note: unknown }).note).toBeNull();
  });

  // The position decides the Area alone: no map opens, and neither a zoom nor a flag goes with the
  // coordinates.
  test('a device position inside coverage chooses its Area at once and sends lat and lng only', async () => {
    locate.mockResolvedValue({ ok: true, pos: INSIDE });
    const fetch = service();
    await openScreen({ fetch });
    chooseType('power');
    await useDevicePosition();
    expect(screen.getByText('Bethania')).toBeTruthy();
    expect(screen.getByText(es('where.via.gps'))).toBeTruthy();
    expect(status()).toBeNull();
    expect(screen.queryByPlaceholderText(es('pin.search'))).toBeNull();
    await send();
    const body = reportCalls(fetch)[0].body;
    expect(body).toEqual({ type: 'power', areaSlug: 'bethania', lat: INSIDE.lat, lng: INSIDE.lng, barrio: null, note: null, deviceId: DEVICE });
    expect(Object.keys(body as object)).toEqual(['type', 'areaSlug', 'lat', 'lng', 'barrio', 'note', 'deviceId']);
  });

  test('a spot on the map sends the centre the map reported, with its zoom', async () => {
    const fetch = service();
    await openScreen({ fetch });
    chooseType('water');
    fireEvent.press(screen.getByTestId('where-map'));
    await screen.findByPlaceholderText(es('pin.search'));
    // Stands in for the user moving the map: the centre and zoom reported last are the ones
    // confirmed by the button.
    act(() => mockMap.props?.onCenter?.({ ...INSIDE, zoom: 17 }));
    fireEvent.press(screen.getByLabelText(`✓ ${es('pin.use')}`));
    expect(screen.getByText(es('where.via.map'))).toBeTruthy();
    await send();
    const body = reportCalls(fetch)[0].body;
    // A spot picked by hand carries the zoom, 17 here, but no isGps, as it is not the device's own
    // reading.
    expect(body).toEqual({ type: 'water', areaSlug: 'bethania', lat: INSIDE.lat, lng: INSIDE.lng, zoom: 17, barrio: null, note: null, deviceId: DEVICE });
    expect(Object.keys(body as object)).toEqual(['type', 'areaSlug', 'lat', 'lng', 'zoom', 'barrio', 'note', 'deviceId']);
  });

  // Too far to choose silently: the user has to confirm or move the spot, so the form still has no
  // place while the map is open.
  test('a device position 12 km from the nearest Area opens the map with the distance notice instead of choosing', async () => {
    locate.mockResolvedValue({ ok: true, pos: NEAR_PACORA });
    await openScreen();
    await useDevicePosition();
    expect(await screen.findByText(es('pin.gpsFar', { km: '12', area: 'Pacora' }))).toBeTruthy();
    // The map opens on the device's position, not on Pacora's centre, and marks the same point as
    // the user's own.
    expect(mockMap.props).toMatchObject({ center: { lat: NEAR_PACORA.lat, lng: NEAR_PACORA.lng }, zoom: 15, me: NEAR_PACORA });
    expect(screen.queryByTestId('place-card')).toBeNull();
    expect(status()).toBeNull();
  });

  // No onCenter call is made here, so the confirmation falls back on the view the map opened with:
  // the device's coordinates and zoom 15. As the spot was not moved, it keeps its device origin,
  // sent as isGps.
  test('that spot confirmed before the map reported counts as the device’s, and sends the start view with its flag', async () => {
    locate.mockResolvedValue({ ok: true, pos: NEAR_PACORA });
    const fetch = service();
    await openScreen({ fetch });
    chooseType('water');
    await useDevicePosition();
    fireEvent.press(await screen.findByLabelText(`✓ ${es('pin.use')}`));
    expect(screen.getByText(es('where.via.gps'))).toBeTruthy();
    expect(screen.getByText(`⚠️ ${es('where.approx', { area: 'Pacora', km: '12' })}`)).toBeTruthy();
    await send();
    expect(reportCalls(fetch)[0].body).toEqual({
      type: 'water',
      areaSlug: 'pacora',
      ...NEAR_PACORA,
      zoom: 15,
      isGps: true,
      barrio: null,
      note: null,
      deviceId: DEVICE,
    });
  });

  // Uses the default refusal. Losing a place chosen by hand because a later position failed would
  // cost the user work already done.
  test('a refused position keeps the earlier place and says so', async () => {
    await openScreen();
    await pickFromList('El Dorado', 'Bethania · Panamá');
    await useDevicePosition();
    expect(statusShown()).toBe(es('report.gpsDenied'));
    expect(screen.getByText('El Dorado')).toBeTruthy();
  });

  test('while the position is read the tile is busy and the status says so', async () => {
    // The promise stays open until the test calls answer, which holds the screen in its waiting
    // state long enough to look at it. The empty function only gives the variable a value before
    // that.
    let answer: (value: Awaited<ReturnType<typeof currentPosition>>) => void = () => undefined;
    locate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openScreen();
    await useDevicePosition();
    expect(statusShown()).toBe(es('report.locating'));
    expect(textOf('where-gps')).toContain('⏳');
    // The tile must be disabled while it waits, so a second press cannot start another reading.
    expect(screen.getByTestId('where-gps').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => answer({ ok: true, pos: INSIDE }));
    expect(status()).toBeNull();
    expect(textOf('where-gps')).toContain('📍');
    expect(screen.getByText(es('where.via.gps'))).toBeTruthy();
  });

  // The picker closes before the reading starts, and the single call shows that the request is not
  // made by both the picker and the form.
  test('the area picker’s use-my-location hides it and then reads the position', async () => {
    locate.mockResolvedValue({ ok: true, pos: INSIDE });
    await openScreen();
    fireEvent.press(screen.getByTestId('where-search'));
    fireEvent.press(await screen.findByText(es('picker.useLocation')));
    expect(screen.queryByPlaceholderText(es('report.searchPlaceholder'))).toBeNull();
    await waitFor(() => expect(screen.getByText(es('where.via.gps'))).toBeTruthy());
    expect(locate).toHaveBeenCalledTimes(1);
  });

  // Cancelling the map leads back to the form with no place chosen, not to the list it was opened
  // from.
  test('the area picker’s mark-on-the-map hides it and then opens the location picker', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('where-search'));
    fireEvent.press(await screen.findByText(es('picker.onMap')));
    expect(screen.queryByPlaceholderText(es('report.searchPlaceholder'))).toBeNull();
    expect(await screen.findByPlaceholderText(es('pin.search'))).toBeTruthy();
    fireEvent.press(screen.getByLabelText(es('common.cancel')));
    expect(screen.queryByPlaceholderText(es('pin.search'))).toBeNull();
    expect(screen.getByText(es('where.empty'))).toBeTruthy();
  });

  test('adjusting a place from the list opens the map on its Area', async () => {
    await openScreen();
    await pickFromList('El Dorado', 'Bethania · Panamá');
    fireEvent.press(screen.getByText(es('where.adjust')));
    await screen.findByPlaceholderText(es('pin.search'));
    // The latitude is the Area's centre, 9.0115, and not the 9.0135 of INSIDE, so the map really
    // starts from the list choice. No position was read, hence no marker for the user.
    expect(mockMap.props).toMatchObject({ center: { lat: 9.0115, lng: -79.5267 }, zoom: 15 });
    expect(mockMap.props?.me).toBeUndefined();
  });
});

describe('the note', () => {
  // The two lengths sit on either side of the change of colour; both are still below the limit of
  // 140.
  test.each([
    [120, colors.muted],
    [121, colors.bad],
  ])('with %i characters the counter is drawn in %s', async (length, color) => {
    await openScreen();
    fireEvent.changeText(screen.getByPlaceholderText(es('report.notePlaceholder')), 'x'.repeat(length));
    expect(textOf('note-counter')).toBe(`${length}/140`);
    expect(StyleSheet.flatten(screen.getByTestId('note-counter').props.style).color).toBe(color);
  });

  test('stops at 140 characters', async () => {
    await openScreen();
    const field = screen.getByPlaceholderText(es('report.notePlaceholder'));
    expect(field.props.maxLength).toBe(140);
    // The event passes 150 characters straight to the change handler, so this checks the cut made
    // in code, apart from the native maxLength checked above.
    fireEvent.changeText(field, 'y'.repeat(150));
    expect(textOf('note-counter')).toBe('140/140');
    expect(stepDone(3)).toBe(true);
  });
});

describe('the result', () => {
  // Shared path to a sent report: power, with El Dorado in Bethania. It returns the rendered view
  // so that a test can look into the store through app().
  async function reportBethania(fetch: FakeFetch, saved?: Record<string, string | null>) {
    const view = await openScreen({ fetch, saved });
    chooseType('power');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    await send();
    return view;
  }

  // Only 'created' has its own badge. The last row makes sure an outcome the app does not know
  // still gets a title, the same one as a duplicate.
  test.each([
    ['created', '📣', 'report.success.new'],
    ['merged', '🤝', 'report.success.merged'],
    ['duplicate', '🤝', 'report.success.duplicate'],
    ['anything else', '🤝', 'report.success.duplicate'],
  ])('outcome %s shows %s and its title', async (outcome, badge, key) => {
    await reportBethania(service(reportAnswer({ outcome })));
    expect(await screen.findByText(es(key))).toBeTruthy();
    expect(textOf('result-badge')).toBe(badge);
    expect(screen.getByText('⚡ Bethania')).toBeTruthy();
    // The send button is gone because the result takes the form's place.
    expect(screen.queryByLabelText(`📣 ${es('report.submit')}`)).toBeNull();
  });

  test('the incident joins the feed at once, the place is remembered, and the feed is refreshed', async () => {
    const fetch = service();
    const { app } = await reportBethania(fetch);
    await screen.findByText(es('report.success.new'));
    // The fake feed answers with an empty list, so r-1 can only have come from the report's own
    // answer.
    expect(app().feed.map((incident) => incident.id)).toContain('r-1');
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('vm_last_where')) ?? 'null')).toEqual({ slug: 'bethania', barrio: 'El Dorado' }),
    );
    // One request belongs to the start of the app and the second to the refresh after sending;
    // more are tolerated.
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents').length).toBeGreaterThanOrEqual(2));
    expect(notify).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
  });

  // The button and its line depend on the store's list of follows, so they go as soon as bethania
  // is in it, with no reload.
  test('following the place from the result shows the toast, and the button and its line go', async () => {
    const { app } = await reportBethania(service());
    fireEvent.press(await screen.findByText(`🔔 ${es('area.follow')}`));
    expect(app().follows).toContain('bethania');
    expect(screen.getByText(`✓ ${es('toast.following', { place: 'Bethania' })}`)).toBeTruthy();
    expect(screen.queryByText(`🔔 ${es('area.follow')}`)).toBeNull();
    expect(screen.queryByText(es('report.done.follow'))).toBeNull();
  });

  test('a place already followed shows neither the follow button nor its line', async () => {
    // Follows are saved as a JSON list of Area slugs, given here as the text found in storage.
    await reportBethania(service(), { vm_follows: '["bethania"]' });
    await screen.findByText(es('report.success.new'));
    expect(screen.queryByText(`🔔 ${es('area.follow')}`)).toBeNull();
    expect(screen.queryByText(es('report.done.follow'))).toBeNull();
  });

  test('telling the neighbours shares the incident’s text with its public link', async () => {
    // The spy has to resolve, because the caller chains a catch on the returned promise.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await reportBethania(service());
    fireEvent.press(await screen.findByText(`🟢 ${es('report.tellNeighbors')}`));
    expect(share).toHaveBeenCalledTimes(1);
    const { message } = share.mock.calls[0][0] as { message: string };
    // Anchored at the end: the link closes the message, with nothing after the incident's id.
    expect(message).toMatch(/\/incidente\/r-1$/u);
    expect(message).toContain('Bethania');
  });

  test('viewing the incident opens its screen', async () => {
    await reportBethania(service());
    fireEvent.press(await screen.findByText(`👀 ${es('report.viewIncident')}`));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/incident/[id]', params: { id: 'r-1' } });
  });

  // Here the place comes from the report just sent, not from saved data, so it has to be offered
  // without reopening the screen.
  test('reporting another empties the form and offers the last place, which fills step 2 without a position', async () => {
    const fetch = service();
    await reportBethania(fetch);
    fireEvent.press(await screen.findByText(`➕ ${es('report.another')}`));
    expect(screen.getByText(es('report.missing', { what: `${es('report.missingType')} · ${es('report.missingWhere')}` }))).toBeTruthy();
    const last = `🕘 ${es('report.lastArea', { area: 'El Dorado · Bethania' })}`;
    fireEvent.press(screen.getByText(last));
    expect(screen.getByText('El Dorado')).toBeTruthy();
    chooseType('water');
    await send();
    // Index 1 is the second report. It carries the remembered Area and barrio, the new type and no
    // coordinates.
    expect(reportCalls(fetch)[1].body).toEqual({ type: 'water', areaSlug: 'bethania', barrio: 'El Dorado', note: null, deviceId: DEVICE });
  });

  test('the map button empties the form and goes to the map tab', async () => {
    await reportBethania(service());
    fireEvent.press(await screen.findByText(`🗺️ ${es('nav.map')}`));
    expect(mockRouter.navigate).toHaveBeenCalledWith('/');
    // The mocked router goes nowhere, so the screen is still there to be checked: an unselected
    // power tile shows that the form was reset.
    expect(screen.getByTestId('type-power').props.accessibilityState).toMatchObject({ selected: false });
  });
});

describe('a failed send keeps everything entered', () => {
  // A lost connection gets the general error with the offline text in brackets, so it can be told
  // from a refusal by the service.
  const offline = `${es('report.error')} (${es('offline.banner')})`;
  // The replies cover three answers from the service and one request that never got through; that
  // last one is an Error object, which makes the fake fetch fail. Only the rate limit has a
  // message of its own, while the 400 and the 502, whose body is not JSON, share the general one.
  test.each([
    ['too many reports', { status: 429, body: { error: 'slow down', code: 'rate_limited' } }, es('report.rateLimited')],
    ['another refusal', { status: 400, body: { error: 'unknown areaSlug', code: 'bad_request' } }, es('report.error')],
    ['a service error page', { status: 502, body: '<html>bad gateway</html>' }, es('report.error')],
    ['no connection', new TypeError('Network request failed'), offline],
  ])('%s', async (_name, reply, text) => {
    const fetch = service(reply as FakeRoute);
    await openScreen({ fetch });
    chooseType('power');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    fireEvent.changeText(screen.getByPlaceholderText(es('report.notePlaceholder')), 'sin luz');
    await send();
    expect(statusShown()).toBe(text);
    expect(screen.getByTestId('type-power').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('El Dorado')).toBeTruthy();
    expect(screen.getByPlaceholderText(es('report.notePlaceholder')).props.value).toBe('sin luz');
    expect(notify).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Error);
    // The button must stop being busy after a failure, or the kept entries could not be sent
    // again.
    expect(sendButton().props.accessibilityState).toMatchObject({ busy: false });
  });

  // A good status is not enough: without an incident there is nothing to show or to add to the
  // feed, so the form stays and a status appears.
  test('a success without an incident is not taken as a result', async () => {
    const fetch = service({ status: 200, body: { outcome: 'created' } });
    const { app } = await openScreen({ fetch });
    chooseType('power');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    await send();
    expect(statusShown()).toBeDefined();
    expect(screen.queryByText(es('report.success.new'))).toBeNull();
    expect(app().feed).toEqual([]);
  });
});

describe('the photo', () => {
  // The permission is granted and one PNG is picked. The casts are there because the objects hold
  // only part of the picker's full types.
  beforeEach(() => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/p1.png', mimeType: 'image/png', fileSize: 8_388_608, width: 1, height: 1 }],
    } as never);
  });

  async function reportWithPhoto(fetch: FakeFetch, blur: boolean) {
    // Set before the screen is opened so that the upload builds its form with the native class;
    // the afterEach at the top puts the other one back.
    globalThis.FormData = NativeFormData;
    await openScreen({ fetch });
    chooseType('water');
    await pickFromList('El Dorado', 'Bethania · Panamá');
    await act(async () => {
      fireEvent.press(screen.getByText(`🖼️ ${es('photo.pick')}`));
    });
    // A photo alone completes step 3, without any note.
    expect(stepDone(3)).toBe(true);
    if (blur) fireEvent(screen.getByLabelText(es('photo.blur')), 'valueChange', true);
    await send();
  }

  // The route contains rep-1, which exists only once the report has been answered, so the upload
  // cannot come first. The file name is fixed whatever was picked, while the type stays that of
  // the file, here image/png.
  test('goes up after the report with the report id, named photo.jpg with its own type, and the blur flag', async () => {
    const fetch = service();
    await reportWithPhoto(fetch, true);
    expect(await screen.findByText(`📷 ${es('photo.uploaded')}`)).toBeTruthy();
    const [upload] = fetch.callsTo('POST /api/reports/rep-1/photo');
    const parts = (upload.init?.body as unknown as { getParts(): Array<Record<string, unknown>> }).getParts();
    expect(parts.map((part) => part.fieldName)).toEqual(['photo', 'deviceId', 'blur']);
    expect(parts[0]).toMatchObject({ uri: 'file:///cache/p1.png', name: 'photo.jpg', type: 'image/png' });
    expect(parts[1]).toMatchObject({ string: DEVICE });
    expect(parts[2]).toMatchObject({ string: '1' });
  });

  test('shows its progress while it goes up', async () => {
    // Keeps the upload open until finish is called, so the progress message can be seen before the
    // final one replaces it.
    let finish: (reply: { status: number; body: unknown }) => void = () => undefined;
    const fetch = service(reportAnswer(), {
      'POST /api/reports/rep-1/photo': () => new Promise((resolve) => (finish = resolve)),
    });
    await reportWithPhoto(fetch, false);
    expect(await screen.findByText(`📷 ${es('photo.uploading')}`)).toBeTruthy();
    await act(async () => finish({ status: 201, body: { photo: { id: 'ph-1' } } }));
    expect(await screen.findByText(`📷 ${es('photo.uploaded')}`)).toBeTruthy();
    const parts = (fetch.callsTo('POST /api/reports/rep-1/photo')[0].init?.body as unknown as { getParts(): Array<Record<string, unknown>> }).getParts();
    // An unset blur option is sent as '0' rather than left out.
    expect(parts[2]).toMatchObject({ string: '0' });
  });

  // The report and its photo succeed or fail separately: a refused photo changes only the photo
  // message, and the success title stays.
  test('a failed upload leaves the result in place and says the report went through', async () => {
    const fetch = service(reportAnswer(), { 'POST /api/reports/rep-1/photo': { status: 413, body: { error: 'too large', code: 'too_large' } } });
    await reportWithPhoto(fetch, false);
    expect(await screen.findByText(`📷 ${es('photo.failed')}`)).toBeTruthy();
    expect(screen.getByText(es('report.success.new'))).toBeTruthy();
  });

  test('a report accepted without a report id sends no photo and shows no photo message', async () => {
    const fetch = service(reportAnswer({ reportId: null }));
    await reportWithPhoto(fetch, false);
    await screen.findByText(es('report.success.new'));
    // Waits for the second feed request before checking that something is absent; checked earlier,
    // an upload still about to start would go unnoticed.
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents').length).toBeGreaterThanOrEqual(2));
    expect(fetch.calls.filter((call) => call.path.endsWith('/photo'))).toEqual([]);
    expect(screen.queryByText(/^📷/u)).toBeNull();
  });
});

describe('arriving with route parameters', () => {
  test('a type and an Area slug fill steps 1 and 2', async () => {
    // Assigned before the screen opens, because the parameters are read while it renders.
    mockParams = { type: 'power', area: 'bethania' };
    const fetch = service();
    await openScreen({ fetch });
    expect(screen.getByTestId('type-power').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Bethania')).toBeTruthy();
    expect(screen.getByText(es('where.via.list'))).toBeTruthy();
    await send();
    // The Area from the link is treated like a choice from the list: its slug is sent with neither
    // a barrio nor a position.
    expect(reportCalls(fetch)[0].body).toEqual({ type: 'power', areaSlug: 'bethania', barrio: null, note: null, deviceId: DEVICE });
  });

  // The third value is the type expected to be selected. In the second row the slug names a
  // district, which is not an Area and so cannot be reported on.
  test.each([
    ['an empty area fills step 1 only', { type: 'water', area: '' }, 'water'],
    ['an unknown type and a district change nothing', { type: 'gas', area: 'ciudad-de-panama' }, undefined],
  ])('%s', async (_name, params, selected) => {
    mockParams = params;
    await openScreen();
    expect(screen.getByTestId('type-water').props.accessibilityState).toMatchObject({ selected: selected === 'water' });
    expect(screen.queryByTestId('place-card')).toBeNull();
    expect(screen.getByText(es('where.empty'))).toBeTruthy();
  });
});

describe('the last place', () => {
  // The label puts the barrio before its Area; with a null barrio the Area stands alone, without
  // the separating dot.
  test.each([
    ['a saved Area and barrio', '{"slug":"bethania","barrio":"Dos Mares"}', `🕘 ${es('report.lastArea', { area: 'Dos Mares · Bethania' })}`],
    ['a saved Area alone', '{"slug":"pacora","barrio":null}', `🕘 ${es('report.lastArea', { area: 'Pacora' })}`],
  ])('%s offers the button', async (_name, saved, label) => {
    await openScreen({ saved: { vm_last_where: saved } });
    expect(screen.getByText(label)).toBeTruthy();
  });

  // An unknown slug and text that is not JSON must both end in the empty hint, so that bad saved
  // data does not stop the form from opening.
  test.each([['{"slug":"atlantis"}'], ['not json']])('%j is ignored', async (saved) => {
    await openScreen({ saved: { vm_last_where: saved } });
    expect(screen.getByText(es('where.empty'))).toBeTruthy();
  });
});
