// The settings a phone build is made with, checked before anything is built: a bundle inlines its
// EXPO_PUBLIC_* values for ever, so a missing or wrong one must stop the build, not the first sign-in.
import { isUsableApiBaseUrl } from '../../src/api/apiBaseUrl';
import { isUsableServiceUrl } from '../../src/services/trustedClock';

export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

export interface ReleaseSettings {
  variant: AppVariant;
  apiBaseUrl: string | null;
  timeServiceUrls: readonly [string | null, string | null];
  googleMapsAndroidApiKey: string | null;
  /**
   * A release build refuses plain http unless its manifest allows it; a development or preview build
   * may be pointed at a server on the phone's loopback (`adb reverse`) and must then reach it.
   */
  allowsCleartext: boolean;
}

/** Its message is the one line the release engineer reads. */
export class ReleaseSettingError extends Error {}

export type Env = Readonly<Record<string, string | undefined>>;

const API_BASE_URL = 'EXPO_PUBLIC_API_BASE_URL';
const TIME_SERVICES = ['EXPO_PUBLIC_TIME_SERVICE_1', 'EXPO_PUBLIC_TIME_SERVICE_2'] as const;
const MAPS_KEY = 'GOOGLE_MAPS_ANDROID_API_KEY';

// CI systems and EAS pass an unset variable as an empty one.
function given(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

const scheme = (url: string) => /^([a-z]+):\/\//i.exec(url)?.[1].toLowerCase() ?? null;

const refuse = (name: string, value: string | null, need: string): never => {
  throw new ReleaseSettingError(`${name} ${value === null ? 'is not set' : `is ${JSON.stringify(value)}`}: ${need}`);
};

function variantOf(env: Env): AppVariant {
  const value = given(env, 'APP_VARIANT');
  if (value === null) return 'development';
  if ((APP_VARIANTS as readonly string[]).includes(value)) return value as AppVariant;
  return refuse('APP_VARIANT', value, 'it must be development, preview or production.');
}

function apiBaseUrl(env: Env, variant: AppVariant): string | null {
  const url = given(env, API_BASE_URL);
  if (variant === 'production') {
    if (url === null || scheme(url) !== 'https' || !isUsableApiBaseUrl(url)) {
      refuse(API_BASE_URL, url, "a production build needs the company server's https address (…/api).");
    }
  } else if (url === null) {
    if (variant === 'preview') {
      refuse(API_BASE_URL, url, 'a preview build needs the address of the server it tests (…/api).');
    }
  } else if (!isUsableApiBaseUrl(url)) {
    // The app's own test: it never sends a password or token over plain http beyond the phone itself.
    refuse(API_BASE_URL, url, "it must be the server's API root ending in /api: https, or http to 127.0.0.1 only.");
  }
  return url;
}

function timeServiceUrl(env: Env, variant: AppVariant, index: 0 | 1): string | null {
  const name = TIME_SERVICES[index];
  const url = given(env, name);
  const ordinal = index === 0 ? 'first' : 'second';
  if (variant === 'production') {
    if (url === null || scheme(url) !== 'https' || !isServiceUrl(url)) {
      refuse(name, url, `a production build needs the https address of the ${ordinal} UTC time service.`);
    }
  } else if (url !== null && !(isServiceUrl(url) && isUsableServiceUrl(url))) {
    refuse(name, url, `it must be the address of the ${ordinal} UTC time service: https, or http to 127.0.0.1 only.`);
  }
  return url;
}

function isServiceUrl(url: string): boolean {
  if (scheme(url) !== 'http' && scheme(url) !== 'https') return false;
  try {
    const parsed = new URL(url);
    return parsed.hostname !== '' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

export function readReleaseSettings(env: Env): ReleaseSettings {
  const variant = variantOf(env);
  const api = apiBaseUrl(env, variant);
  const timeServiceUrls = [timeServiceUrl(env, variant, 0), timeServiceUrl(env, variant, 1)] as const;
  const googleMapsAndroidApiKey = given(env, MAPS_KEY);
  if (variant === 'production' && googleMapsAndroidApiKey === null) {
    refuse(MAPS_KEY, null, 'a production build needs the Google Maps key for Android, or the home map stays blank.');
  }
  const allowsCleartext =
    variant !== 'production' && [api, ...timeServiceUrls].some((url) => url !== null && scheme(url) === 'http');
  return { variant, apiBaseUrl: api, timeServiceUrls, googleMapsAndroidApiKey, allowsCleartext };
}
