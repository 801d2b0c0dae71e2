import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

/** A phone-sized page in the company's language and zone; `options` adds a position, permissions, ... */
export async function openPhone(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    ...options,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Waits for the sign-in screen and sends the form the way a person does, with Enter in the password. */
export async function signIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-employee-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').press('Enter');
}

/** Punches on the home screen and closes the result; returns the result's text. */
export async function punch(page: Page, direction: 'In' | 'Out'): Promise<string> {
  await page.getByRole('button', { name: `Punch ${direction}` }).click();
  const dialog = page.getByTestId('punch-result-dialog');
  const body = dialog.getByText(new RegExp(`^Successfully Punched ${direction} at `));
  await body.waitFor({ timeout: 20_000 });
  const text = (await body.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

/** About 2 km north of the depot the stationed employee works at. */
export const AWAY_FROM_DEPOT = { latitude: 12.9532, longitude: 77.6245, accuracy: 8 };

/**
 * Walks the phone away from its site for `minutes` on the page's clock (installed before the page
 * loaded), a fix a minute, so the live check confirms the exit and the refresh timer asks why.
 */
export async function stayAway(context: BrowserContext, page: Page, minutes: number): Promise<void> {
  for (let minute = 0; minute < minutes; minute++) {
    await context.setGeolocation({ ...AWAY_FROM_DEPOT, latitude: AWAY_FROM_DEPOT.latitude + (minute % 2) * 0.0001 });
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
  }
}

/**
 * The stationed employee signs in at the depot on a page with an installed clock, punches in, and
 * stays away for `minutes`: the start of every excursion that is to be explained.
 */
export async function punchInAndWalkOut(
  context: BrowserContext,
  page: Page,
  url: string,
  password: string,
  minutes: number,
): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await signIn(page, 'stationed_user', password);
  await page.getByText('Inside Vestrel Logistics Depot', { exact: true }).waitFor({ timeout: 30_000 });
  await punch(page, 'In');
  await stayAway(context, page, minutes);
}

/** Opens a drop-down and picks an entry, tapping again when the first tap left the menu unseen. */
export async function choose(page: Page, dropDown: Locator, entry: string) {
  const item = page.getByRole('menuitem', { name: entry });
  for (let attempt = 0; attempt < 5; attempt++) {
    await dropDown.click();
    try {
      await item.waitFor({ timeout: 1_500 });
      await item.click();
      return;
    } catch {
      // tap again
    }
  }
  throw new Error(`the drop-down never offered ${entry}`);
}
