/*
 * Exercises the area picker through a small host component that opens it with a button and hides
 * it in its handlers. The opening helper seeds the stored recents, renders the host inside the app
 * wrapper, presses the button and waits for the search field. The tests then type, press rows and
 * read the picks and events that the host pushed into arrays. What was remembered is read back
 * from storage, and that needs waiting, because the picker hands over a pick without awaiting the
 * write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { PickedPlace } from '../services/location';
import { renderWithApp } from '../test-support/testing';
import { colors } from '../ui/theme';
import { AreaPicker, Highlight } from './AreaPicker';

/**
 * The tests seed and read storage under this key directly, so it has to equal the key the location
 * service uses; otherwise the seeded recents would not turn up.
 */
const RECENT_KEY = 'vm_recent_places_v1';

/**
 * A whole-district pick has kind 'district' and no barrio. It serves both as a seed and as the
 * exact value expected back.
 */
const capital: PickedPlace = { slug: 'ciudad-de-panama', name: 'Ciudad de Panamá', barrio: null, kind: 'district' };
const bethania: PickedPlace = { slug: 'bethania', name: 'Bethania', barrio: null, kind: 'area' };

/**
 * The two arrays belong to the test and are mutated by the host, so a test can read them at any
 * moment without a redraw.
 */
interface CallerProps {
  includeDistricts?: boolean;
  quick?: boolean;
  picks: PickedPlace[];
  events: string[];
}

/** A screen that opens the picker over itself and hides it again, as every caller does. */
function Caller({ includeDistricts, quick = false, picks, events }: CallerProps) {
  const [open, setOpen] = useState(false);
  // Returns a handler: hide('close') runs during the render, and the function it gives logs the
  // event and hides the picker when called later.
  const hide = (event: string) => () => {
    events.push(event);
    setOpen(false);
  };
  return (
    <>
      <Pressable onPress={() => setOpen(true)}>
        <Text>open picker</Text>
      </Pressable>
      <AreaPicker
        visible={open}
        includeDistricts={includeDistricts}
        onPick={(place) => {
          // A pick goes into its own array and logs no event, so events can hold only 'close',
          // 'location' and 'map'.
          picks.push(place);
          setOpen(false);
        }}
        onClose={hide('close')}
        onUseLocation={quick ? hide('location') : undefined}
        onMap={quick ? hide('map') : undefined}
      />
    </>
  );
}

async function openPicker(props: Partial<CallerProps> = {}, recents?: PickedPlace[]) {
  const picks: PickedPlace[] = props.picks ?? [];
  const events: string[] = props.events ?? [];
  // Without recents there is no entry for the key at all, which is the state of a first run.
  const saved: Record<string, string> = recents ? { [RECENT_KEY]: JSON.stringify(recents) } : {};
  // The arrays follow the spread, so the host writes into the ones returned here even when the
  // test gave none.
  const view = await renderWithApp(<Caller {...props} picks={picks} events={events} />, { saved });
  fireEvent.press(screen.getByText('open picker'));
  await screen.findByPlaceholderText('Busca tu corregimiento o barrio…');
  return { ...view, picks, events };
}

const search = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Busca tu corregimiento o barrio…'), text);

/**
 * Before the first write there is no entry, and '[]' stands in for it. A poll that comes too early
 * then compares an empty list and is tried again.
 */
const savedRecents = async (): Promise<PickedPlace[]> =>
  JSON.parse((await AsyncStorage.getItem(RECENT_KEY)) ?? '[]') as PickedPlace[];

describe('browse mode', () => {
  test('lists recent places on top, then the districts', async () => {
    // Both kinds are seeded: the district may be listed because whole districts are allowed here,
    // and the area in either mode.
    await openPicker({ includeDistricts: true }, [capital, bethania]);
    expect(await screen.findByText('🕘 Recientes')).toBeTruthy();
    // The capital appears as a recent pick and as the title of its district section.
    expect(screen.getAllByText('Ciudad de Panamá').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Panamá · 26 corregimientos')).toBeTruthy();
  });

  test('without whole districts, recent districts are hidden and no whole-district row shows', async () => {
    await openPicker({ includeDistricts: false }, [capital, bethania]);
    // Recents load after the opening. Without waiting for their title, the count below could pass
    // before the district had a chance to appear.
    await screen.findByText('🕘 Recientes');
    // The one match left is the title of the district's section; the seeded district pick is
    // filtered out, while Bethania keeps the recents section alive.
    expect(screen.getAllByText('Ciudad de Panamá')).toHaveLength(1);
    expect(screen.queryByText('Todo el distrito')).toBeNull();
  });

  test('the quick actions show only when the caller gives them, and hand control back', async () => {
    const { events } = await openPicker({ quick: true });
    expect(screen.getByText('Usar mi ubicación')).toBeTruthy();
    expect(screen.getByText('Cualquier calle, aunque no esté en la lista')).toBeTruthy();
    fireEvent.press(screen.getByText('Marcar en el mapa'));
    // The picker does not hide itself. The host's handler logs 'map' and sets open to false, which
    // is why the field is gone below.
    expect(events).toEqual(['map']);
    expect(screen.queryByPlaceholderText('Busca tu corregimiento o barrio…')).toBeNull();
  });

  test('without quick actions none shows and the search field takes the focus', async () => {
    await openPicker();
    expect(screen.queryByText('Usar mi ubicación')).toBeNull();
    // autoFocus is the opposite of having quick actions, and the host passed neither handler here.
    expect(screen.getByPlaceholderText('Busca tu corregimiento o barrio…').props.autoFocus).toBe(true);
  });

  test('with quick actions the search field does not take the focus', async () => {
    await openPicker({ quick: true });
    expect(screen.getByPlaceholderText('Busca tu corregimiento o barrio…').props.autoFocus).toBe(false);
  });

  test('the long list is drawn in parts: the last district is not drawn at first', async () => {
    await openPicker();
    expect(screen.getByText('Ciudad de Panamá')).toBeTruthy();
    // The picker asks for 20 rows in the first batch, so a district far down the list is absent
    // right after opening. Drawing the whole catalogue at once would make this query find it.
    expect(screen.queryByText('Bocas del Toro (Isla Colón)')).toBeNull();
  });
});

describe('search mode', () => {
  test('results replace the sections, with the typed word highlighted', async () => {
    await openPicker();
    search('dorado');
    // The matched word sits in a nested Text of its own, so 'Dorado' is found alone although the
    // row's name is 'El Dorado'.
    const mark = await screen.findByText('Dorado');
    expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ color: colors.water });
    expect(screen.getByText('Bethania · Panamá')).toBeTruthy();
    expect(screen.queryByText('Panamá · 26 corregimientos')).toBeNull();
  });

  test('a text of blanks keeps browse mode', async () => {
    await openPicker();
    search('   ');
    expect(screen.getByText('Panamá · 26 corregimientos')).toBeTruthy();
  });

  test('no match without a map action: compass and hints, no button', async () => {
    await openPicker();
    // The blanks around the word are there on purpose: the message has to quote the trimmed text.
    search('  zzzqqq ');
    expect(await screen.findByText('🧭')).toBeTruthy();
    expect(screen.getByText('No encontramos “zzzqqq”.')).toBeTruthy();
    expect(screen.getByText('Prueba con el nombre del corregimiento o del distrito.')).toBeTruthy();
    expect(screen.queryByText('🗺️ ¿No aparece tu barrio? Márcalo en el mapa')).toBeNull();
  });

  test.each([
    ['no match', 'zzzqqq'],
    ['results', 'bethania'],
  ])('with %s and a map action, the not-listed button opens the map', async (_, text) => {
    // The same button is reached by two routes: under the empty message for 'zzzqqq' and as the
    // list's footer for 'bethania'.
    const { events } = await openPicker({ quick: true });
    search(text);
    fireEvent.press(await screen.findByText('🗺️ ¿No aparece tu barrio? Márcalo en el mapa'));
    expect(events).toEqual(['map']);
  });

  test('a district name finds no district row unless whole districts are allowed', async () => {
    await openPicker({ includeDistricts: false });
    search('chorrera');
    // Waiting for some match first keeps the absence check from passing on a list that has not
    // been drawn yet.
    await screen.findAllByText(/Chorrera/);
    expect(screen.queryByText('Todo el distrito · Panamá Oeste')).toBeNull();
  });

  test('the clear control empties the search', async () => {
    await openPicker();
    search('bethania');
    fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
    expect(screen.getByPlaceholderText('Busca tu corregimiento o barrio…').props.value).toBe('');
    expect(screen.queryByLabelText('Borrar búsqueda')).toBeNull();
  });
});

describe('picking and closing', () => {
  test('the whole-district row of the capital returns the district name and is remembered', async () => {
    const { picks } = await openPicker({ includeDistricts: true });
    // There is one such row per district; index 0 is the capital's, as the expected pick confirms.
    fireEvent.press(screen.getAllByText('Todo el distrito')[0]);
    expect(picks).toEqual([capital]);
    // The pick arrives at once but the write is not awaited by the picker, so storage has to be
    // polled.
    await waitFor(async () => expect(await savedRecents()).toEqual([capital]));
  });

  test('picking the same barrio twice leaves one entry for it, at the head', async () => {
    const { picks } = await openPicker({}, [bethania]);
    for (let i = 0; i < 2; i += 1) {
      // The helper opened the picker for the first pass; the pick hid it, so the second pass has
      // to open it again.
      if (i > 0) fireEvent.press(screen.getByText('open picker'));
      search('dorado');
      fireEvent.press(await screen.findByText('Bethania · Panamá'));
      // On the first pass this waits until the write has landed, so the second pick starts from a
      // store that already holds El Dorado.
      await waitFor(async () => expect((await savedRecents())[0]?.barrio).toBe('El Dorado'));
    }
    expect(picks).toHaveLength(2);
    // Both entries share the slug 'bethania' and both stay: a barrio and its whole area count as
    // different places, while the repeated barrio does not.
    expect(await savedRecents()).toEqual([
      { slug: 'bethania', name: 'El Dorado', barrio: 'El Dorado', kind: 'area' },
      bethania,
    ]);
  });

  test('closing keeps the typed text for the next opening; picking clears it', async () => {
    const { events } = await openPicker();
    search('bethania');
    // Cancelling only flips visible. The host keeps the picker mounted, so its text state survives
    // until the next opening.
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(events).toEqual(['close']);
    fireEvent.press(screen.getByText('open picker'));
    const field = await screen.findByPlaceholderText('Busca tu corregimiento o barrio…');
    expect(field.props.value).toBe('bethania');
    // This is the sub line of the Bethania row; the press event travels up from the text to the
    // row's Pressable.
    fireEvent.press(screen.getByText('Panamá, Panamá'));
    fireEvent.press(screen.getByText('open picker'));
    expect((await screen.findByPlaceholderText('Busca tu corregimiento o barrio…')).props.value).toBe('');
  });

  test('a pick is listed among the recent places at the next opening', async () => {
    await openPicker();
    expect(screen.queryByText('🕘 Recientes')).toBeNull();
    search('bethania');
    fireEvent.press(screen.getByText('Panamá, Panamá'));
    // Opening is what makes the picker read the recents, so the write must be stored before the
    // button is pressed again.
    await waitFor(async () => expect(await savedRecents()).toEqual([bethania]));
    fireEvent.press(screen.getByText('open picker'));
    expect(await screen.findByText('🕘 Recientes')).toBeTruthy();
  });

  test('the texts follow the language of the store', async () => {
    const { app } = await openPicker({ quick: true });
    // The sheet is already open when the locale changes, so this shows that open texts are
    // translated again and not fixed at opening.
    await act(async () => app().setLocale('en'));
    expect(screen.getByPlaceholderText('Search your corregimiento or neighborhood…')).toBeTruthy();
    expect(screen.getByText('Use my location')).toBeTruthy();
    expect(screen.getByLabelText('Cancel')).toBeTruthy();
  });
});

describe('Highlight', () => {
  // Only the first searched word is marked, in the spelling of the name: 'panama' marks 'Panamá'
  // despite the accent, and 'RIO abajo' marks 'Río' alone despite the capitals.
  test.each([
    ['Ciudad de Panamá', 'panama', 'Panamá'],
    ['Río Abajo', 'RIO abajo', 'Río'],
  ])('%j with %j emphasises %j as written', async (name, query, part) => {
    await renderWithApp(<Highlight name={name} query={query} />, { waitForFeed: false });
    expect(StyleSheet.flatten(screen.getByText(part).props.style)).toMatchObject({ color: colors.water });
  });

  test('without a search the name is plain', async () => {
    await renderWithApp(<Highlight name="Bethania" query="" />, { waitForFeed: false });
    // A plain string as children shows that no nested mark was drawn.
    expect(screen.getByText('Bethania').props.children).toBe('Bethania');
  });
});
