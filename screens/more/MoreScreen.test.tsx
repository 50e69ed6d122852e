/*
 * Renders the whole settings screen against a fake service and checks it the way a user meets it:
 * by its Spanish texts, the requests it sends and what ends up in storage. Each test picks the
 * service's answers and the saved values, renders, presses or types, then waits for the outcome,
 * since storage and requests finish later than the press. The server address runs through most
 * groups: the saved override, or else the default, is the address in force that the connection
 * test and the web links use. System dialogs, the browser's own dialog and the router are
 * replaced, so a test decides the answer and sees the call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking, Platform, StyleSheet, type AlertButton } from 'react-native';
import MoreScreen from './MoreScreen';
import { defaultApiBase } from '../../services/config';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp, type FakeFetch } from '../../test-support/testing';
import { colors } from '../../ui/theme';

/**
 * The "mock" prefix is required: jest lifts jest.mock above the other statements and refuses a
 * factory that uses outside variables named otherwise. It is read only when useRouter runs, after
 * this line has set it.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
}));

const DEVICE = 'app-00000000-0000-4000-8000-000000000000';

/**
 * A working service by default. The given routes are spread last, so a test replaces just the
 * answer it is about. The feed is a function, which makes its timestamp that of the request.
 */
function service(routes: Parameters<typeof createFakeFetch>[0] = {}): FakeFetch {
  return createFakeFetch({
    'GET /api/incidents': () => feedAnswer([], Date.now()),
    'GET /api/health': { body: { ok: true, activeIncidents: 3 } },
    'POST /api/me/delete': { body: { ok: true, deleted: { reports: 2, votes: 1, photos: 0 } } },
    ...routes,
  });
}

async function renderMore(options: { fetch?: FakeFetch; saved?: Record<string, string | null> } = {}) {
  const view = await renderWithApp(<MoreScreen />, { fetch: options.fetch ?? service(), saved: options.saved });
  return view;
}

const field = () => screen.getByLabelText('Servidor (API)');
/**
 * Reads the children directly, dot included, so the screen must render this text as one single
 * string; split children would arrive as an array.
 */
const inForce = () => screen.getByTestId('more-api-base').props.children as string;
/**
 * Flattening merges nested style arrays with the later entries winning, which gives the colour
 * actually drawn.
 */
const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color as string;

/** Answers the next system dialog by pressing the button with the given text. */
function answerDialog(choice: string) {
  // The press happens inside the Alert.alert call itself, so the spy must be set before the button
  // that opens the dialog is pressed. If no button has the text, nothing is pressed.
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((b) => b.text === choice)?.onPress?.();
  });
}

// Also puts back the Platform.OS replaced in the browser test, which would otherwise carry over
// into later tests.
afterEach(() => jest.restoreAllMocks());

describe('language', () => {
  test('the current language is the primary button and pressing the other switches every text', async () => {
    const { app } = await renderMore();
    expect(screen.getByText('🌐 Idioma')).toBeTruthy();
    expect(screen.getByLabelText('Español')).toHaveStyle({ backgroundColor: colors.yellow });
    fireEvent.press(screen.getByText('English'));
    expect(await screen.findByText('🌐 Language')).toBeTruthy();
    expect(screen.getByLabelText('English')).toHaveStyle({ backgroundColor: colors.yellow });
    expect(screen.getByText('Español')).toBeTruthy();
    expect(app().locale).toBe('en');
    // The text switches before the write to storage is sure to be done, hence the wait.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_locale')).toBe('en'));
  });
});

describe('server address', () => {
  test('the help gives an https example, the only kind a release build talks to', async () => {
    await renderMore();
    expect(screen.getByText(/ej\. https:\/\/velmora\.example\.org$/)).toBeTruthy();
  });

  test('the field starts with the saved override, and the address in force is shown with its dot', async () => {
    await renderMore({ saved: { vm_api_override: 'http://10.0.0.2:3001' } });
    expect(field().props.value).toBe('http://10.0.0.2:3001');
    await waitFor(() => expect(inForce()).toBe('🟢 http://10.0.0.2:3001'));
    // The placeholder remains the default address even with an override saved, showing what an
    // empty field would mean.
    expect(field().props.placeholder).toBe(defaultApiBase());
  });

  test('saving trims the address and drops trailing slashes, while the field keeps what was typed', async () => {
    const fetch = service();
    const { app } = await renderMore({ fetch });
    // Leading spaces, a trailing slash and a trailing space together: the spaces must go first, or
    // the slash is not at the end and would stay.
    fireEvent.changeText(field(), '  http://192.168.1.9:3001/ ');
    fireEvent.press(screen.getByText('Guardar'));
    await waitFor(() => expect(inForce()).toBe('🟢 http://192.168.1.9:3001'));
    expect(field().props.value).toBe('  http://192.168.1.9:3001/ ');
    expect(app().apiOverride).toBe('http://192.168.1.9:3001');
    expect(await AsyncStorage.getItem('vm_api_override')).toBe('http://192.168.1.9:3001');
    // The store fetched the feed from the new address.
    expect(fetch.calls.some((c) => c.url.startsWith('http://192.168.1.9:3001/api/incidents'))).toBe(true);
  });

  test('saving an empty field removes the override', async () => {
    await renderMore({ saved: { vm_api_override: 'http://10.0.0.2:3001' } });
    fireEvent.changeText(field(), '');
    fireEvent.press(screen.getByText('Guardar'));
    await waitFor(() => expect(inForce()).toBe(`🟢 ${defaultApiBase()}`));
    // Null means the key is gone; an empty string left in storage would fail here.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_api_override')).toBeNull());
  });

  test('use automatic empties the field, removes the override and clears the test message', async () => {
    const { app } = await renderMore({ saved: { vm_api_override: 'http://10.0.0.2:3001' } });
    fireEvent.press(screen.getByText('Probar conexión'));
    await screen.findByText('¡Conectado! 3 cortes activos.');
    fireEvent.press(screen.getByText('Usar automático'));
    expect(field().props.value).toBe('');
    // Checked without waiting: the message must go with the press, since it spoke of an address
    // that is no longer in force.
    expect(screen.queryByText('¡Conectado! 3 cortes activos.')).toBeNull();
    await waitFor(() => expect(app().apiOverride).toBeNull());
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_api_override')).toBeNull());
  });

  test('a dead address shows the red dot', async () => {
    // An Error given as a route makes the request itself fail, unlike an answer with an error
    // status.
    const fetch = service({ 'GET /api/incidents': new Error('Network request failed') });
    const { app } = await renderMore({ fetch });
    // With no feed to show, the app falls back to its sample data, and the dot follows that.
    expect(app().source).toBe('sample');
    expect(inForce()).toBe(`🔴 ${defaultApiBase()}`);
  });
});

describe('connection test', () => {
  test('tests the address in force, not unsaved text, and counts active outages', async () => {
    const fetch = service();
    await renderMore({ fetch, saved: { vm_api_override: 'http://saved.example:3001' } });
    fireEvent.changeText(field(), 'http://unsaved.example:3001');
    fireEvent.press(screen.getByText('Probar conexión'));
    expect(await screen.findByText('¡Conectado! 3 cortes activos.')).toBeTruthy();
    expect(textColor('¡Conectado! 3 cortes activos.')).toBe(colors.ok);
    // Comparing the full list of addresses also proves that one request was sent and none went to
    // the typed one.
    expect(fetch.callsTo('GET /api/health').map((c) => c.url)).toEqual(['http://saved.example:3001/api/health']);
  });

  test('a success starts a refresh, and the dot turns green once it succeeds', async () => {
    // Read on each request, so the service can come back up in the middle of the test without a
    // new render.
    let up = false;
    const fetch = service({
      'GET /api/incidents': () => (up ? feedAnswer([makeIncident()], Date.now()) : new Error('offline')),
    });
    const { app } = await renderMore({ fetch });
    expect(inForce()).toMatch(/^🔴/);
    up = true;
    const before = fetch.callsTo('GET /api/incidents').length;
    fireEvent.press(screen.getByText('Probar conexión'));
    await screen.findByText('¡Conectado! 3 cortes activos.');
    await waitFor(() => expect(inForce()).toMatch(/^🟢/));
    // Exactly one more than before the press: the successful test triggers a single refresh.
    expect(fetch.callsTo('GET /api/incidents').length).toBe(before + 1);
    expect(app().source).toBe('live');
  });

  // A failed request and a 500 answer must look the same to the user.
  test.each([
    ['the service is unreachable', new Error('Network request failed')],
    ['the service answers an error', { status: 500, body: { error: 'boom', code: 'internal' } }],
  ])('when %s the failure names the address in force', async (_, reply) => {
    await renderMore({ fetch: service({ 'GET /api/health': reply }) });
    fireEvent.press(screen.getByText('Probar conexión'));
    const text = `No se pudo conectar a ${defaultApiBase()}`;
    expect(await screen.findByText(text)).toBeTruthy();
    expect(textColor(text)).toBe(colors.bad);
  });

  test('the button is busy and cannot be pressed while a test runs', async () => {
    // Replaced by the promise's resolve function once the health request arrives, which holds the
    // connection test open until the test chooses to answer.
    let answer: (reply: { body: unknown }) => void = () => undefined;
    const fetch = service({ 'GET /api/health': () => new Promise((resolve) => (answer = resolve)) });
    await renderMore({ fetch });
    fireEvent.press(screen.getByText('Probar conexión'));
    const button = await screen.findByLabelText('Probar conexión');
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    // A press on the busy button must not send a second request; the count below stays at 1.
    fireEvent.press(button);
    expect(fetch.callsTo('GET /api/health')).toHaveLength(1);
    // Wrapped in act so the state updates that follow the answer are applied before the next
    // check. Zero is a valid count and must be shown as 0, not treated as missing.
    await act(async () => answer({ body: { activeIncidents: 0 } }));
    expect(await screen.findByText('¡Conectado! 0 cortes activos.')).toBeTruthy();
    expect(screen.getByLabelText('Probar conexión')).not.toBeBusy();
  });

  test('saving clears the test message', async () => {
    await renderMore();
    fireEvent.press(screen.getByText('Probar conexión'));
    await screen.findByText('¡Conectado! 3 cortes activos.');
    fireEvent.press(screen.getByText('Guardar'));
    expect(screen.queryByText('¡Conectado! 3 cortes activos.')).toBeNull();
  });
});

describe('links', () => {
  test.each([
    ['ℹ️ Cómo funciona →', '/acerca'],
    ['🏢 Para empresas y anunciantes →', '/empresas'],
    ['🏆 Ranking →', '/ranking'],
    ['🗺️ Todas las zonas →', '/zonas'],
  ])('%s opens the page on the address in force', async (label, path) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    await renderMore({ saved: { vm_api_override: 'http://10.0.0.2:3001' } });
    fireEvent.press(screen.getByText(label));
    // The whole call list is compared, so the link must open once, with the path joined to the
    // saved override and not to the default address.
    expect(open.mock.calls).toEqual([[`http://10.0.0.2:3001${path}`]]);
  });

  test('the privacy link opens the page inside the app', async () => {
    // Linking is already a mock under jest, so its calls outlive each spy.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    // One mockPush serves the whole module, so calls from earlier tests are dropped before this
    // one.
    mockPush.mockClear();
    await renderMore();
    fireEvent.press(screen.getByText('🔒 Política de privacidad →'));
    expect(mockPush).toHaveBeenCalledWith('/privacy');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('delete my data', () => {
  const saved = {
    vm_follows: JSON.stringify(['bethania']),
    vm_votes: JSON.stringify({ 'inc-1': 'confirm' }),
  };

  // multiGet gives key and value pairs in the order asked, so two snapshots can be compared as a
  // whole.
  async function deviceData() {
    return AsyncStorage.multiGet(['vm_device', 'vm_follows', 'vm_votes']);
  }

  test('asks first; cancelling calls nothing', async () => {
    const dialog = answerDialog('Cancelar');
    const fetch = service();
    await renderMore({ fetch });
    fireEvent.press(screen.getByText('Borrar mis datos'));
    expect(dialog).toHaveBeenCalledWith(
      'Borrar mis datos',
      '¿Seguro? Esto no se puede deshacer.',
      [
        expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
        expect.objectContaining({ text: 'Borrar mis datos', style: 'destructive' }),
      ],
      expect.anything(),
    );
    // Lets pending promises settle first; otherwise a request sent a moment late would slip past
    // the check for zero calls.
    await act(async () => undefined);
    expect(fetch.callsTo('POST /api/me/delete')).toHaveLength(0);
  });

  test('on confirmation asks the service for this device, reports the counts and refreshes', async () => {
    answerDialog('Borrar mis datos');
    const fetch = service();
    await renderMore({ fetch, saved });
    // Taken after rendering, so whatever the app stores at start is already in the snapshot and
    // cannot show up as a change.
    const before = await deviceData();
    const refreshes = fetch.callsTo('GET /api/incidents').length;
    fireEvent.press(screen.getByText('Borrar mis datos'));
    expect(await screen.findByText('Listo: borramos 2 reporte(s), 1 voto(s) y 0 foto(s).')).toBeTruthy();
    expect(fetch.callsTo('POST /api/me/delete').map((c) => c.body)).toEqual([{ deviceId: DEVICE }]);
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents').length).toBe(refreshes + 1));
    // Deletion concerns what the service holds: the device id, follows and votes on the phone stay
    // as they were.
    expect(await deviceData()).toEqual(before);
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('in the browser the page asks with its own dialog (answer %s: %i deletions)', async (yes, count) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const confirm = jest.fn(() => yes);
    // Kept by hand because jest does not restore a plain assignment to a global; the finally block
    // puts it back even when a check fails.
    const previous = (globalThis as { confirm?: unknown }).confirm;
    (globalThis as { confirm?: unknown }).confirm = confirm;
    try {
      const fetch = service();
      await renderMore({ fetch });
      fireEvent.press(screen.getByText('Borrar mis datos'));
      await act(async () => undefined);
      // The browser dialog takes a single string, so title and question are joined with a blank
      // line between them.
      expect(confirm).toHaveBeenCalledWith('Borrar mis datos\n\n¿Seguro? Esto no se puede deshacer.');
      // With an expected count of 0 this passes at the first look, so the act above is what gives
      // a wrong request time to appear.
      await waitFor(() => expect(fetch.callsTo('POST /api/me/delete')).toHaveLength(count));
    } finally {
      (globalThis as { confirm?: unknown }).confirm = previous;
    }
  });

  test('a failed deletion shows the generic error and changes nothing on the device', async () => {
    answerDialog('Borrar mis datos');
    const { app } = await renderMore({
      fetch: service({ 'POST /api/me/delete': { status: 500, body: { error: 'boom', code: 'internal' } } }),
      saved,
    });
    const before = await deviceData();
    fireEvent.press(screen.getByText('Borrar mis datos'));
    expect(await screen.findByText('Algo salió mal.')).toBeTruthy();
    expect(await deviceData()).toEqual(before);
    // The running app's state is checked besides storage, as either could be cleared without the
    // other.
    expect(app().follows).toEqual(['bethania']);
  });
});

test('the foot shows the version and the start of the device id', async () => {
  await renderMore();
  // Any version text without spaces is accepted, so a new version does not break the test.
  expect(screen.getByText(/^Velmora · Versión \S+$/)).toBeTruthy();
  // Only the first 12 characters of the id are shown, "app-" and the eight after it, followed by
  // an ellipsis.
  expect(screen.getByText('ID anónimo del dispositivo: app-00000000…')).toBeTruthy();
  expect(screen.getByText(/^Velmora no está afiliado/)).toBeTruthy();
});
