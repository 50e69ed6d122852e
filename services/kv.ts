// The app's saved values: texts under "vm_…" keys in the platform's key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

export { KEYS } from './saved-values';

export const kv = {
  get(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },

  /** Several keys in one read; a key never saved maps to null. */
  async multiGet(keys: readonly string[]): Promise<Record<string, string | null>> {
    const pairs = await AsyncStorage.multiGet([...keys]);
    const values: Record<string, string | null> = {};
    for (const key of keys) values[key] = null;
    for (const [key, value] of pairs) values[key] = value ?? null;
    return values;
  },
};

export { parseSaved } from './saved-values';
