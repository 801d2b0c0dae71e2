import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, webDir } from './appServer';
import { copyDatabaseOut, launchBrowser } from './browser';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
// 300 m north of the depot, whose fence is 100 m
const OUTSIDE = { latitude: 12.9352 + 300 / 111_319.5, longitude: 77.6245 };
const INTERVAL_MS = 30 * 60_000;

before(async () => {
  server = await startAppServer({ demoPasswords: { stationed_user: 'stationed-pass-1' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/** Waits for the page's writes to reach `expected`; on a time-out the difference is what fails. */
async function fileComesTo(page: Page, expected: Awaited<ReturnType<typeof phoneFile>>, timeoutMs = 20_000) {
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    if (JSON.stringify(await phoneFile(page)) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.deepEqual(await phoneFile(page), expected);
}

/** Real time for the page's own work (its database worker, the position watch) between clock steps. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));

/** What the phone's file holds, read from a copy taken off the page. */
async function phoneFile(page: Page) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tracking-e2e-')), 'kestrum.db');
  fs.writeFileSync(file, await copyDatabaseOut(page, 'kestrum.db'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const { points } = db
      .prepare("SELECT COUNT(*) AS points FROM gps_points WHERE userId = 'stationed_user'")
      .get() as {
      points: number;
    };
    const excursions = (
      db.prepare("SELECT endTime FROM compliance_alerts WHERE alertType = 'OUT_OF_BOUNDS'").all() as {
        endTime: number | null;
      }[]
    ).map((row) => ({ open: row.endTime === null }));
    return { points, excursions };
  } finally {
    db.close();
  }
}

/** The browser's location service lands with the punch; until then the service has no fix to take. */
function bundleHasLocation(): boolean {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  return !fs
    .readdirSync(dir)
    .some((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes("'The location service'"));
}

test(
  'the page runs the tracking service: a point every interval, one excursion opened and closed',
  { skip: bundleHasLocation() ? false : 'the browser bundle has no location service yet' },
  async () => {
    const context = await browser.newContext({
      locale: 'en-US',
      timezoneId: 'Asia/Kolkata',
      geolocation: { ...DEPOT, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    try {
      await page.clock.install();
      await page.goto(server.url);
      await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
      await page.getByTestId('login-employee-id').fill('stationed_user');
      await page.getByTestId('login-password').fill('stationed-pass-1');
      await page.getByTestId('login-password').press('Enter');
      await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 20_000 });

      // What a punch-in of a stationed employee leaves on the phone for tracking: the employee and the
      // flag, the fence around the depot and a running service; a page opened then starts both again,
      // as a phone does after a restart.
      // Sent as source text: the test's TypeScript transform would add helpers the page does not have.
      const fence = { id: 'shift-site', ...DEPOT, radiusMeters: 100, notifyOnEnter: true, notifyOnExit: true };
      const stored: [string, string][] = [
        ['vestrel.preference.active_user_id', JSON.stringify('stationed_user')],
        ['vestrel.preference.is_tracking_active', 'true'],
        ['vestrel.preference.fence_site_name', JSON.stringify('Vestrel Logistics Depot')],
        ['vestrel-tracking-running', '1'],
        ['vestrel-fences', JSON.stringify([fence])],
      ];
      await page.evaluate(`for (const [key, value] of ${JSON.stringify(stored)}) localStorage.setItem(key, value)`);
      await page.reload();
      await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 30_000 });
      await settle(); // the fence learns which side of its circle the page is on

      await page.clock.runFor(INTERVAL_MS - 60_000);
      await settle();
      assert.deepEqual(await phoneFile(page), { points: 0, excursions: [] }, 'no sample before one interval');
      await page.clock.runFor(60_000);
      await fileComesTo(page, { points: 1, excursions: [] });

      await context.setGeolocation({ ...OUTSIDE, accuracy: 5 });
      await settle();
      await page.clock.runFor(INTERVAL_MS);
      // The fence and the tick both saw the exit: one excursion, opened by whichever came first.
      await fileComesTo(page, { points: 2, excursions: [{ open: true }] });

      await context.setGeolocation({ ...DEPOT, accuracy: 5 });
      await settle();
      await page.clock.runFor(INTERVAL_MS);
      await fileComesTo(page, { points: 3, excursions: [{ open: false }] });
    } finally {
      await context.close();
    }
  },
);
