import type { CompanyServerHandle } from '../../../company-server/src';
import { SAMPLE_SITES } from '../../data/seed';
import type { DatabaseDriver, SqlConnection, SqlExecutor, SqlValue } from '../../platform/database/types';
import { fakeGeofencing } from '../../platform/geofencing/fake';
import { fakeServiceHandle } from '../../platform/backgroundService/fake';
import { fakeLocationService, fixAt } from '../../platform/location/fake';
import { fakeNotificationService } from '../../platform/notifications/fake';
import { nodeFetch } from '../../testing/contexts';
import { newPhone, phoneSettings, signIn, startServer, type Phone } from '../../testing/phone';
import { T0 } from '../../testing/phoneRows';
import { createExecutionContext } from '../executionContext';
import { createShiftSiteFence } from '../shiftSiteFence';
import { siteFenceTriggeredFor } from '../site_fence';
import { createNoticeSender, createTrackingAlert } from '../tracking/trackingNotices';
import { trackingTick } from '../tracking/trackingTick';
import { DEPOT, fixNorthOf, MINUTE, sameDevice } from '../../testing/tracking';

// Each case starts a company server and a phone; a loaded machine takes seconds for that.
jest.setTimeout(30_000);

let server: CompanyServerHandle;
let phone: Phone;
const depot = SAMPLE_SITES[0];
const EXIT_AT = { latitude: 12.9375, longitude: 77.6245 };

beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startServer();
  phone = await newPhone(server);
  await signIn(phone, 'stationed_user');
  await phone.context.preferences.set('is_tracking_active', true);
});

afterEach(async () => {
  jest.useRealTimers();
  await phone.close();
  await server.close();
});

/**
 * The fence as the punch registers it, answered (as the device does) with the side of `at`; its events
 * go to callback contexts of this phone, whose fresh fix is `location`'s.
 */
async function fenceOnPhone({ site = depot, at = fixNorthOf(DEPOT, 10) as typeof EXIT_AT | null } = {}) {
  let phoneAt = at;
  const geofencing = fakeGeofencing(() => phoneAt);
  const notifications = fakeNotificationService();
  const location = fakeLocationService(fixAt(EXIT_AT.latitude, EXIT_AT.longitude));
  const callback = siteFenceTriggeredFor(sameDevice(phone, location, notifications), phoneSettings(server), {
    fetch: nodeFetch,
  });
  const fence = createShiftSiteFence(geofencing, phone.context.preferences, callback);
  await fence.registerSiteFence(site);
  await geofencing.settled();
  const event = (transition: 'enter' | 'exit', atMinute: number) => {
    jest.setSystemTime(T0 + atMinute * MINUTE);
    return geofencing.trigger('shift-site', transition);
  };
  /** A new app process at `atMinute`: the platform adds the fence again and answers with the side of `where`. */
  const newProcess = async (atMinute: number, where: typeof EXIT_AT) => {
    jest.setSystemTime(T0 + atMinute * MINUTE);
    phoneAt = where;
    geofencing.readd();
    await geofencing.settled();
  };
  return { geofencing, notifications, location, fence, event, newProcess };
}

const alerts = () =>
  phone.rows.db.prepare('SELECT * FROM compliance_alerts ORDER BY id').all() as Record<string, unknown>[];

describe('registering and removing the fence', () => {
  it('keeps one fence around the latest site and its name for the callback; removal takes that fence', async () => {
    const { geofencing, fence } = await fenceOnPhone();
    await fence.registerSiteFence({ ...depot, name: 'North Yard', latitude: 13, radiusMeters: 250 });
    expect([...geofencing.fences.values()].map((entry) => entry.fence)).toEqual([
      {
        id: 'shift-site',
        latitude: 13,
        longitude: depot.longitude,
        radiusMeters: 250,
        notifyOnEnter: true,
        notifyOnExit: true,
        loiteringDelayMs: 300_000,
        notificationResponsivenessMs: 120_000,
      },
    ]);
    expect(await phone.platform.preferences.loadAll()).toMatchObject({ fence_site_name: 'North Yard' });
    await fence.removeSiteFence();
    expect(geofencing.removeCalls).toEqual(['shift-site']);
    expect(geofencing.fences.size).toBe(0);
  });

  it('swallows a refusing geofencing service', async () => {
    const { geofencing, fence } = await fenceOnPhone();
    geofencing.registerError = new Error('permission missing');
    geofencing.removeError = new Error('unavailable');
    await expect(fence.registerSiteFence(depot)).resolves.toBeUndefined();
    await expect(fence.removeSiteFence()).resolves.toBeUndefined();
  });
});

describe('the fence callback in a context of its own', () => {
  it('opens the excursion on exit with the event position and tells the employee', async () => {
    const { event, notifications } = await fenceOnPhone();
    await event('exit', 0);
    expect(alerts()).toEqual([
      expect.objectContaining({
        userId: 'stationed_user',
        alertType: 'OUT_OF_BOUNDS',
        startTime: T0,
        endTime: null,
        latitude: EXIT_AT.latitude,
        details: 'Left "Vestrel Logistics Depot" (boundary crossing).',
        isSynced: 0,
      }),
    ]);
    expect(notifications.shown).toEqual([
      {
        id: 9200,
        channelId: 'punch_reminders',
        title: 'Outside the site boundary',
        body: 'You have left Vestrel Logistics Depot while on shift. A short trip needs no explanation; if you are away a while, the app will ask why.',
      },
    ]);
  });

  it.each([
    ['10 minutes, no reason: closed quietly', 10, null, false],
    ['25 minutes, no reason: closed with a welcome back', 25, null, true],
    ['25 minutes, reason given: closed quietly, the reason kept', 25, 'Bank', false],
  ])('enter after %s', async (_case, minutes, reason, welcomed) => {
    const { event, notifications } = await fenceOnPhone();
    await event('exit', 0);
    const [{ id }] = alerts();
    if (reason) await phone.context.store.saveAlertReason(Number(id), reason, 'बैंक', 'notes/2.m4a');
    await event('enter', minutes);
    expect(alerts()).toEqual([
      expect.objectContaining({
        endTime: T0 + minutes * MINUTE,
        isSynced: 0,
        reason: reason ?? null,
        ...(reason && { reasonRegional: 'बैंक', audioPath: 'notes/2.m4a' }),
      }),
    ]);
    const welcome = {
      id: 9201,
      channelId: 'punch_reminders',
      title: 'Welcome back to Vestrel Logistics Depot',
      body: 'Please open Ombrin Vestrel and record the reason for your time outside.',
    };
    expect(notifications.shown.slice(1)).toEqual(welcomed ? [welcome] : []);
  });

  it('does nothing on an exit while an alert is open, nor on an enter with none open', async () => {
    const { event, notifications } = await fenceOnPhone();
    await event('enter', 0);
    expect(alerts()).toEqual([]);
    await event('exit', 1);
    await event('exit', 2);
    expect(alerts()).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
  });

  it('names "the site" without a stored site name', async () => {
    const { event, notifications } = await fenceOnPhone();
    phone.platform.preferences.values.delete('fence_site_name');
    await event('exit', 0);
    expect(alerts()[0]).toMatchObject({ details: 'Left "the site" (boundary crossing).' });
    expect(notifications.shown[0].body).toMatch(/^You have left the site while on shift\./);
  });

  // The platform's event carries no position: the alert is stored where the phone is known to have been.
  it.each([
    ['a fresh fix', { fix: true, point: true }, EXIT_AT],
    ['the newest tracked point when no fix comes', { fix: false, point: true }, { latitude: 12.94, longitude: 77.63 }],
    ['where the shift began without either', { fix: false, point: false }, { latitude: 12.9353, longitude: 77.6246 }],
  ])('stores the exit at %s', async (_case, known, expected) => {
    const { event, location } = await fenceOnPhone();
    if (!known.fix) location.positionError = new Error('no fix in the background');
    const shift = phone.rows.shift({
      userId: 'stationed_user',
      startedAt: T0 - 60 * MINUTE,
      startedLat: 12.9353,
      startedLng: 77.6246,
    });
    if (known.point) {
      phone.rows.point({ userId: 'stationed_user', shiftClientId: shift, latitude: 12.94, longitude: 77.63 });
    }
    await event('exit', 0);
    expect(alerts()[0]).toMatchObject(expected);
  });
});

describe('the answer the platform gives to a registration', () => {
  const OUTSIDE = fixNorthOf(DEPOT, 400);

  it('is the side the phone is on, not a crossing: opening the app outside the depot opens nothing', async () => {
    const { event, notifications } = await fenceOnPhone({ at: OUTSIDE });
    expect(alerts()).toEqual([]);
    expect(notifications.shown).toEqual([]);
    // From that side on, coming back and leaving again are crossings.
    await event('enter', 3);
    await event('exit', 9);
    expect(alerts()).toEqual([expect.objectContaining({ startTime: T0 + 9 * MINUTE, endTime: null })]);
  });

  it.each([
    ['repeats the side it told last: nothing', false, 0],
    ['tells the other side: a crossing', true, 1],
  ])('in a new app process, when the platform %s', async (_case, cameBack, opened) => {
    const { event, newProcess } = await fenceOnPhone({ at: OUTSIDE });
    if (cameBack) await event('enter', 2);
    // The process starts while the phone is outside: the platform answers "exit" again.
    await newProcess(30, OUTSIDE);
    expect(alerts()).toHaveLength(opened);
  });

  it('takes a first event for the answer only soon after the registration', async () => {
    const { event } = await fenceOnPhone({ at: null }); // the platform never answered
    await event('exit', 6);
    expect(alerts()).toEqual([expect.objectContaining({ startTime: T0 + 6 * MINUTE })]);
  });
});

describe('the fence callback when it may not act', () => {
  it.each([
    ['tracking stopped before the event', () => phone.context.preferences.set('is_tracking_active', false)],
    ['the flag was never written', () => phone.context.preferences.remove('is_tracking_active')],
    ['nobody is signed in', () => phone.context.preferences.remove('logged_in_user_id')],
    [
      'the employee is not in the store',
      async () => void phone.rows.db.prepare("DELETE FROM users WHERE id = 'stationed_user'").run(),
    ],
  ])('writes nothing when %s', async (_case, arrange) => {
    const { event, notifications } = await fenceOnPhone();
    await arrange();
    await event('exit', 0);
    expect(alerts()).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('swallows a failure, the database included', async () => {
    const { event } = await fenceOnPhone();
    phone.rows.db.exec('DROP TABLE compliance_alerts');
    await expect(event('exit', 0)).resolves.toBeUndefined();
  });
});

describe('the fence callback and the tick seeing the same exit', () => {
  it('opens exactly one alert when both look for an open one before either writes', async () => {
    jest.useRealTimers(); // the two connections wait for each other's transactions on real timers
    const { fenceCallback, tick } = await raceOnPhone();
    for (let round = 0; round < 3; round++) {
      phone.rows.db.prepare('DELETE FROM compliance_alerts').run();
      await Promise.all([fenceCallback(), tick()]);
      const open = phone.rows.db
        .prepare("SELECT COUNT(*) AS n FROM compliance_alerts WHERE alertType = 'OUT_OF_BOUNDS' AND endTime IS NULL")
        .get() as { n: number };
      expect(open.n).toBe(1);
    }
  });
});

/** Holds each look-up of the open alert until the other context has made its own, or 300 ms passed. */
function meetingAtTheOpenAlert(driver: DatabaseDriver): DatabaseDriver {
  let waiting: (() => void)[] = [];
  const meet = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length < 2) return void setTimeout(resolve, 300);
      for (const release of waiting) release();
      waiting = [];
    });
  const intercept = <T extends SqlExecutor>(target: T): T =>
    new Proxy(target, {
      get(object, property) {
        if (property === 'first') {
          return async (sql: string, params?: readonly SqlValue[]) => {
            if (sql.includes('endTime IS NULL')) await meet();
            return object.first(sql, params);
          };
        }
        if (property === 'transaction') {
          return (work: (tx: SqlExecutor) => Promise<unknown>) =>
            (object as unknown as SqlConnection).transaction((tx) => work(intercept(tx)));
        }
        const value = Reflect.get(object, property, object) as unknown;
        return typeof value === 'function' ? value.bind(object) : value;
      },
    });
  return { ...driver, open: async (path) => intercept(await driver.open(path)) };
}

async function raceOnPhone() {
  const location = fakeLocationService(fixNorthOf(DEPOT, 400));
  const notifications = fakeNotificationService();
  const database = meetingAtTheOpenAlert(phone.platform.database);
  const platform = () => ({ ...sameDevice(phone, location, notifications)(), database });
  const callback = siteFenceTriggeredFor(platform, phoneSettings(server), { fetch: nodeFetch });
  const service = createExecutionContext(platform(), phoneSettings(server), { fetch: nodeFetch });
  const handle = fakeServiceHandle();
  const notices = createNoticeSender(notifications);
  const tick = () =>
    trackingTick({
      service: handle,
      context: service,
      userId: 'stationed_user',
      intervalMinutes: 30,
      notices,
      alert: createTrackingAlert(notifications),
      cancelTimer: () => undefined,
    });
  const fenceCallback = () => callback({ transition: 'exit', fenceIds: ['shift-site'], position: EXIT_AT });
  return { fenceCallback, tick };
}
