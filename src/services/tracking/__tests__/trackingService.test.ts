import type { CompanyServerHandle } from '../../../../company-server/src';
import { newPhone, signIn, startServer, type Phone } from '../../../testing/phone';
import { T0 } from '../../../testing/phoneRows';
import { parseTrackingInterval } from '../trackingInterval';
import { trackingServiceConfig } from '../trackingService';
import { DEPOT, MINUTE, trackingOnPhone } from '../../../testing/tracking';

// Each case starts a company server and a phone; a loaded machine takes seconds for that.
jest.setTimeout(30_000);

let server: CompanyServerHandle;
let phone: Phone;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startServer({ tokenTtlMs: 3_600_000 });
  phone = await newPhone(server);
  await signIn(phone, 'stationed_user');
});

afterEach(async () => {
  jest.useRealTimers();
  await phone.close();
  await server.close();
});

const points = () =>
  phone.rows.db.prepare('SELECT shiftClientId, isSynced, timestamp FROM gps_points ORDER BY timestamp').all() as {
    shiftClientId: string | null;
    isSynced: number;
    timestamp: number;
  }[];

/** A punch-in as the app makes it, as far as tracking goes: the open shift, then the service started. */
async function punchIn(tracked: Awaited<ReturnType<typeof trackingOnPhone>>) {
  const shift = phone.rows.shift({ userId: 'stationed_user', startedAt: T0, ...startAt });
  await tracked.tracking.startTracking('stationed_user');
  const service = await tracked.host.runService();
  return { shift, service };
}
const startAt = { startedLat: DEPOT.latitude, startedLng: DEPOT.longitude };

async function advance(service: { settled(): Promise<void> }, ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await service.settled();
}

describe('the service lifecycle over the phone file', () => {
  it('hands the host the configuration of the foreground service', () => {
    expect(trackingServiceConfig).toMatchObject({
      isForegroundMode: true,
      autoStart: false,
      autoStartOnBoot: true,
      notificationChannelId: 'gps_tracking_channel',
      initialNotificationTitle: 'Shift Active',
      initialNotificationContent: 'GPS tracking is active in the background.',
      foregroundServiceNotificationId: 888,
    });
  });

  it('samples one interval after the start and every interval after, tagged with the shift, and uploads', async () => {
    await phone.context.store.setTrackingInterval('15');
    const tracked = await trackingOnPhone(server, phone);
    const { shift, service } = await punchIn(tracked);
    expect(tracked.host.starts).toBe(1);

    await advance(service, 15 * MINUTE - 1);
    expect(points()).toEqual([]);
    await advance(service, 1);
    expect(points()).toEqual([{ shiftClientId: shift, isSynced: 1, timestamp: T0 + 15 * MINUTE }]);
    expect((await server.counts()).heartbeat).toBe(1);

    await advance(service, 15 * MINUTE);
    expect(points().map((p) => p.timestamp)).toEqual([T0 + 15 * MINUTE, T0 + 30 * MINUTE]);
    // One fix per tick; 15 minutes is well past the upload throttle, so each tick uploads.
    expect(tracked.location.positionRequests).toBe(2);
    expect((await server.counts()).heartbeat).toBe(2);
  });

  it.each([
    ['15', 15],
    ['abc', 30],
    ['15abc', 30],
    ['15.5', 30],
    [' 15', 30],
    ['-15', 30],
    ['0', 30],
    [null, 30],
  ])('reads the stored interval %p as %p minutes', async (stored, minutes) => {
    if (stored !== null) await phone.context.store.setTrackingInterval(stored);
    else phone.rows.db.prepare("DELETE FROM settings WHERE key = 'tracking_interval_mins'").run();
    expect(parseTrackingInterval(stored ?? '30')).toBe(minutes);
    const { service } = await punchIn(await trackingOnPhone(server, phone));
    expect(service.timers.map((timer) => timer.periodMs)).toEqual([minutes * MINUTE]);
  });

  it('takes an interval changed during the shift from its next tick on', async () => {
    await phone.context.store.setTrackingInterval('15');
    const { service } = await punchIn(await trackingOnPhone(server, phone));
    await phone.context.store.setTrackingInterval('60'); // the company's new interval, stored by a refresh
    await advance(service, 15 * MINUTE); // the tick already due at the old interval
    expect(points()).toHaveLength(1);
    await advance(service, 59 * MINUTE);
    expect(points()).toHaveLength(1);
    await advance(service, MINUTE);
    expect(points()).toHaveLength(2);
  });

  it('stops on "stopService" at punch-out although its own copy of the flag still reads true', async () => {
    const tracked = await trackingOnPhone(server, phone);
    const { service } = await punchIn(tracked);
    await advance(service, 30 * MINUTE);
    expect(points()).toHaveLength(1);

    await tracked.tracking.stopTracking();
    expect(await phone.platform.preferences.loadAll()).toMatchObject({ is_tracking_active: false });
    expect(tracked.host.sent).toEqual(['stopService']);
    expect(service.stopped).toBe(true);
    await advance(service, 90 * MINUTE);
    expect(points()).toHaveLength(1);
  });

  it('after a reboot that followed a punch-out, the first tick finds the flag off and stops without sampling', async () => {
    const tracked = await trackingOnPhone(server, phone);
    await tracked.tracking.startTracking('stationed_user');
    await tracked.tracking.stopTracking();
    const service = await tracked.host.runService(); // the host's start on boot

    expect(service.stopped).toBe(false);
    expect(service.timers).toHaveLength(1);
    await advance(service, 30 * MINUTE);
    expect(service.stopped).toBe(true);
    expect(service.timers[0].cancelled).toBe(true);
    expect(tracked.location.positionRequests).toBe(0);
    expect(points()).toEqual([]);
  });

  it('stops at once when no employee was ever tracked, instead of showing a notification for nothing', async () => {
    const tracked = await trackingOnPhone(server, phone);
    const service = await tracked.host.runService();
    expect(service.stopped).toBe(true);
    expect(service.timers).toEqual([]);
    expect(service.listenerCount('stopService')).toBe(0);
  });

  it('stores the employee before the flag, then starts the host; a host that refuses reaches the caller', async () => {
    const tracked = await trackingOnPhone(server, phone);
    const writes: string[] = [];
    const set = phone.platform.preferences.set;
    phone.platform.preferences.set = async (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    tracked.host.startError = new Error('not from the background');
    await expect(tracked.tracking.startTracking('stationed_user')).rejects.toThrow('not from the background');
    expect(writes).toEqual(['active_user_id', 'is_tracking_active']);
  });

  it('switches the foreground mode on the host messages', async () => {
    const tracked = await trackingOnPhone(server, phone);
    const { service } = await punchIn(tracked);
    await tracked.host.send('setAsBackground');
    await Promise.resolve();
    expect(service.foreground).toBe(false);
    await tracked.host.send('setAsForeground');
    await Promise.resolve();
    expect(service.foreground).toBe(true);
  });
});
