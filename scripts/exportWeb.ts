// `npm run export:web`: Expo's web export, the app file's preload, then the service worker and the compressed twins.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { precompress, preloadAppFile, writeServiceWorker } from './webShell';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'web');

// The browser tests' time stand-ins listen on these ports; a real build names real services.
const env = {
  ...process.env,
  EXPO_PUBLIC_TIME_SERVICE_1:
    process.env.EXPO_PUBLIC_TIME_SERVICE_1 || 'http://127.0.0.1:8091/api/time/current/zone?timeZone=UTC',
  EXPO_PUBLIC_TIME_SERVICE_2: process.env.EXPO_PUBLIC_TIME_SERVICE_2 || 'http://127.0.0.1:8092/api/timezone/Etc/UTC',
};

async function main() {
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);

  console.log(`\nindex.html preloads ${preloadAppFile(webDir)}.`);
  const worker = await writeServiceWorker(webDir);
  console.log(`\nService worker: sw.js precaches ${worker.count} files (${kb(worker.size)}).`);

  const files = precompress(webDir);
  const raw = files.reduce((sum, f) => sum + f.raw, 0);
  const br = files.reduce((sum, f) => sum + (f.br ?? f.raw), 0);
  console.log(`Compressed ${files.length} files: ${kb(raw)} raw, ${kb(br)} as brotli (${(br / raw).toFixed(3)}).`);
  for (const f of files.filter((x) => x.raw > 50 * 1024).sort((a, b) => b.raw - a.raw)) {
    console.log(`  ${f.file}: ${kb(f.raw)} -> ${kb(f.br ?? f.raw)}`);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
