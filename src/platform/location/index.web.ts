import { expoLocationService } from './expoLocation';

// The browser answers its first fix for ever unless told the cached one is too old, and a fresh fix
// without a time limit can hang after a watch has run.
export const locationService = expoLocationService({ maximumAge: 0, timeout: 15_000 });
