// `npm run check:native`: what can be checked of the Android app on a machine without the Android SDK.
// expo-doctor's checks, then a prebuild from the template of the installed SDK on a scratch copy, and
// the generated project's manifest, strings and package against what the app needs on a phone built
// with the settings of this environment (README, "Build settings").
import fs from 'node:fs';
import path from 'node:path';
import { runDoctor } from './native/doctor';
import {
  allowsCleartext,
  LOCATION_TASK_SERVICE,
  MAPS_API_KEY,
  metaDataValue,
  missingPermissions,
  REQUIRED_PERMISSIONS,
  serviceTypes,
  userInterfaceStyle,
} from './native/manifest';
import {
  evaluateConfig,
  prebuildAndroid,
  prebuildWarnings,
  root,
  templateMismatches,
  templatePackage,
} from './native/prebuild';
import { readReleaseSettings, ReleaseSettingError, type ReleaseSettings } from './native/releaseSettings';

const problems: string[] = [];
const read = (file: string) => fs.readFileSync(file, 'utf8');
const isGiven = (name: string) => Boolean(process.env[name]?.trim());

// With no variant given, the build checked is the one eas.json's development profile makes (its http
// addresses exercise the manifest's cleartext permission). Without a map key, a stand-in shows that a
// key given reaches the manifest; a production build must be given the real one, as on EAS.
const env: NodeJS.ProcessEnv = { ...process.env };
if (!isGiven('APP_VARIANT')) {
  const profile: Record<string, string> = JSON.parse(read(path.join(root, 'eas.json'))).build.development.env;
  for (const [name, value] of Object.entries(profile)) {
    if (!isGiven(name)) env[name] = value;
  }
  console.log("Settings: APP_VARIANT not given; those of eas.json's development profile.");
}
if (!isGiven('GOOGLE_MAPS_ANDROID_API_KEY') && env.APP_VARIANT?.trim() !== 'production') {
  env.GOOGLE_MAPS_ANDROID_API_KEY = 'check-native-stand-in-key';
  console.log('GOOGLE_MAPS_ANDROID_API_KEY not given: the prebuild writes a stand-in key.');
}

// Settings a real build would refuse stop this one too: nothing evaluates the configuration then.
let settings: ReleaseSettings | null = null;
try {
  settings = readReleaseSettings(env);
  console.log(`Variant: ${settings.variant}.`);
} catch (error) {
  if (!(error instanceof ReleaseSettingError)) throw error;
  problems.push(`build settings: ${error.message}`);
}

if (settings !== null) {
  const doctor = runDoctor(env);
  console.log(`expo-doctor: ${doctor.passed.length} checks passed.`);
  for (const check of doctor.offline) console.log(`  not run here (needs the network): ${check}`);
  for (const check of doctor.failed) problems.push(`expo-doctor: ${check}`);
  if (doctor.failed.length > 0) console.log(doctor.output);
}

const template = templatePackage();
console.log(
  `Template: ${template.version} (expo ${template.dependencies.expo}, react-native ${template.dependencies['react-native']}).`,
);
problems.push(...templateMismatches(template));

/** The generated project against what the app needs on a phone built with these settings. */
function checkProject(folder: string, settings: ReleaseSettings, appPackage: string | undefined) {
  const main = path.join(folder, 'android', 'app', 'src', 'main');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  for (const permission of missingPermissions(manifest)) problems.push(`manifest lacks ${permission}`);
  console.log(
    `Manifest: ${REQUIRED_PERMISSIONS.length - missingPermissions(manifest).length} of ${REQUIRED_PERMISSIONS.length} permissions the app needs.`,
  );

  // Never printed: it may be the company's real key.
  const mapsKey = metaDataValue(manifest, MAPS_API_KEY);
  if (mapsKey === null) problems.push(`the manifest has no ${MAPS_API_KEY}: the map stays blank on a phone`);
  else if (mapsKey !== settings.googleMapsAndroidApiKey) {
    problems.push(`the manifest's ${MAPS_API_KEY} is not the GOOGLE_MAPS_ANDROID_API_KEY given`);
  } else console.log(`Manifest: ${MAPS_API_KEY} is the key given.`);

  const cleartext = allowsCleartext(manifest);
  if (cleartext === settings.allowsCleartext) {
    console.log(`Manifest: plain http ${cleartext ? 'allowed, for the http addresses given' : 'refused'}.`);
  } else if (settings.allowsCleartext) {
    problems.push('the manifest refuses plain http, but the build names an http address: the phone cannot reach it');
  } else {
    problems.push(`the manifest allows plain http in a ${settings.variant} build that names no http address`);
  }

  // The app draws one light theme; a phone in dark mode must not recolour the system bars and dialogs.
  const style = userInterfaceStyle(read(path.join(main, 'res', 'values', 'strings.xml')));
  if (style !== 'light') problems.push(`the native project's interface style is ${style ?? 'unset'}, not light`);
  const gradle = read(path.join(folder, 'android', 'app', 'build.gradle'));
  if (appPackage && !gradle.includes(`applicationId '${appPackage}'`)) {
    problems.push(`build.gradle does not build ${appPackage}`);
  }
}

let generated: string | null = null;
if (settings !== null) {
  const evaluated = evaluateConfig(env);
  if (!evaluated.ok) problems.push(`the app's configuration does not evaluate:\n${evaluated.output}`);
  const prebuild = prebuildAndroid(env);
  generated = prebuild.folder;
  if (!prebuild.ok) {
    problems.push(`prebuild failed:\n${prebuild.output}`);
  } else {
    for (const warning of prebuildWarnings(prebuild.output)) problems.push(`prebuild warned: ${warning}`);
    checkProject(prebuild.folder, settings, evaluated.ok ? evaluated.config.android?.package : undefined);
  }
}

// Gradle merges the module's own manifest into the app's: the tracking service's type is declared there.
const moduleManifest = read(
  path.join(root, 'node_modules', 'expo-location', 'android', 'src', 'main', 'AndroidManifest.xml'),
);
const types = serviceTypes(moduleManifest, LOCATION_TASK_SERVICE);
if (!types?.includes('location')) {
  problems.push(`expo-location's ${LOCATION_TASK_SERVICE} is not a foreground service of type location`);
}

if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s) with the native app:`);
  for (const problem of problems) console.error(`- ${problem}`);
  if (generated !== null) console.error(`(generated project kept in ${generated})`);
  process.exit(1);
}
if (generated !== null) fs.rmSync(generated, { recursive: true, force: true });
console.log('Native app: all checks passed.');
