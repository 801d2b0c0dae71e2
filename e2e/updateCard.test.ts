import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, webDir as builtWeb } from './appServer';
import { launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { openPhone, signIn } from './steps';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

// The web build runs build 1 (the Android build number of app.json). The server serves a copy of it,
// whose published build stands for a newer deployment; the phones' package is at build 5 throughout.
let deployed: string;
before(async () => {
  deployed = fs.mkdtempSync(path.join(os.tmpdir(), 'deployed-web-'));
  fs.cpSync(builtWeb, deployed, { recursive: true });
  server = await startAppServer({
    webDir: deployed,
    demoPasswords: { field_user: 'field-pass-1' },
    manifest: { buildNumber: 5, version: '2.0.0', notes: 'For phones only.' },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  if (deployed) fs.rmSync(deployed, { recursive: true, force: true });
});

/** What the server says its web app is; its compressed twins go, or they would still be served. */
function publishWebBuild(build: object) {
  const file = path.join(deployed, 'build.json');
  for (const twin of ['.br', '.gz']) fs.rmSync(file + twin, { force: true });
  fs.writeFileSync(file, JSON.stringify(build));
}

const card = (page: Page) => page.getByTestId('update-card');
const manifestReads = () => server.requests().filter((r) => r.path === '/build.json').length;

/** Opens the app afresh and waits until its home screen has read the manifest. */
async function reopen(page: Page) {
  const reads = manifestReads();
  await page.reload();
  await page.getByTestId('home-user-name').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 100 && manifestReads() === reads; i++) await page.waitForTimeout(50);
  assert.ok(manifestReads() > reads, 'the home screen asked for the manifest');
  await page.waitForTimeout(500);
}

test('a newer build is offered by card on the home screen; "Not now" hides it until a higher build; "Update" loads the page afresh', async () => {
  const { context, page } = await openPhone(browser, server.url, {
    geolocation: { latitude: 12.9355, longitude: 77.6247, accuracy: 8 },
    permissions: ['geolocation'],
  });
  try {
    await signIn(page, 'field_user', 'field-pass-1');
    await page.getByTestId('home-user-name').waitFor({ timeout: 30_000 });
    // The phones' newer package is nothing this page can become.
    await reopen(page);
    assert.equal(await card(page).count(), 0, "no offer of the phones' build");
    assert.equal(server.requests().filter((r) => r.path === '/latest.json').length, 0);

    publishWebBuild({ buildNumber: 2, version: '1.1.0', notes: 'Faster sync on weak networks.' });
    await reopen(page);
    await card(page).waitFor({ timeout: 15_000 });
    await card(page).getByText('Update available - v1.1.0 (build 2)', { exact: true }).waitFor();
    await card(page).getByText('Faster sync on weak networks.', { exact: true }).waitFor();
    await screenshot(page, 'update-card');

    await card(page).getByText('Not now', { exact: true }).click();
    await card(page).waitFor({ state: 'detached' });
    await reopen(page);
    assert.equal(await card(page).count(), 0, 'build 2 stays dismissed');

    publishWebBuild({ buildNumber: 3, notes: '   ' });
    await reopen(page);
    await card(page).getByText('Update available - build 3', { exact: true }).waitFor();
    await card(page).getByText('You are on build 1. Tap Update to install the newer one.', { exact: true }).waitFor();
    await screenshot(page, 'update-card-no-notes');

    // The offline shell answers the reload itself, so "afresh" means it asked the server for its newest.
    const shellChecks = () => server.requests().filter((r) => r.path === '/sw.js').length;
    const checks = shellChecks();
    await Promise.all([page.waitForEvent('load'), card(page).getByText('Update', { exact: true }).click()]);
    assert.ok(shellChecks() > checks, 'the page asked the server for the newest build before loading again');
    await page.getByTestId('home-user-name').waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
});
