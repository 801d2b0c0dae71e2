import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

export const root = path.resolve(__dirname, '..', '..');

/**
 * The bare template that the installed `expo` package ships: the native project of exactly this SDK.
 * Without `--template`, prebuild takes whatever template the registry tags newest, which may belong to
 * another SDK than the JavaScript it is meant to build.
 */
export const TEMPLATE = path.join(root, 'node_modules', 'expo', 'template.tgz');

const packageJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

export interface TemplatePackage {
  version: string;
  dependencies: Record<string, string>;
}

/** The template's own package.json, read out of the tarball. */
export function templatePackage(): TemplatePackage {
  const read = spawnSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' });
  if (read.status !== 0) throw new Error(`Cannot read ${TEMPLATE}: ${read.stderr.trim()}`);
  return JSON.parse(read.stdout);
}

/** Where the template and the installed modules disagree: each line one mismatch. */
export function templateMismatches(template: TemplatePackage): string[] {
  const installed = (name: string) => packageJson(path.join(root, 'node_modules', name, 'package.json')).version;
  const mismatches: string[] = [];
  const major = (version: string) => version.replace(/^[~^]/, '').split('.')[0];
  if (major(template.dependencies.expo) !== major(installed('expo'))) {
    mismatches.push(`template wants expo ${template.dependencies.expo}, installed ${installed('expo')}`);
  }
  for (const name of ['react-native', 'react']) {
    if (template.dependencies[name] !== installed(name)) {
      mismatches.push(`template wants ${name} ${template.dependencies[name]}, installed ${installed(name)}`);
    }
  }
  return mismatches;
}

export interface PrebuildResult {
  folder: string;
  output: string;
  ok: boolean;
}

/**
 * `expo prebuild --platform android --no-install` on a scratch copy of the app's configuration (prebuild
 * rewrites package.json), with the installed modules and the scripts app.config.ts loads linked in, so
 * the work tree is left as it is.
 */
export function prebuildAndroid(env: NodeJS.ProcessEnv = process.env): PrebuildResult {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vestrel-prebuild-'));
  for (const file of ['package.json', 'app.json', 'app.config.ts', 'app.config.js', 'tsconfig.json']) {
    if (fs.existsSync(path.join(root, file))) fs.copyFileSync(path.join(root, file), path.join(folder, file));
  }
  for (const linked of ['node_modules', 'scripts']) {
    fs.symlinkSync(path.join(root, linked), path.join(folder, linked), 'dir');
  }
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE];
  const run = spawnSync(process.execPath, args, {
    cwd: folder,
    encoding: 'utf8',
    env: { ...env, CI: '1', EXPO_NO_DOTENV: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return { folder, output: `${run.stdout}${run.stderr}`, ok: run.status === 0 };
}

/** Prebuild's own warnings (a plugin that is missing, a setting it cannot apply) start with "»". */
export const prebuildWarnings = (output: string) =>
  output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('»') || /\bwarn(ing)?\b/i.test(line));

export type EvaluatedConfig = { ok: true; config: ExpoConfig } | { ok: false; output: string };

/**
 * The app's configuration as the Expo CLI evaluates it (app.config.ts on app.json) with these variables,
 * and no .env file, as on the scratch copy that prebuild runs on.
 */
export function evaluateConfig(env: NodeJS.ProcessEnv): EvaluatedConfig {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const run = spawnSync(process.execPath, [cli, 'config', '--type', 'public', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (run.status !== 0) return { ok: false, output: `${run.stdout}${run.stderr}` };
  return { ok: true, config: JSON.parse(run.stdout) };
}
