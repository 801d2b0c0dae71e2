import fs from 'node:fs';
import path from 'node:path';
import { type Env, readReleaseSettings, ReleaseSettingError, type ReleaseSettings } from '../releaseSettings';
import { PRODUCTION_SETTINGS } from './productionSettings';

const production = PRODUCTION_SETTINGS;

const developmentProfile: Env = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'eas.json'), 'utf8'))
  .build.development.env;

const unset = {
  apiBaseUrl: null,
  timeServiceUrls: [null, null],
  googleMapsAndroidApiKey: null,
  allowsCleartext: false,
} as const;

describe('the settings a build accepts', () => {
  it.each<[string, Env, ReleaseSettings]>([
    ['nothing (npm start, npm test)', {}, { variant: 'development', ...unset }],
    ['a blank variant, as CI passes an unset one', { APP_VARIANT: ' ' }, { variant: 'development', ...unset }],
    [
      "eas.json's development profile, plain http to the phone's loopback",
      developmentProfile,
      {
        variant: 'development',
        apiBaseUrl: 'http://127.0.0.1:8080/api',
        timeServiceUrls: [
          'http://127.0.0.1:8091/api/time/current/zone?timeZone=UTC',
          'http://127.0.0.1:8092/api/timezone/Etc/UTC',
        ],
        googleMapsAndroidApiKey: null,
        allowsCleartext: true,
      },
    ],
    [
      'a preview for an https test server',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://test.example.com/api' },
      { ...unset, variant: 'preview', apiBaseUrl: 'https://test.example.com/api' },
    ],
    [
      'a production build, each value trimmed',
      { ...production, EXPO_PUBLIC_API_BASE_URL: ' https://attendance.example.com/api\n' },
      {
        variant: 'production',
        apiBaseUrl: production.EXPO_PUBLIC_API_BASE_URL,
        timeServiceUrls: [production.EXPO_PUBLIC_TIME_SERVICE_1, production.EXPO_PUBLIC_TIME_SERVICE_2],
        googleMapsAndroidApiKey: production.GOOGLE_MAPS_ANDROID_API_KEY,
        allowsCleartext: false,
      },
    ],
  ])('%s', (_case, env, settings) => {
    expect(readReleaseSettings(env)).toEqual(settings);
  });
});

describe('the one line a refused build stops with', () => {
  it.each<[string, Env, string]>([
    [
      'an unknown variant',
      { APP_VARIANT: 'staging' },
      'APP_VARIANT is "staging": it must be development, preview or production.',
    ],
    [
      'production without a server',
      { ...production, EXPO_PUBLIC_API_BASE_URL: undefined },
      "EXPO_PUBLIC_API_BASE_URL is not set: a production build needs the company server's https address (…/api).",
    ],
    [
      'production with an empty server, as EAS passes an unset one',
      { ...production, EXPO_PUBLIC_API_BASE_URL: '' },
      "EXPO_PUBLIC_API_BASE_URL is not set: a production build needs the company server's https address (…/api).",
    ],
    [
      'production with a plain http server',
      { ...production, EXPO_PUBLIC_API_BASE_URL: 'http://attendance.example.com/api' },
      'EXPO_PUBLIC_API_BASE_URL is "http://attendance.example.com/api": a production build needs the company server\'s https address (…/api).',
    ],
    [
      "production with the server's origin instead of its API root",
      { ...production, EXPO_PUBLIC_API_BASE_URL: 'https://attendance.example.com' },
      'EXPO_PUBLIC_API_BASE_URL is "https://attendance.example.com": a production build needs the company server\'s https address (…/api).',
    ],
    [
      'production with a plain http time service',
      { ...production, EXPO_PUBLIC_TIME_SERVICE_1: 'http://time-one.example.com/api/time/current/zone?timeZone=UTC' },
      'EXPO_PUBLIC_TIME_SERVICE_1 is "http://time-one.example.com/api/time/current/zone?timeZone=UTC": a production build needs the https address of the first UTC time service.',
    ],
    [
      'production without the second time service',
      { ...production, EXPO_PUBLIC_TIME_SERVICE_2: undefined },
      'EXPO_PUBLIC_TIME_SERVICE_2 is not set: a production build needs the https address of the second UTC time service.',
    ],
    [
      'production without a map key',
      { ...production, GOOGLE_MAPS_ANDROID_API_KEY: ' ' },
      'GOOGLE_MAPS_ANDROID_API_KEY is not set: a production build needs the Google Maps key for Android, or the home map stays blank.',
    ],
    [
      'a preview without a server',
      { APP_VARIANT: 'preview', GOOGLE_MAPS_ANDROID_API_KEY: 'AIzaSyStandInKeyForTheTests' },
      'EXPO_PUBLIC_API_BASE_URL is not set: a preview build needs the address of the server it tests (…/api).',
    ],
    [
      'a preview whose server address ends in a slash',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://test.example.com/api/' },
      'EXPO_PUBLIC_API_BASE_URL is "https://test.example.com/api/": it must be the server\'s API root ending in /api: https, or http to 127.0.0.1 only.',
    ],
    [
      // The app would refuse it at every sign-in: passwords never cross a network in the clear.
      'a preview for a plain http server on the network',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api' },
      'EXPO_PUBLIC_API_BASE_URL is "http://192.168.1.20:8080/api": it must be the server\'s API root ending in /api: https, or http to 127.0.0.1 only.',
    ],
    [
      'a development build with a time service given without its scheme',
      { EXPO_PUBLIC_TIME_SERVICE_1: 'time-one.example.com/api/time/current/zone?timeZone=UTC' },
      'EXPO_PUBLIC_TIME_SERVICE_1 is "time-one.example.com/api/time/current/zone?timeZone=UTC": it must be the address of the first UTC time service: https, or http to 127.0.0.1 only.',
    ],
    [
      'a development build with a plain http time service on the network',
      { EXPO_PUBLIC_TIME_SERVICE_2: 'http://10.0.2.2:8092/api/timezone/Etc/UTC' },
      'EXPO_PUBLIC_TIME_SERVICE_2 is "http://10.0.2.2:8092/api/timezone/Etc/UTC": it must be the address of the second UTC time service: https, or http to 127.0.0.1 only.',
    ],
  ])('%s', (_case, env, line) => {
    expect(() => readReleaseSettings(env)).toThrow(ReleaseSettingError);
    expect(() => readReleaseSettings(env)).toThrow(new Error(line));
  });
});
