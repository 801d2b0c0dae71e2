import { browserKeyStore } from './browserKeyStore';
import { indexedDbCells } from './indexedDbCells';
import type { SecureKeyStore } from './types';

// expo-secure-store has no browser form: our own, in IndexedDB (limits in browserKeyStore).
export const secureKeyStore = browserKeyStore(indexedDbCells('vestrel-secure-store')) satisfies SecureKeyStore;
