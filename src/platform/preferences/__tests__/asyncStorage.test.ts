import AsyncStorage from '@react-native-async-storage/async-storage';
import { asyncStoragePreferences, PREFERENCE_KEY_PREFIX } from '../asyncStorage';

beforeEach(() => AsyncStorage.clear());

describe('AsyncStorage preference backend', () => {
  it('gives back every value with its type, including texts that look like other types', async () => {
    const values = {
      logged_in_user_id: 'field_user',
      numeric_text: '42',
      boolean_text: 'true',
      empty_text: '',
      last_login_at: 1_718_000_000_123,
      update_dismissed_build: 0,
      is_tracking_active: true,
      battery_prompt_done: false,
    };
    const backend = asyncStoragePreferences(AsyncStorage);
    for (const [key, value] of Object.entries(values)) await backend.set(key, value);
    // A fresh backend, as a new execution context would have.
    expect(await asyncStoragePreferences(AsyncStorage).loadAll()).toEqual(values);
  });

  it('ignores entries it did not write, under its prefix or not', async () => {
    await AsyncStorage.multiSet([
      ['logged_in_user_id', '"someone else"'],
      ['vestrel.preferences.x', '"near miss"'],
      [`${PREFERENCE_KEY_PREFIX}garbled`, '{not json'],
      [`${PREFERENCE_KEY_PREFIX}object`, '{"a":1}'],
    ]);
    const backend = asyncStoragePreferences(AsyncStorage);
    await backend.set('device_key', 'android-00');
    expect(await backend.loadAll()).toEqual({ device_key: 'android-00' });
    expect(await AsyncStorage.getItem('logged_in_user_id')).toBe('"someone else"');
  });

  it('removes only its own key', async () => {
    await AsyncStorage.setItem('api_token', 'foreign');
    const backend = asyncStoragePreferences(AsyncStorage);
    await backend.set('api_token', 'tok');
    await backend.remove('api_token');
    expect(await backend.loadAll()).toEqual({});
    expect(await AsyncStorage.getItem('api_token')).toBe('foreign');
  });

  it.each([NaN, Infinity])('refuses %s instead of storing a value that would read back as nothing', async (value) => {
    await expect(asyncStoragePreferences(AsyncStorage).set('prev_login_at', value)).rejects.toThrow();
  });
});
