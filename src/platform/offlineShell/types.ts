/** Whose pages a phone keeps: each opens a different set of the app's screens. */
export type PageRole = 'employee' | 'admin';

/**
 * What lets the app open without a network: on the web, a service worker that keeps the first
 * screen's files, and the pages of whoever signs in.
 */
export interface OfflineShell {
  /** Starts keeping the app for offline starts. Never throws; without support it does nothing. */
  install(): void;
  /** Keeps the code of every page `role` can open, for opening it later without a network. Never throws. */
  keepPages(role: PageRole): void;
}
