import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer, webDir } from './appServer';
import { launchBrowser } from './browser';
import { signIn } from './steps';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

let servedDir: string;

before(async () => {
  // The export as built, with a stand-in service worker where the build has none.
  servedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-web-'));
  fs.cpSync(webDir, servedDir, { recursive: true });
  const worker = path.join(servedDir, 'sw.js');
  if (!fs.existsSync(worker)) fs.writeFileSync(worker, 'self.addEventListener("fetch", () => {});\n');
  // The ports the export bakes in, so the app's time checks reach the stand-ins.
  server = await startAppServer({
    webDir: servedDir,
    demoPasswords: { field_user: 'field-pass-1' },
    timeServicePorts: [8091, 8092],
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(servedDir, { recursive: true, force: true });
});

/** A 1×1 grey PNG. */
const GREY_PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGN4CQAA6wDqqnr3zwAAAABJRU5ErkJggg==';

test('the app starts and signs in under the security policy with no console errors or violations', async () => {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Kolkata' });
  // The map's base map stands in for the internet's: the policy must still let its tiles in.
  const tiles: string[] = [];
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: Buffer.from(GREY_PIXEL, 'base64') });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // The console names no address for a failed load; this does.
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`http ${response.status()} ${response.url()}`);
  });
  // Violations inside workers surface in the page's console; the document's own are caught here too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  try {
    const response = await page.goto(server.url);
    const policy = response!.headers()['content-security-policy'];
    assert.match(policy, /connect-src 'self' http:\/\/127\.0\.0\.1:8091 http:\/\/127\.0\.0\.1:8092/);
    assert.equal(response!.headers()['x-content-type-options'], 'nosniff');

    await signIn(page, 'field_user', 'field-pass-1');
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
    // Give the start-up's background work (time check, first upload) its moment.
    await page.waitForTimeout(2_000);

    // A service worker at /sw.js on this origin is allowed to register.
    const registration = await page.evaluate(
      `navigator.serviceWorker.register('/sw.js').then(() => 'registered', (e) => String(e))`,
    );
    assert.equal(registration, 'registered');
    assert.deepEqual(problems, []);
    assert.ok(tiles.length > 0, 'the home map asked for its base map');
  } finally {
    await context.close();
  }
});
