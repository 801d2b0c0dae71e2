import { newClientRecordId } from '../../data/records/clientRecordId';
import { fixAt } from '../../platform/location/fake';
import { nodeRandom } from '../../platform/random/fake';
import { uiContext, type TestContext } from '../../testing/contexts';
import { NO_FIX_MESSAGE, OUTSIDE_FENCE_MESSAGE } from '../../services/punch';
import type { TrustedTime } from '../../services/trustedClock';
import { REFRESH_INTERVAL_MS } from '../home/positionFeed';
import { punchResultTexts } from '../home/homeDisplay';
import { closeHomes, openHome, type OpenHomeOptions } from './homeHarness';

// The phone's seeded sites: depot_1 (100 m fence) and client_1 (150 m fence).
const AT_DEPOT = fixAt(12.9353, 77.6246);
const AT_CLIENT = fixAt(12.972, 77.6413);
/** 2,360 m due north of the depot's centre. */
const NORTH_OF_DEPOT = fixAt(12.9352 + 2360 / ((6_378_137 * Math.PI) / 180), 77.6245);
const NOW = new Date('2026-03-02T09:05:00+05:30').getTime();

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: NOW });
});
afterEach(() => {
  closeHomes();
  jest.useRealTimers();
});

/** An offline phone (nothing answers on port 9) with the given fix. */
async function phone(fix: ReturnType<typeof fixAt> | null = AT_DEPOT): Promise<TestContext> {
  const context = await uiContext('http://127.0.0.1:9/api');
  await context.preferences.set('logged_in_user_id', 'field_user');
  context.platform.location.position = fix;
  return context;
}

/** The trusted time follows the (fake) phone clock, as a time service in step with it would. */
const clock = { now: async (): Promise<TrustedTime> => ({ epochMs: Date.now(), timeSource: 'SERVER_CLOCK' }) };

async function home(context: TestContext, userId: string, options: OpenHomeOptions = {}) {
  const opened = openHome(context, { userId, ...options, deps: { clock, ...options.deps } });
  await opened.controller.loaded();
  opened.calls.length = 0;
  return opened;
}

const rows = (context: TestContext, sql: string) =>
  context.store.database().then((db) => db.all<Record<string, unknown>>(sql));

describe('the punch', () => {
  it('punches a stationed employee in at the depot and out again', async () => {
    const context = await phone();
    const { controller, calls, snacks } = await home(context, 'stationed_user');
    expect(controller.state).toMatchObject({ inside: true, canPunch: true, onShift: false, busy: false });

    await controller.punch();
    const [punchIn] = await context.store.attendanceForUser('stationed_user');
    expect(punchIn).toMatchObject({
      type: 'IN',
      timestamp: NOW,
      geofenceLocationId: 'depot_1',
      mockLocationDetected: false,
      timeSource: 'SERVER_CLOCK',
      isSynced: false,
    });
    const shift = await context.store.openShiftFor('stationed_user');
    // With the fix's accuracy, so that the server can check the punch against the fence.
    expect(shift).toMatchObject({ startedAt: NOW, startedGeofenceId: 'depot_1', startedAccuracy: 5, status: 'open' });
    expect(calls).toEqual([
      `schedulePunchOutReminders(${NOW})`,
      'registerSiteFence(depot_1)',
      'startTracking(stationed_user)',
    ]);
    expect(context.platform.permissions.requests).toEqual(['notifications', 'backgroundLocation']);
    expect(controller.state).toMatchObject({ onShift: true, busy: false, outsideSince: null, insideSince: null });
    expect(punchResultTexts(controller.state.punchResult!)).toEqual({
      title: 'Attendance Success',
      body: 'Successfully Punched In at 09:05 AM.',
    });
    expect(snacks).toEqual([]);

    controller.closePunchResult();
    calls.length = 0;
    jest.setSystemTime(NOW + 3_600_000);
    await controller.punch();
    const [closed] = await rows(context, 'SELECT status, endedAt, isSynced FROM shifts');
    expect(closed).toEqual({ status: 'closed', endedAt: NOW + 3_600_000, isSynced: 0 });
    expect((await context.store.attendanceForUser('stationed_user')).map((e) => e.type)).toEqual(['OUT', 'IN']);
    expect(calls).toEqual(['cancelPunchOutReminders', 'removeSiteFence', 'stopTracking']);
    expect(controller.state.onShift).toBe(false);
  });

  it('flags a mocked fix before writing the punch, and warns', async () => {
    const context = await phone(fixAt(AT_CLIENT.latitude, AT_CLIENT.longitude, { mocked: true }));
    const { controller } = await home(context, 'field_user');
    const alertSpy = jest.spyOn(context.store, 'insertAlert');
    const punchSpy = jest.spyOn(context.store, 'insertAttendance');

    await controller.punch();
    expect(alertSpy.mock.invocationCallOrder[0]).toBeLessThan(punchSpy.mock.invocationCallOrder[0]);
    const [alert] = await context.store.alertsForUser('field_user');
    expect(alert).toMatchObject({
      alertType: 'MOCK_LOCATION',
      userName: 'Anita Desai (Field)',
      startTime: NOW,
      endTime: NOW,
      details: 'Mock location detected during Punch IN action.',
      isSynced: false,
    });
    const [event] = await context.store.attendanceForUser('field_user');
    expect(event).toMatchObject({ mockLocationDetected: true, geofenceLocationId: 'client_1' });
    expect(punchResultTexts(controller.state.punchResult!).title).toBe('WARNING');
  });

  it.each([
    [
      '2,360 m from the depot',
      NORTH_OF_DEPOT,
      true,
      'Punch IN recorded with Test Mode active — geofence check bypassed (2.4 km from Vestrel Logistics Depot).',
    ],
    [
      'with no registered sites',
      AT_DEPOT,
      false,
      'Punch IN recorded with Test Mode active — geofence check bypassed (no registered location nearby).',
    ],
    ['inside the fence', AT_DEPOT, true, null],
  ])('lets an admin in test mode punch %s', async (_case, fix, keepSites, details) => {
    const context = await phone(fix);
    if (!keepSites) {
      const db = await context.store.database();
      await db.run('DELETE FROM locations');
    }
    const { controller, calls } = await home(context, 'admin');
    controller.toggleTestMode();
    expect(controller.state.canPunch).toBe(true);

    await controller.punch();
    const alerts = await context.store.alertsForUser('admin');
    expect(alerts.map((a) => a.details)).toEqual(details ? [details] : []);
    expect(alerts.map((a) => a.alertType)).toEqual(details ? ['TEST_MODE_PUNCH'] : []);
    const [event] = await context.store.attendanceForUser('admin');
    expect(event.geofenceLocationId).toBe(keepSites ? 'depot_1' : undefined);
    expect(calls).toContain('scheduleTestReminder');
    expect(controller.state.onShift).toBe(true);
  });

  it('keeps the test-mode switch to admins, and the button with it', async () => {
    const context = await phone(NORTH_OF_DEPOT);
    const { controller, snacks } = await home(context, 'field_user');
    controller.toggleTestMode();
    expect(controller.state).toMatchObject({ testMode: false, canPunch: false });
    snacks.length = 0;
    await controller.punch();
    expect(snacks).toEqual([{ message: OUTSIDE_FENCE_MESSAGE }]);
    expect(await context.store.attendanceForUser('field_user')).toEqual([]);
  });

  it('refuses without a fix: nothing written, never busy', async () => {
    const context = await phone(null);
    const { controller, snacks } = await home(context, 'field_user');
    const busy: boolean[] = [];
    controller.subscribe((state) => busy.push(state.busy));
    snacks.length = 0;
    await controller.punch();
    expect(snacks).toEqual([{ message: NO_FIX_MESSAGE }]);
    expect(await context.store.attendanceForUser('field_user')).toEqual([]);
    expect(busy).not.toContain(true);
  });

  it('keeps what was written when the store fails after the attendance row', async () => {
    const context = await phone();
    const { controller, calls, snacks } = await home(context, 'stationed_user');
    jest.spyOn(context.store, 'startShift').mockRejectedValueOnce(new Error('disk I/O error'));

    await controller.punch();
    expect(snacks).toEqual([{ message: 'Punch failed: disk I/O error' }]);
    expect((await context.store.attendanceForUser('stationed_user')).map((e) => e.type)).toEqual(['IN']);
    expect(await context.store.openShiftFor('stationed_user')).toBeNull();
    expect(controller.state).toMatchObject({ onShift: false, busy: false, punchResult: null });
    expect(calls).toEqual([]);
  });

  it('records one punch for two quick taps', async () => {
    const context = await phone();
    const { controller } = await home(context, 'stationed_user');
    const first = controller.punch();
    const second = controller.punch();
    await Promise.all([first, second]);
    expect(await context.store.attendanceForUser('stationed_user')).toHaveLength(1);
    expect(controller.state.onShift).toBe(true);
  });

  it('punches out with no open shift in the store: the row, and every clean-up', async () => {
    const context = await phone();
    await context.store.startShift({
      clientRecordId: newClientRecordId(nodeRandom),
      userId: 'stationed_user',
      startedAt: NOW - 3_600_000,
      startedLat: 12.9352,
      startedLng: 77.6245,
      status: 'open',
      timeSource: 'PHONE_CLOCK',
      mockLocationDetected: false,
      isSynced: true,
    });
    const { controller, calls } = await home(context, 'stationed_user');
    expect(controller.state.onShift).toBe(true);
    // Another context closes the shift behind the screen's back.
    await (await context.store.database()).run("UPDATE shifts SET status = 'autoClosed', endedAt = 1");

    await controller.punch();
    expect((await context.store.attendanceForUser('stationed_user')).map((e) => e.type)).toEqual(['OUT']);
    expect(await rows(context, 'SELECT status, endedAt, isSynced FROM shifts')).toEqual([
      { status: 'autoClosed', endedAt: 1, isSynced: 1 },
    ]);
    expect(calls).toEqual(['cancelPunchOutReminders', 'removeSiteFence', 'stopTracking']);
    expect(controller.state.onShift).toBe(false);
  });
});

describe('opening and living', () => {
  it('resumes an open shift: reminders from its start, the fence around the assigned depot', async () => {
    const context = await phone();
    const startedAt = NOW - 13.5 * 3_600_000;
    await context.store.startShift({
      clientRecordId: newClientRecordId(nodeRandom),
      userId: 'stationed_user',
      startedAt,
      startedLat: 12.9352,
      startedLng: 77.6245,
      status: 'open',
      timeSource: 'PHONE_CLOCK',
      mockLocationDetected: false,
      isSynced: false,
    });
    const { controller, calls } = openHome(context, { userId: 'stationed_user' });
    await controller.loaded();
    expect(calls).toEqual([`schedulePunchOutReminders(${startedAt})`, 'registerSiteFence(depot_1)']);
    expect(controller.state).toMatchObject({ onShift: true, busy: false });
  });

  it('refreshes every 10 seconds while shown, follows the stream, and stops on dispose', async () => {
    const context = await phone();
    const { controller, lifecycle } = await home(context, 'field_user');
    const reads = jest.spyOn(context.store, 'trackSince');
    const syncs = jest.spyOn(context.sync, 'requestSync');
    const location = context.platform.location;
    expect(location.activeWatchers().map((w) => w.distanceFilterMeters)).toEqual([5]);

    await context.store.insertGpsPoint({
      userId: 'field_user',
      latitude: 12.95,
      longitude: 77.63,
      accuracy: 5,
      timestamp: NOW - 60_000,
      isSynced: false,
      timeSource: 'PHONE_CLOCK',
    });
    await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    await controller.loaded();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(syncs).toHaveBeenCalledWith(false);
    expect(controller.state.todayTrack).toEqual([{ latitude: 12.95, longitude: 77.63 }]);
    expect(controller.state.routeLines).toMatchObject([{ id: 'travel_route', width: 4, cap: 'butt', join: 'miter' }]);

    location.pushFix(AT_CLIENT);
    expect(controller.state).toMatchObject({ position: AT_CLIENT, inside: true });
    expect(controller.state.resolvedSite?.id).toBe('client_1');

    syncs.mockClear();
    lifecycle.resume();
    await controller.loaded();
    expect(syncs).toHaveBeenCalledTimes(1);

    controller.dispose();
    await jest.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    lifecycle.resume();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(location.activeWatchers()).toEqual([]);
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('centres the map on the fix, and a map drawn again on the same fix', async () => {
    const context = await phone();
    const { controller } = await home(context, 'field_user');
    const moves: unknown[] = [];
    controller.mapCreated({ moveCamera: (target) => void moves.push(target) });
    await controller.fetchPosition();
    controller.mapCreated({ moveCamera: (target) => void moves.push(target) });
    const at = { latitude: AT_DEPOT.latitude, longitude: AT_DEPOT.longitude };
    expect(moves).toEqual([at, at, at]);
  });

  it.each([
    ['location services off', { enabled: false }, '⚠️ Please turn ON your phone GPS / Location services.', 0],
    ['a refusal', { permission: 'denied', requestAnswer: 'denied' }, '⚠️ Location permission denied. Cannot track.', 1],
    [
      'a refusal made permanent at the prompt',
      { permission: 'denied', requestAnswer: 'permanentlyDenied' },
      '⚠️ Location permissions are permanently denied. Please enable in phone settings.',
      1,
    ],
    [
      'a permanent refusal (not asked again)',
      { permission: 'permanentlyDenied' },
      '⚠️ Location permissions are permanently denied. Please enable in phone settings.',
      0,
    ],
    ['a failing fix', { positionError: new Error('timeout') }, '⚠️ Error getting location: timeout', 0],
  ] as const)('reports %s and still starts the stream and the timer', async (_case, setup, message, asked) => {
    const context = await phone();
    Object.assign(context.platform.location, setup);
    const { controller, snacks } = openHome(context, { userId: 'field_user' });
    await controller.loaded();
    expect(snacks).toEqual([{ message }]);
    expect(context.platform.location.permissionRequests).toBe(asked);
    expect(controller.state.position).toBeNull();
    expect(context.platform.location.activeWatchers()).toHaveLength(1);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
  });

  it('keeps the last figure when the count fails, instead of reading as synced', async () => {
    const context = await phone();
    let answer: number | null = 3;
    const sync = {
      requestSync: async () => false,
      syncAll: () => context.sync.syncAll(),
      countUnsynced: async () => answer,
    };
    const { controller } = await home(context, 'field_user', { deps: { sync } });
    await controller.refreshPendingCount();
    expect(controller.state).toMatchObject({ pendingCount: 3, pendingCountFailed: false });
    answer = null;
    await controller.refreshPendingCount();
    expect(controller.state).toMatchObject({ pendingCount: 3, pendingCountFailed: true });
  });

  it('after a manual sync that ends the session, opens the sign-in screen', async () => {
    const context = await phone();
    const sync = {
      requestSync: async () => false,
      countUnsynced: async () => 2,
      syncAll: async () => ({ ok: false, message: 'Session expired', sessionEnded: true }),
    };
    const { controller, snacks, replaced } = await home(context, 'field_user', { deps: { sync } });
    snacks.length = 0;
    await controller.syncNow();
    expect(snacks).toEqual([{ message: 'Session expired', tone: 'failure' }]);
    expect(replaced).toEqual([{ name: 'LoginScreen' }]);
    expect(controller.state.syncing).toBe(false);
  });

  // The fake's statuses stand for the phone: optimised reads "denied", exempt "granted", iOS "restricted".
  it.each([
    ['an optimised phone is asked once per installation', 'denied', true],
    ['an exempt phone is never asked', 'granted', false],
    ['a phone without the exemption is never asked', 'restricted', false],
  ] as const)('%s', async (_name, battery, asked) => {
    const context = await phone();
    context.platform.permissions.statuses.set('ignoreBatteryOptimizations', battery);
    const first = await home(context, 'field_user');
    expect(first.controller.state.batteryPromptOpen).toBe(asked);
    if (asked) {
      first.controller.answerBatteryPrompt(true);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(context.platform.permissions.requests).toEqual(asked ? ['ignoreBatteryOptimizations'] : []);
    first.controller.dispose();

    // Refused in the system's dialog: still optimised, and still not asked a second time.
    context.platform.permissions.statuses.set('ignoreBatteryOptimizations', battery);
    const second = await home(context, 'stationed_user');
    expect(second.controller.state.batteryPromptOpen).toBe(false);
    expect(context.platform.permissions.requests).toEqual(asked ? ['ignoreBatteryOptimizations'] : []);
  });

  it('does not open the system dialog when the employee declines the offer', async () => {
    const context = await phone();
    const { controller } = await home(context, 'field_user');
    expect(controller.state.batteryPromptOpen).toBe(true);
    controller.answerBatteryPrompt(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.state.batteryPromptOpen).toBe(false);
    expect(context.platform.permissions.requests).not.toContain('ignoreBatteryOptimizations');
  });
});
