import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer } from './appServer';
import { launchBrowser } from './browser';

const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };
/** About 2 km north of the depot. */
const AWAY = { latitude: 12.9532, longitude: 77.6245, accuracy: 8 };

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

test('a stationed employee away from the depot for 20 minutes is asked why on the home screen', async () => {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  try {
    await page.clock.install();
    await page.goto(server.url);
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
    await page.getByTestId('login-employee-id').fill('stationed_user');
    await page.getByTestId('login-password').fill('stationed-pass-1');
    await page.getByTestId('login-password').press('Enter');
    await page.getByText('Inside Vestrel Logistics Depot', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Punch In' }).click();
    const dialog = page.getByTestId('punch-result-dialog');
    await dialog.getByText('Attendance Success', { exact: true }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();

    // A fix a minute for 26 minutes away: the live check confirms the exit, the refresh timer asks.
    for (let minute = 0; minute < 26; minute++) {
      await context.setGeolocation({ ...AWAY, latitude: AWAY.latitude + (minute % 2) * 0.0001 });
      await page.clock.runFor(60_000);
      await page.waitForTimeout(300);
    }
    const submit = page.getByText('Submit Reason', { exact: true });
    await submit.waitFor({ timeout: 20_000 });
    await page.getByText('⚠️ Location Deviation Reason', { exact: true }).waitFor();

    await submit.click();
    await page.getByText('Please record or type a valid reason', { exact: true }).waitFor();
    await page.getByTestId('reason-field').fill('Went to the bank for the depot');
    await submit.click();
    await submit.waitFor({ state: 'detached', timeout: 15_000 });

    // Still away: the explained excursion does not bring the sheet back at the next ticks.
    await page.clock.runFor(30_000);
    await page.waitForTimeout(500);
    if ((await submit.count()) !== 0) throw new Error('the sheet came back for an explained excursion');
  } finally {
    await context.close();
  }
});
