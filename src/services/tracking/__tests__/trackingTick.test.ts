import type { CompanyServerHandle } from '../../../../company-server/src';
import { ALL_LOCATIONS_SQL } from '../../../data/queries/sites';
import type { ComplianceAlert } from '../../../data/records/complianceAlert';
import { fakeServiceHandle } from '../../../platform/backgroundService/fake';
import type { FakeGeofencing } from '../../../platform/geofencing/fake';
import { fixAt, fakeLocationService } from '../../../platform/location/fake';
import { fakeNotificationService } from '../../../platform/notifications/fake';
import { nodeFetch } from '../../../testing/contexts';
import { newPhone, phoneSettings, signIn, startServer, type Phone } from '../../../testing/phone';
import { T0 } from '../../../testing/phoneRows';
import { createExecutionContext } from '../../executionContext';
import { isTooFast, speedKmh, trackingTick, wholeSeconds } from '../trackingTick';
import { boundaryBand } from '../tickBoundary';
import { createNoticeSender, createTrackingAlert } from '../trackingNotices';
import type { TrustedTime } from '../../trustedClock';
import { CLIENT, DEPOT, fixNorthOf, MINUTE, northOf, sameDevice } from '../../../testing/tracking';

// Each case starts a company server and a phone; a loaded machine takes seconds for that.
jest.setTimeout(30_000);

let server: CompanyServerHandle;
let phone: Phone;

beforeEach(async () => {
  server = await startServer({ tokenTtlMs: 3_600_000 });
  phone = await newPhone(server);
});

afterEach(async () => {
  await phone.close();
  await server.close();
});

/** The tracking service's context on this phone, with a clock the test sets and a scripted position. */
async function serviceOf(userId: 'stationed_user' | 'field_user', interval = 30) {
  await signIn(phone, userId);
  await phone.context.preferences.set('is_tracking_active', true);
  const location = fakeLocationService(fixAt(DEPOT.latitude, DEPOT.longitude));
  const notifications = fakeNotificationService();
  const base = createExecutionContext(sameDevice(phone, location, notifications)(), phoneSettings(server), {
    fetch: nodeFetch,
  });
  let time: TrustedTime = { epochMs: T0, timeSource: 'SERVER_CLOCK' };
  const context = { ...base, clock: { now: async () => time } };
  const uploads = jest.spyOn(base.sync, 'requestSync');
  const service = fakeServiceHandle();
  const notices = createNoticeSender(notifications);
  const tick = (at: number, fix = location.position!) => {
    time = { ...time, epochMs: at };
    location.position = fix;
    return trackingTick({
      service,
      context,
      userId,
      intervalMinutes: interval,
      notices,
      alert: createTrackingAlert(notifications),
      cancelTimer: () => undefined,
      now: () => time.epochMs,
    });
  };
  return {
    tick,
    location,
    notifications,
    service,
    uploads,
    context,
    setSource: (s: TrustedTime['timeSource']) => (time = { ...time, timeSource: s }),
  };
}

const alerts = (type?: string) =>
  (
    phone.rows.db
      .prepare('SELECT * FROM compliance_alerts WHERE (? IS NULL OR alertType = ?) ORDER BY id')
      .all(type ?? null, type ?? null) as Record<string, unknown>[]
  ).map((row) => ({ ...row }) as Record<string, unknown> & Partial<ComplianceAlert>);
/** The notices shown apart from the out-of-bounds status notification. */
const nudges = (notifications: { shown: { id: number }[] }) => notifications.shown.filter((n) => n.id !== 889);
const pointCount = () => (phone.rows.db.prepare('SELECT COUNT(*) AS n FROM gps_points').get() as { n: number }).n;
/** A statement of the file that fails, as a full disk or a broken file would make it. */
const failOn = (when: string) =>
  phone.rows.db.exec(`CREATE TRIGGER broken ${when} BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`);
const openShift = (userId: string) => phone.rows.shift({ userId, startedAt: T0 - MINUTE, startedGeofenceId: null });

describe('speed between two stored points', () => {
  it.each([
    [1_500, 2],
    [1_499, 1],
    [-1_500, -2],
    [-500, -1],
    [1_000, 1],
  ])('counts a gap of %p ms as %p whole seconds, halves away from zero', (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds);
  });

  it('skips gaps of a second or less, backwards gaps included', () => {
    const previous = {
      userId: 'u',
      latitude: 0,
      longitude: 0,
      timestamp: T0,
      accuracy: 5,
      isSynced: false,
      timeSource: 'x',
    };
    const sample = (ms: number) => ({
      fix: fixAt(0.01, 0),
      time: { epochMs: T0 + ms, timeSource: 'PHONE_CLOCK' as const },
    });
    expect(speedKmh(previous, sample(1_400))).toBeNull();
    expect(speedKmh(previous, sample(-5_000))).toBeNull();
    expect(speedKmh(previous, sample(1_600))).toBeGreaterThan(150);
  });

  it('opens one VELOCITY_EXCEEDED alert for 100 km in 30 minutes, and none on a first tick', async () => {
    const { tick } = await serviceOf('field_user');
    await tick(T0, fixAt(12.9, 77.6));
    expect(alerts()).toEqual([]);
    const far = northOf({ latitude: 12.9, longitude: 77.6 }, 100_000);
    await tick(T0 + 30 * MINUTE, fixAt(far.latitude, far.longitude));
    expect(alerts('VELOCITY_EXCEEDED')).toEqual([
      expect.objectContaining({
        userId: 'field_user',
        userName: 'Anita Desai (Field)',
        startTime: T0 + 30 * MINUTE,
        endTime: T0 + 30 * MINUTE,
        details: 'Suspicious velocity detected: 200.0 km/h (Limit: 150 km/h). Teleportation check failed.',
        isSynced: 0,
      }),
    ]);
  });
});

describe('the limits at their edges', () => {
  it.each([
    [149.9, false],
    [150, false],
    [150.1, true],
    [null, false],
  ])('flags %s km/h: %s', (kmh, flagged) => expect(isTooFast(kmh)).toBe(flagged));

  // Radius 100 m: outside from 40 m past it, with a fix no worse than 40 m.
  it.each([
    [140, 40, 'outside'],
    [139.99, 10, 'between'],
    [140, 40.01, 'between'],
    [100, 10, 'inside'],
    [100.01, 10, 'between'],
  ])('puts %s m (accuracy %s m) %s', (distance, accuracy, band) =>
    expect(boundaryBand(distance, 100, accuracy)).toBe(band),
  );
});

describe('a mocked fix', () => {
  it('writes the point and a MOCK_LOCATION alert at the sample time', async () => {
    const { tick } = await serviceOf('field_user');
    await tick(T0, fixAt(12.95, 77.63, { mocked: true }));
    expect(pointCount()).toBe(1);
    expect(alerts()).toEqual([
      expect.objectContaining({
        alertType: 'MOCK_LOCATION',
        startTime: T0,
        endTime: T0,
        latitude: 12.95,
        details: 'Mock location detected in background.',
      }),
    ]);
  });
});

describe('the depot boundary of a stationed employee', () => {
  it.each([
    ['130 m away, accuracy 10 m (inside the 40 m band): no change', 130, 10, 0],
    ['145 m away, accuracy 60 m (a poor fix): no change', 145, 60, 0],
    ['140 m away, accuracy 40 m: opened', 140, 40, 1],
    ['145 m away, accuracy 10 m: opened', 145, 10, 1],
  ])('%s', async (_case, metres, accuracy, opened) => {
    const { tick, service } = await serviceOf('stationed_user');
    await tick(T0, fixNorthOf(DEPOT, metres, accuracy));
    expect(alerts('OUT_OF_BOUNDS')).toHaveLength(opened);
    if (opened) {
      expect(alerts()[0]).toMatchObject({ startTime: T0, endTime: null });
      expect(service.notifications).toEqual([
        { title: '⚠️ OUT OF BOUNDS ALERT', content: 'You are outside the assigned depot boundary!' },
      ]);
    } else {
      expect(service.notifications).toEqual([]);
    }
  });

  it('shows the alert in a notification of its own, which a phone in a pocket can post, and takes it away inside', async () => {
    const { tick, service, notifications } = await serviceOf('stationed_user');
    service.appInForeground = false; // the service's own texts cannot change now
    await tick(T0, fixNorthOf(DEPOT, 300));
    expect(service.notifications).toEqual([]);
    expect(notifications.shown).toEqual([
      {
        id: 889,
        channelId: 'gps_tracking_channel',
        title: '⚠️ OUT OF BOUNDS ALERT',
        body: 'You are outside the assigned depot boundary!',
      },
    ]);
    expect(notifications.channels.get('gps_tracking_channel')).toMatchObject({ importance: 'low' });
    await tick(T0 + 30 * MINUTE, fixNorthOf(DEPOT, 10));
    expect(notifications.cancelled).toEqual([889]);
  });

  it('names the depot, the distance and the limit in whole metres, tagged with the open shift', async () => {
    const shift = openShift('stationed_user');
    const { tick } = await serviceOf('stationed_user');
    await tick(T0, fixNorthOf(DEPOT, 145, 10));
    const [alert] = phone.rows.db.prepare('SELECT details, shiftClientId FROM compliance_alerts').all();
    expect(alert).toEqual({
      details: 'Left assigned depot "Vestrel Logistics Depot" (Distance: 145m, Limit: 100m).',
      shiftClientId: shift,
    });
  });

  it('keeps one alert over ticks outside, nudges after 20 minutes without a reason, closes it inside', async () => {
    const { tick, notifications, service } = await serviceOf('stationed_user');
    const out = fixNorthOf(DEPOT, 300);
    await tick(T0, out);
    await tick(T0 + 15 * MINUTE, out);
    expect(nudges(notifications)).toEqual([]);
    await tick(T0 + 20 * MINUTE, out); // 1,200,000 ms: more than 1,199,999
    await tick(T0 + 25 * MINUTE, out);
    expect(nudges(notifications)).toEqual([
      ...Array(2).fill({
        id: 9200,
        channelId: 'punch_reminders',
        title: 'Outside the site boundary',
        body: 'You have been away from Vestrel Logistics Depot for a while. Open Ombrin Vestrel to record the reason.',
      }),
    ]);
    expect(alerts('OUT_OF_BOUNDS')).toHaveLength(1);

    await tick(T0 + 30 * MINUTE, fixNorthOf(DEPOT, 50, 80)); // inside needs no accuracy
    expect(alerts()).toEqual([expect.objectContaining({ startTime: T0, endTime: T0 + 30 * MINUTE, isSynced: 0 })]);
    expect(service.notifications.at(-1)).toEqual({
      title: 'Ombrin Shift Active',
      content: 'Status: In Bounds. Last check: 09:00', // 03:30 UTC in Kolkata
    });
  });

  it('neither nudges nor loses the reason, regional text and voice note once the employee explained', async () => {
    const { tick, notifications } = await serviceOf('stationed_user');
    await tick(T0, fixNorthOf(DEPOT, 300));
    const [{ id }] = alerts();
    await phone.context.store.saveAlertReason(Number(id), 'Fuel run', 'ईंधन', 'notes/1.m4a');
    await tick(T0 + 25 * MINUTE, fixNorthOf(DEPOT, 300));
    expect(nudges(notifications)).toEqual([]);
    await tick(T0 + 30 * MINUTE, fixNorthOf(DEPOT, 10));
    expect(alerts()[0]).toMatchObject({
      endTime: T0 + 30 * MINUTE,
      reason: 'Fuel run',
      reasonRegional: 'ईंधन',
      audioPath: 'notes/1.m4a',
    });
  });

  it('falls back to the first depot for an unknown assigned site, and checks nothing without any depot', async () => {
    phone.rows.db.prepare("UPDATE users SET assignedLocationId = 'gone' WHERE id = 'stationed_user'").run();
    const { tick, uploads } = await serviceOf('stationed_user');
    await tick(T0, fixNorthOf(DEPOT, 300));
    expect(alerts()).toHaveLength(1);

    phone.rows.db.prepare("UPDATE locations SET type = 'WAREHOUSE'").run();
    await tick(T0 + 30 * MINUTE, fixNorthOf(DEPOT, 0));
    expect(alerts()[0].endTime).toBeNull();
    expect(pointCount()).toBe(2);
    expect(uploads).toHaveBeenCalledTimes(2);
  });
});

describe('visits of a field employee', () => {
  const siteB = { id: 'client_b', latitude: 12.9, longitude: 77.7, radiusMeters: 200 };
  const visits = () =>
    phone.rows.db
      .prepare('SELECT geofenceLocationId AS site, arrivalTime, departureTime FROM visits ORDER BY localId')
      .all();

  beforeEach(async () => {
    for (const site of [siteB, { ...siteB, id: 'client_c' }]) {
      await phone.context.store.saveLocation({ ...site, name: site.id, type: 'CLIENT', address: '' });
    }
  });

  it('arrives, stays, moves straight from one client site to the next, and leaves', async () => {
    const { tick } = await serviceOf('field_user');
    await tick(T0, fixAt(CLIENT.latitude, CLIENT.longitude));
    await tick(T0 + 30 * MINUTE, fixNorthOf(CLIENT, 100));
    expect(visits()).toEqual([{ site: 'client_1', arrivalTime: T0, departureTime: null }]);
    await tick(T0 + 60 * MINUTE, fixAt(siteB.latitude, siteB.longitude));
    await tick(T0 + 90 * MINUTE, fixAt(13.5, 77.0));
    // client_c overlaps client_b exactly: the visit goes to the one earlier in the list.
    expect(visits()).toEqual([
      { site: 'client_1', arrivalTime: T0, departureTime: T0 + 60 * MINUTE },
      { site: 'client_b', arrivalTime: T0 + 60 * MINUTE, departureTime: T0 + 90 * MINUTE },
    ]);
  });

  it('never starts a visit at a depot, and tells the path in the notification', async () => {
    const { tick, service, setSource } = await serviceOf('field_user');
    await tick(Date.UTC(2025, 5, 15, 8, 35), fixAt(DEPOT.latitude, DEPOT.longitude)); // 14:05 in Kolkata
    setSource('PHONE_CLOCK');
    await tick(Date.UTC(2025, 5, 15, 9, 5), fixAt(DEPOT.latitude, DEPOT.longitude));
    expect(visits()).toEqual([]);
    expect(service.notifications).toEqual([
      { title: 'Ombrin Shift Active', content: 'Tracking path (every 30m). Last sync: 14:05 (SERVER_CLOCK)' },
      { title: 'Ombrin Shift Active', content: 'Tracking path (every 30m). Last sync: 14:35 (PHONE_CLOCK)' },
    ]);
  });
});

describe('a shift forgotten for more than 16 hours', () => {
  it.each([
    ["the tracked employee's: closed, and tracking and the fence end without a sample", 'stationed_user', true],
    ["another employee's: closed, and the tracked employee's tracking goes on", 'field_user', false],
  ])('%s', async (_case, owner, ends) => {
    const s = await serviceOf('stationed_user');
    if (!ends) openShift('stationed_user');
    const forgotten = phone.rows.shift({ userId: owner, startedAt: T0 - 16 * 60 * MINUTE - MINUTE });
    phone.rows.point({ userId: owner, shiftClientId: forgotten, timestamp: T0 - 15 * 60 * MINUTE, latitude: 12.95 });
    await s.tick(T0);
    expect(
      phone.rows.db.prepare('SELECT status, endedAt, endedLat FROM shifts WHERE clientRecordId = ?').get(forgotten),
    ).toEqual({ status: 'autoClosed', endedAt: T0 - 15 * 60 * MINUTE, endedLat: 12.95 });
    const geofencing = s.context.platform.geofencing as FakeGeofencing;
    expect({
      tracking: phone.platform.preferences.values.get('is_tracking_active'),
      stopped: s.service.stopped,
      fenceRemoved: geofencing.removeCalls.includes('shift-site'),
      points: pointCount(),
    }).toEqual({ tracking: !ends, stopped: ends, fenceRemoved: ends, points: ends ? 1 : 2 });
  });
});

describe('a tick that fails', () => {
  type Service = Awaited<ReturnType<typeof serviceOf>>;
  it.each<[string, (s: Service) => void | Promise<void>, number]>([
    ['location switched off', (s) => void (s.location.enabled = false), 0],
    ['permission denied', (s) => void (s.location.permission = 'denied'), 0],
    ['permission permanently denied', (s) => void (s.location.permission = 'permanentlyDenied'), 0],
    ['no fix', (s) => void (s.location.positionError = new Error('timeout')), 0],
    ['the point cannot be written', () => failOn('BEFORE INSERT ON gps_points'), 0],
    [
      'the point cannot be written during a shift: it goes with its tag, so no untagged point is left behind',
      () => {
        openShift('stationed_user');
        failOn('BEFORE INSERT ON gps_points');
      },
      0,
    ],
    [
      'the sites cannot be read',
      async (s) => {
        // At the connection, which the tick reads through.
        const db = await s.context.store.database();
        const all = db.all.bind(db);
        jest
          .spyOn(db, 'all')
          .mockImplementation((sql, params) =>
            sql === ALL_LOCATIONS_SQL ? Promise.reject(new Error('locked')) : all(sql, params),
          );
      },
      1,
    ],
    [
      'the notification cannot be changed',
      (s) => void (s.service.setNotification = () => Promise.reject(new Error('x'))),
      1,
    ],
  ])('%s: ends quietly, keeping what was written', async (stage, breakIt, written) => {
    const service = await serviceOf('stationed_user');
    await breakIt(service);
    await expect(service.tick(T0, fixNorthOf(DEPOT, 300))).resolves.toBeUndefined();
    expect(pointCount()).toBe(written);
    // Only a notification problem still lets the tick upload.
    expect(service.uploads).toHaveBeenCalledTimes(stage === 'the notification cannot be changed' ? 1 : 0);
  });

  it('ends after the speed check for an employee not in the store, without an upload', async () => {
    const { tick, uploads } = await serviceOf('field_user');
    phone.rows.db.prepare("DELETE FROM users WHERE id = 'field_user'").run();
    await tick(T0, fixAt(12.95, 77.63, { mocked: true }));
    expect(pointCount()).toBe(1);
    expect(alerts()).toEqual([]);
    expect(uploads).not.toHaveBeenCalled();
  });
});
