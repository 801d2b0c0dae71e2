import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startCompanyServer, type StartOptions } from '../company-server/src';

const root = path.resolve(__dirname, '..');
export const harnessWebDir = path.join(root, 'dist', 'web-harness');

let built = false;

/**
 * The web app with its home screen replaced by the test page that hosts the reason sheet and the
 * update card, exported afresh once per test run (OMBRIN_UI_HARNESS=on; no release build has it).
 */
export function buildHarness(): void {
  if (built) return;
  execFileSync('npm', ['run', 'export:web-harness'], { cwd: root, stdio: 'pipe' });
  built = true;
}

/** The company server on loopback serving the harness build beside its API. */
export async function startHarnessServer(options: StartOptions = {}) {
  buildHarness();
  return startCompanyServer({ webDir: harnessWebDir, ...options });
}
