// `npm run export:web`: Expo's web export, the app file's preload, then the service worker and the compressed twins.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import { appCharacters, declareWebFonts, moreCharacters, writeWebFonts } from './webFonts';
import { PAGES_FILE } from './webPages';
import { precompress, preloadAppFile, unblockStylesheets, writeServiceWorker, writeWebBuild } from './webShell';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'web');

const env = {
  ...process.env,
  // A developer's .env is for the bundler's live page; builds take their settings from the environment.
  EXPO_NO_DOTENV: '1',
  // The browser tests' time stand-ins listen on these ports; a real build names real services.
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
  console.log(`${unblockStylesheets(webDir)} stylesheet(s) moved to the end of the page.`);
  // The app's own texts: libraries' code carries characters the app never shows.
  const sources = fs
    .readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.includes('__tests__'))
    .map((name) => fs.readFileSync(path.join(root, 'src', name), 'utf8'));
  const app = appCharacters(sources);
  const more = moreCharacters(app);
  const fonts = await writeWebFonts(webDir, path.join(root, 'node_modules', '@expo-google-fonts', 'roboto'), {
    app,
    more,
  });
  declareWebFonts(webDir, fonts);
  console.log(
    `Fonts: ${app.length} characters in 3 WOFF2 faces (${kb(fonts.bytes)}); ` +
      `${more.length} more in faces fetched only when shown (${kb(fonts.moreBytes)}).`,
  );
  const build = writeWebBuild(webDir, path.join(root, 'app.json'), env);
  console.log(`build.json publishes build ${build.buildNumber} (version ${build.version}).`);
  const worker = await writeServiceWorker(webDir);
  console.log(`\nService worker: sw.js precaches ${worker.count} files (${kb(worker.size)}).`);
  console.log(`  pages kept once signed in: ${worker.pages.lazy.length} files (${PAGES_FILE})`);
  if (worker.pages.unnamed.length > 0) {
    console.warn(`  no role names these chunks, so every role keeps them: ${worker.pages.unnamed.join(', ')}`);
  }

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
