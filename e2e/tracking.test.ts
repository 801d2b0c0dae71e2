import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from './appServer';
import { copyDatabaseOut, launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { choose } from './steps';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

const PASSWORDS = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1' };
const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
// 300 m north of the depot, whose fence is 100 m
const OUTSIDE = { latitude: 12.9352 + 300 / 111_319.5, longitude: 77.6245 };
const INTERVAL_MS = 15 * 60_000;
/** The page host's mark of a service whose entry has set up its listeners and timer. */
const RUNNING_KEY = 'vestrel-tracking-running';

before(async () => {
  server = await startAppServer({ demoPasswords: PASSWORDS });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

interface PhoneState {
  points: { synced: boolean }[];
  excursions: { open: boolean; synced: boolean }[];
}

/**
 * What the phone's file holds, read from a copy taken off the page. The page's database worker keeps
 * writing meanwhile: a copy it wrote through cannot be read or is torn, and is taken again.
 */
async function phoneFile(page: Page): Promise<PhoneState & { shiftStart: number; pointTimes: number[] }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readCopy(page);
    } catch (error) {
      if (attempt === 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function readCopy(page: Page) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tracking-e2e-')), 'kestrum.db');
  await copyDatabaseOut(page, 'kestrum.db', file);
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const points = db
      .prepare("SELECT timestamp, isSynced FROM gps_points WHERE userId = 'stationed_user' ORDER BY timestamp")
      .all() as { timestamp: number; isSynced: number }[];
    const excursions = db
      .prepare("SELECT endTime, isSynced FROM compliance_alerts WHERE alertType = 'OUT_OF_BOUNDS' ORDER BY id")
      .all() as { endTime: number | null; isSynced: number }[];
    const shift = db.prepare("SELECT startedAt FROM shifts WHERE userId = 'stationed_user'").get() as
      { startedAt: number } | undefined;
    return {
      points: points.map((row) => ({ synced: row.isSynced === 1 })),
      excursions: excursions.map((row) => ({ open: row.endTime === null, synced: row.isSynced === 1 })),
      shiftStart: shift?.startedAt ?? NaN,
      pointTimes: points.map((row) => row.timestamp),
    };
  } finally {
    db.close();
  }
}

const onPhone = async (page: Page): Promise<PhoneState> => {
  const { points, excursions } = await phoneFile(page);
  return { points, excursions };
};

/** Waits for the page's writes and uploads to reach `expected`; on a time-out the difference is what fails. */
async function phoneComesTo(page: Page, expected: PhoneState, timeoutMs = 30_000) {
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    if (JSON.stringify(await onPhone(page)) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.deepEqual(await onPhone(page), expected);
}

/** Real time for the page's own work (its database worker, the position watch) between clock steps. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));

const stored = (synced: boolean, count: number) => Array.from({ length: count }, () => ({ synced }));

const statusSays = (page: Page, text: string) =>
  page.getByTestId('home-status-card').getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

async function signIn(page: Page, id: keyof typeof PASSWORDS) {
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-employee-id').fill(id);
  await page.getByTestId('login-password').fill(PASSWORDS[id]);
  await page.getByTestId('login-password').press('Enter');
}

/** Polled from here: the page's policy refuses the evaluated text that a waitForFunction would poll with. */
async function serviceSetUp(page: Page, timeoutMs = 30_000) {
  const marked = () => page.evaluate(`localStorage.getItem(${JSON.stringify(RUNNING_KEY)}) === '1'`);
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    if (await marked()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(await marked(), 'the tracking service never finished setting up');
}

/** Runs the page clock across the next tick: idle time jumps (the phone lies still), the last minute runs. */
async function nextInterval(page: Page) {
  await page.clock.fastForward(INTERVAL_MS - 60_000);
  await settle();
  await page.clock.runFor(60_000);
}

test('the page runs the tracking service: a point every interval, uploaded, one excursion opened and closed', async () => {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    geolocation: { ...DEPOT, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  try {
    await page.clock.install();
    await page.goto(server.url);

    // The administrator sets this phone's interval to the shortest choice.
    await signIn(page, 'admin');
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'App Tracking Configuration' }).click();
    await page.getByTestId('screen-TrackingConfigScreen').waitFor();
    await choose(page, page.getByTestId('tracking-interval'), '15 Minutes');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved successfully.', { exact: true }).waitFor();
    await page.getByRole('button', { name: /back/i }).first().click();
    await page.getByTestId('screen-AdminConsoleScreen').waitFor();
    await page.getByRole('button', { name: 'Log off' }).click();

    // The punch starts the page's tracking service and draws the fence around the depot.
    await signIn(page, 'stationed_user');
    await page.getByTestId('screen-HomeScreen').waitFor({ timeout: 20_000 });
    await page
      .getByTestId('home-status-card')
      .getByText('Inside Vestrel Logistics Depot', { exact: true })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Punch In' }).click();
    const dialog = page.getByTestId('punch-result-dialog');
    await dialog.getByText('Attendance Success', { exact: true }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The service starts beside the punch, not within it: the clock moves only once its timer is set.
    await serviceSetUp(page);
    await settle(); // the fence learns which side of its circle the page is on
    await statusSays(page, 'At Vestrel Logistics Depot');
    await screenshot(page, 'tracking-on-shift');

    await page.clock.fastForward(INTERVAL_MS - 60_000);
    await settle();
    assert.deepEqual(await onPhone(page), { points: [], excursions: [] }, 'no sample before one interval');
    await page.clock.runFor(60_000);
    await phoneComesTo(page, { points: stored(true, 1), excursions: [] });
    const first = await phoneFile(page);
    const firstAfterPunch = first.pointTimes[0] - first.shiftStart;
    assert.ok(
      firstAfterPunch >= INTERVAL_MS && firstAfterPunch < INTERVAL_MS + 60_000,
      `the first sample came ${firstAfterPunch} ms after the punch`,
    );

    // Out of the depot for a whole interval, far longer than the live check's confirmation.
    await context.setGeolocation({ ...OUTSIDE, accuracy: 5 });
    await settle();
    await nextInterval(page);
    // The fence, the live check and the tick all saw the exit: one excursion, opened by whichever came first.
    await phoneComesTo(page, { points: stored(true, 2), excursions: [{ open: true, synced: true }] });
    await statusSays(page, 'Away from your site');
    await screenshot(page, 'tracking-outside');

    await context.setGeolocation({ ...DEPOT, accuracy: 5 });
    await settle();
    await nextInterval(page);
    await phoneComesTo(page, { points: stored(true, 3), excursions: [{ open: false, synced: true }] });
    const { pointTimes } = await phoneFile(page);
    const gaps = pointTimes.slice(1).map((at, i) => at - pointTimes[i]);
    for (const gap of gaps) assert.ok(Math.abs(gap - INTERVAL_MS) < 10_000, `points ${gap} ms apart`);
    await statusSays(page, 'At Vestrel Logistics Depot');
    await screenshot(page, 'tracking-back');

    const counts = await server.counts();
    assert.deepEqual({ heartbeats: counts.heartbeat, excursions: counts.excursion }, { heartbeats: 3, excursions: 1 });
  } finally {
    await context.close();
  }
});
