/*
 * Renders the Alerts screen with a fake feed and saved follows, then checks what is shown, what is
 * followed and which outside calls are made. The router, the notification and position calls and
 * the map picker are mocked, while the area list and the app's store are not. Before each test the
 * notification and position mocks are set to refuse, so a test scripts only the answers it needs
 * changed, before opening the screen if they matter at mount. The map picker mock keeps its latest
 * props, and tests pick a spot or close the map by calling them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import AlertsScreen from './AlertsScreen';
import { getArea, locateArea } from '../../core/areas';
import type { IncidentView } from '../../core/incidents';
import { currentPosition } from '../../services/location';
import { enableNotifications, notificationsGranted, sendTestAlert } from '../../services/notifications';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp } from '../../test-support/testing';
import { colors } from '../../ui/theme';
import { ToastProvider } from '../../ui/toast';

/**
 * jest lifts the mock calls above the imports and lets their factories refer only to outer names
 * that begin with mock. This one is read when the screen calls useRouter, by which time it has
 * been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
}));

// The rest of the module stays real because the screen also takes other things from it, such as
// the key of its explanatory text.
jest.mock('../../services/notifications', () => ({
  ...jest.requireActual('../../services/notifications'),
  notificationsGranted: jest.fn(),
  enableNotifications: jest.fn(),
  sendTestAlert: jest.fn(),
}));

jest.mock('../../services/location', () => ({
  ...jest.requireActual('../../services/location'),
  currentPosition: jest.fn(),
}));

// The map picker stands in as a recorder of its inputs; the tests pick through them.
interface LocationPickerInputs {
  visible: boolean;
  /**
   * Kept so that a test can check that the screen passes no starting point.
   */
  start?: unknown;
  onClose: () => void;
  onPick: (pos: { lat: number; lng: number }, located: ReturnType<typeof locateArea>) => void;
}
/**
 * Replaced at each render of the picker, so tests read it again after every action; a copy taken
 * earlier would hold old props and old callbacks.
 */
let mockLocationPicker: LocationPickerInputs | undefined;
jest.mock('../../components/LocationPicker', () => ({
  LocationPicker: (props: LocationPickerInputs) => {
    mockLocationPicker = props;
    return null;
  },
}));

/**
 * These are the same functions the screen imports, cast so that the tests can script them with
 * checked types.
 */
const granted = notificationsGranted as jest.MockedFunction<typeof notificationsGranted>;
const enable = enableNotifications as jest.MockedFunction<typeof enableNotifications>;
const testAlert = sendTestAlert as jest.MockedFunction<typeof sendTestAlert>;
const position = currentPosition as jest.MockedFunction<typeof currentPosition>;

beforeEach(() => {
  mockPush.mockReset();
  // Otherwise a test could read the props left by the screen of the test before it.
  mockLocationPicker = undefined;
  // The reset drops both the recorded calls and any answer a previous test set, so call counts
  // start at zero and the default is a refusal again.
  granted.mockReset().mockResolvedValue(false);
  enable.mockReset().mockResolvedValue(false);
  testAlert.mockReset().mockResolvedValue(false);
  position.mockReset().mockResolvedValue({ ok: false, reason: 'denied' });
});
afterEach(() => {
  // The map test switches to a fake clock; if it fails halfway, this keeps the following tests
  // from waiting on timers that never fire.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Follows are put in storage as JSON under vm_follows, the key the app loads them from. Without
 * the option nothing is stored, as on a first start.
 */
async function openAlerts(options: { follows?: string[]; feed?: IncidentView[] } = {}) {
  const fetch = createFakeFetch({ 'GET /api/incidents': () => feedAnswer(options.feed ?? []) });
  const saved: Record<string, string> = options.follows ? { vm_follows: JSON.stringify(options.follows) } : {};
  const view = await renderWithApp(<AlertsScreen />, { fetch, saved, wrapper: ToastProvider });
  // Shows that the screen has mounted and asked about permission once. The answer may still be on
  // its way into the state, so tests that depend on a grant wait for the enabled heading
  // themselves.
  await waitFor(() => expect(granted).toHaveBeenCalledTimes(1));
  return view;
}

const toastText = () => screen.getByTestId('toast');
const leftEdge = (slug: string) => StyleSheet.flatten(findCardStyle(slug)).borderLeftColor;

/** The style of the card inside a followed place's pressable. */
function findCardStyle(slug: string) {
  // Components and the host views they render can carry the same style, so only nodes with a
  // string type count. The card is recognised by its left border of 5, which must match placeCard
  // in the screen's styles; with another width nothing is found and the next line throws.
  const card = screen.getByTestId(`followed-${slug}`).findAll((node) => {
    const style = StyleSheet.flatten(node.props.style);
    return typeof node.type === 'string' && style?.borderLeftWidth === 5;
  })[0];
  return card.props.style;
}

/**
 * Throws when the field is absent, which the last test uses to see that the list has closed.
 */
const searchField = () => screen.getByPlaceholderText('Busca tu corregimiento o barrio…');

async function pickFromList(search: string, row: string) {
  fireEvent.press(screen.getByText('➕ Seguir una zona'));
  fireEvent.changeText(await screen.findByPlaceholderText('Busca tu corregimiento o barrio…'), search);
  // The picker lies over the screen, so its row is the last with that name.
  const rows = await screen.findAllByText(row);
  fireEvent.press(rows[rows.length - 1]);
}

describe('notifications card', () => {
  test('not granted: the enable heading and button; a refusal shows the warning and keeps the button', async () => {
    await openAlerts();
    // Text queries match the whole string, so the heading with its bell and the button without it
    // are told apart, though they share the same words.
    expect(screen.getByText('🔔 Activar notificaciones')).toBeTruthy();
    fireEvent.press(screen.getByText('Activar notificaciones'));
    const warning = await screen.findByText('Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.');
    expect(StyleSheet.flatten(warning.props.style).color).toBe(colors.bad);
    expect(screen.getByText('Activar notificaciones')).toBeTruthy();
  });

  test('granting hides the enable button, shows the enabled heading and clears the warning', async () => {
    await openAlerts();
    fireEvent.press(screen.getByText('Activar notificaciones'));
    await screen.findByText('Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.');
    // The first press used the default refusal; from here the same button gets a grant.
    enable.mockResolvedValue(true);
    fireEvent.press(screen.getByText('Activar notificaciones'));
    expect(await screen.findByText('🔔 Notificaciones activadas')).toBeTruthy();
    expect(screen.queryByText('Activar notificaciones')).toBeNull();
    expect(screen.queryByText('Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.')).toBeNull();
  });

  test('the test alert works when already granted, in the language in use', async () => {
    granted.mockResolvedValue(true);
    // The answer of the test alert is also stored as the permission state. With the default
    // refusal the heading would fall back to the enable text after the press.
    testAlert.mockResolvedValue(true);
    const { app } = await openAlerts();
    expect(await screen.findByText('🔔 Notificaciones activadas')).toBeTruthy();
    // The language changes after mounting, so the test also shows that the handler passes the
    // current locale and not the one it started with.
    act(() => app().setLocale('en'));
    fireEvent.press(await screen.findByText('Test alert'));
    await waitFor(() => expect(testAlert).toHaveBeenCalledWith('en'));
    expect(screen.getByText('🔔 Notifications enabled')).toBeTruthy();
  });

  test('a refused test alert shows the warning', async () => {
    await openAlerts();
    // The button for a test alert is offered without a grant too, and its refusal ends in the same
    // warning as a refused enable.
    fireEvent.press(screen.getByText('Probar alerta'));
    expect(await screen.findByText('Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.')).toBeTruthy();
  });
});

describe('followed places', () => {
  test('nothing followed: the empty box', async () => {
    await openAlerts();
    expect(screen.getByText('Todavía no sigues ninguna zona. Agrega tu barrio y te avisamos.')).toBeTruthy();
  });

  test('only unknown slugs: no cards and no empty box, and the follows stay', async () => {
    // The empty box depends on the list of follows and not on the cards drawn. One unknown slug
    // therefore gives neither a card nor the box, and it is not removed from the list.
    const { app } = await openAlerts({ follows: ['gone-place'] });
    expect(screen.queryByText('Todavía no sigues ninguna zona. Agrega tu barrio y te avisamos.')).toBeNull();
    expect(screen.queryByText('✕')).toBeNull();
    expect(app().follows).toEqual(['gone-place']);
  });

  test('a district with a live water outage in one area is red with "Sin agua" and "Todo bien"', async () => {
    // The outage is reported in Sorá, which is not followed itself; it must count for the followed
    // district of Chame and leave San Felipe alone.
    const feed = [makeIncident({ id: 'w', type: 'water', areaSlug: 'sora' })];
    await openAlerts({ follows: ['chame', 'san-felipe'], feed });
    expect(await screen.findByText('Chame')).toBeTruthy();
    expect(leftEdge('chame')).toBe(colors.bad);
    expect(leftEdge('san-felipe')).toBe(colors.ok);
    // One icon of each kind: the city for the district, the pin for the single area.
    expect(screen.getByText('🏙️')).toBeTruthy();
    expect(screen.getByText('📍')).toBeTruthy();
    expect(screen.getByText('Panamá Oeste')).toBeTruthy();
    expect(screen.getByText('Ciudad de Panamá · Panamá')).toBeTruthy();
    const water = screen.getByText('💧 Sin agua');
    expect(StyleSheet.flatten(water.props.style).color).toBe(colors.bad);
    // Both places have power, hence two matches. San Felipe's water pill is fine as well but
    // starts with the drop, so it is not counted.
    expect(screen.getAllByText('⚡ Todo bien')).toHaveLength(2);
    // The text of a good pill uses the theme's darker button green, not the colors.ok of the
    // card's edge.
    expect(StyleSheet.flatten(screen.getAllByText('⚡ Todo bien')[0].props.style).color).toBe('#166534');
  });

  test('an expired or resolved incident leaves the place green', async () => {
    // One reading of the clock serves both incidents, and 1 ms in the past is enough to be over.
    // They cover the two ways an outage stops counting: its time ran out, or it was resolved.
    const now = Date.now();
    const feed = [
      makeIncident({ id: 'old', areaSlug: 'sora', expiresAt: now - 1 }, now),
      makeIncident({ id: 'done', areaSlug: 'sora', status: 'resolved', endedAt: now - 1 }, now),
    ];
    await openAlerts({ follows: ['sora'], feed });
    expect(leftEdge('sora')).toBe(colors.ok);
  });

  test('pressing a place opens its page', async () => {
    await openAlerts({ follows: ['sora'] });
    fireEvent.press(screen.getByText('Sorá'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/area/[slug]', params: { slug: 'sora' } });
  });

  test('the remove control unfollows with a toast and does not open the page', async () => {
    const { app } = await openAlerts({ follows: ['sora', 'chame'] });
    // Cards follow the order of the follows, so the first remove control belongs to Sorá.
    fireEvent.press(screen.getAllByLabelText('Dejar de seguir')[0]);
    await waitFor(() => expect(app().follows).toEqual(['chame']));
    expect(toastText()).toHaveTextContent('Dejaste de seguir Sorá');
    expect(toastText()).toHaveStyle({ backgroundColor: colors.navy });
    // The control sits inside the card's own pressable, so this checks that the press does not
    // reach the card as well.
    expect(mockPush).not.toHaveBeenCalled();
    expect(screen.queryByText('Sorá')).toBeNull();
    // Saving happens after the state change, so storage is polled until the shorter list is there.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_follows')).toBe('["chame"]'));
  });
});

describe('adding a place', () => {
  test('from the list: follows it, toasts, closes the picker and asks for notifications', async () => {
    const { app } = await openAlerts();
    await pickFromList('sora', 'Sorá');
    await waitFor(() => expect(app().follows).toEqual(['sora']));
    expect(toastText()).toHaveTextContent('✓ Siguiendo Sorá 🔔');
    await waitFor(() => expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull());
    // The permission is still refused at this point, so following a place asks for it, once.
    expect(enable).toHaveBeenCalledTimes(1);
    // Refused: no warning from following, and the enable button stays.
    expect(screen.queryByText('Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.')).toBeNull();
    expect(screen.getByText('Activar notificaciones')).toBeTruthy();
    expect(await screen.findByTestId('followed-sora')).toBeTruthy();
  });

  test('a place already followed stays followed and shows the toast again', async () => {
    const { app } = await openAlerts({ follows: ['sora'] });
    await pickFromList('sora', 'Sorá');
    await waitFor(() => expect(toastText()).toHaveTextContent('✓ Siguiendo Sorá 🔔'));
    // The store offers only a toggle, so following a second time without a check would remove the
    // place. The follow must survive while the toast still appears.
    expect(app().follows).toEqual(['sora']);
    await waitFor(() => expect(enable).toHaveBeenCalledTimes(1));
  });

  test('with notifications granted, following asks nothing', async () => {
    granted.mockResolvedValue(true);
    await openAlerts();
    // The grant has to reach the screen before the pick. While it is unknown the screen treats it
    // as not granted and would ask.
    await screen.findByText('🔔 Notificaciones activadas');
    await pickFromList('sora', 'Sorá');
    await screen.findByTestId('followed-sora');
    expect(enable).not.toHaveBeenCalled();
  });

  test('by position inside coverage: follows the area at once', async () => {
    const sora = getArea('sora');
    // A hundredth of a degree of latitude is about 1.1 km, close enough for Sorá to be taken
    // without opening the map.
    position.mockResolvedValue({ ok: true, pos: { lat: sora!.lat + 0.01, lng: sora!.lng } });
    const { app } = await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByText('Usar mi ubicación'));
    await waitFor(() => expect(app().follows).toEqual(['sora']));
    expect(mockLocationPicker?.visible).toBe(false);
    // Every way of adding a place asks for notifications while they are not granted.
    await waitFor(() => expect(enable).toHaveBeenCalledTimes(1));
  });

  test('by position 12 km from the nearest area: opens the map picker instead', async () => {
    const sora = getArea('sora');
    // 0.11 degrees of latitude times about 111 km is 12.2 km, too far for an area to be followed
    // without asking.
    position.mockResolvedValue({ ok: true, pos: { lat: sora!.lat + 0.11, lng: sora!.lng } });
    const { app } = await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByText('Usar mi ubicación'));
    await waitFor(() => expect(mockLocationPicker?.visible).toBe(true));
    // The position found is not handed on as a starting point.
    expect(mockLocationPicker?.start).toBeUndefined();
    expect(app().follows).toEqual([]);
  });

  test('a refused position shows its warning in the notifications card', async () => {
    await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByText('Usar mi ubicación'));
    // This text differs from the blocked notifications one, though both use the same place in the
    // card.
    expect(await screen.findByText('Sin permiso de ubicación. Escoge tu barrio de la lista.')).toBeTruthy();
  });

  test('mark on the map: the list closes first, the map opens 260 ms later', async () => {
    await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    const onMap = await screen.findByText('Marcar en el mapa');
    // The row is found on the real clock, and the fake one starts just before the press, so that
    // the timer set by the press is a fake one.
    jest.useFakeTimers();
    fireEvent.press(onMap);
    expect(mockLocationPicker?.visible).toBe(false);
    // 259 ms leave the map closed and one more opens it, which pins the gap at exactly 260 ms.
    act(() => jest.advanceTimersByTime(259));
    expect(mockLocationPicker?.visible).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(mockLocationPicker?.visible).toBe(true);
    // The real clock returns before the wait below, which has to let the closing list finish.
    jest.useRealTimers();
    await waitFor(() => expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull());
  });

  test('a spot picked on the map follows its area and closes the map', async () => {
    const sora = getArea('sora');
    const { app } = await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByText('Marcar en el mapa'));
    // Here the gap between the two sheets passes in real time.
    await waitFor(() => expect(mockLocationPicker?.visible).toBe(true));
    const spot = { lat: sora!.lat, lng: sora!.lng };
    // Calls the picker's callback as the real map would, with the spot and the area located from
    // it. The spot is Sorá's own point, so the area found is Sorá.
    act(() => mockLocationPicker?.onPick(spot, locateArea(spot)));
    await waitFor(() => expect(app().follows).toEqual(['sora']));
    expect(mockLocationPicker?.visible).toBe(false);
    expect(toastText()).toHaveTextContent('✓ Siguiendo Sorá 🔔');
    await waitFor(() => expect(enable).toHaveBeenCalledTimes(1));
  });

  test('closing the map picker follows nothing', async () => {
    const { app } = await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByText('Marcar en el mapa'));
    await waitFor(() => expect(mockLocationPicker?.visible).toBe(true));
    act(() => mockLocationPicker?.onClose());
    expect(mockLocationPicker?.visible).toBe(false);
    expect(app().follows).toEqual([]);
  });

  test('closing the list follows nothing', async () => {
    const { app } = await openAlerts();
    fireEvent.press(screen.getByText('➕ Seguir una zona'));
    fireEvent.press(await screen.findByLabelText('Cancelar'));
    // The helper throws once the field is gone, and the wait repeats until the list has closed.
    await waitFor(() => expect(searchField).toThrow());
    expect(app().follows).toEqual([]);
  });
});
