import appJson from '../../../app.json';
import type { AppVersionReader } from './types';

const setting = (value: string | undefined) => (value ? value : null);

// A browser build has no native version: build settings, else the Android build's numbers in app.json.
export const appVersionReader = {
  read: async () => ({
    version: setting(process.env.EXPO_PUBLIC_APP_VERSION) ?? appJson.expo.version,
    buildNumber: setting(process.env.EXPO_PUBLIC_BUILD_NUMBER) ?? String(appJson.expo.android.versionCode),
  }),
  // The running build is the one this page loaded; the server serves its newest to a fresh load.
  loadNewestBuild: async (): Promise<boolean> => {
    location.reload();
    return true;
  },
} satisfies AppVersionReader;
