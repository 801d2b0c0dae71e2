import { getRandomBytes } from 'expo-crypto';
import type { RandomSource } from './types';

// expo-crypto gives at most this many bytes per call.
const MOST_PER_CALL = 1024;

// One module for device and browser (WebCrypto there), so no platform split.
export const secureRandom = {
  bytes: (count: number) => {
    const bytes = new Uint8Array(count);
    for (let at = 0; at < count; at += MOST_PER_CALL) {
      bytes.set(getRandomBytes(Math.min(MOST_PER_CALL, count - at)), at);
    }
    return bytes;
  },
} satisfies RandomSource;
