/*
 * Drives the web app in a real browser and checks that it can be read and worked by everyone: axe
 * findings at named stops, the tab order, text at twice the size, and where messages are drawn.
 * One server and one browser serve all the tests, so records and accounts carry over from one test
 * to the next, while each test opens browser contexts of its own and closes them in a finally
 * block. An account is passed to releaseDevice before a page signs in with its real password. Most
 * waits double as checks, since a heading, label or alert that never appears fails the test by
 * timeout.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { signIn as serverSignIn, sync, wire } from '../company-server/src/__tests__/helpers';
import { startAppServer } from './appServer';
import { describeFindings, seriousFindings, type Finding } from './axe';
import { launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { choose, openPhone, punch, signIn, stayAway } from './steps';

/**
 * Given to the server at its start and typed into the sign-in form, so both sides agree. The keys
 * are the employee IDs, and the last test takes its user type from them.
 */
const PASSWORDS = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1', field_user: 'field-pass-1' };
/** About 40 m from the depot's centre, inside its fence. */
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

before(async () => {
  server = await startAppServer({ demoPasswords: PASSWORDS, displayTimeZone: 'Asia/Kolkata' });
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls cover a set-up that failed before the browser or the server was assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Exact matching takes the whole text and its case, so 'Save' does not find a longer label that
 * contains it. The scope may be one dialog, which keeps equal words elsewhere on the page out.
 */
const text = (scope: Page | Locator, value: string) => scope.getByText(value, { exact: true });

/** Runs axe at each stop and keeps what it found, so one run names every screen that fails. */
function auditor(page: Page) {
  // Shared by the two functions below. A finding does not fail check, so a test has to end with
  // assertClean or its findings go unreported.
  const findings: Finding[] = [];
  return {
    async check(where: string) {
      findings.push(...(await seriousFindings(page, where)));
    },
    assertClean() {
      assert.equal(findings.length, 0, `critical or serious accessibility findings:\n${describeFindings(findings)}`);
    },
  };
}

/** Presses Cancel on the dialog on top, and lets the dialog fade out. */
async function cancel(page: Page) {
  // Dialogs can lie over one another, such as the block question over the edit form. The last
  // visible Cancel in document order is taken as the top one, so calling this twice closes two
  // layers.
  await page.getByRole('button', { name: 'Cancel', exact: true }).filter({ visible: true }).last().click();
  // Playwright still counts a fading element as visible, so without the pause the next call could
  // pick the Cancel of the dialog that is going away.
  await page.waitForTimeout(400);
}

/**
 * Only for screens opened from the admin console, because it waits for the console to come back.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByTestId('screen-AdminConsoleScreen').waitFor();
  await page.waitForTimeout(400); // the page slides out
}

/** Where focus goes, stop by stop, as the tab key moves it from the top of the page. */
async function tabStops(page: Page, max: number): Promise<string[]> {
  await page.evaluate('document.activeElement && document.activeElement.blur()');
  const stops: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The name is the aria-label, else the text of the element aria-labelledby points to, else the
    // element's own text, else its tag. Null means that focus is on no control.
    const name = (await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const labelled = el.getAttribute('aria-labelledby');
      const byId = labelled && document.getElementById(labelled);
      return el.getAttribute('aria-label') || (byId && byId.textContent) || el.textContent || el.tagName;
    })()`)) as string | null;
    // Ends the walk when focus leaves the controls or comes round to a name already seen. Two
    // controls with the same name would end it early too, so the names on the page must differ.
    if (name === null || stops.includes(name)) break;
    stops.push(name);
  }
  return stops;
}

test('the sign-in form names its fields by their labels, stops the tab key only on controls and announces errors', async () => {
  const { context, page } = await openPhone(browser, server.url);
  try {
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
    const audit = auditor(page);

    const id = page.getByRole('textbox', { name: 'Employee ID', exact: true });
    // Found by label because a password input has no textbox role, unlike the ID field above.
    const password = page.getByLabel('Password', { exact: true });
    // These standard autocomplete values tell browsers and password managers which field takes the
    // ID and which the stored password.
    assert.equal(await id.getAttribute('autocomplete'), 'username');
    assert.equal(await password.getAttribute('autocomplete'), 'current-password');
    assert.equal(await password.getAttribute('type'), 'password');
    await page.getByRole('heading', { name: 'Sign in', level: 1 }).waitFor();
    await page.getByRole('main').waitFor();
    // Twelve presses are allowed for four expected stops, so an extra stop, such as a focusable
    // wrapper, would show up in the list and fail the comparison.
    assert.deepEqual(await tabStops(page, 12), ['Employee ID', 'Password', 'Show password', 'Sign in']);
    await audit.check('sign-in');

    // Both checks fail: each message is in a live region as it appears.
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The messages are looked for inside elements with the alert role, so text that is merely
    // drawn on the page, and not announced, does not pass.
    const alerts = page.getByRole('alert');
    await alerts.getByText('Enter your employee ID', { exact: true }).waitFor();
    await alerts.getByText('Enter your password', { exact: true }).waitFor();
    await audit.check('sign-in with field checks');
    await screenshot(page, 'a11y-sign-in-checks');

    // Both fields are filled now, so the field checks pass and the refusal is about the ID and
    // password themselves.
    await id.fill('field_user');
    await password.fill('not-the-password');
    await password.press('Enter');
    await alerts.getByText(/^That ID and password do not match/).waitFor({ timeout: 15_000 });
    await audit.check('sign-in refused');
    await screenshot(page, 'a11y-sign-in-refused');

    audit.assertClean();
  } finally {
    await context.close();
  }
});

test("every screen and dialog of an employee's day passes the accessibility checks", async () => {
  await server.admin.releaseDevice('stationed_user');
  // Opened on a blank page so that the clock can be installed before the app loads. The app's own
  // scripts then see the controlled time and timers from their first line.
  const { context, page } = await openPhone(browser, 'about:blank', {
    geolocation: AT_DEPOT,
    permissions: ['geolocation', 'notifications'],
  });
  try {
    const audit = auditor(page);
    await page.clock.install();
    await page.goto(server.url);
    await signIn(page, 'stationed_user', PASSWORDS.stationed_user);
    // The fence status and the sync status must both have settled before the audit, or it would
    // look at a passing state of the home screen.
    await text(page, 'Inside Vestrel Logistics Depot').waitFor({ timeout: 30_000 });
    await text(page, 'All records synced').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Ravi Kumar (Stationed)' }).waitFor();
    await audit.check('home, off shift');

    await page.getByRole('button', { name: 'Punch In' }).click();
    const dialog = page.getByTestId('punch-result-dialog');
    await dialog.getByText(/^Successfully Punched In at /).waitFor({ timeout: 20_000 });
    await audit.check('punch result');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The home screen is audited next, and a dialog still open would be audited with it.
    await dialog.waitFor({ state: 'hidden' });
    await text(page, 'On shift - tracking active').waitFor();
    await audit.check('home, on shift');

    // Out of the fence long enough to be asked why.
    await stayAway(context, page, 26);
    const sheet = page.getByTestId('reason-sheet');
    await text(sheet, '⚠️ Location Deviation Reason').waitFor({ timeout: 20_000 });
    await audit.check('reason sheet');
    // Submitted with no reason on purpose, to bring up the error message that the next stop
    // audits.
    await sheet.getByRole('button', { name: 'Submit Reason' }).click();
    await sheet.getByRole('alert').first().waitFor();
    await audit.check('reason sheet, reason missing');
    await screenshot(page, 'a11y-reason-missing');
    await sheet.getByRole('textbox').fill('Collected a parcel from the client next door');
    await sheet.getByRole('button', { name: 'Submit Reason' }).click();
    await sheet.waitFor({ state: 'hidden', timeout: 15_000 });

    // The phone is still placed away from the depot, so it is moved back before the punch out.
    await context.setGeolocation(AT_DEPOT);
    await punch(page, 'Out');
    await page.getByRole('button', { name: 'Attendance history' }).first().click();
    await page.getByTestId('screen-AttendanceHistoryScreen').waitFor();
    // Matches one finished shift, such as "09:05 AM to 09:31 AM (0h 26m)". A shift without an end
    // time would not match.
    await page.getByText(/^\d\d:\d\d [AP]M to \d\d:\d\d [AP]M \(\d+h \d+m\)$/).waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'My Attendance History' }).waitFor();
    await audit.check('history');
    await page.getByTestId('history-range').click();
    await text(page, 'Save').waitFor();
    await audit.check('history, date picker');
    await screenshot(page, 'a11y-history-picker');

    audit.assertClean();
  } finally {
    await context.close();
  }
});

test('every screen and dialog of the admin console passes the accessibility checks', async () => {
  // An excursion with no reason, so the exceptions list and the day's map have something to show.
  const staff = await serverSignIn(server, 'field_user', { password: PASSWORDS.field_user });
  // Began three hours ago. The records below refer to it by its client_record_id.
  const shift = wire.shift({}, Date.now() - 3 * 3_600_000);
  // Five heartbeats half an hour apart, 3, 2.5, 2, 1.5 and 1 hours ago, with the first coordinate
  // rising from 12.9352 to 12.9392. The employee's day further down expects exactly these five.
  const points = Array.from({ length: 5 }, (_, i) =>
    wire.heartbeat(shift.client_record_id, Date.now() - (3 - i * 0.5) * 3_600_000, 12.9352 + i * 0.001, 77.6245),
  );
  // Left two hours ago and returned one hour ago. Sixty minutes outside is well over the 20
  // minutes of unexplainedAfterMs, so the server lists it as UNEXPLAINED_EXCURSION.
  const excursion = wire.excursion(shift.client_record_id, Date.now() - 2 * 3_600_000, {
    returned_at: wire.iso(Date.now() - 3_600_000),
  });
  // A refused upload fails here, not later as a puzzling missing row on some screen.
  assert.equal((await sync(server, staff, [shift, ...points, excursion])).status, 200);

  await server.admin.releaseDevice('admin');
  const { context, page } = await openPhone(browser, server.url);
  try {
    const audit = auditor(page);
    await signIn(page, 'admin', PASSWORDS.admin);
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 15_000 });
    await text(page, 'All offline database records are fully synced').waitFor();
    await page.getByRole('heading', { name: 'Admin Console' }).waitFor();
    // A tile's name holds what it shows.
    await page
      .getByRole('button', { name: 'User Registry Master Manage employee database & configurations.' })
      .waitFor();
    await audit.check('admin console');

    // Matched by its beginning, as the tile's name goes on with its description.
    await page.getByRole('button', { name: /^User Registry Master/ }).click();
    await page.getByTestId('screen-EmployeeRegistryScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor();
    await audit.check('employee registry');
    await page.getByRole('button', { name: 'Add employee' }).click();
    await text(page, 'Add New Employee').waitFor();
    for (const label of ['Employee ID / Username', 'Full Name', 'Designation', 'Phone Number']) {
      await page.getByRole('textbox', { name: label, exact: true }).waitFor();
    }
    await page.getByLabel('Login Password', { exact: true }).waitFor();
    await audit.check('add employee');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const required = page.getByRole('alert').getByText('Required', { exact: true });
    // nth counts from zero, so this waits for the fifth message. The count after it then makes
    // sure there is no sixth.
    await required.nth(4).waitFor();
    assert.equal(await required.count(), 5);
    // The menu is opened while the error messages still stand, so one audit covers both states.
    await page.getByRole('button', { name: /Duty Type/ }).click();
    await page.getByRole('menuitem').first().waitFor();
    await audit.check('add employee, checks failed and a menu open');
    await screenshot(page, 'a11y-registry-add');
    await cancel(page);
    await page.getByRole('button', { name: 'Edit Anita Desai (Field)' }).click();
    await text(page, 'Edit Employee').waitFor();
    await audit.check('edit employee');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByLabel('New Password', { exact: true }).waitFor();
    await audit.check('set a password');
    // Closes only the password dialog. The edit form under it stays open and holds the Block
    // button pressed next.
    await cancel(page);
    await page.getByLabel('New Password', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    const confirm = text(
      page,
      'Block Anita Desai (Field)? They are signed out at once and cannot sign in until unblocked.',
    );
    await confirm.waitFor();
    await audit.check('block, confirm');
    // The block is called off, which the next test relies on: it signs in as this same employee.
    await cancel(page);
    await confirm.waitFor({ state: 'hidden' });
    // The question is gone, so this Cancel belongs to the edit form beneath it.
    await cancel(page);
    await back(page);

    await page.getByRole('button', { name: /^Location geofence Master/ }).click();
    await page.getByTestId('screen-GeofenceMasterScreen').waitFor();
    await text(page, 'Meridian Traders').waitFor();
    await audit.check('geofence master');
    await page.getByRole('button', { name: 'Add location' }).click();
    await text(page, 'Add Geofence Location').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('alert').first().waitFor();
    await audit.check('add location, checks failed');
    await cancel(page);
    await page.getByRole('button', { name: 'Delete Meridian Traders' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).waitFor();
    await audit.check('remove location, confirm');
    // Only the question is audited, and the location is kept.
    await cancel(page);
    await back(page);

    await page.getByRole('button', { name: /^App Tracking Configuration/ }).click();
    await page.getByTestId('screen-TrackingConfigScreen').waitFor();
    await text(page, '30 Minutes').waitFor();
    await page.getByTestId('tracking-interval').click();
    await page.getByRole('menuitem', { name: '15 Minutes' }).waitFor();
    await audit.check('tracking configuration, menu open');
    await back(page);

    await page.getByRole('button', { name: /^Compliance Exceptions/ }).click();
    await page.getByTestId('screen-ComplianceExceptionsScreen').waitFor();
    // Comes from the excursion uploaded at the start of this test.
    await text(page, 'NO REASON GIVEN').waitFor({ timeout: 15_000 });
    await audit.check('compliance exceptions');
    await back(page);

    await page.getByRole('button', { name: /^Attendance Report/ }).click();
    await page.getByTestId('screen-AttendanceReportScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor({ timeout: 15_000 });
    await audit.check('attendance report');
    await page.getByTestId('report-range').click();
    await text(page, 'Save').waitFor();
    await audit.check('attendance report, date picker');
    // The date picker is closed by its own close button, found by the test id that its library
    // sets.
    await page.getByTestId('react-native-paper-dates-close').click();
    await back(page);

    await page.getByRole('button', { name: /^Who Is Out Now/ }).click();
    await page.getByTestId('screen-LiveBoardScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor({ timeout: 15_000 });
    await audit.check('who is out now');
    await back(page);

    await page.getByRole('button', { name: /^An Employee's Day/ }).click();
    await page.getByTestId('screen-DayTrackScreen').waitFor();
    await choose(page, page.getByTestId('track-employee'), 'Anita Desai (Field)');
    // The text must end in "5 of 5", one for each heartbeat uploaded above.
    await page.getByText(/ · 5 of 5$/).waitFor({ timeout: 15_000 });
    await audit.check("an employee's day");
    // The button is named by the chosen date, in the form "Mar 5, 2024", so it is found by pattern
    // whatever day the test runs.
    await page.getByRole('button', { name: /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/ }).click();
    await text(page, 'Save').waitFor();
    await audit.check("an employee's day, date picker");
    await page.getByTestId('react-native-paper-dates-close').click();
    await back(page);

    await page.getByRole('button', { name: /^Audit Trail/ }).click();
    await page.getByTestId('screen-AuditTrailScreen').waitFor();
    // Any text at all inside the screen will do, so the audit does not run on an empty one.
    await page.getByTestId('screen-AuditTrailScreen').getByText(/./).first().waitFor({ timeout: 15_000 });
    await audit.check('audit trail');
    await back(page);

    audit.assertClean();
  } finally {
    await context.close();
  }
});

/** Whether the text of `element` shows whole: nothing cut inside its own box or by a clipping box around it. */
async function shownWhole(element: Locator, { wraps }: { wraps: boolean }): Promise<string | null> {
  // Returns null when the text is whole, else what is wrong, so a failed comparison with null
  // prints the reason. The function runs in the browser and cannot see variables of the test,
  // which is why wraps is handed over as an argument.
  return element.evaluate((el, wrapping) => {
    // One pixel is allowed for rounding: in a box 40 px high, content of 41 px passes and 42 px
    // counts as cut.
    if (el.scrollHeight > el.clientHeight + 1) return 'cut at the bottom';
    // Text kept to one line may be shortened at the side, so its width is checked only when it
    // wraps.
    if (wrapping && el.scrollWidth > el.clientWidth + 1) return 'cut at the side';
    const box = el.getBoundingClientRect();
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      // A box whose overflow is visible both ways cuts nothing off, so it is passed over.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const around = up.getBoundingClientRect();
      // Only the top and bottom edges are compared. Text scrolled out of a scrolling box counts as
      // clipped too, so callers must bring it into view first.
      if (box.top < around.top - 1 || box.bottom > around.bottom + 1) return `clipped by ${up.className}`;
    }
    return null;
  }, wraps);
}

/** The computed font size, in px, of each text, in order. */
const fontSizes = (page: Page, texts: readonly string[]) =>
  Promise.all(
    texts.map(async (value) =>
      parseFloat(
        await text(page, value)
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      ),
    ),
  );

test("text grows with the browser's font size, and titles stay whole at 200 %", async () => {
  await server.admin.releaseDevice('admin');
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
    const measured = ['Sign in', 'Employee ID', 'Use the employee ID your supervisor gave you.'];
    // Taken before the font size changes, as the base for the doubling checked below.
    const normal = await fontSizes(page, measured);

    // What a reader's "font size" setting does: the browser's default size, here twice its own.
    const cdp = await context.newCDPSession(page);
    // Goes through the DevTools protocol, which Playwright offers for Chromium only. Text sized in
    // fixed px would not follow this setting, so it would fail the comparison.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    // Loads the app afresh, so that it is laid out with the new size from the start.
    await page.reload();
    await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
    // Each size must double exactly, so text of 14 px has to measure 28 px.
    assert.deepEqual(
      await fontSizes(page, measured),
      normal.map((px) => px * 2),
    );
    assert.equal(await shownWhole(page.getByRole('heading', { name: 'Sign in' }), { wraps: true }), null);
    await screenshot(page, 'a11y-200-sign-in');

    await signIn(page, 'admin', PASSWORDS.admin);
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 15_000 });
    // Heading to expect, tile that opens the screen, and screenshot name. The console is already
    // open, so its row has no tile to press. The tile and the heading can differ: 'User Registry
    // Master' opens 'Employee Database'.
    const titles: [string, string, string][] = [
      ['Admin Console', '', 'a11y-200-console'],
      ['Compliance Exceptions', 'Compliance Exceptions', 'a11y-200-exceptions'],
      ['Employee Database', 'User Registry Master', 'a11y-200-registry'],
    ];
    for (const [title, tile, shot] of titles) {
      if (tile) await page.getByRole('button', { name: new RegExp(`^${tile}`) }).click();
      const heading = page.getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      assert.equal(await shownWhole(heading, { wraps: true }), null, title);
      await screenshot(page, shot);
      if (title === 'Employee Database') {
        await page.getByRole('button', { name: 'Add employee' }).click();
        const dialogTitle = page.getByRole('heading', { name: 'Add New Employee' });
        await dialogTitle.waitFor();
        assert.equal(await shownWhole(dialogTitle, { wraps: true }), null);
        await screenshot(page, 'a11y-200-registry-add');
        await cancel(page);
      }
      if (tile) await back(page);
    }
    // Every tile's words fit in it.
    for (const tile of await page.getByTestId('screen-AdminConsoleScreen').getByRole('button').all()) {
      // A tile below the fold would be reported as clipped by the scrolling box around it.
      await tile.scrollIntoViewIfNeeded();
      assert.equal(await shownWhole(tile, { wraps: true }), null, await tile.innerText());
    }

    // The home screen's bar grows to hold the name over the designation; the name keeps to one line.
    await page.getByRole('button', { name: 'Log off' }).click();
    await server.admin.releaseDevice('field_user');
    await signIn(page, 'field_user', PASSWORDS.field_user);
    const name = page.getByRole('heading', { name: 'Anita Desai (Field)' });
    await name.waitFor({ timeout: 20_000 });
    // The name may be shortened at the side here, but its height must still fit in the bar.
    assert.equal(await shownWhole(name, { wraps: false }), null);
    assert.equal(await shownWhole(text(page, 'Logistics Field Agent'), { wraps: false }), null);
    await screenshot(page, 'a11y-200-home');
  } finally {
    await context.close();
  }
});

test('a message floats above the bottom bar of the screen it is shown on', async () => {
  // The last entry finds the bar: a button's name if it contains a space, else a test id.
  const screens: [user: keyof typeof PASSWORDS, screen: string, bar: string][] = [
    ['stationed_user', 'HomeScreen', 'Punch In'],
    ['admin', 'AdminConsoleScreen', 'admin-sync-strip'],
  ];
  for (const [user, screen, bar] of screens) {
    await server.admin.releaseDevice(user);
    const { context, page } = await openPhone(browser, server.url, {
      geolocation: AT_DEPOT,
      permissions: ['geolocation', 'notifications'],
    });
    try {
      // This first sign-in is made online, so the offline one below repeats an account this phone
      // has already signed in.
      await signIn(page, user, PASSWORDS[user]);
      await page.getByTestId(`screen-${screen}`).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Log off' }).click();
      await page.getByTestId('screen-LoginScreen').waitFor();
      // Offline, the sign-in is checked on the phone and says so in a message on the next screen.
      await context.setOffline(true);
      await signIn(page, user, PASSWORDS[user]);
      const message = text(page, 'Signed in offline. Records will sync when you reconnect.');
      await message.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400); // the message fades in
      const barBox = await (bar.includes(' ') ? page.getByRole('button', { name: bar }) : page.getByTestId(bar))
        .first()
        .boundingBox();
      // boundingBox gives null for an element that is not visible, which the next assertion
      // reports before the positions are compared.
      const messageBox = await page.getByTestId('snackbar').boundingBox();
      assert.ok(barBox && messageBox, 'both are drawn');
      // y grows downwards, so the message's lower edge may touch the bar's top but not pass it: a
      // message at 700 and 48 high ends at 748, which clears a bar at 760.
      assert.ok(messageBox.y + messageBox.height <= barBox.y, `${screen}: the message ends above the bar`);
      await screenshot(page, `a11y-snackbar-${screen}`);
    } finally {
      await context.close();
    }
  }
});
