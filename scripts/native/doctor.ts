import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './prebuild';

/**
 * Checks that can only fail here for want of a network, each with the words expo-doctor prints when
 * it could not reach its service. Such a failure is reported, not counted; any other is.
 */
const NEEDS_NETWORK: Record<string, RegExp> = {
  'Check Expo config (app.json/ app.config.js) schema': /requires a connection to the Expo API/,
  'Validate packages against React Native Directory package metadata':
    /Directory check failed with unexpected server response|fetch failed|ENOTFOUND/,
};

export interface DoctorResult {
  passed: string[];
  failed: string[];
  offline: string[];
  output: string;
}

export function failedChecks(output: string): string[] {
  return [...new Set(output.split('\n').flatMap((line) => line.match(/^✖ (.+)$/)?.[1].trim() ?? []))];
}

export function readDoctor(output: string): DoctorResult {
  const passed = output.split('\n').flatMap((line) => line.match(/^✔ (.+)$/)?.[1].trim() ?? []);
  const failed: string[] = [];
  const offline: string[] = [];
  for (const check of failedChecks(output)) {
    (NEEDS_NETWORK[check]?.test(output) ? offline : failed).push(check);
  }
  return { passed, failed, offline, output };
}

/** expo-doctor on the work tree; it evaluates app.config.ts with these variables. */
export function runDoctor(env: NodeJS.ProcessEnv = process.env): DoctorResult {
  const cli = path.join(root, 'node_modules', 'expo-doctor', 'bin', 'expo-doctor.js');
  const run = spawnSync(process.execPath, [cli, '--verbose'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, EXPO_NO_TELEMETRY: '1' },
  });
  const result = readDoctor(`${run.stdout}${run.stderr}`);
  // A run that died before reporting its checks has failed whatever it printed.
  if (run.status !== 0 && result.failed.length === 0 && result.offline.length === 0)
    result.failed.push('expo-doctor itself');
  return result;
}
