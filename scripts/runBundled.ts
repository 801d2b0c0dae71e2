// Runs a script bundled as the app ships its code: one bundle, no development loader between modules.
// A benchmark of the app's own JavaScript run through tsx would also time tsx's per-module interop.
// Run: tsx scripts/runBundled.ts scripts/benchX.ts [args…]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

async function main() {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error('Usage: tsx scripts/runBundled.ts <script.ts> [args…]');
    process.exit(2);
  }
  // Inside node_modules, so that the native module left outside the bundle still resolves.
  const outDir = path.join(__dirname, '..', 'node_modules', '.cache', 'bundled-scripts');
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `${path.basename(entry, path.extname(entry))}.cjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile,
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [outfile, ...args], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

void main();
