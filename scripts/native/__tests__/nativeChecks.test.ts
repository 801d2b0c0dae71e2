import { readDoctor } from '../doctor';
import {
  allowsCleartext,
  LOCATION_TASK_SERVICE,
  MAPS_API_KEY,
  metaDataValue,
  missingPermissions,
  REQUIRED_PERMISSIONS,
  serviceTypes,
  userInterfaceStyle,
} from '../manifest';

const manifestWith = (permissions: readonly string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
${permissions.map((name) => `  <uses-permission android:name="${name}"/>`).join('\n')}
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <application android:name=".MainApplication"/>
</manifest>`;

describe('the generated manifest', () => {
  it.each([
    ['every permission', REQUIRED_PERMISSIONS, []],
    [
      'no background location',
      REQUIRED_PERMISSIONS.filter((p) => !p.endsWith('BACKGROUND_LOCATION')),
      ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    ],
    ['none', [], REQUIRED_PERMISSIONS],
  ])('with %s lacks exactly the missing ones', (_case, granted, missing) => {
    expect(missingPermissions(manifestWith(granted))).toEqual(missing);
  });

  it('does not take a permission named only in another attribute or a comment', () => {
    const manifest = `<manifest>
  <!-- <uses-permission android:name="android.permission.RECORD_AUDIO"/> -->
  <meta-data android:value="android.permission.ACCESS_FINE_LOCATION"/>
</manifest>`;
    expect(missingPermissions(manifest)).toEqual(REQUIRED_PERMISSIONS);
  });

  it.each([
    [
      `<service android:name="${LOCATION_TASK_SERVICE}" android:exported="false" android:foregroundServiceType="location" />`,
      ['location'],
    ],
    [
      `<service android:name="${LOCATION_TASK_SERVICE}" android:foregroundServiceType="dataSync|location"/>`,
      ['dataSync', 'location'],
    ],
    [`<service android:name="${LOCATION_TASK_SERVICE}" android:exported="false"/>`, []],
    ['<service android:name=".other.Service" android:foregroundServiceType="location"/>', null],
  ])('reads the tracking service types from %s', (service, types) => {
    expect(serviceTypes(`<manifest><application>${service}</application></manifest>`, LOCATION_TASK_SERVICE)).toEqual(
      types,
    );
  });

  it.each([
    ['the key', `<meta-data android:name="${MAPS_API_KEY}" android:value="AIzaKey"/>`, 'AIzaKey'],
    ['another item only', '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>', null],
    ['the key in a comment', `<!-- <meta-data android:name="${MAPS_API_KEY}" android:value="AIzaKey"/> -->`, null],
  ])('reads the map key from an application with %s', (_case, items, key) => {
    const manifest = `<manifest><application android:name=".MainApplication">${items}</application></manifest>`;
    expect(metaDataValue(manifest, MAPS_API_KEY)).toBe(key);
  });

  it.each([
    ['android:usesCleartextTraffic="true"', true],
    ['', false],
    ['tools:replace="android:usesCleartextTraffic"', false],
  ])('reads whether the application with %j allows plain http', (attributes, allowed) => {
    const manifest = `<manifest><application android:name=".MainApplication" ${attributes}><activity android:name=".MainActivity"/></application></manifest>`;
    expect(allowsCleartext(manifest)).toBe(allowed);
  });

  it('reads the interface style the system-ui plugin writes', () => {
    const strings = `<resources>
  <string name="app_name">Ombrin Vestrel</string>
  <string name="expo_system_ui_user_interface_style" translatable="false">light</string>
</resources>`;
    expect(userInterfaceStyle(strings)).toBe('light');
    expect(userInterfaceStyle('<resources><string name="app_name">Ombrin Vestrel</string></resources>')).toBeNull();
  });
});

describe("expo-doctor's report", () => {
  const report = (...lines: string[]) => ['Running 4 checks on your project...', ...lines].join('\n');

  it('sets apart the checks that failed only for want of a network', () => {
    const result = readDoctor(
      report(
        '✔ Check package.json for common issues',
        '✖ Check Expo config (app.json/ app.config.js) schema',
        'This check requires a connection to the Expo API. Ensure your network connection is stable.',
        '✖ Validate packages against React Native Directory package metadata',
        'Directory check failed with unexpected server response',
        '✖ Check Expo config (app.json/ app.config.js) schema',
      ),
    );
    expect(result.passed).toEqual(['Check package.json for common issues']);
    expect(result.failed).toEqual([]);
    expect(result.offline).toEqual([
      'Check Expo config (app.json/ app.config.js) schema',
      'Validate packages against React Native Directory package metadata',
    ]);
  });

  it('counts a network check that failed on its merits, and every other failed check', () => {
    const result = readDoctor(
      report(
        '✖ Check Expo config (app.json/ app.config.js) schema',
        'Error: Problem validating fields in app.json. • should NOT have additional property "colour".',
        '✖ Check that packages match versions required by installed Expo SDK',
      ),
    );
    expect(result.failed).toEqual([
      'Check Expo config (app.json/ app.config.js) schema',
      'Check that packages match versions required by installed Expo SDK',
    ]);
  });
});
