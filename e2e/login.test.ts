import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from './appServer';
import { launchBrowser, openApp } from './browser';
import { signIn } from './steps';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer({ demoPasswords: { field_user: 'field-pass-1', admin: 'admin-pass-1' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const logins = () => server.requests().filter((r) => r.path === '/api/auth/login').length;

async function waitFor(condition: () => boolean, timeoutMs = 10_000) {
  for (const until = Date.now() + timeoutMs; !condition();) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function signInScreen(page: Page) {
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
}

test('the sign-in form checks its fields, shows a refusal and toggles the password', async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signInScreen(page);
    server.clearRequests();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter your employee ID', { exact: true }).waitFor();
    await page.getByText('Enter your password', { exact: true }).waitFor();
    assert.equal(logins(), 0);

    await signIn(page, 'field_user', 'not-the-password');
    await page.getByText('That ID and password do not match.', { exact: true }).waitFor();
    assert.equal(logins(), 1);

    const password = page.getByTestId('login-password');
    assert.equal(await password.getAttribute('type'), 'password');
    // Only the two real buttons: the pictures in front of the fields are hidden from assistive technology.
    const buttons = await page.getByRole('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    assert.deepEqual(buttons, ['Show password', 'Sign in']);
    await page.getByRole('button', { name: 'Show password' }).hover();
    await page.getByText('Show password', { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    await page.getByText('Show password', { exact: true }).waitFor({ state: 'detached', timeout: 500 });
    await page.getByRole('button', { name: 'Show password' }).click();
    await page.getByRole('button', { name: 'Hide password' }).waitFor();
    assert.notEqual(await password.getAttribute('type'), 'password');
    assert.equal(await password.inputValue(), 'not-the-password');
    await page.getByRole('button', { name: 'Hide password' }).click();
    assert.equal(await password.getAttribute('type'), 'password');
  } finally {
    await context.close();
  }
});

test('an administrator lands on the admin console', async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signInScreen(page);
    await signIn(page, 'admin', 'admin-pass-1');
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 15_000 });
    await page.getByText('OMBRIN SYSTEM MANAGEMENT', { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});

test('an online sign-in survives a reload; after log-off the same account signs in offline', async () => {
  const { context, page } = await openApp(browser, server.url);
  try {
    await signInScreen(page);
    await signIn(page, '  field_user ', 'field-pass-1');
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 15_000 });
    await page.getByText('Anita Desai (Field)', { exact: true }).waitFor();

    server.clearRequests();
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
    await page.getByText('Anita Desai (Field)', { exact: true }).waitFor();
    // The resumed screen refreshes the profile with the token kept across the reload.
    await waitFor(() => server.requests().some((r) => r.path === '/api/me' && r.status === 200));
    assert.equal(logins(), 0);

    await page.getByRole('button', { name: 'Log off' }).click();
    await signInScreen(page);

    await server.stop();
    try {
      await signIn(page, 'field_user', 'field-pass-1');
      await page.getByText('Signed in offline. Records will sync when you reconnect.', { exact: true }).waitFor();
      await page.getByTestId('screen-HomeScreen').waitFor();
      await page.getByText('Anita Desai (Field)', { exact: true }).waitFor();
    } finally {
      await server.start();
    }
  } finally {
    await context.close();
  }
});
