/*
 * Drives currentPosition and the recent-places list through a mocked expo-location and the
 * AsyncStorage test store. The clock stands still at NOW, so the age of a reading is exactly what
 * a case asks for. Position cases script the permission, the last fix and the fresh fix, then look
 * at both the result and the position left in memory. The recent-places cases save and read real
 * JSON text, which also shows which storage failures are swallowed and which reach the caller.
 */
import type AsyncStorageStatic from '@react-native-async-storage/async-storage';
import type * as LocationModuleType from 'expo-location';
import type { PickedPlace } from './location';

// Balanced has to be present because freshFix reads Accuracy.Balanced when it builds its request.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const NOW = 1_760_000_000_000;

type LocationModule = typeof import('./location');
// Each case loads the module afresh, since the remembered position lives as long as it does.
let location: LocationModule;
/**
 * Required again for each case rather than imported, so the mocks set up here are the same
 * instances the freshly loaded ./location uses.
 */
let Location: typeof LocationModuleType;
let device: jest.MockedObject<typeof LocationModuleType>;
let AsyncStorage: typeof AsyncStorageStatic;

beforeEach(async () => {
  // Has to come before the requires below: they then run the mock factory again and get functions
  // without recorded calls, and ./location starts with nothing remembered.
  jest.resetModules();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  Location = require('expo-location');
  device = jest.mocked(Location);
  AsyncStorage = require('@react-native-async-storage/async-storage');
  location = require('./location');
  await AsyncStorage.clear();
});

// Puts back Date.now and the storage spies, so a failure planned in one case can't leak into the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a reading taken ageMs before NOW; with 30_000 its timestamp is NOW - 30_000, which
 * usableLastFix sees as 30 s old.
 */
const reading = (lat: number, lng: number, ageMs: number, accuracy: number | null) => ({
  coords: { latitude: lat, longitude: lng, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: NOW - ageMs,
});

const granted = () => device.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);

describe('currentPosition', () => {
  test('nothing is remembered before a successful read', async () => {
    expect(location.lastKnownPosition()).toBeUndefined();
    device.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(location.currentPosition()).resolves.toEqual({ ok: false, reason: 'denied' });
    expect(location.lastKnownPosition()).toBeUndefined();
    // A refusal ends currentPosition before it asks for a position.
    expect(device.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(device.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // Both limits are inclusive: 60_000 ms and 200 m still pass, while 120_000 ms or 500 m don't.
  // The mock hands back the last fix whatever limits it is given, so the stale and coarse rows
  // exercise the checks in usableLastFix itself.
  test.each<[string, ReturnType<typeof reading> | null, boolean]>([
    ['a 30 s old fix accurate to 150 m is used', reading(9.1, -79.4, 30_000, 150), false],
    ['a fix exactly 1 min old and 200 m accurate is used', reading(9.1, -79.4, 60_000, 200), false],
    ['a 2 min old fix leads to a fresh one', reading(9.1, -79.4, 120_000, 50), true],
    ['a 500 m fix leads to a fresh one', reading(9.1, -79.4, 10_000, 500), true],
    ['a fix of unknown accuracy leads to a fresh one', reading(9.1, -79.4, 10_000, null), true],
    ['no last fix leads to a fresh one', null, true],
  ])('%s', async (_name, last, freshAsked) => {
    granted();
    device.getLastKnownPositionAsync.mockResolvedValue(last as never);
    device.getCurrentPositionAsync.mockResolvedValue(reading(8.5, -80.1, 0, 20) as never);
    const result = await location.currentPosition();
    // The two sources have different coordinates, so the result shows which one was used.
    const expected = freshAsked ? { lat: 8.5, lng: -80.1 } : { lat: 9.1, lng: -79.4 };
    expect(result).toEqual({ ok: true, pos: expected });
    expect(location.lastKnownPosition()).toEqual(expected);
    expect(device.getCurrentPositionAsync).toHaveBeenCalledTimes(freshAsked ? 1 : 0);
    if (freshAsked) expect(device.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
  });

  test('a failing last-fix request is not an error: the fresh fix is asked for', async () => {
    granted();
    // usableLastFix catches this rejection and returns undefined, the same as having no last fix.
    device.getLastKnownPositionAsync.mockRejectedValue(new Error('no provider'));
    device.getCurrentPositionAsync.mockResolvedValue(reading(8.4, -80.4, 0, 10) as never);
    await expect(location.currentPosition()).resolves.toEqual({ ok: true, pos: { lat: 8.4, lng: -80.4 } });
  });

  test.each<[string, () => void]>([
    ['the permission question fails', () => device.requestForegroundPermissionsAsync.mockRejectedValue(new Error('x'))],
    [
      'the fresh fix fails',
      () => {
        granted();
        device.getLastKnownPositionAsync.mockResolvedValue(null as never);
        device.getCurrentPositionAsync.mockRejectedValue(new Error('location off'));
      },
    ],
  ])('when %s the result is an error and the earlier position stays', async (_name, arrange) => {
    // The first call succeeds with a 1 s old fix and fills the remembered position; arrange then
    // makes the second call fail.
    granted();
    device.getLastKnownPositionAsync.mockResolvedValue(reading(9, -79, 1000, 5) as never);
    await location.currentPosition();
    arrange();
    await expect(location.currentPosition()).resolves.toEqual({ ok: false, reason: 'error' });
    expect(location.lastKnownPosition()).toEqual({ lat: 9, lng: -79 });
  });

  test('a refusal after a successful read keeps the earlier position', async () => {
    granted();
    device.getLastKnownPositionAsync.mockResolvedValue(reading(9, -79, 1000, 5) as never);
    await location.currentPosition();
    device.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(location.currentPosition()).resolves.toEqual({ ok: false, reason: 'denied' });
    expect(location.lastKnownPosition()).toEqual({ lat: 9, lng: -79 });
  });
});

describe('recent places', () => {
  // Must match KEYS.recentPlaces, since these cases read and write the stored text directly.
  const KEY = 'vm_recent_places_v1';
  // With a barrio the name is the barrio's; without one the slug doubles as the name.
  const area = (slug: string, barrio: string | null = null): PickedPlace => ({
    slug,
    name: barrio ?? slug,
    barrio,
    kind: 'area',
  });

  test.each<[string, string | null]>([
    ['nothing saved', null],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"slug":"ancon"}'],
  ])('with %s the list is empty', async (_name, text) => {
    if (text !== null) await AsyncStorage.setItem(KEY, text);
    await expect(location.recentPlaces()).resolves.toEqual([]);
  });

  test('a failing read gives the empty list', async () => {
    // Fails just the next read, which recentPlaces answers with an empty list instead of an error.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(location.recentPlaces()).resolves.toEqual([]);
  });

  test('unreadable saved places are overwritten by a list of one', async () => {
    await AsyncStorage.setItem(KEY, 'garbage');
    await location.rememberPlace(area('ancon'));
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) as string)).toEqual([area('ancon')]);
  });

  // Picks are given in the order made and the expected labels run newest first. Two picks are the
  // same entry when slug and barrio both match; kind isn't compared, so the district and the area
  // stay apart by their slugs. Seven picks against a limit of six drop p1.
  test.each<[string, PickedPlace[], string[]]>([
    ['newest first', [area('a'), area('b')], ['b', 'a']],
    ['the same area twice keeps one entry, moved to the head', [area('a'), area('b'), area('a')], ['a', 'b']],
    ['an area and one of its barrios are two entries', [area('a'), area('a', 'Altos')], ['a/Altos', 'a']],
    ['a barrio picked again moves up', [area('a', 'X'), area('b'), area('a', 'X')], ['a/X', 'b']],
    [
      'a seventh place drops the oldest',
      ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((slug) => area(slug)),
      ['p7', 'p6', 'p5', 'p4', 'p3', 'p2'],
    ],
    [
      'a district and an area never collide',
      [area('panama'), { slug: 'd-panama', name: 'Panamá', barrio: null, kind: 'district' }],
      ['d-panama', 'panama'],
    ],
  ])('%s', async (_name, picks, expected) => {
    // The picks are awaited one by one because rememberPlace reads the saved list before writing
    // the new one, so each has to build on the one before.
    for (const pick of picks) await location.rememberPlace(pick);
    const list = await location.recentPlaces();
    expect(list.map((place) => (place.barrio ? `${place.slug}/${place.barrio}` : place.slug))).toEqual(expected);
  });

  test('picking a place again keeps the record just picked', async () => {
    await location.rememberPlace({ slug: 'ancon', name: 'Ancón', barrio: null, kind: 'area' });
    // The second pick matches on slug and barrio, so it replaces the entry and its new name wins.
    await location.rememberPlace({ slug: 'ancon', name: 'Ancón (Balboa)', barrio: null, kind: 'area' });
    await expect(location.recentPlaces()).resolves.toEqual([
      { slug: 'ancon', name: 'Ancón (Balboa)', barrio: null, kind: 'area' },
    ]);
  });

  // Reads hide a storage failure, but writing does not: the caller of rememberPlace has to handle
  // the rejection.
  test('a failing write reaches the caller', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(location.rememberPlace(area('a'))).rejects.toThrow('disk full');
  });
});
