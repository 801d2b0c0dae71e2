// `npm run check:native`: what can be checked of the Android app on a machine without the Android SDK.
// expo-doctor's checks, then a prebuild from the template of the installed SDK on a scratch copy, and
// the generated project's manifest, strings and package against what the app needs on a phone.
import fs from 'node:fs';
import path from 'node:path';
import { runDoctor } from './native/doctor';
import {
  LOCATION_TASK_SERVICE,
  missingPermissions,
  REQUIRED_PERMISSIONS,
  serviceTypes,
  userInterfaceStyle,
} from './native/manifest';
import { prebuildAndroid, prebuildWarnings, root, templateMismatches, templatePackage } from './native/prebuild';

const problems: string[] = [];
const read = (file: string) => fs.readFileSync(file, 'utf8');
const appConfig = JSON.parse(read(path.join(root, 'app.json'))).expo;

const doctor = runDoctor();
console.log(`expo-doctor: ${doctor.passed.length} checks passed.`);
for (const check of doctor.offline) console.log(`  not run here (needs the network): ${check}`);
for (const check of doctor.failed) problems.push(`expo-doctor: ${check}`);
if (doctor.failed.length > 0) console.log(doctor.output);

const template = templatePackage();
console.log(
  `Template: ${template.version} (expo ${template.dependencies.expo}, react-native ${template.dependencies['react-native']}).`,
);
problems.push(...templateMismatches(template));

const prebuild = prebuildAndroid();
if (!prebuild.ok) {
  problems.push(`prebuild failed:\n${prebuild.output}`);
} else {
  for (const warning of prebuildWarnings(prebuild.output)) problems.push(`prebuild warned: ${warning}`);
  const main = path.join(prebuild.folder, 'android', 'app', 'src', 'main');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  for (const permission of missingPermissions(manifest)) problems.push(`manifest lacks ${permission}`);
  console.log(
    `Manifest: ${REQUIRED_PERMISSIONS.length - missingPermissions(manifest).length} of ${REQUIRED_PERMISSIONS.length} permissions the app needs.`,
  );

  // The app draws one light theme; a phone in dark mode must not recolour the system bars and dialogs.
  const style = userInterfaceStyle(read(path.join(main, 'res', 'values', 'strings.xml')));
  if (style !== 'light') problems.push(`the native project's interface style is ${style ?? 'unset'}, not light`);
  const gradle = read(path.join(prebuild.folder, 'android', 'app', 'build.gradle'));
  if (!gradle.includes(`applicationId '${appConfig.android.package}'`)) {
    problems.push(`build.gradle does not build ${appConfig.android.package}`);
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
  console.error(`(generated project kept in ${prebuild.folder})`);
  process.exit(1);
}
fs.rmSync(prebuild.folder, { recursive: true, force: true });
console.log('Native app: all checks passed.');
