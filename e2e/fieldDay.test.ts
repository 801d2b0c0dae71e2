import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSiteIds } from '../company-server/src';
import { startAppServer } from './appServer';
import { copyDatabaseOut, launchBrowser } from './browser';

// A whole working day on three phones against one company server, on the pages' clocks.

const PASSWORDS = { admin: 'admin-pass-1', stationed_user: 'stationed-pass-1', field_user: 'field-pass-1' };
const DEPOT_NAME = 'Vestrel Logistics Depot';
const MINUTE = 60_000;
const ADMIN_INTERVAL_MIN = 15;
const SHOTS = path.resolve(__dirname, 'screenshots');

/** Places as a phone reports them; each about 30-40 m from its site's centre. */
const AT_DEPOT = { latitude: 12.9355, longitude: 77.6247, accuracy: 8 };
/** About 2 km north of the depot. */
const OUT_OF_DEPOT = { latitude: 12.9532, longitude: 77.6245, accuracy: 8 };
const AT_WAREHOUSE = { latitude: 12.9701, longitude: 77.7502, accuracy: 8 };
const AT_MERIDIAN = { latitude: 12.9721, longitude: 77.6414, accuracy: 8 };
const SECOND_CLIENT = {
  id: randomUUID(),
  name: 'Sagar Hardware Stores',
  type: 'CLIENT' as const,
  latitude: 12.9591,
  longitude: 77.6974,
  radiusMeters: 120,
  address: 'Marathahalli, Bengaluru',
};
const AT_SAGAR = { latitude: 12.9593, longitude: 77.6975, accuracy: 8 };
/** A fix about 60 km off, as a phone's GPS sometimes jumps: no car covers it in one interval. */
const GLITCH = { latitude: 13.4986, longitude: 77.6975, accuracy: 8 };

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;
/** How far the phones' clocks are ahead of the real one; the time services and the server follow them. */
let clockAhead = 0;
const phones: { name: string; context: BrowserContext; page: Page }[] = [];

before(async () => {
  // The web export asks the time services on these ports.
  server = await startAppServer({
    demoPasswords: PASSWORDS,
    displayTimeZone: 'Asia/Kolkata',
    timeServicePorts: [8091, 8092],
  });
  // The day begins at 08:00 in the phones' zone whenever the test runs: begun late in the evening, it
  // would run past midnight, and the history shows a shift across midnight as still active.
  clockAhead = untilNextMorning(Date.now());
  server.advanceClock(clockAhead);
  for (const service of server.timeServices) service.setClock(() => Date.now() + clockAhead);
  await server.admin.addSite(SECOND_CLIENT);
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  fs.mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  for (const phone of phones) await phone.context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

/** Milliseconds from `now` to the next 08:00 in India (UTC+5:30 all year). */
function untilNextMorning(now: number): number {
  const DAY = 24 * 60 * MINUTE;
  const local = now + 330 * MINUTE;
  const morning = Math.floor(local / DAY) * DAY + 8 * 60 * MINUTE;
  return (morning > local ? morning : morning + DAY) - local;
}

/** A picture for a person to look at: the pointer parked off the controls, transitions settled. */
async function shot(page: Page, name: string) {
  await page.mouse.move(389, 420);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOTS, `fieldday-${name}.png`) });
}
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Notices the page raised through the browser's notifications, in order. */
const RECORD_NOTICES = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__notices = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notices.push({ title, body: (options && options.body) || '' });
    }
  }
  window.Notification = Recorded;
})()`;

async function notices(page: Page): Promise<{ title: string; body: string }[]> {
  return (await page.evaluate('window.__notices || []')) as { title: string; body: string }[];
}

async function openPhone(name: string, at: typeof AT_DEPOT) {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    geolocation: at,
    permissions: ['geolocation', 'notifications', 'microphone'],
  });
  await context.addInitScript(RECORD_NOTICES);
  const page = await context.newPage();
  // Every phone's clock reads the same day, whichever phone moved it last.
  await page.clock.install({ time: Date.now() + clockAhead });
  await page.goto(server.url);
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 30_000 });
  phones.push({ name, context, page });
  return { context, page };
}

async function signIn(page: Page, id: keyof typeof PASSWORDS) {
  await page.getByTestId('login-employee-id').fill(id);
  await page.getByTestId('login-password').fill(PASSWORDS[id]);
  await page.getByTestId('login-password').press('Enter');
}

/**
 * Moves the phone's clock a minute at a time with a fresh fix each minute (a step of a few metres, so
 * the position watch reports it), giving the page real time for its own work between steps. Each step
 * jumps: a timer that came due fires once, as on a phone that dozed through the minute.
 */
async function walk(context: BrowserContext, page: Page, minutes: number, place: typeof AT_DEPOT) {
  for (let minute = 0; minute < minutes; minute++) {
    await context.setGeolocation({ ...place, latitude: place.latitude + (minute % 2) * 0.00005 });
    // The time services step first: a tick that fires in the jump asks them at once, and a reply from
    // the minute before would make a 30-minute visit read as 29.
    clockAhead += MINUTE;
    server.advanceClock(MINUTE);
    await page.clock.fastForward(MINUTE);
    await followPhoneClock(page);
    await page.waitForTimeout(250);
  }
}

const phoneNow = async (page: Page) => (await page.evaluate('Date.now()')) as number;

/** The time services and the server's clock keep to the phone's. */
async function followPhoneClock(page: Page) {
  const ahead = (await phoneNow(page)) - Date.now();
  if (ahead > clockAhead) server.advanceClock(ahead - clockAhead);
  clockAhead = Math.max(clockAhead, ahead);
}

async function waitFor<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  let value = await read();
  for (const until = Date.now() + timeoutMs; !accept(value); value = await read()) {
    if (Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return value;
}

/** A copy of the phone's database, read as the file it is. */
async function phoneFile<T>(page: Page, read: (db: BetterSqlite3.Database) => T): Promise<T> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fieldday-')), 'kestrum.db');
  await copyDatabaseOut(page, 'kestrum.db', file);
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const pointsOf = (page: Page, userId: string) =>
  phoneFile(
    page,
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM gps_points WHERE userId = ?').get(userId) as { n: number }).n,
  );

interface AlertRow {
  alertType: string;
  startTime: number;
  endTime: number | null;
  reason: string | null;
  details: string;
}
const alertsOf = (page: Page, userId: string) =>
  phoneFile(
    page,
    (db) =>
      db
        .prepare('SELECT alertType, startTime, endTime, reason, details FROM compliance_alerts WHERE userId = ?')
        .all(userId) as AlertRow[],
  );

async function punch(page: Page, kind: 'In' | 'Out') {
  await page.getByRole('button', { name: `Punch ${kind}` }).click();
  const dialog = page.getByTestId('punch-result-dialog');
  await dialog.getByText(new RegExp(`^Successfully Punched ${kind} at \\d\\d:\\d\\d (AM|PM)\\.$`)).waitFor({
    timeout: 20_000,
  });
  return dialog;
}

async function closeDialog(page: Page) {
  const dialog = page.getByTestId('punch-result-dialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

test('a stationed employee works a day at the depot with one explained excursion and one left open', async () => {
  const { context, page } = await openPhone('stationed', AT_DEPOT);

  // The administrator sets the company's tracking interval; every phone takes it from the server.
  await signIn(page, 'admin');
  await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'App Tracking Configuration' }).click();
  await page.getByTestId('screen-TrackingConfigScreen').waitFor();
  const interval = page.getByRole('menuitem', { name: `${ADMIN_INTERVAL_MIN} Minutes` });
  for (let attempt = 0; attempt < 5 && !(await interval.isVisible()); attempt++) {
    await page.getByTestId('tracking-interval').click();
    await interval.waitFor({ timeout: 1_500 }).catch(() => undefined);
  }
  await interval.click();
  // The menu has closed on the choice before the button is pressed: a press during its fade goes to it.
  await interval.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await text(page, 'Settings saved successfully.').waitFor();
  await shot(page, 'stationed-01-interval');
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByTestId('screen-AdminConsoleScreen').waitFor();
  await page.getByRole('button', { name: 'Log off' }).click();
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 20_000 });
  await text(page, 'Settings saved successfully.').waitFor({ state: 'hidden', timeout: 10_000 });
  // An account keeps to one phone: HR frees the administrator's for the administrator's own.
  await server.admin.releaseDevice('admin');

  await signIn(page, 'stationed_user');
  const card = page.getByTestId('home-status-card');
  await card.getByText(`Inside ${DEPOT_NAME}`, { exact: true }).waitFor({ timeout: 30_000 });
  await text(page, 'All records synced').waitFor({ timeout: 20_000 });
  await shot(page, 'stationed-02-home');

  await punch(page, 'In');
  await shot(page, 'stationed-03-punched-in');
  await closeDialog(page);
  await card.getByText('On shift - tracking active', { exact: true }).waitFor();
  await page.waitForTimeout(1_000); // the fence stand-in answers its registration with the side it is on

  // The ticks follow the administrator's interval: nothing before it, one point at it.
  await walk(context, page, ADMIN_INTERVAL_MIN - 1, AT_DEPOT);
  assert.equal(await pointsOf(page, 'stationed_user'), 0, 'a point before the interval');
  await walk(context, page, 1, AT_DEPOT);
  assert.equal(
    await waitFor(
      () => pointsOf(page, 'stationed_user'),
      (n) => n === 1,
    ),
    1,
    'no point at the interval',
  );
  await shot(page, 'stationed-04-tracking');

  // Out of the depot: the fence stand-in sees the exit at once and says so.
  const leftAt = await phoneNow(page);
  await walk(context, page, 1, OUT_OF_DEPOT);
  const exitNotice = await waitFor(
    () => notices(page),
    (list) => list.some((n) => n.title === 'Outside the site boundary'),
  );
  assert.deepEqual(
    exitNotice.find((n) => n.title === 'Outside the site boundary'),
    {
      title: 'Outside the site boundary',
      body: `You have left ${DEPOT_NAME} while on shift. A short trip needs no explanation; if you are away a while, the app will ask why.`,
    },
  );
  await card.getByText('Away from your site', { exact: true }).waitFor({ timeout: 20_000 });
  await shot(page, 'stationed-05-outside');

  // The live check confirms the exit after three minutes and finds the excursion already open.
  await walk(context, page, 4, OUT_OF_DEPOT);
  const opened = await waitFor(
    () => alertsOf(page, 'stationed_user'),
    (rows) => rows.length > 0,
  );
  assert.equal(opened.length, 1, 'one excursion, whichever detector saw it first');
  assert.equal(opened[0].alertType, 'OUT_OF_BOUNDS');
  assert.equal(opened[0].endTime, null);
  assert.ok(Math.abs(opened[0].startTime - leftAt) < 2 * MINUTE, 'the excursion starts when the phone left');

  // Twenty minutes out: the reason sheet comes up on the home screen.
  const submit = text(page, 'Submit Reason');
  for (let minute = 5; minute < 25 && !(await submit.isVisible()); minute++) {
    await walk(context, page, 1, OUT_OF_DEPOT);
  }
  await submit.waitFor({ timeout: 20_000 });
  await text(page, '⚠️ Location Deviation Reason').waitFor();
  await shot(page, 'stationed-06-reason-sheet');
  // A voice note for HR: it goes up once the server holds the excursion.
  await page.getByRole('button', { name: 'Speak (Regional)' }).click();
  await text(page, 'Recording... Tap to Stop').waitFor();
  await page.waitForTimeout(1_500);
  await text(page, 'Recording... Tap to Stop').click();
  await text(page, 'Voice Note').waitFor({ timeout: 15_000 });
  const reason = 'Collected the depot keys from the head office';
  await page.getByTestId('reason-field').fill(reason);
  await shot(page, 'stationed-07-reason-typed');
  await submit.click();
  await submit.waitFor({ state: 'detached', timeout: 15_000 });

  const sinceLeft = Math.floor(((await phoneNow(page)) - leftAt) / MINUTE);
  await walk(context, page, Math.max(0, 25 - sinceLeft), OUT_OF_DEPOT);
  assert.equal(await submit.count(), 0, 'the sheet came back for an explained excursion');
  const ticksOut = await pointsOf(page, 'stationed_user');

  // Back at the depot: the fence closes the excursion, and its reason stays.
  await walk(context, page, 1, AT_DEPOT);
  await card.getByText('At Vestrel Logistics Depot', { exact: true }).waitFor({ timeout: 20_000 });
  const closed = await waitFor(
    () => alertsOf(page, 'stationed_user'),
    (rows) => rows.every((row) => row.endTime !== null),
  );
  assert.equal(closed.length, 1);
  assert.equal(closed[0].reason, reason);
  assert.notEqual(closed[0].endTime, null, 'the excursion was not closed on the way back');
  const lasted = closed[0].endTime! - closed[0].startTime;
  assert.ok(lasted >= 24 * MINUTE, `the excursion lasted ${lasted} ms (left at ${leftAt}: ${JSON.stringify(closed)})`);
  assert.equal(
    (await notices(page)).filter((n) => n.title.startsWith('Welcome back')).length,
    0,
    'a welcome-back nudge for an excursion already explained',
  );
  await shot(page, 'stationed-08-back');

  // The day goes on until the next tick, then the employee punches out.
  await walk(context, page, ADMIN_INTERVAL_MIN, AT_DEPOT);
  assert.ok(
    (await waitFor(
      () => pointsOf(page, 'stationed_user'),
      (n) => n > ticksOut,
    )) > ticksOut,
    'the tick after the return recorded nothing',
  );
  // A last short trip out, and the punch-out comes before the return: the excursion stays open.
  await walk(context, page, 5, OUT_OF_DEPOT);
  await waitFor(
    () => alertsOf(page, 'stationed_user'),
    (rows) => rows.length === 2,
  );
  await punch(page, 'Out');
  await shot(page, 'stationed-09-punched-out');
  await closeDialog(page);
  await page.getByTestId('recent-activity').getByText('Punched out', { exact: true }).waitFor({ timeout: 15_000 });
  await text(page, 'All records synced').waitFor({ timeout: 30_000 });
  await shot(page, 'stationed-10-synced');
  const [explained, leftOpen] = await alertsOf(page, 'stationed_user');
  assert.equal(explained.reason, reason);
  assert.equal(leftOpen.endTime, null, 'the last excursion was closed on the phone');
  // The voice note went up after the records.
  const notes = await waitFor(
    () =>
      phoneFile(page, (db) =>
        db.prepare('SELECT voiceNoteUpload FROM compliance_alerts WHERE audioPath IS NOT NULL').all(),
      ),
    (rows) => rows.length === 1 && (rows[0] as { voiceNoteUpload: number }).voiceNoteUpload === 1,
    30_000,
  );
  assert.deepEqual(notes, [{ voiceNoteUpload: 1 }], 'the voice note did not reach the server');
});

test('a field employee visits two clients between a punch at the warehouse and one at the depot', async () => {
  const { context, page } = await openPhone('field', AT_WAREHOUSE);
  await signIn(page, 'field_user');
  const card = page.getByTestId('home-status-card');
  await page.getByTestId('home-user-name').getByText('Anita Desai (Field)').waitFor({ timeout: 30_000 });
  await text(page, 'All records synced').waitFor({ timeout: 20_000 });
  await shot(page, 'field-01-home');

  // Signed in online once; the next morning there is no signal at the warehouse.
  await page.getByRole('button', { name: 'Log off' }).click();
  await page.getByTestId('screen-LoginScreen').waitFor({ timeout: 20_000 });
  await context.setOffline(true);
  await signIn(page, 'field_user');
  await text(page, 'Signed in offline. Records will sync when you reconnect.').waitFor({ timeout: 20_000 });
  await page.getByTestId('home-user-name').getByText('Anita Desai (Field)').waitFor({ timeout: 30_000 });
  await punch(page, 'In');
  await closeDialog(page);
  await card.getByText('On shift - tracking active', { exact: true }).waitFor();
  await context.setOffline(false);

  // The company's interval (set by the administrator, 15 minutes) came with the profile: each client
  // is seen by two ticks. The punch made offline goes up on its own once the signal is back.
  await walk(context, page, 5, AT_WAREHOUSE);
  await text(page, 'All records synced').waitFor({ timeout: 30_000 });
  await walk(context, page, 30, AT_MERIDIAN);
  await page.getByTestId('recent-activity').getByText('Meridian Traders', { exact: true }).waitFor({ timeout: 20_000 });
  await shot(page, 'field-02-first-client');
  await walk(context, page, 30, AT_SAGAR);
  await page.getByTestId('recent-activity').getByText(SECOND_CLIENT.name, { exact: true }).waitFor({ timeout: 20_000 });
  await shot(page, 'field-03-second-client');
  // One fix far off between Sagar and the depot: the phone flags the speed, twice.
  await walk(context, page, 15, GLITCH);
  await walk(context, page, 15, AT_DEPOT);
  const fast = await waitFor(
    () => alertsOf(page, 'field_user'),
    (rows) => rows.filter((row) => row.alertType === 'VELOCITY_EXCEEDED').length === 2,
  );
  assert.equal(fast.filter((row) => row.alertType === 'VELOCITY_EXCEEDED').length, 2, JSON.stringify(fast));

  const visits = await waitFor(
    () =>
      phoneFile(
        page,
        (db) =>
          db
            .prepare('SELECT geofenceLocationId, arrivalTime, departureTime FROM visits ORDER BY arrivalTime')
            .all() as { geofenceLocationId: string; arrivalTime: number; departureTime: number | null }[],
      ),
    (rows) => rows.length === 2 && rows.every((row) => row.departureTime !== null),
  );
  assert.deepEqual(
    visits.map((v) => [v.geofenceLocationId, v.departureTime !== null]),
    [
      [demoSiteIds.client, true],
      [SECOND_CLIENT.id, true],
    ],
  );
  assert.ok(visits[0].departureTime! <= visits[1].arrivalTime);

  await punch(page, 'Out');
  await closeDialog(page);
  await text(page, 'All records synced').waitFor({ timeout: 30_000 });
  await shot(page, 'field-04-punched-out');
  const punches = await phoneFile(
    page,
    (db) =>
      db
        .prepare("SELECT type, geofenceLocationId FROM attendance WHERE userId = 'field_user' ORDER BY timestamp")
        .all() as { type: string; geofenceLocationId: string }[],
  );
  assert.deepEqual(punches, [
    { type: 'IN', geofenceLocationId: demoSiteIds.warehouse },
    { type: 'OUT', geofenceLocationId: demoSiteIds.depot },
  ]);
});

const phoneOf = (name: string) => {
  const phone = phones.find((p) => p.name === name);
  if (!phone) throw new Error(`the ${name} phone did not run`);
  return phone.page;
};

test('the administrator reads the day on a phone of their own, and each employee finds it in the history', async () => {
  const { page } = await openPhone('admin', AT_DEPOT);
  await signIn(page, 'admin');
  await page.getByTestId('screen-AdminConsoleScreen').waitFor({ timeout: 20_000 });
  await text(page, 'All offline database records are fully synced').waitFor({ timeout: 20_000 });
  await shot(page, 'admin-01-console');

  await page.getByRole('button', { name: 'User Registry Master' }).click();
  await page.getByTestId('screen-EmployeeRegistryScreen').waitFor();
  await text(page, 'Ravi Kumar (Stationed)').waitFor({ timeout: 20_000 });
  await text(page, 'Anita Desai (Field)').waitFor();
  await text(page, 'Warehouse In-charge • Stationed at Vestrel Logistics Depot').waitFor();
  await shot(page, 'admin-02-registry');
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByTestId('screen-AdminConsoleScreen').waitFor();

  await page.getByRole('button', { name: 'Compliance Exceptions' }).click();
  await page.getByTestId('screen-ComplianceExceptionsScreen').waitFor();
  await text(page, 'LOCATION DEVIATION').first().waitFor({ timeout: 20_000 });
  await text(page, 'Collected the depot keys from the head office').waitFor();
  await text(page, 'Ravi Kumar (Stationed)').first().waitFor();
  // The server measured the excursion from the uploaded times; the time line is in the reader's zone.
  await page.getByText(/^Outside the site for 2[4-6] min\.$/).waitFor();
  await page
    .getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d\d:\d\d (AM|PM) – \d\d:\d\d (AM|PM)$/)
    .first()
    .waitFor();
  // The last trip was still open at the punch-out: it ends with the shift, and its count stops there.
  await page.getByText(/^Outside the site for [3-6] min; the shift ended before the return\.$/).waitFor();
  // The voice note recorded on the stationed phone plays here.
  await page.getByRole('button', { name: 'Play voice note' }).click();
  await page.waitForTimeout(2_000);
  for (const failure of [
    'No connection. The voice note is on the server.',
    'This voice note is no longer on the server.',
    'The voice note could not be played.',
  ]) {
    assert.equal(await text(page, failure).count(), 0, failure);
  }
  // The field phone's jump is listed under its own kind, with the phone's own words.
  await text(page, 'IMPOSSIBLE SPEED').first().waitFor();
  await page
    .getByText(/^Suspicious velocity detected: \d+\.\d km\/h \(Limit: 150 km\/h\)\. Teleportation check failed\.$/)
    .first()
    .waitFor();
  // Explained or short, punched in inside the fences, never silent or spoofed: nothing else was flagged.
  for (const other of ['NO REASON GIVEN', 'PHONE WENT SILENT', 'GPS SPOOF ATTEMPT', 'PUNCHED IN OUTSIDE SITE']) {
    assert.equal(await text(page, other).count(), 0, `the day was flagged ${other}`);
  }
  await shot(page, 'admin-03-exceptions');

  const stationed = phoneOf('stationed');
  await stationed.getByRole('button', { name: 'Attendance history' }).first().click();
  await stationed.getByTestId('screen-AttendanceHistoryScreen').waitFor();
  await stationed
    .getByText(/^\d\d:\d\d (AM|PM) to \d\d:\d\d (AM|PM) \((0h [5-6]\d|1h 1?\d)m\)$/)
    .waitFor({ timeout: 20_000 });
  await text(stationed, '2 Alerts').waitFor(); // the explained trip and the one left open
  await text(stationed, 'Justification: Collected the depot keys from the head office').waitFor();
  await text(stationed, `Location: ${DEPOT_NAME}`).waitFor();
  await shot(stationed, 'history-01-stationed');

  const field = phoneOf('field');
  await field.getByRole('button', { name: 'Attendance history' }).first().click();
  await field.getByTestId('screen-AttendanceHistoryScreen').waitFor();
  await field.getByText(/^\d\d:\d\d (AM|PM) to \d\d:\d\d (AM|PM) \(1h (3\d|4\d)m\)$/).waitFor({ timeout: 20_000 });
  await text(field, 'Auto Customer Visits Completed:').waitFor();
  await field.getByText(/^• Meridian Traders \(\d\d:\d\d (AM|PM) - \d\d:\d\d (AM|PM), 30 mins\)$/).waitFor();
  await field.getByText(new RegExp(`^• ${SECOND_CLIENT.name} \\(.*, 30 mins\\)$`)).waitFor();
  await text(field, 'Location: Vestrel Whitefield Warehouse').waitFor();
  await shot(field, 'history-02-field');
});

/** The phone's records the server keeps, by the server's kind, with their upload marks. */
const UPLOADED = [
  ['shift', 'SELECT clientRecordId AS id, isSynced FROM shifts'],
  ['heartbeat', 'SELECT clientRecordId AS id, isSynced FROM gps_points WHERE shiftClientId IS NOT NULL'],
  ['visit', 'SELECT clientRecordId AS id, isSynced FROM visits WHERE shiftClientId IS NOT NULL'],
  ['excursion', 'SELECT clientRecordId AS id, isSynced FROM compliance_alerts WHERE shiftClientId IS NOT NULL'],
] as const;

test("the company server holds exactly the phones' records", async () => {
  const onPhones = {
    shift: [] as string[],
    heartbeat: [] as string[],
    visit: [] as string[],
    excursion: [] as string[],
  };
  for (const { name, page } of phones) {
    const rows = await phoneFile(page, (db) =>
      UPLOADED.map(([kind, sql]) => [kind, db.prepare(sql).all() as { id: string; isSynced: number }[]] as const),
    );
    for (const [kind, list] of rows) {
      assert.deepEqual(
        list.filter((row) => row.isSynced !== 1),
        [],
        `${name} phone: ${kind} records left unsent`,
      );
      onPhones[kind].push(...list.map((row) => row.id));
    }
  }
  const stored = await server.counts();
  assert.deepEqual(stored, {
    shift: onPhones.shift.length,
    heartbeat: onPhones.heartbeat.length,
    visit: onPhones.visit.length,
    excursion: onPhones.excursion.length,
  });
  for (const [kind, ids] of Object.entries(onPhones) as [keyof typeof onPhones, string[]][]) {
    for (const id of ids) assert.ok(await server.storedRecord(kind, id), `${kind} ${id} is not on the server`);
  }
  // The day made records of every kind, so the equality above compares something.
  assert.deepEqual(
    Object.values(stored).map((n) => n > 0),
    [true, true, true, true],
  );
});
