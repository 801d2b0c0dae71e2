import appJson from '../../../app.json';
import type { AppVersionReader } from './types';

const setting = (value: string | undefined) => (value ? value : null);
/** Written beside the page by the web export with the numbers this bundle carries. */
export const WEB_BUILD_FILE = 'build.json';
const WORKER_WAIT_MS = 10_000;

/** Resolves once the worker is in charge (or has failed), at the latest after `ms`. */
function settled(worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', done);
    setTimeout(resolve, ms);
    done();
  });
}

// A browser build has no native version: build settings, else the Android build's numbers in app.json.
export const appVersionReader = {
  read: async () => ({
    version: setting(process.env.EXPO_PUBLIC_APP_VERSION) ?? appJson.expo.version,
    buildNumber: setting(process.env.EXPO_PUBLIC_BUILD_NUMBER) ?? String(appJson.expo.android.versionCode),
  }),
  // The package manifest names phone builds a page can never become; the build the server serves is
  // what a reload brings. The query keeps the offline shell from answering with its own copy.
  updateManifestPath: `/${WEB_BUILD_FILE}?latest`,
  // The offline shell would reload the build it has cached: it first fetches the server's newest and
  // lets it take over, then the page loads afresh.
  loadNewestBuild: async (): Promise<boolean> => {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        if (incoming) await settled(incoming, WORKER_WAIT_MS);
      }
    } catch {
      // Offline or no worker: the reload still shows the newest build this page can reach.
    }
    location.reload();
    return true;
  },
} satisfies AppVersionReader;
