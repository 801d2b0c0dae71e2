// What app.config.ts returns: app.json's configuration with what the build's settings add to it.
import { ConfigError, type ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';
import { type Env, readReleaseSettings, ReleaseSettingError } from './releaseSettings';

const withCleartextTraffic: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Taken away too: a project prebuilt earlier for an http server would keep it in a production build.
    if (allowed) application.$['android:usesCleartextTraffic'] = 'true';
    else delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

export function appConfig(base: ExpoConfig, env: Env): ExpoConfig {
  let settings;
  try {
    settings = readReleaseSettings(env);
  } catch (error) {
    // The CLI prints a ConfigError's message alone; any other error comes with its stack trace.
    if (error instanceof ReleaseSettingError) throw new ConfigError(error.message, 'INVALID_CONFIG');
    throw error;
  }
  let config = base;
  if (settings.googleMapsAndroidApiKey !== null) {
    // The module's own plugin writes the key into the manifest as com.google.android.geo.API_KEY.
    const maps: [string, { androidGoogleMapsApiKey: string }] = [
      'react-native-maps',
      { androidGoogleMapsApiKey: settings.googleMapsAndroidApiKey },
    ];
    config = { ...config, plugins: [...(config.plugins ?? []), maps] };
  }
  return withCleartextTraffic(config, settings.allowsCleartext);
}
