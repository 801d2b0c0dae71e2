import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Browser } from 'playwright-core';
import { startAppServer } from './appServer';
import { launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { openPhone, punch, signIn } from './steps';

/** About 40 m from the depot's centre, inside its fence. */
const HOUR = 3_600_000;
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer({ demoPasswords: { stationed_user: 'stationed-pass-1' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/** Now, or earlier late in the evening, so that the shift ends on the day it began (the zone is pinned). */
const shiftStart = new Date().getHours() >= 21 ? Date.now() - 4 * HOUR : Date.now();
const clock = (ms: number) => format(ms, 'hh:mm a', { locale: enUS });

test('after a shift of two and a half hours the history shows its day card, hours and range', async () => {
  const { context, page } = await openPhone(browser, 'about:blank', {
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  try {
    await page.clock.install({ time: shiftStart });
    await page.goto(server.url);
    await signIn(page, 'stationed_user', 'stationed-pass-1');
    await page.getByText('Inside Vestrel Logistics Depot', { exact: true }).waitFor({ timeout: 30_000 });
    await punch(page, 'In');
    await page.clock.fastForward('02:30:00');
    await punch(page, 'Out');

    await page.getByRole('button', { name: 'Attendance history' }).first().click();
    await page.getByTestId('screen-AttendanceHistoryScreen').waitFor();
    await page.getByText('My Attendance History', { exact: true }).waitFor();
    const tile = (label: string) => page.getByTestId(`history-tile-${label}`);
    const day = format(shiftStart, 'EEEE, dd MMM yyyy', { locale: enUS });
    await page.getByText(day, { exact: true }).waitFor({ timeout: 15_000 });
    // The punch-in comes a few seconds after the clock starts.
    const line = await page.getByText(/^\d\d:\d\d [AP]M to \d\d:\d\d [AP]M \(2h 30m\)$/).innerText();
    assert.ok(line.startsWith(`${clock(shiftStart)} to`) || line.startsWith(`${clock(shiftStart + 60_000)} to`), line);
    await screenshot(page, 'history');
    await page.getByText(/^Location: /).waitFor();
    assert.match(await tile('Days').innerText(), /\b1\b/);
    assert.match(await tile('Hours').innerText(), /2\.5h/);

    await page.getByTestId('history-range').click();
    await page.getByText('Save', { exact: true }).waitFor();
    await screenshot(page, 'history-picker');
    await page.getByText('Save', { exact: true }).click();
    await page.getByText(day, { exact: true }).waitFor();
    assert.match(await tile('Hours').innerText(), /2\.5h/);
  } finally {
    await context.close();
  }
});
