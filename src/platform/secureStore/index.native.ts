import * as SecureStore from 'expo-secure-store';
import type { SecureKeyStore } from './types';

// Background contexts read the sealing key while the phone may be locked.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const secureKeyStore = {
  get: (key: string) => SecureStore.getItemAsync(key, options),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value, options),
  remove: (key: string) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureKeyStore;
