import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer } from './appServer';
import { copyDatabaseOut, launchBrowser } from './browser';
import { signIn } from './steps';

const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
/** About 40 m north-east of the depot's centre, inside its 100 m fence. */
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };
/** About 2 km away. */
const AWAY = { latitude: 12.9532, longitude: 77.6245, accuracy: 8 };
const SHOTS = path.resolve(__dirname, 'screenshots');

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer({ demoPasswords: { stationed_user: 'stationed-pass-1' } });
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  await browser?.close();
  await server?.close();
});

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 20_000) {
  for (const until = Date.now() + timeoutMs; !(await condition());) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Pins drawn inside the map's own box, so a camera left elsewhere fails. */
async function pinsInView(page: Page): Promise<number> {
  const map = await page.getByTestId('movement-map').boundingBox();
  let count = 0;
  for (const pin of await page.getByTestId('movement-map').locator('svg[data-marker-id]').all()) {
    const box = await pin.boundingBox();
    if (
      map &&
      box &&
      box.x >= map.x &&
      box.x + box.width <= map.x + map.width &&
      box.y >= map.y &&
      box.y + box.height <= map.y + map.height
    )
      count++;
  }
  return count;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

test('a stationed employee punches in at the depot, is refused away from it, and punches out', async () => {
  const { context, page } = await openPhone();
  try {
    await signIn(page, 'stationed_user', 'stationed-pass-1');

    const card = page.getByTestId('home-status-card');
    await card.getByText('Inside Vestrel Logistics Depot', { exact: true }).waitFor({ timeout: 30_000 });
    await card.getByText(/^\d+ m from centre - boundary 100 m$/).waitFor();
    await page.getByTestId('home-user-name').getByText('Ravi Kumar (Stationed)').waitFor();
    await page.getByText('All records synced', { exact: true }).waitFor();
    await waitFor(async () => (await pinsInView(page)) >= 1);
    await shot(page, 'home-inside');

    await page.getByRole('button', { name: 'Punch In' }).click();
    const dialog = page.getByTestId('punch-result-dialog');
    await dialog.getByText('Attendance Success', { exact: true }).waitFor({ timeout: 20_000 });
    const body = await dialog.getByText(/^Successfully Punched In at /).textContent();
    assert.match(body ?? '', /^Successfully Punched In at (0[1-9]|1[0-2]):[0-5]\d (AM|PM)\.$/);
    await shot(page, 'home-punch-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await card.getByText('On shift - tracking active', { exact: true }).waitFor();
    await card.getByText('At Vestrel Logistics Depot', { exact: true }).waitFor();
    await page.getByTestId('recent-activity').getByText('Punched in', { exact: true }).waitFor({ timeout: 15_000 });
    // Three registered sites: a pin and a fence each; the route line is drawn even while empty.
    const map = page.getByTestId('movement-map');
    await waitFor(async () => (await map.locator('svg[data-marker-id]').count()) === 3);
    assert.ok((await map.locator('.leaflet-overlay-pane path').count()) >= 3);
    assert.equal(await map.locator('path.ombrin-me').count(), 1);
    await waitFor(async () => (await pinsInView(page)) >= 1);
    await page.getByText('All records synced', { exact: true }).waitFor({ timeout: 20_000 });
    await shot(page, 'home-on-shift');

    await context.setGeolocation(AWAY);
    await card.getByText('Away from your site', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Punch Out' }).click();
    await dialog.getByText(/^Successfully Punched Out at \d\d:\d\d (AM|PM)\.$/).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Off shift and 2 km away: a new shift cannot begin here.
    await card.getByText(/^\d\.\d km outside Vestrel Logistics Depot$/).waitFor();
    await card.getByText('Move within 100 m of Vestrel Logistics Depot to punch in.', { exact: true }).waitFor();
    const punchIn = page.getByRole('button', { name: 'Punch In' });
    assert.equal(await punchIn.isDisabled(), true);
    await page.getByTestId('recent-activity').getByText('Punched out', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('All records synced', { exact: true }).waitFor({ timeout: 20_000 });
    await shot(page, 'home-refused');

    await waitFor(async () => (await server.counts()).shift === 1);
    await page.close();
    const reader = await context.newPage();
    await reader.goto(`${server.url}/install.html`);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-home-')), 'kestrum.db');
    await copyDatabaseOut(reader, 'kestrum.db', file);
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const punches = db
        .prepare("SELECT type, timestamp FROM attendance WHERE userId = 'stationed_user' ORDER BY timestamp")
        .all() as { type: string; timestamp: number }[];
      assert.deepEqual(
        punches.map((p) => p.type),
        ['IN', 'OUT'],
      );
      const shift = db.prepare('SELECT * FROM shifts').get() as Record<string, number | string>;
      assert.equal(shift.status, 'closed');
      const stored = await server.storedRecord('shift', String(shift.clientRecordId));
      assert.equal(stored?.started_at, punches[0].timestamp);
      assert.equal(stored?.ended_at, punches[1].timestamp);
      assert.ok(Math.abs(Number(stored?.started_lat) - DEPOT.latitude) < 0.001);
    } finally {
      db.close();
    }
  } finally {
    await context.close();
  }
});
