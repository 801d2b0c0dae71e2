import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startHarnessServer } from './harnessServer';

let browser: Browser;
let server: Awaited<ReturnType<typeof startHarnessServer>>;
const shots = process.env.E2E_SCREENSHOTS;

// The web build runs build 1 (the Android build number of app.json).
before(async () => {
  server = await startHarnessServer({
    demoPasswords: { field_user: 'field-pass-1' },
    manifest: { buildNumber: 2, version: '1.1.0', notes: 'Faster sync on weak networks.' },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const card = (page: Page) => page.getByTestId('update-card');
const manifestReads = () => server.requests().filter((r) => r.path === '/latest.json').length;

async function reopen(page: Page) {
  const reads = manifestReads();
  await page.reload();
  await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 100 && manifestReads() === reads; i++) await page.waitForTimeout(50);
  await page.waitForTimeout(300);
}

test('a newer build is offered by card; "Not now" hides it until a higher build; "Update" loads the page afresh', async () => {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
    await page.getByTestId('login-employee-id').fill('field_user');
    await page.getByTestId('login-password').fill('field-pass-1');
    await page.getByTestId('login-password').press('Enter');

    await card(page).waitFor({ timeout: 15_000 });
    await card(page).getByText('Update available - v1.1.0 (build 2)', { exact: true }).waitFor();
    await card(page).getByText('Faster sync on weak networks.', { exact: true }).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'update-card.png') });

    await card(page).getByText('Not now', { exact: true }).click();
    await card(page).waitFor({ state: 'detached' });
    await reopen(page);
    assert.equal(await card(page).count(), 0, 'build 2 stays dismissed');

    await server.setManifest({ buildNumber: 3, notes: '   ' });
    await reopen(page);
    await card(page).getByText('Update available - build 3', { exact: true }).waitFor();
    await card(page).getByText('You are on build 1. Tap Update to install the newer one.', { exact: true }).waitFor();

    // The offline shell answers the reload itself, so "afresh" means it asked the server for its newest.
    const shellChecks = () => server.requests().filter((r) => r.path === '/sw.js').length;
    const checks = shellChecks();
    await Promise.all([page.waitForEvent('load'), card(page).getByText('Update', { exact: true }).click()]);
    assert.ok(shellChecks() > checks, 'the page asked the server for the newest build before loading again');
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
});
