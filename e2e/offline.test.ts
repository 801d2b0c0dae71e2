import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { precompress, writeServiceWorker } from '../scripts/webShell';
import { startAppServer, webDir } from './appServer';
import { launchBrowser, openApp } from './browser';
import { signIn } from './steps';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;
// A copy of the export, so a test can publish a new deployment without touching the real one.
const deployDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-deploy-'));

before(async () => {
  fs.cpSync(webDir, deployDir, { recursive: true });
  server = await startAppServer({ webDir: deployDir, demoPasswords: { field_user: 'field-pass-1' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(deployDir, { recursive: true, force: true });
});

async function signInScreen(page: Page) {
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
}

/** Resolves once the page is controlled by an activated worker whose cache holds `text` in index.html. */
async function cachedShellHolds(page: Page, text: string) {
  // Sent as source text, and polled from here: the page answers with a promise.
  const check = `(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration || !registration.active || registration.active.state !== 'activated') return false;
    if (!navigator.serviceWorker.controller) return false;
    const cached = await caches.match('/index.html', { ignoreSearch: true });
    return !!cached && (await cached.text()).includes(${JSON.stringify(text)});
  })()`;
  for (const until = Date.now() + 30_000; !(await page.evaluate(check));) {
    if (Date.now() > until) throw new Error(`the cached app never held ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Resolves once the worker's caches hold every page file the export lists for `role`. */
async function pagesKept(page: Page, role: 'employee' | 'admin') {
  const check = `(async () => {
    const pages = await (await fetch('/pages.json')).json();
    for (const href of pages[${JSON.stringify(role)}]) if (!(await caches.match(href))) return false;
    return pages[${JSON.stringify(role)}].length > 0;
  })()`;
  for (const until = Date.now() + 30_000; !(await page.evaluate(check));) {
    if (Date.now() > until) throw new Error(`the ${role}'s pages were never all kept`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** No network, and nothing in the browser's HTTP cache either: only the worker's cache can answer. */
async function withoutNetwork<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await devtools.detach();
  await page.context().setOffline(true);
  await server.stop();
  try {
    return await run();
  } finally {
    await server.start();
    await page.context().setOffline(false);
  }
}

test("after one online visit the app opens, signs in and opens the employee's pages without a network", async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signInScreen(page);
    await signIn(page, 'field_user', 'field-pass-1');
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 15_000 });
    // Signed off at once: the pages are kept all the same.
    await page.getByRole('button', { name: 'Log off' }).click();
    await signInScreen(page);
    await cachedShellHolds(page, '<div id="root">');
    await pagesKept(page, 'employee');

    await withoutNetwork(page, async () => {
      await page.reload();
      await signInScreen(page);
      await signIn(page, 'field_user', 'field-pass-1');
      await page.getByText('Signed in offline. Records will sync when you reconnect.', { exact: true }).waitFor();
      await page.getByTestId('screen-HomeScreen').waitFor();
      await page.getByTestId('movement-map').locator('.leaflet-container').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Attendance history' }).first().click();
      await page.getByText('My Attendance History', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByTestId('history-range').click();
      await page.getByText('Save', { exact: true }).waitFor({ timeout: 15_000 });
    });
  } finally {
    await context.close();
  }
});

test('a new deployment replaces the cached app at the next online start', async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signInScreen(page);
    await cachedShellHolds(page, '<div id="root">');

    const index = path.join(deployDir, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2"></head>'),
    );
    await writeServiceWorker(deployDir);
    precompress(deployDir);

    await page.reload();
    await signInScreen(page);
    await cachedShellHolds(page, '<meta name="build" content="2">');

    await withoutNetwork(page, async () => {
      await page.reload();
      await signInScreen(page);
      assert.equal(await page.locator('meta[name="build"]').getAttribute('content'), '2');
    });
  } finally {
    await context.close();
  }
});
