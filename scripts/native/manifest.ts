/** What the Android manifest must grant for tracking, fences, reminders and voice notes to work on a phone. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
] as const;

/** The service expo-location runs the tracking task in; its own manifest, merged by Gradle, declares it. */
export const LOCATION_TASK_SERVICE = '.services.LocationTaskService';

const attribute = (element: string, name: string) =>
  element.match(new RegExp(`android:${name}\\s*=\\s*"([^"]*)"`))?.[1] ?? null;

const elements = (xml: string, tag: string) =>
  xml.replace(/<!--[\s\S]*?-->/g, '').match(new RegExp(`<${tag}(?=[\\s/>])[^>]*>`, 'g')) ?? [];

export function grantedPermissions(manifest: string): Set<string> {
  return new Set(
    elements(manifest, 'uses-permission')
      .map((element) => attribute(element, 'name'))
      .filter((name): name is string => name !== null),
  );
}

/** The permissions the app needs that the generated manifest lacks. */
export function missingPermissions(manifest: string): string[] {
  const granted = grantedPermissions(manifest);
  return REQUIRED_PERMISSIONS.filter((permission) => !granted.has(permission));
}

/** The foreground service types a manifest declares for a service, or null when it has no such service. */
export function serviceTypes(manifest: string, serviceName: string): string[] | null {
  const service = elements(manifest, 'service').find((element) => attribute(element, 'name') === serviceName);
  if (!service) return null;
  return (attribute(service, 'foregroundServiceType') ?? '').split('|').filter(Boolean);
}

/** The light-only look: expo-system-ui writes the style the app asks for into the app's strings. */
export function userInterfaceStyle(strings: string): string | null {
  return strings.match(/<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)<\/string>/)?.[1] ?? null;
}

/** Where react-native-maps' Google provider reads its key; without it the map stays blank. */
export const MAPS_API_KEY = 'com.google.android.geo.API_KEY';

/** The value of the application's meta-data of this name, or null when there is none. */
export function metaDataValue(manifest: string, name: string): string | null {
  const item = elements(manifest, 'meta-data').find((element) => attribute(element, 'name') === name);
  return item ? attribute(item, 'value') : null;
}

/** Android refuses plain http to a release build (API 28 on) unless its application allows it. */
export function allowsCleartext(manifest: string): boolean {
  const application = elements(manifest, 'application')[0];
  return application !== undefined && attribute(application, 'usesCleartextTraffic') === 'true';
}
