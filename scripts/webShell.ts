// The steps that turn Expo's web export into what the company server serves: a service worker that
// installs what the first screen needs and keeps each page as it is fetched (so the app opens without
// a network), then .br/.gz twins of every compressible file. Order matters: the export's --clear wipes
// the folder, and the worker must be compressed too.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';
import { splitWebPages, writeWebPages, type WebPages } from './webPages';

/** Names that carry a content hash (Metro's bundles and assets): their URL changes with their bytes. */
export const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const compressible = /\.(js|mjs|html|css|json|webmanifest|wasm|ttf|otf|svg|txt|map)$/i;

/**
 * The app's own file is imported by the small first file once that has run; named in the page it
 * downloads beside the first file instead of after it. Expo inserts it as a plain same-origin script,
 * which is what a preload of `as="script"` without CORS matches, so it is fetched once.
 */
export function preloadAppFile(webDir: string): string {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const names = fs.readdirSync(jsDir).filter((name) => /^app-[0-9a-f]{32}\.js$/.test(name));
  if (names.length !== 1) throw new Error(`expected one app file in ${jsDir}, found ${names.length}`);
  const href = `/_expo/static/js/web/${names[0]}`;
  const page = path.join(webDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  fs.writeFileSync(page, html.replace('</head>', `<link rel="preload" href="${href}" as="script"></head>`));
  return href;
}

/**
 * The bundler links the map's stylesheet in the head, where the browser waits for it before drawing
 * anything; the first screen needs none of it, so it moves to the end of the body.
 */
export function unblockStylesheets(webDir: string): number {
  const page = path.join(webDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const [head, rest] = html.split('</head>');
  if (rest === undefined || !rest.includes('</body>')) throw new Error('index.html has no </head> or </body>');
  const links = head.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  let moved = head;
  for (const link of links) moved = moved.replace(link, '');
  fs.writeFileSync(page, `${moved}</head>${rest.replace('</body>', `${links.join('')}</body>`)}`);
  return links.length;
}

/**
 * The build this export is, as the bundle itself reads it (build settings, else app.json's Android
 * numbers), published beside the page: what a browser that reloads becomes.
 */
export function writeWebBuild(
  webDir: string,
  appJson: string,
  env: Record<string, string | undefined>,
): { buildNumber: number; version: string } {
  const app = JSON.parse(fs.readFileSync(appJson, 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };
  const buildText = env.EXPO_PUBLIC_BUILD_NUMBER || String(app.expo.android.versionCode);
  if (!/^\d+$/.test(buildText)) throw new Error(`EXPO_PUBLIC_BUILD_NUMBER must be a whole number, not "${buildText}".`);
  const build = { buildNumber: Number(buildText), version: env.EXPO_PUBLIC_APP_VERSION || app.expo.version };
  fs.writeFileSync(path.join(webDir, 'build.json'), `${JSON.stringify(build)}\n`);
  return build;
}

/**
 * The worker installs what opens the app to its first screen. Pages are cached as they are fetched:
 * when first opened, or once a person has signed in, the pages of their role (pages.json).
 */
export async function writeServiceWorker(webDir: string): Promise<{ count: number; size: number; pages: WebPages }> {
  const pages = splitWebPages(webDir);
  writeWebPages(webDir, pages);
  const result = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*'],
    // Expo puts package assets (SQLite's wasm among them) under assets/node_modules, which the
    // default ignore list would leave out; only our own twins and the worker itself stay out.
    // build.json says what the server serves now, so the shell must never answer it from its copy.
    // Install icons are read by the browser when it offers installing, never by the app offline.
    // Font faces of the rarer characters are fetched only by a page that shows one.
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      'sw.js',
      'sw.js.map',
      'metadata.json',
      'build.json',
      'icons/**',
      'fonts/*-more.*',
      // The navigation library's header pictures: every page draws its own bar instead.
      'assets/node_modules/@react-navigation/**',
      ...pages.lazy.map((href) => href.slice(1)),
    ],
    runtimeCaching: [
      {
        // Hashed names never change their bytes: what is cached once answers for good.
        urlPattern: ({ url }) => ['/_expo/static/', '/fonts/', '/assets/'].some((dir) => url.pathname.startsWith(dir)),
        handler: 'CacheFirst',
        options: { cacheName: 'pages', expiration: { maxEntries: 80 } },
      },
    ],
    swDest: path.join(webDir, 'sw.js'),
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed files are fetched through the HTTP cache: a first visit does not download them twice.
    dontCacheBustURLsMatching: hashedName,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/install\.html$/, /^\/latest\.json$/],
    cleanupOutdatedCaches: true,
    // A new deployment takes over at the next start rather than waiting for every tab to close.
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  return { count: result.count, size: result.size, pages };
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export interface CompressedFile {
  file: string;
  raw: number;
  br: number | null;
  gz: number | null;
}

/** Writes a .br and a .gz beside each compressible file, each only where it is smaller. */
export function precompress(webDir: string): CompressedFile[] {
  const done: CompressedFile[] = [];
  for (const file of filesUnder(webDir)) {
    if (!compressible.test(file)) continue;
    const bytes = fs.readFileSync(file);
    const twin = (suffix: string, packed: Buffer) => {
      const target = file + suffix;
      if (packed.length >= bytes.length) {
        fs.rmSync(target, { force: true });
        return null;
      }
      fs.writeFileSync(target, packed);
      return packed.length;
    };
    const br = twin(
      '.br',
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    const gz = twin('.gz', zlib.gzipSync(bytes, { level: 9 }));
    done.push({ file: path.relative(webDir, file), raw: bytes.length, br, gz });
  }
  return done;
}
