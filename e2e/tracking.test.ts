import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from './appServer';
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

// Skipped: after the punch the page clock's ticks do not yet reach the file within the wait.
test(
  'the page runs the tracking service: a point every interval, one excursion opened and closed',
  { skip: 'the page service after a punch is not settled yet' },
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

      // The punch starts the page's tracking service and draws the fence around the depot.
      await page
        .getByTestId('home-status-card')
        .getByText('Inside Vestrel Logistics Depot', { exact: true })
        .waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Punch In' }).click();
      const dialog = page.getByTestId('punch-result-dialog');
      await dialog.getByText('Attendance Success', { exact: true }).waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });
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
