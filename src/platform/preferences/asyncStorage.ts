import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { PreferenceBackend, PreferenceValue } from './types';

/** Only keys under this prefix are ours; anything else in the store is left alone. */
export const PREFERENCE_KEY_PREFIX = 'vestrel.preference.';

type Storage = Pick<AsyncStorageStatic, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'>;

// Stored as JSON, so a text "42" stays text and the number 42 stays a number.
function decode(stored: string | null): PreferenceValue | undefined {
  if (stored === null) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {
    // not written by this store
  }
  return undefined;
}

export function asyncStoragePreferences(storage: Storage): PreferenceBackend {
  return {
    loadAll: async () => {
      const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
      const values: Record<string, PreferenceValue> = {};
      for (const [key, stored] of await storage.multiGet(keys)) {
        const value = decode(stored);
        if (value !== undefined) values[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
      }
      return values;
    },
    set: async (key, value) => {
      // JSON would turn these into null and the value would be lost without a word.
      if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`Cannot store ${value} for ${key}`);
      await storage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value));
    },
    remove: (key) => storage.removeItem(PREFERENCE_KEY_PREFIX + key),
  };
}
