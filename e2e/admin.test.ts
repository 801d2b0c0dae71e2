/*
 * Drives the app in a real browser against a real company server, following an administrator
 * through the console. One server and one browser serve both tests, and the second test relies on
 * the shift that the first one uploaded. The first test plays the employee's phone through direct
 * API calls, then signs in as the administrator, changes data on screen and checks several of
 * those changes in the server's own records. The second signs in on a fresh browser context, looks
 * at empty reports, then cuts the network and checks each report's offline message. Each screen
 * visit ends back at the console, because the next step starts from its tiles.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { call, signIn as serverSignIn, sync, wire } from '../company-server/src/__tests__/helpers';
import { startAppServer } from './appServer';
import { launchBrowser } from './browser';
import { screenshot } from './screenshots';
import { choose, signIn } from './steps';

/**
 * Assigned in the before hook, so neither variable may be read while the module loads, only inside
 * hooks, tests and the helpers they call.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;
/**
 * The keys are the account ids used at sign-in, and the same object seeds the server, so the
 * passwords cannot drift apart.
 */
const PASSWORDS = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1', field_user: 'field-pass-1' };

before(async () => {
  // The server's display zone matches the zone openPhone gives the browser, so times and day
  // boundaries agree on both sides.
  server = await startAppServer({ demoPasswords: PASSWORDS, displayTimeZone: 'Asia/Kolkata' });
  // The tone below is recorded from Web Audio with no tap to start it.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});
// The optional calls matter when the before hook failed: if the server never started, both
// variables are still undefined, and the cleanup must not throw an error of its own on top of the
// first.
after(async () => {
  await browser?.close();
  await server?.close();
});

async function openPhone() {
  // A new context has its own empty storage, so the app starts signed out, and the server sees a
  // phone it has not met. The caller owns the context and must close it.
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // The first load may take up to 30 seconds; returning only once the login screen is up lets
  // callers sign in straight away.
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Matches the whole text, case included, with runs of whitespace treated as one space. Locators
 * are strict: waiting on a text found twice fails, so a bare wait also proves it appears once, and
 * callers add first() where repeats are expected.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** A second of tone recorded by the browser itself, as WebM in base64: audio it can play back. */
async function recordedTone(): Promise<string> {
  // A separate context keeps the recording away from any phone under test. In the script, the stop
  // handler is set before recording starts, and the last data arrives before the stop event, so
  // the chunks are complete once that promise resolves. Bytes become characters one by one because
  // btoa accepts only codes up to 255.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Sent as source text: the test's TypeScript transform would add helpers the page does not have.
    return (await page.evaluate(`(async () => {
      const audio = new AudioContext();
      await audio.resume();
      const tone = audio.createOscillator();
      const out = audio.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm' });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    })()`)) as string;
  } finally {
    // Runs even when the recording throws, so a failed tone leaves no context open for the rest of
    // the run.
    await context.close();
  }
}

async function back(page: Page) {
  // More than one button may have a name containing "back", so the first match is taken to keep
  // the strict locator from failing.
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByTestId('screen-AdminConsoleScreen').waitFor();
  await page.waitForTimeout(400); // the page slides out
}

test('an administrator manages employees, sites, the interval and reads the exceptions', async () => {
  // An employee's phone uploaded an excursion with no reason, long enough to count as unexplained.
  const staff = await serverSignIn(server, 'field_user', { password: PASSWORDS.field_user });
  // Times are counted back from now, so the shift began three hours ago and has no end here: the
  // live board later needs it to be still open.
  const shift = wire.shift({}, Date.now() - 3 * 3_600_000);
  // Out from 2.9 to 2.8 hours ago, which is six minutes, with the reason given at the moment of
  // return.
  const explained = wire.excursion(shift.client_record_id, Date.now() - 2.9 * 3_600_000, {
    returned_at: wire.iso(Date.now() - 2.8 * 3_600_000),
    reason_note: 'Collected a parcel from the client next door',
    reason_given_at: wire.iso(Date.now() - 2.8 * 3_600_000),
  });
  // Positions every 15 minutes of the shift, walking north from the depot.
  const points = Array.from({ length: 11 }, (_, i) =>
    wire.heartbeat(
      shift.client_record_id,
      Date.now() - (3 - i * 0.25) * 3_600_000,
      12.9352 + i * 0.0006,
      77.6245 + i * 0.0004,
    ),
  );
  // The shift leads the batch because the positions and excursions carry its record id. The
  // excursion without a reason runs from two hours ago to one hour ago, a full hour.
  const answer = await sync(server, staff, [
    shift,
    ...points,
    wire.excursion(shift.client_record_id, Date.now() - 2 * 3_600_000, {
      returned_at: wire.iso(Date.now() - 3_600_000),
    }),
    explained,
  ]);
  assert.equal(answer.status, 200);
  // The reason came with a voice note and the words recognised in it.
  const note = await call(server, 'PUT', `/api/sync/voice-notes/${explained.client_record_id}`, {
    token: staff,
    body: {
      content_type: 'audio/webm',
      audio_base64: await recordedTone(),
      regional_text: 'बगल वाले ग्राहक से पार्सल लेना था',
    },
  });
  assert.equal(note.status, 200, note.text);

  const { context, page } = await openPhone();
  try {
    await signIn(page, 'admin', PASSWORDS.admin);
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 15_000 });
    await text(page, 'OMBRIN SYSTEM MANAGEMENT').waitFor();
    await text(page, 'All offline database records are fully synced').waitFor();
    await screenshot(page, 'admin-console');

    // The registry: the company list, then a new employee through the dialog.
    await page.getByRole('button', { name: 'User Registry Master' }).click();
    await page.getByTestId('screen-EmployeeRegistryScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor();
    await text(page, 'Warehouse In-charge • Stationed at Vestrel Logistics Depot').waitFor();
    // count() does not wait, and an undrawn list would also give zero. The two waits above show
    // the employees are listed before the missing delete button is checked.
    assert.equal(await page.getByRole('button', { name: 'Delete System Admin' }).count(), 0);
    await screenshot(page, 'admin-registry');
    await page.getByRole('button', { name: 'Add employee' }).click();
    await text(page, 'Add New Employee').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving the empty form marks five fields, the same five filled in below: id, name,
    // designation, phone and password.
    assert.equal(await text(page, 'Required').count(), 5);
    await page.getByTestId('employee-field-id').fill('meera_i');
    await page.getByTestId('employee-field-name').fill('Meera Iyer');
    await page.getByTestId('employee-field-designation').fill('Route Supervisor');
    // Ten digits with a space between them are refused, as is the five-character password below,
    // so one save shows both messages.
    await page.getByTestId('employee-field-phone').fill('98450 12345');
    await page.getByTestId('employee-field-password').fill('short');
    await choose(page, page.getByRole('button', { name: /Duty Type/ }), 'Stationed Depot/Office');
    // The depot is never picked by hand: choosing the stationed duty type must bring up this field
    // already filled in.
    await page.getByRole('button', { name: /Assigned Depot\/Warehouse: Vestrel Logistics Depot/ }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await text(page, 'Enter exactly 10 digits').waitFor();
    await text(page, 'Minimum 8 characters').waitFor();
    await screenshot(page, 'admin-registry-add');
    await page.getByTestId('employee-field-phone').fill('9845012345');
    await page.getByTestId('employee-field-password').fill('meera-pass-1');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await text(page, 'Route Supervisor • Stationed at Vestrel Logistics Depot').waitFor();
    // The card on screen shows what the app believes; this asks the server whether the employee
    // was really stored.
    assert.ok((await server.admin.listEmployees()).some((e) => e.id === 'meera_i'));

    // Her card opens the same dialog, filled in; blocking her asks first.
    await page.getByRole('button', { name: 'Edit Meera Iyer' }).click();
    await text(page, 'Edit Employee').waitFor();
    // The dialog's title is awaited first, so zero means that editing offers no password field,
    // not that the dialog is still opening.
    assert.equal(await page.getByTestId('employee-field-password').count(), 0);
    await page.getByTestId('employee-field-designation').fill('Senior Route Supervisor');
    await screenshot(page, 'admin-registry-edit');
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    await text(page, 'Block Meera Iyer? They are signed out at once and cannot sign in until unblocked.').waitFor();
    await screenshot(page, 'admin-registry-block-confirm');
    // The edit dialog's own Block button is still in the page behind the confirmation, so two
    // buttons match; the confirmation's comes last.
    await page.getByRole('button', { name: 'Block', exact: true }).last().click();
    await text(page, 'Meera Iyer is blocked.').waitFor();
    await page.getByRole('button', { name: 'Unblock', exact: true }).waitFor();
    // Blocking took effect without a save and left the dialog open. Saving now must keep both
    // changes: the designation typed before the block, and the block itself.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await text(
      page,
      'Senior Route Supervisor • Stationed at Vestrel Logistics Depot\nBlocked: cannot sign in',
    ).waitFor();
    // Comparing with true also fails when the employee is not found, since the optional read then
    // gives undefined.
    assert.equal((await server.admin.listEmployees()).find((e) => e.id === 'meera_i')?.isBlocked, true);
    await back(page);

    // The location master: a new client site.
    await page.getByRole('button', { name: 'Location geofence Master' }).click();
    await page.getByTestId('screen-GeofenceMasterScreen').waitFor();
    await text(page, 'Meridian Traders').waitFor();
    await page.getByRole('button', { name: 'Add location' }).click();
    await text(page, 'Add Geofence Location').waitFor();
    await page.getByTestId('location-field-id').fill('harbour_gate');
    await page.getByTestId('location-field-name').fill('Harbour Gate Stores');
    // Just past the limit of 90 degrees, while the radius of 0 below sits exactly on its excluded
    // bound. The longitude is valid and is not typed again after the refusal.
    await page.getByTestId('location-field-latitude').fill('90.5');
    await page.getByTestId('location-field-longitude').fill('72.877');
    await page.getByTestId('location-field-radius').fill('0');
    await page.getByTestId('location-field-address').fill('Ballard Estate, Mumbai');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await text(page, 'Invalid latitude').waitFor();
    await text(page, 'Must be greater than 0').waitFor();
    await screenshot(page, 'admin-geofence-add');
    await page.getByTestId('location-field-latitude').fill('18.9398');
    await page.getByTestId('location-field-radius').fill('120');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await text(page, 'Harbour Gate Stores').waitFor();
    // The type was never chosen in the form, so CLIENT here is what a new location gets by
    // default.
    await text(page, 'CLIENT • Radius: 120m\nBallard Estate, Mumbai').waitFor();
    await screenshot(page, 'admin-geofences');
    await back(page);

    // The tracking interval: the company has none set yet, so the phone's own 30 minutes shows.
    await page.getByRole('button', { name: 'App Tracking Configuration' }).click();
    await page.getByTestId('screen-TrackingConfigScreen').waitFor();
    await text(page, '30 Minutes').waitFor();
    await choose(page, page.getByTestId('tracking-interval'), '15 Minutes');
    // The menu has closed on the choice before the button is pressed: a press during its fade goes to it.
    await page.getByTestId('tracking-interval').getByText('15 Minutes').waitFor();
    await page.getByRole('menuitem', { name: '15 Minutes' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await text(page, 'Settings saved successfully.').waitFor();
    // The menu shows a label, but the stored setting must be the number 15.
    assert.equal((await server.store.companySettings()).trackingIntervalMins, 15);
    await screenshot(page, 'admin-tracking');
    await back(page);
    // Reopening the screen shows that the saved value is loaded in place of the 30 minutes seen at
    // first.
    await page.getByRole('button', { name: 'App Tracking Configuration' }).click();
    await text(page, '15 Minutes').waitFor();
    await back(page);

    // The exceptions the server derived from the upload.
    await page.getByRole('button', { name: 'Compliance Exceptions' }).click();
    await page.getByTestId('screen-ComplianceExceptionsScreen').waitFor();
    // The upload held one excursion without a reason and one with, and each label must appear
    // exactly once.
    await text(page, 'NO REASON GIVEN').waitFor();
    await text(page, 'LOCATION DEVIATION').waitFor();
    await text(page, 'Collected a parcel from the client next door').waitFor();
    await text(page, 'Regional note:').waitFor();
    await text(page, 'बगल वाले ग्राहक से पार्सल लेना था').waitFor();
    // Both exceptions belong to the same employee, so her name is on the page more than once.
    await text(page, 'Anita Desai (Field)').first().waitFor();
    // Written in the phone's zone, e.g. "Mar 5, 2026 09:12 AM – 09:18 AM".
    assert.equal(await page.getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d\d:\d\d [AP]M – /).count(), 2);
    await screenshot(page, 'admin-exceptions');

    // The note plays from the server and the button turns back by itself at its end.
    const play = page.getByRole('button', { name: 'Play voice note' });
    await play.click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await screenshot(page, 'admin-exceptions-playing');
    await play.waitFor({ timeout: 10_000 });
    await back(page);

    // The audit trail: what was done above, newest first, read-only.
    await page.getByRole('button', { name: 'Audit Trail' }).click();
    await page.getByTestId('screen-AuditTrailScreen').waitFor();
    await text(page, 'Changed the tracking interval').waitFor();
    await text(page, 'Edited employee meera_i').waitFor();
    await text(page, 'Blocked meera_i').waitFor();
    await text(page, 'Designation: Route Supervisor → Senior Route Supervisor').waitFor();
    // Each change made above is an entry by the same administrator, so the text repeats.
    await text(page, 'by System Admin').first().waitFor();
    await screenshot(page, 'admin-audit');
    await back(page);

    // The day's report, who is out now, and the employee's shift on the map.
    await page.getByRole('button', { name: 'Attendance Report' }).click();
    await page.getByTestId('screen-AttendanceReportScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor({ timeout: 15_000 });
    await screenshot(page, 'admin-report');
    await back(page);
    await page.getByRole('button', { name: 'Who Is Out Now' }).click();
    await page.getByTestId('screen-LiveBoardScreen').waitFor();
    await text(page, 'Anita Desai (Field)').waitFor({ timeout: 15_000 });
    // The newest position is the eleventh: 3 - 10 × 0.25 = 0.5 hours, so about 30 minutes ago. The
    // pattern takes any number because the steps above use up time.
    await page.getByText(/^Last position \d+ min ago$/).waitFor();
    await screenshot(page, 'admin-live');
    await back(page);
    await page.getByRole('button', { name: "An Employee's Day" }).click();
    await page.getByTestId('screen-DayTrackScreen').waitFor();
    await choose(page, page.getByTestId('track-employee'), 'Anita Desai (Field)');
    // Eleven positions were uploaded, and the day must account for all of them.
    await page.getByText(/ · 11 of 11$/).waitFor({ timeout: 15_000 });
    await screenshot(page, 'admin-day-track');
    await back(page);
  } finally {
    // Closing the context even after a failed step keeps this phone from running on beside the
    // next test's.
    await context.close();
  }
});

test("the console's reports say when there is nothing to show, and when there is no connection", async () => {
  // A new browser is a new phone: the account lets go of the one the test before used.
  await server.admin.releaseDevice('admin');
  const { context, page } = await openPhone();
  try {
    await signIn(page, 'admin', PASSWORDS.admin);
    await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 15_000 });

    // Nobody else punched in: the stationed employee's report and day are empty.
    await page.getByRole('button', { name: 'Attendance Report' }).click();
    await page.getByTestId('screen-AttendanceReportScreen').waitFor();
    // The field employee's shift from the first test must be listed before the filter is changed;
    // otherwise the empty message could not be credited to the filter.
    await text(page, 'Anita Desai (Field)').waitFor({ timeout: 15_000 });
    await choose(page, page.getByTestId('report-employee'), 'Ravi Kumar (Stationed)');
    await text(page, 'Nobody punched in on these days.').waitFor({ timeout: 15_000 });
    await screenshot(page, 'admin-report-empty');
    await back(page);
    await page.getByRole('button', { name: "An Employee's Day" }).click();
    await page.getByTestId('screen-DayTrackScreen').waitFor();
    await choose(page, page.getByTestId('track-employee'), 'Ravi Kumar (Stationed)');
    await text(page, 'No shift began on this day.').waitFor({ timeout: 15_000 });
    await screenshot(page, 'admin-day-track-empty');
    await back(page);

    // Cut only now, because signing in and the empty reports need the server. The app is already
    // loaded, so its screens still open, and the connection is never restored as the context is
    // closed at the end.
    await context.setOffline(true);
    // Each row gives the console tile's name, the screen's id without its prefix, the exact
    // message expected and the screenshot's name.
    const offline: [string, string, string, string][] = [
      [
        'Audit Trail',
        'AuditTrailScreen',
        'No connection. The audit trail lives on the server, so it needs signal to load.',
        'admin-audit-offline',
      ],
      [
        'Attendance Report',
        'AttendanceReportScreen',
        'No connection. The report is made on the server, so it needs signal.',
        'admin-report-offline',
      ],
      [
        'Who Is Out Now',
        'LiveBoardScreen',
        'No connection. The board needs signal to show who is out.',
        'admin-live-offline',
      ],
    ];
    // The screens are visited one after another on the same page, so each round must return to the
    // console before the next tile can be pressed.
    for (const [tile, screen, message, shot] of offline) {
      await page.getByRole('button', { name: tile }).click();
      await page.getByTestId(`screen-${screen}`).waitFor();
      await text(page, message).waitFor({ timeout: 15_000 });
      await screenshot(page, shot);
      await back(page);
    }
  } finally {
    await context.close();
  }
});
