import type { OfflineShell } from './types';

/** Written into the export beside index.html; the company server serves it from the origin's root. */
export const serviceWorkerUrl = '/sw.js';

// Called once the first screen is up, so the worker's precache does not race the page for the
// bundle and SQLite's wasm. A development server has no worker to register.
export const offlineShell = {
  install: () => {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(serviceWorkerUrl, { scope: '/' }).catch(() => {
      // The app still works online; it just will not open offline.
    });
  },
} satisfies OfflineShell;
