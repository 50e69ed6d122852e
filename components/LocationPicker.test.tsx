/*
 * Drives the map picker with the map replaced by a stub and the device position functions by
 * mocks. The stub records the props of its latest render, so a test can read where the map was
 * told to open or fly, and can call onCenter to play a map that has come to rest. It also counts
 * its mounts, which tells a new map from a redrawn one. That record is shared by the tests and is
 * put back, with the mocks, before each of them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { getArea, PANAMA_CENTER, type AreaLocation } from '../core/areas';
import { translate } from '../core/i18n';
import type { OutageMapProps } from '../map/OutageMap';
import { currentPosition, lastKnownPosition } from '../services/location';
import { renderWithApp } from '../test-support/testing';
import { LocationPicker, type SpotPosition, type StartView } from './LocationPicker';

// The map page is tested on its own; here the picker drives it through its inputs and events.
const mockMap: { props?: OutageMapProps; mounts: number } = { mounts: 0 };
// Jest lifts this call above the imports, so the factory loads its modules with require and may
// refer to an outer variable only if its name starts with mock.
jest.mock('../map/OutageMap', () => {
  const { useEffect } = require('react');
  const { View } = require('react-native');
  return {
    OutageMap: (props: OutageMapProps) => {
      // Overwritten on each render, so a test reads the newest props and not those of the opening.
      mockMap.props = props;
      // The empty dependency list makes this run once per mount; a redraw with new props does not
      // raise the count.
      useEffect(() => {
        mockMap.mounts += 1;
      }, []);
      return <View testID="map" />;
    },
  };
});

// The spread keeps the other exports of the module real; just the two functions named after it are
// replaced.
jest.mock('../services/location', () => ({
  ...jest.requireActual('../services/location'),
  currentPosition: jest.fn(),
  lastKnownPosition: jest.fn(() => undefined),
}));

/**
 * The same mock functions under a type that lets the tests set their results.
 */
const locate = currentPosition as jest.MockedFunction<typeof currentPosition>;
const lastKnown = lastKnownPosition as jest.MockedFunction<typeof lastKnownPosition>;

/**
 * Expected texts come from the app's own translator, so a change of wording does not break the
 * tests.
 */
const es = (key: string, values?: object) => translate('es', key, values);
const bethania = getArea('bethania')!;
/**
 * The three points cover the three kinds of coverage: INSIDE falls in Bethania, NEAR_PACORA counts
 * for Pacora at 12 km, and FAR lies outside, with Pacora given at 186 km.
 */
const INSIDE = { lat: 9.0135, lng: -79.5267 };
const NEAR_PACORA = { lat: 8.9731, lng: -79.289 };
const FAR = { lat: 8, lng: -78 };

interface Pick {
  pos: SpotPosition;
  located: AreaLocation;
}

interface CallerProps {
  start?: StartView;
  notice?: string;
  picks: Pick[];
  closes: string[];
}

/** A screen that opens the picker and hides it again in its handlers, as every caller does. */
function Caller({ start, notice, picks, closes }: CallerProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable onPress={() => setOpen(true)}>
        <Text>open map</Text>
      </Pressable>
      <LocationPicker
        visible={open}
        start={start}
        notice={notice}
        onClose={() => {
          // Closes and picks go into separate arrays, so a test can tell leaving from choosing.
          closes.push('close');
          setOpen(false);
        }}
        onPick={(pos, located) => {
          picks.push({ pos, located });
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * The props are made once per test, so start stays the same object while the host redraws. A new
 * object on each redraw would make the picker start over. The arrays are new for each call, and
 * the type keeps tests from passing their own.
 */
async function openPicker(props: Partial<Omit<CallerProps, 'picks' | 'closes'>> = {}) {
  const picks: Pick[] = [];
  const closes: string[] = [];
  const view = await renderWithApp(<Caller {...props} picks={picks} closes={closes} />);
  fireEvent.press(screen.getByText('open map'));
  await screen.findByPlaceholderText(es('pin.search'));
  return { ...view, picks, closes };
}

/**
 * Plays the map's report of a new centre. Inside act the state updates are flushed, so the next
 * line already sees the changed sheet.
 */
const report = (centre: { lat: number; lng: number; zoom: number }) => act(() => mockMap.props?.onCenter?.(centre));
/**
 * Looked up anew at each call, so a changed disabled state is seen; it calls no React hook in
 * spite of its name.
 */
const useButton = () => screen.getByLabelText(`✓ ${es('pin.use')}`);

beforeEach(() => {
  // Clearing wipes the recorded calls but keeps results set by an earlier test, so the defaults
  // are set again below: no known position and a refused permission.
  jest.clearAllMocks();
  mockMap.props = undefined;
  mockMap.mounts = 0;
  lastKnown.mockReturnValue(undefined);
  locate.mockResolvedValue({ ok: false, reason: 'denied' });
});

describe('where the map opens', () => {
  test('with no start and no position read, on the country centre at zoom 12 without a device dot', async () => {
    await openPicker();
    expect(mockMap.props).toMatchObject({ picker: true, center: { lat: PANAMA_CENTER.lat, lng: PANAMA_CENTER.lng }, zoom: 12 });
    // The country centre is no device position, so it must not be shown as one.
    expect(mockMap.props?.me).toBeUndefined();
  });

  test('after a position read earlier in the run, on that position at zoom 15 with the device dot', async () => {
    lastKnown.mockReturnValue({ lat: 8.43, lng: -82.43 });
    await openPicker();
    expect(mockMap.props).toMatchObject({ center: { lat: 8.43, lng: -82.43 }, zoom: 15 });
    expect(mockMap.props?.me).toEqual({ lat: 8.43, lng: -82.43 });
  });

  test.each([
    ['a device position shows the dot', { ...INSIDE, zoom: 16, isGps: true }, INSIDE],
    ['another start shows none', { ...INSIDE, zoom: 16 }, undefined],
  ])('the caller’s start: %s', async (_name, start, me) => {
    // A known position is present in both cases, which shows that the caller's start goes before
    // it, for the map and for the dot.
    lastKnown.mockReturnValue({ lat: 8.43, lng: -82.43 });
    await openPicker({ start });
    expect(mockMap.props).toMatchObject({ center: { lat: INSIDE.lat, lng: INSIDE.lng }, zoom: 16 });
    expect(mockMap.props?.me).toEqual(me);
  });

  test('a start without a zoom opens at zoom 15', async () => {
    // INSIDE holds coordinates alone, so the zoom has to come from the picker's default.
    await openPicker({ start: INSIDE });
    expect(mockMap.props?.zoom).toBe(15);
  });

  test('the notice shows in the sheet, and the help chip at the top', async () => {
    await openPicker({ start: { ...NEAR_PACORA, zoom: 15, isGps: true }, notice: 'a notice' });
    expect(screen.getByText('a notice')).toBeTruthy();
    expect(screen.getByText(`👆 ${es('pin.help')}`)).toBeTruthy();
  });
});

describe('the sheet follows the pin', () => {
  test('inside an Area: its name, district and province, and the spot can be used', async () => {
    await openPicker({ start: { ...INSIDE, zoom: 15 } });
    expect(screen.getByText('📍 Bethania')).toBeTruthy();
    expect(screen.getByText('Ciudad de Panamá · Panamá')).toBeTruthy();
    expect(useButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('near an Area: it says where the spot will count, and the spot can be used', async () => {
    const { picks } = await openPicker({ start: { ...NEAR_PACORA, zoom: 15 } });
    // The sentence names the Area that the spot counts for and the distance in whole kilometres.
    expect(screen.getByText(`⚠️ ${es('pin.near', { area: 'Pacora', km: '12' })}`)).toBeTruthy();
    fireEvent.press(useButton());
    expect(picks).toHaveLength(1);
    // 'near' is handed on with the pick, so the caller can still tell it from a spot inside.
    expect(picks[0].located).toMatchObject({ coverage: 'near', area: { slug: 'pacora' } });
  });

  test('outside coverage the spot cannot be used until the pin is moved in', async () => {
    const { picks } = await openPicker({ start: { ...FAR, zoom: 15 } });
    expect(screen.getByText(`🚧 ${es('pin.outside', { area: 'Pacora', km: '186' })}`)).toBeTruthy();
    expect(useButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(useButton().props.style).opacity).toBe(0.4);
    // The faded look alone would not stop a press, so the test checks that a press on the disabled
    // button gives no pick.
    fireEvent.press(useButton());
    expect(picks).toHaveLength(0);

    // The sheet stays open. One report from the map is enough to change the Area, enable the
    // button and replace the position to hand back.
    report({ ...INSIDE, zoom: 17 });
    expect(screen.getByText('📍 Bethania')).toBeTruthy();
    expect(useButton().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(useButton());
    expect(picks).toEqual([{ pos: { ...INSIDE, zoom: 17 }, located: expect.objectContaining({ coverage: 'inside', area: bethania }) }]);
  });
});

describe('the spot handed back', () => {
  test('is the last centre the map reported', async () => {
    const { picks } = await openPicker({ start: { ...NEAR_PACORA, zoom: 15, isGps: true } });
    report({ lat: 9.02, lng: -79.53, zoom: 14 });
    report({ ...INSIDE, zoom: 16 });
    fireEvent.press(useButton());
    // The start was a device position, but the spot is now the last reported centre and no longer
    // carries the isGps flag; the first of the two reports leaves no trace.
    expect(picks[0].pos).toEqual({ ...INSIDE, zoom: 16 });
  });

  test('before the map has reported, is the start view itself with its flag', async () => {
    const { picks } = await openPicker({ start: { ...INSIDE, zoom: 15, isGps: true } });
    fireEvent.press(useButton());
    // Nothing was reported, so the zoom and the flag of the start come back unchanged.
    expect(picks[0].pos).toEqual({ ...INSIDE, zoom: 15, isGps: true });
  });

  test('back leaves without a spot', async () => {
    const { picks, closes } = await openPicker();
    fireEvent.press(screen.getByLabelText(es('common.cancel')));
    expect(closes).toEqual(['close']);
    expect(picks).toEqual([]);
  });
});

describe('jumping to an area', () => {
  test('the results show under the field, and choosing one flies there and empties the text', async () => {
    await openPicker();
    // The text names a barrio, and its row leads to the Area that contains it.
    fireEvent.changeText(screen.getByPlaceholderText(es('pin.search')), 'El Dorado');
    // The help chip and the results share the place under the field, so one replaces the other.
    expect(screen.queryByText(`👆 ${es('pin.help')}`)).toBeNull();
    fireEvent.press(screen.getByText('Bethania · Panamá'));
    // The flight goes to the coordinates of the Area, not to a point for the barrio.
    expect(mockMap.props?.flyTo).toMatchObject({ lat: bethania.lat, lng: bethania.lng, zoom: 15 });
    expect(screen.getByPlaceholderText(es('pin.search')).props.value).toBe('');
    expect(screen.getByText(`👆 ${es('pin.help')}`)).toBeTruthy();
  });

  test('at most five results', async () => {
    await openPicker();
    fireEvent.changeText(screen.getByPlaceholderText(es('pin.search')), 'san');
    // Result rows are the buttons without an accessibility label; the back, location and confirm
    // buttons each have one, and the host's own button has no role.
    const rows = screen.getAllByRole('button').filter((node) => node.props.accessibilityLabel === undefined);
    expect(rows).toHaveLength(5);
  });

  test('a text with no match leaves the help chip, and the clear control empties the text', async () => {
    await openPicker();
    fireEvent.changeText(screen.getByPlaceholderText(es('pin.search')), 'zzzzqqq');
    // A search without results shows no message of its own, so the chip comes back even while text
    // is in the field.
    expect(screen.getByText(`👆 ${es('pin.help')}`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(es('picker.clear')));
    expect(screen.getByPlaceholderText(es('pin.search')).props.value).toBe('');
    expect(screen.queryByLabelText(es('picker.clear'))).toBeNull();
  });
});

describe('going to my location', () => {
  test('flies to the position at zoom 16 and puts the device dot there', async () => {
    await openPicker({ start: { ...NEAR_PACORA, zoom: 15 } });
    // Set after the opening and in place of the default refusal, so the position becomes available
    // just for the presses that follow.
    locate.mockResolvedValue({ ok: true, pos: INSIDE });
    // The handler awaits the position, so the press needs an async act; otherwise the checks would
    // run before the dot and the target are set.
    await act(async () => {
      fireEvent.press(screen.getByLabelText(es('pin.myLocation')));
    });
    expect(mockMap.props?.me).toEqual(INSIDE);
    const first = mockMap.props?.flyTo;
    expect(first).toMatchObject({ ...INSIDE, zoom: 16 });
    // The pin follows only when the map reports its new centre.
    expect(screen.queryByText('📍 Pacora')).toBeTruthy();

    await act(async () => {
      // Fly keys come from Date.now(), which counts whole milliseconds. The pause makes sure that
      // a second press gives a different key although the position is the same.
      await new Promise((resolve) => setTimeout(resolve, 5));
      fireEvent.press(screen.getByLabelText(es('pin.myLocation')));
    });
    expect(mockMap.props?.flyTo?.key).not.toBe(first?.key);
  });

  test('a refused permission shows the hint and does not move the map', async () => {
    await openPicker();
    // The default mock answers with a refusal, so no setup is needed here.
    await act(async () => {
      fireEvent.press(screen.getByLabelText(es('pin.myLocation')));
    });
    expect(screen.getByText(es('report.gpsDenied'))).toBeTruthy();
    expect(mockMap.props?.flyTo).toBeUndefined();
    expect(mockMap.props?.me).toBeUndefined();
  });
});

describe('opening again', () => {
  test('starts from the start view and the notice again, on a new map', async () => {
    await openPicker({ start: { ...NEAR_PACORA, zoom: 15, isGps: true }, notice: 'a notice' });
    expect(mockMap.mounts).toBe(1);
    // This and the next steps change what an opening has to restore: the reported centre, the hint
    // and the search text.
    report({ ...INSIDE, zoom: 16 });
    await act(async () => {
      fireEvent.press(screen.getByLabelText(es('pin.myLocation')));
    });
    expect(screen.getByText(es('report.gpsDenied'))).toBeTruthy();
    // No result is chosen, so the text is still in the field when the sheet closes.
    fireEvent.changeText(screen.getByPlaceholderText(es('pin.search')), 'bethania');
    expect(screen.getByText('📍 Bethania')).toBeTruthy();

    fireEvent.press(screen.getByLabelText(es('common.cancel')));
    fireEvent.press(screen.getByText('open map'));
    await screen.findByPlaceholderText(es('pin.search'));
    // The map is not drawn while the sheet is hidden, so opening again mounts a second one.
    expect(mockMap.mounts).toBe(2);
    // Pacora shows again because the centre reported in Bethania was dropped and the start view
    // decides once more.
    expect(screen.getByText('📍 Pacora')).toBeTruthy();
    expect(screen.getByText('a notice')).toBeTruthy();
    expect(screen.queryByText(es('report.gpsDenied'))).toBeNull();
    expect(screen.getByPlaceholderText(es('pin.search')).props.value).toBe('');
    expect(mockMap.props?.me).toEqual({ lat: NEAR_PACORA.lat, lng: NEAR_PACORA.lng });
  });
});
