import AsyncStorage from '@react-native-async-storage/async-storage';
import { asyncStoragePreferences } from './asyncStorage';
import type { PreferenceBackend } from './types';

// One module for device and browser (localStorage there), so no platform split.
export const platformPreferences = asyncStoragePreferences(AsyncStorage) satisfies PreferenceBackend;
