/** What lets the app open without a network: on the web, a service worker that keeps the whole build. */
export interface OfflineShell {
  /** Starts keeping the app for offline starts. Never throws; without support it does nothing. */
  install(): void;
}
