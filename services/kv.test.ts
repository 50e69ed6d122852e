/*
 * Checks that kv hands single reads, writes and removals to AsyncStorage, that a batch read also
 * answers for keys never saved, and that parseSaved turns missing or unreadable text into
 * undefined.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { kv, parseSaved } from './kv';

beforeEach(() => AsyncStorage.clear());

test('a batch read maps every key asked for, a never saved one to null', async () => {
  await AsyncStorage.setItem('vm_locale', 'en');
  await expect(kv.multiGet(['vm_locale', 'vm_follows'])).resolves.toEqual({ vm_locale: 'en', vm_follows: null });
});

test('set, get and remove go through the platform store', async () => {
  await kv.set('vm_onboarded', '1');
  expect(await AsyncStorage.getItem('vm_onboarded')).toBe('1');
  await expect(kv.get('vm_onboarded')).resolves.toBe('1');
  await kv.remove('vm_onboarded');
  await expect(kv.get('vm_onboarded')).resolves.toBeNull();
});

// Saved JSON null stays null while missing text gives undefined, so the two can be told apart.
test.each<[string, string | null | undefined, unknown]>([
  ['nothing saved', null, undefined],
  ['absent', undefined, undefined],
  ['empty text', '', undefined],
  ['text that is not JSON', '{oops', undefined],
  ['a JSON list', '["a","b"]', ['a', 'b']],
  ['JSON null', 'null', null],
])('parseSaved: %s', (_name, text, expected) => {
  expect(parseSaved(text)).toEqual(expected);
});
