import type { OfflineShell, PageRole } from './types';

/** Written into the export beside index.html; the company server serves it from the origin's root. */
export const serviceWorkerUrl = '/sw.js';
/** The export's list of each role's page files, kept by the worker with the first screen's files. */
export const pagesUrl = '/pages.json';

const supported = () => !__DEV__ && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** Resolves once the worker answers this page's requests, which is when what it fetches is kept. */
function controlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

const kept = new Set<PageRole>();

async function fetched(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

async function keep(role: PageRole): Promise<void> {
  await controlled();
  const byRole = (await (await fetched(pagesUrl)).json()) as Partial<Record<PageRole, string[]>>;
  // One after another, so the pages never crowd out what the screen on show is fetching.
  for (const href of byRole[role] ?? []) await fetched(href);
}

// Installed once the first screen is up, so the worker's install does not race the page for the
// bundle and SQLite's wasm. A development server has no worker to register.
export const offlineShell = {
  install: () => {
    if (!supported()) return;
    navigator.serviceWorker.register(serviceWorkerUrl, { scope: '/' }).catch(() => {
      // The app still works online; it just will not open offline.
    });
  },
  keepPages: (role) => {
    if (!supported() || kept.has(role)) return;
    kept.add(role);
    keep(role).catch(() => {
      kept.delete(role); // the next sign-in tries again
    });
  },
} satisfies OfflineShell;
