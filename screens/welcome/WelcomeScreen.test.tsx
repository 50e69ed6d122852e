/*
 * Drives the welcome screen through the app's test wrapper as a first-time user would: choosing a
 * language, following places, asking for alerts and leaving. Most cases render with a given set of
 * saved values, press what is drawn, and then check the screen, the app state from `app()` or what
 * reached storage. The router and the notification request are replaced by mocks that are shared
 * across the file and cleared before each test. Storage is checked inside `waitFor`, because
 * writes may land after the state has already changed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import Welcome from './WelcomeScreen';
import { translate } from '../../core/i18n';
import { enableNotifications } from '../../services/notifications';
import { renderWithApp } from '../../test-support/testing';
import { colors } from '../../ui/theme';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * whose names start with `mock`, so the prefix must stay. The variable is read when `useRouter` is
 * called, by which time it has been assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  // `push` and `back` are new functions on each call, so tests cannot inspect them; `replace` is
  // shared because the finishing tests check it.
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

// Keeps the real module apart from the one function that would ask for permission, so other code
// importing from it goes on working.
jest.mock('../../services/notifications', () => ({
  ...jest.requireActual('../../services/notifications'),
  enableNotifications: jest.fn(),
}));

/**
 * The same mocked function under a type that offers `mockResolvedValue` and the like; the cast
 * does nothing at run time.
 */
const enable = enableNotifications as jest.MockedFunction<typeof enableNotifications>;

const FIRST_START = { vm_onboarded: null };
const CHECK = '✔︎';

/**
 * `saved` is spread last, so a test adds its own values to the first-start state or overrides it.
 */
async function renderWelcome(saved: Record<string, string | null> = {}) {
  return renderWithApp(<Welcome />, { saved: { ...FIRST_START, ...saved } });
}

/** Every text drawn on screen, as one list. */
function shownTexts(): string[] {
  const texts: string[] = [];
  // Visits a node before its children and the children in order, so texts come out in the order of
  // the rendered tree. The follow-order test relies on this.
  const walk = (node: ReactTestRendererJSON | string | null): void => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    // `children` is null for an element without any, hence the fallback to an empty list.
    for (const child of node.children ?? []) walk(child);
  };
  const tree = screen.toJSON();
  // `toJSON` gives one node, a list of nodes or null. Wrapping the single forms in a list lets one
  // loop serve all three, and `walk` skips null.
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return texts;
}

/**
 * The language test looks these up in both languages. A text that reads the same in Spanish and
 * English cannot be listed, as the check that the Spanish is gone would then fail.
 */
const SCREEN_KEYS = [
  'welcome.title',
  'welcome.body',
  'welcome.step1',
  'welcome.step1Help',
  'welcome.pick',
  'welcome.step2',
  'welcome.step2Help',
  'alerts.enable',
  'welcome.start',
  'welcome.skip',
];

beforeEach(() => {
  // Reset rather than clear, so answers queued or set by one test do not leak into the next. Until
  // a test sets an answer, the mock returns undefined.
  enable.mockReset();
  mockReplace.mockClear();
});

describe('language', () => {
  test('both language buttons keep their own names; the current one is primary', async () => {
    await renderWelcome();
    expect(screen.getByLabelText('Español')).toHaveStyle({ backgroundColor: colors.yellow });
    expect(screen.getByLabelText('English')).toHaveStyle({ backgroundColor: '#fff' });
  });

  test('switching to English changes every text of the screen, the language buttons excepted', async () => {
    const { app } = await renderWelcome();
    const spanish = SCREEN_KEYS.map((key) => translate('es', key));
    const english = SCREEN_KEYS.map((key) => translate('en', key));
    // A function, so that each check reads the screen as it is at that moment and not as it was
    // before the switch.
    const joined = () => shownTexts().join('\n');
    for (const text of spanish) expect(joined()).toContain(text);

    fireEvent.press(screen.getByText('English'));
    // The texts are compared after the locale has changed; checking straight after the press could
    // still find Spanish.
    await waitFor(() => expect(app().locale).toBe('en'));
    for (const text of english) expect(joined()).toContain(text);
    for (const text of spanish) expect(joined()).not.toContain(text);
    expect(screen.getByText('Español')).toBeTruthy();
    expect(screen.getByLabelText('English')).toHaveStyle({ backgroundColor: colors.yellow });
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_locale')).toBe('en'));
  });
});

describe('following places', () => {
  // Opens the picker by its Spanish label, so it works while the screen is in Spanish. It resolves
  // with the search field, which also means the picker is ready when a test goes on.
  const openPicker = async () => {
    fireEvent.press(screen.getByText('📍 Escoger mi barrio'));
    return screen.findByPlaceholderText('Busca tu corregimiento o barrio…');
  };

  test('the picker opens with its search focused and no quick actions', async () => {
    await renderWelcome();
    const field = await openPicker();
    expect(field.props.autoFocus).toBe(true);
    // `queryByText` returns null when nothing matches, whereas `getByText` would throw, so absence
    // is checked with the former.
    expect(screen.queryByText('Usar mi ubicación')).toBeNull();
    expect(screen.queryByText('Marcar en el mapa')).toBeNull();
  });

  test('picking a district found by search follows it and shows its name in card 1', async () => {
    const { app } = await renderWelcome();
    await openPicker();
    fireEvent.changeText(screen.getByPlaceholderText('Busca tu corregimiento o barrio…'), 'chorrera');
    // The result is picked by its second line, which names the province and so tells this district
    // from others.
    fireEvent.press(await screen.findByText('Todo el distrito · Panamá Oeste'));
    expect(await screen.findByText(`${CHECK} La Chorrera`)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull();
    expect(app().follows).toEqual(['la-chorrera']);
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_follows')).toBe('["la-chorrera"]'));
  });

  test('picking the whole capital district in the list follows it by its own name', async () => {
    const { app } = await renderWelcome();
    await openPicker();
    // Several districts carry this same line, so the first is taken. The name checked next
    // confirms that it belonged to the capital, and a change in list order would show up there.
    fireEvent.press(screen.getAllByText('Todo el distrito')[0]);
    expect(await screen.findByText(`${CHECK} Ciudad de Panamá`)).toBeTruthy();
    expect(app().follows).toEqual(['ciudad-de-panama']);
  });

  test('picking a place already followed neither unfollows it nor adds a second line', async () => {
    const { app } = await renderWelcome({ vm_follows: JSON.stringify(['bethania']) });
    expect(screen.getByText(`${CHECK} Bethania`)).toBeTruthy();
    await openPicker();
    fireEvent.changeText(screen.getByPlaceholderText('Busca tu corregimiento o barrio…'), 'bethania');
    fireEvent.press(await screen.findByText('Panamá, Panamá'));
    // Waits for the picker to close before counting. The pick has then been handled, so a wrongly
    // toggled or doubled follow would be visible in the checks below.
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull(),
    );
    expect(screen.getAllByText(`${CHECK} Bethania`)).toHaveLength(1);
    expect(app().follows).toEqual(['bethania']);
  });

  test('followed places are listed in follow order, unknown slugs as they are', async () => {
    // The unknown slug comes first on purpose: sorting, or moving unknown places to the end, would
    // change the expected order.
    await renderWelcome({ vm_follows: JSON.stringify(['gone-place', 'bethania']) });
    const lines = shownTexts().filter((text) => text.startsWith(CHECK));
    expect(lines).toEqual([`${CHECK} gone-place`, `${CHECK} Bethania`]);
    expect(screen.getByText(`${CHECK} Bethania`)).toHaveStyle({ color: colors.ok });
  });

  test('back hides the picker and follows nothing', async () => {
    const { app } = await renderWelcome();
    await openPicker();
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull();
    expect(app().follows).toEqual([]);
    expect(enable).not.toHaveBeenCalled();
  });
});

describe('alerts', () => {
  test('a refusal shows the warning; pressing again asks again and shows the new answer', async () => {
    // Queues two answers, used in turn: the first press is refused and the second allowed.
    enable.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await renderWelcome();
    const denied = 'Las notificaciones están bloqueadas. Actívalas en los ajustes del teléfono.';
    expect(screen.queryByText(denied)).toBeNull();

    fireEvent.press(screen.getByText('🔔 Activar notificaciones'));
    expect(await screen.findByText(denied)).toHaveStyle({ color: colors.bad });
    // The button must outlast a refusal, or there would be nothing left to press for the second
    // answer.
    expect(screen.getByText('🔔 Activar notificaciones')).toBeTruthy();

    fireEvent.press(screen.getByText('🔔 Activar notificaciones'));
    expect(await screen.findByText(`${CHECK} Notificaciones activadas`)).toBeTruthy();
    expect(screen.queryByText(denied)).toBeNull();
    expect(enable).toHaveBeenCalledTimes(2);
  });

  test('the answer starts unknown on each visit, also when alerts are already allowed', async () => {
    // The mock would say yes if asked, so the button still being there, with no call made, shows
    // that the screen does not ask on its own when it opens.
    enable.mockResolvedValue(true);
    await renderWelcome();
    expect(screen.getByText('🔔 Activar notificaciones')).toBeTruthy();
    expect(enable).not.toHaveBeenCalled();
  });
});

describe('finishing', () => {
  test.each([['¡Dale, empezar!'], ['Ahora no']])('%s finishes the welcome and replaces it with the map', async (label) => {
    const { app } = await renderWelcome();
    // Guards the starting point; without it the later check could pass on a state that was true
    // all along.
    expect(app().onboarded).toBe(false);
    // The async `act` lets promises started by the press settle, so the state and the navigation
    // can be checked directly afterwards.
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    expect(app().onboarded).toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('/');
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_onboarded')).toBe('1'));
  });
});
