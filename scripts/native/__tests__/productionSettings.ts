// A production build's settings as a release engineer gives them, for the tests of the build checks.
export const PRODUCTION_SETTINGS = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_API_BASE_URL: 'https://attendance.example.com/api',
  EXPO_PUBLIC_TIME_SERVICE_1: 'https://time-one.example.com/api/time/current/zone?timeZone=UTC',
  EXPO_PUBLIC_TIME_SERVICE_2: 'https://time-two.example.com/api/timezone/Etc/UTC',
  GOOGLE_MAPS_ANDROID_API_KEY: 'AIzaSyStandInKeyForTheTests',
};
