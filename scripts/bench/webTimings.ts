// Times a person feels in the web app, measured inside headless Chromium against the company server on
// loopback: each figure beside a floor measured in the same run on the same server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath } from '../../e2e/browser';

export const RUNS = 5;
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };

/**
 * Marks, in the page's own clock (milliseconds since its navigation began), the first moment each
 * watched element is in the document; a press clears the dialog's mark, so each punch is timed anew.
 * Beside each mark, the messages the page has posted to workers by then: the database's worker is
 * the page's only one, and each of its calls is one message.
 */
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  let posted = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    posted++;
    return post.apply(this, args);
  };
  const watched = {
    login: '[data-testid="screen-LoginScreen"]',
    minimal: '[data-testid="minimal-text"]',
    home: '[data-testid="screen-HomeScreen"]',
    mapPin: '[data-testid="movement-map"] svg[data-marker-id]',
    dialog: '[data-testid="punch-result-dialog"]',
  };
  const check = () => {
    for (const name in watched) {
      if (!(name in marks) && document.querySelector(watched[name])) {
        marks[name] = performance.now();
        marks[name + 'Trips'] = posted;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('pointerdown', () => {
    marks.tap = performance.now();
    marks.tapTrips = posted;
    delete marks.dialog;
  }, true);
})()`;

type Mark = 'login' | 'minimal' | 'home' | 'mapPin' | 'dialog' | 'tap' | `${'login' | 'dialog' | 'tap'}Trips`;

/** Polled from outside: the app's content policy forbids the page evaluating text it is sent. */
async function markOf(page: Page, name: Mark, timeoutMs = 60_000): Promise<number> {
  const read = `window.__marks && window.__marks[${JSON.stringify(name)}]`;
  for (const until = Date.now() + timeoutMs; Date.now() < until;) {
    const mark = (await page.evaluate(read)) as number | undefined;
    if (typeof mark === 'number') return mark;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no ${name} within ${timeoutMs} ms`);
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** One View and one Text on react-native-web and React DOM, the least a page of this kind runs. */
const MINIMAL_APP = `
import { createElement } from 'react';
import { AppRegistry, Text, View } from 'react-native';
function App() {
  return createElement(View, { style: { flex: 1 } }, createElement(Text, { testID: 'minimal-text' }, 'Sign in'));
}
AppRegistry.registerComponent('minimal', () => App);
AppRegistry.runApplication('minimal', { rootTag: document.getElementById('root') });
`;

/** Built in this run from the installed libraries, minified for production as the app is. */
function writeMinimalPage(dir: string): number {
  const built = buildSync({
    stdin: { contents: MINIMAL_APP, resolveDir: path.resolve(__dirname, '..', '..'), loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    resolveExtensions: ['.web.js', '.js', '.mjs'],
  });
  const code = built.outputFiles[0].contents;
  fs.writeFileSync(path.join(dir, 'minimal.js'), code);
  fs.writeFileSync(
    path.join(dir, 'minimal.html'),
    '<!doctype html><html><head><title>minimal</title><script src="/minimal.js" defer></script></head>' +
      '<body style="margin:0;height:100vh"><div id="root" style="display:flex;height:100%"></div></body></html>',
  );
  return code.length;
}

/**
 * A copy of the export with an empty page and a minimal react-native-web page beside it, so the
 * floors come from the same server.
 */
export function webDirWithBlankPage(webDir: string): { dir: string; minimalBytes: number; remove: () => void } {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-web-')), 'web');
  fs.cpSync(webDir, dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'blank.html'),
    '<!doctype html><html><head><title>blank</title></head><body></body></html>',
  );
  const minimalBytes = writeMinimalPage(dir);
  return { dir, minimalBytes, remove: () => fs.rmSync(path.dirname(dir), { recursive: true, force: true }) };
}

/** The minimal react-native-web page drawn, each run in a new profile, the CPU slowed `rate` times. */
export async function minimalPageLoads(origin: string, rate = 1): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone();
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await slowed(context, page, rate);
    await page.goto(`${origin}/minimal.html`);
    runs.push(await markOf(page, 'minimal'));
    await context.close();
  }
  return runs;
}

/**
 * A phone's browser: a profile of its own on disk, as a person's browser keeps the site's files. A
 * private context would keep the app's database in memory, where every write of the file is slow.
 */
const profiles: string[] = [];
// Chromium may still be writing a closed profile for a moment; the run removes them all as it ends.
process.on('exit', () => {
  for (const profile of profiles) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
});

async function newPhone(): Promise<BrowserContext> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  profiles.push(profile);
  return context;
}

/** The page's CPU slowed `rate` times (1: as this machine runs), as a mid-range phone's is beside it. */
async function slowed(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new profile each run: nothing cached, no worker, no session. */
export async function blankPageLoads(origin: string, rate = 1): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone();
    const page = await context.newPage();
    await slowed(context, page, rate);
    await page.goto(`${origin}/blank.html`, { waitUntil: 'load' });
    runs.push((await page.evaluate("performance.getEntriesByType('navigation')[0].loadEventEnd")) as number);
    await context.close();
  }
  return runs;
}

export interface ColdStarts {
  /** To the working sign-in screen. */
  runs: number[];
  trips: number[];
  /** To the first paint with content: the brand and the still sign-in form the page draws itself. */
  firstPaints: number[];
}

/** Times to the sign-in screen, and the database worker's trips until then. */
export async function coldStarts(origin: string, rate = 1): Promise<ColdStarts> {
  const runs: number[] = [];
  const trips: number[] = [];
  const firstPaints: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone();
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await slowed(context, page, rate);
    await page.goto(origin);
    runs.push(await markOf(page, 'login'));
    trips.push(await markOf(page, 'loginTrips'));
    firstPaints.push(
      (await page.evaluate(
        "(performance.getEntriesByName('first-contentful-paint')[0] || { startTime: NaN }).startTime",
      )) as number,
    );
    await context.close();
  }
  return { runs, trips, firstPaints };
}

async function signIn(page: Page, id: string, password: string) {
  await page.getByTestId('login-employee-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').press('Enter');
  await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
}

/** A signed-in employee opens the app again: the session, the files and the worker's cache are in place. */
export async function warmStarts(origin: string, account: { id: string; password: string }): Promise<number[]> {
  const context = await newPhone();
  await context.addInitScript(MARKS);
  try {
    let page = await context.newPage();
    await page.goto(origin);
    await markOf(page, 'login');
    await signIn(page, account.id, account.password);
    await markOf(page, 'mapPin');
    await page.evaluate('navigator.serviceWorker && navigator.serviceWorker.ready.then(() => true)');
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.close(); // one tab holds the database file
      page = await context.newPage();
      await page.goto(origin);
      const pin = await markOf(page, 'mapPin');
      if ((await page.evaluate('window.__marks.login !== undefined')) === true)
        throw new Error('the signed-in employee was sent to the sign-in screen');
      runs.push(pin);
    }
    return runs;
  } finally {
    await context.close();
  }
}

export interface PunchTimes {
  punches: number[];
  /** Messages to the database's worker from the press to the dialog. */
  punchTrips: number[];
  roundTrips: number[];
}

/**
 * Punches in and out in turn, each timed from the press to the result dialog in the page; the time
 * service's round trip is timed from the same page with the same request the clock makes.
 */
export async function punchTimes(
  origin: string,
  account: { id: string; password: string },
  timeServiceUrl: string,
): Promise<PunchTimes> {
  const context = await newPhone();
  await context.addInitScript(MARKS);
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await markOf(page, 'login');
    await signIn(page, account.id, account.password);
    await page
      .getByText(/^Inside /)
      .first()
      .waitFor({ timeout: 30_000 });
    const punches: number[] = [];
    const punchTrips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const label = run % 2 === 0 ? 'Punch In' : 'Punch Out';
      await page.getByRole('button', { name: label }).click();
      const shown = await markOf(page, 'dialog', 20_000);
      punches.push(shown - (await markOf(page, 'tap')));
      punchTrips.push((await markOf(page, 'dialogTrips')) - (await markOf(page, 'tapTrips')));
      const dialog = page.getByTestId('punch-result-dialog');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The forced upload after a punch settles before the next press.
      await page.getByText('All records synced', { exact: true }).waitFor({ timeout: 30_000 });
    }
    const roundTrips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      roundTrips.push(
        (await page.evaluate(`(async () => {
          const started = performance.now();
          const answer = await fetch(${JSON.stringify(timeServiceUrl)}, { cache: 'no-store' });
          await answer.json();
          return performance.now() - started;
        })()`)) as number,
      );
    }
    return { punches, punchTrips, roundTrips };
  } finally {
    await context.close();
  }
}
