import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer } from './appServer';
import { launchBrowser } from './browser';
import { openPhone, punchInAndWalkOut } from './steps';

/** About 40 m from the depot's centre, inside its fence. */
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

test('a stationed employee away from the depot for 20 minutes is asked why on the home screen', async () => {
  const { context, page } = await openPhone(browser, 'about:blank', {
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  try {
    await punchInAndWalkOut(context, page, server.url, 'stationed-pass-1', 26);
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
