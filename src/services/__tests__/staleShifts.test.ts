import { uiContext, type TestContext } from '../../testing/contexts';
import { fakeBackgroundServiceHost } from '../../platform/backgroundService/fake';
import { fakePlatform } from '../../platform/fakes';
import { phoneRows, T0, type PhoneRows } from '../../testing/phoneRows';
import { closeStaleShifts, reconcileTracking, STALE_AGE_MS } from '../staleShifts';
import { createTrackingService } from '../tracking/trackingService';

const NOW = T0 + 20 * 3_600_000;
let context: TestContext;
let rows: PhoneRows;

beforeEach(async () => {
  const platform = fakePlatform();
  context = await uiContext('http://127.0.0.1:9/api', platform);
  rows = phoneRows(platform.database.joinPath(platform.database.databaseDirectory(), 'kestrum.db'));
});

afterEach(async () => {
  rows.close();
  await (await context.store.database()).close();
});

const shifts = () =>
  rows.db.prepare('SELECT clientRecordId, status, endedAt, endedLat, endedLng, isSynced FROM shifts').all();

describe('closing stale shifts', () => {
  it('ends a shift open 16 hours and a minute at its newest tagged point, and leaves one of exactly 16 hours', async () => {
    const stale = rows.shift({ userId: 'stationed_user', startedAt: NOW - STALE_AGE_MS - 60_000 });
    const fresh = rows.shift({ userId: 'field_user', startedAt: NOW - STALE_AGE_MS });
    rows.point({
      shiftClientId: stale,
      userId: 'stationed_user',
      timestamp: NOW - 10 * 3_600_000,
      latitude: 1,
      longitude: 2,
    });
    rows.point({
      shiftClientId: stale,
      userId: 'stationed_user',
      timestamp: NOW - 9 * 3_600_000,
      latitude: 3,
      longitude: 4,
    });
    rows.point({
      shiftClientId: null,
      userId: 'stationed_user',
      timestamp: NOW - 3_600_000,
      latitude: 5,
      longitude: 6,
    });

    expect(await closeStaleShifts(context.store, NOW)).toBe(1);
    expect(shifts()).toEqual([
      {
        clientRecordId: stale,
        status: 'autoClosed',
        endedAt: NOW - 9 * 3_600_000,
        endedLat: 3,
        endedLng: 4,
        isSynced: 0,
      },
      { clientRecordId: fresh, status: 'open', endedAt: null, endedLat: null, endedLng: null, isSynced: 0 },
    ]);
  });

  it("closes every employee's stale shifts; one without points becomes a shift of no length", async () => {
    rows.shift({ userId: 'field_user', startedAt: T0, startedLat: 12.5, startedLng: 77.5 });
    rows.shift({ userId: 'stationed_user', startedAt: T0 + 60_000 });
    rows.db.prepare('UPDATE shifts SET isSynced = 1').run();
    expect(await closeStaleShifts(context.store, NOW)).toBe(2);
    expect(shifts()).toEqual([
      expect.objectContaining({ status: 'autoClosed', endedAt: T0, endedLat: 12.5, endedLng: 77.5, isSynced: 0 }),
      expect.objectContaining({ status: 'autoClosed', endedAt: T0 + 60_000, isSynced: 0 }),
    ]);
    expect(await closeStaleShifts(context.store, NOW)).toBe(0);
  });

  it('lets a database failure reach the caller', async () => {
    rows.shift({ startedAt: T0 });
    rows.db.exec('DROP TABLE gps_points');
    await expect(closeStaleShifts(context.store, NOW)).rejects.toThrow(/gps_points/);
  });
});

describe('reconciling the tracking flag', () => {
  it.each([
    ['no open shift, flag on', false, true, ['stopService'], false],
    ['no open shift, flag off', false, false, [], false],
    ['an open shift, flag on', true, true, [], true],
  ])('%s', async (_case, hasShift, flag, sent, flagAfter) => {
    const host = fakeBackgroundServiceHost();
    await context.preferences.set('is_tracking_active', flag);
    const id = rows.shift({ startedAt: NOW - 3_600_000 });
    const open = hasShift ? await context.store.openShiftFor('field_user') : null;
    expect(open?.clientRecordId ?? id).toBe(id);
    await reconcileTracking(open, context.preferences, createTrackingService(host, context.preferences));
    expect(host.sent).toEqual(sent);
    expect(await context.preferences.get('is_tracking_active')).toBe(flagAfter);
  });
});
