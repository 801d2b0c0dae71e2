import { nodeDatabaseDriver } from '../../platform/database/node';
import { newClientRecordId } from '../records/clientRecordId';
import { ShiftStatus } from '../records/codes';
import type { ComplianceAlert } from '../records/complianceAlert';
import type { ShiftRecord } from '../records/shiftRecord';
import type { SiteLocation } from '../records/siteLocation';
import { nodeRandom } from '../../platform/random/fake';
import type BetterSqlite3 from 'better-sqlite3';
import type { SqlRow } from '../../platform/database/types';
import type { LocalStore } from '../LocalStore';
import { insertTrackedPoint } from '../queries/gpsPoints';
import { sentRow, type UploadTable } from '../queries/upload';
import { newStore, raw, tempDir, watchedDriver } from '../../testing/fixtures';

const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

const shift = (userId: string, startedAt: number): ShiftRecord => ({
  clientRecordId: newClientRecordId(nodeRandom),
  userId,
  startedAt,
  startedLat: 12.93,
  startedLng: 77.62,
  startedGeofenceId: 'depot_1',
  status: ShiftStatus.open,
  timeSource: 'SERVER_CLOCK',
  mockLocationDetected: false,
  isSynced: false,
});

const alert = (overrides: Partial<ComplianceAlert> = {}): ComplianceAlert => ({
  userId: 'ravi',
  userName: 'Ravi',
  alertType: 'OUT_OF_BOUNDS',
  startTime: NOW - 30 * MINUTE,
  latitude: 12.9,
  longitude: 77.6,
  details: 'Left the depot',
  isSynced: false,
  ...overrides,
});

const point = (userId: string, timestamp: number) => ({
  userId,
  latitude: 12.9,
  longitude: 77.6,
  timestamp,
  accuracy: 8,
  isSynced: false,
  timeSource: 'PHONE_CLOCK',
});

/** Marks a row synced as the upload does, with the values it holds now. */
async function markAsRead(store: LocalStore, db: () => BetterSqlite3.Database, table: UploadTable, id: number) {
  const idColumn = table === 'shifts' || table === 'visits' ? 'localId' : 'id';
  const row = db().prepare(`SELECT * FROM ${table} WHERE ${idColumn} = ?`).get(id) as SqlRow;
  return store.markSynced([sentRow(table, row)]);
}

function setUp() {
  const dir = tempDir();
  const { store, file } = newStore(dir, { now: () => NOW });
  return { store, db: () => raw(file) };
}

describe('shifts', () => {
  it('startShift closes the open shift where and when the new one begins', async () => {
    const { store, db } = setUp();
    const first = await store.startShift(shift('ravi', 1_000));
    await markAsRead(store, db, 'shifts', first.localId!);
    const second = await store.startShift({ ...shift('ravi', 5_000), startedLat: 13.1, startedLng: 77.9 });

    expect(second.localId).toBeGreaterThan(first.localId!);
    expect(await store.openShiftFor('ravi')).toEqual(second);
    expect(db().prepare('SELECT * FROM shifts WHERE localId = ?').get(first.localId)).toEqual(
      expect.objectContaining({ endedAt: 5_000, endedLat: 13.1, endedLng: 77.9, status: 'autoClosed', isSynced: 0 }),
    );
    expect(await store.lastClosedShift('ravi')).toEqual(expect.objectContaining({ localId: first.localId }));
  });

  it('startShift leaves the old shift open when the new one cannot be stored', async () => {
    const { store } = setUp();
    const first = await store.startShift(shift('ravi', 1_000));
    await expect(store.startShift({ ...shift('ravi', 5_000), clientRecordId: first.clientRecordId })).rejects.toThrow(
      /UNIQUE/,
    );
    expect(await store.openShiftFor('ravi')).toEqual(first);
  });

  it('closeShift makes a synced shift unsynced again', async () => {
    const { store, db } = setUp();
    const open = await store.startShift(shift('ravi', 1_000));
    await markAsRead(store, db, 'shifts', open.localId!);
    await store.closeShift({ ...open, isSynced: true }, 8_000, 1, 2);
    expect(db().prepare('SELECT status, endedAt, isSynced FROM shifts').get()).toEqual({
      status: 'closed',
      endedAt: 8_000,
      isSynced: 0,
    });
    expect((await store.unsyncedRecords()).shifts).toHaveLength(1);
  });

  it('staleOpenShifts and lastPointOfShift', async () => {
    const { store } = setUp();
    const old = await store.startShift(shift('ravi', 1_000));
    await store.startShift(shift('anita', 9_000));
    expect((await store.staleOpenShifts(5_000)).map((s) => s.userId)).toEqual(['ravi']);
    expect(await store.lastPointOfShift(old.clientRecordId)).toBeNull();
    for (const t of [2_000, 4_000, 3_000]) {
      await store.insertGpsPoint(point('ravi', t));
      await store.tagLatestGpsPoint('ravi', old.clientRecordId);
    }
    expect(await store.lastPointOfShift(old.clientRecordId)).toEqual({
      latitude: 12.9,
      longitude: 77.6,
      timestamp: 4_000,
    });
  });
});

describe('positions', () => {
  it('tagLatestGpsPoint tags only the newest untagged point of the user', async () => {
    const { store, db } = setUp();
    for (const t of [1_000, 3_000, 2_000]) await store.insertGpsPoint(point('ravi', t));
    await store.insertGpsPoint(point('anita', 9_000));
    const tags = () => db().prepare('SELECT userId, timestamp, shiftClientId FROM gps_points ORDER BY timestamp').all();

    await store.tagLatestGpsPoint('ravi', 'shift-a');
    expect(tags()).toEqual([
      { userId: 'ravi', timestamp: 1_000, shiftClientId: null },
      { userId: 'ravi', timestamp: 2_000, shiftClientId: null },
      { userId: 'ravi', timestamp: 3_000, shiftClientId: 'shift-a' },
      { userId: 'anita', timestamp: 9_000, shiftClientId: null },
    ]);
    await store.tagLatestGpsPoint('ravi', 'shift-b'); // the newest untagged is now the 2,000 one
    expect(tags()[1]).toEqual({ userId: 'ravi', timestamp: 2_000, shiftClientId: 'shift-b' });
    expect(tags()[0]).toEqual({ userId: 'ravi', timestamp: 1_000, shiftClientId: null });
  });

  it("a tracked point carries its user's open shift, and none while no shift is open", async () => {
    const { store, db } = setUp();
    const connection = await store.database();
    await insertTrackedPoint(connection, nodeRandom, point('ravi', 1_000));
    const open = await store.startShift(shift('ravi', 2_000));
    await store.startShift(shift('anita', 2_000));
    await insertTrackedPoint(connection, nodeRandom, point('ravi', 3_000));
    expect(db().prepare('SELECT timestamp, shiftClientId FROM gps_points ORDER BY timestamp').all()).toEqual([
      { timestamp: 1_000, shiftClientId: null },
      { timestamp: 3_000, shiftClientId: open.clientRecordId },
    ]);
  });

  it('latestGpsPoint and gpsPointsSince read by time', async () => {
    const { store } = setUp();
    for (const t of [1_000, 3_000, 2_000]) await store.insertGpsPoint(point('ravi', t));
    expect((await store.latestGpsPoint('ravi'))?.timestamp).toBe(3_000);
    expect((await store.gpsPointsSince('ravi', 2_000)).map((p) => p.timestamp)).toEqual([2_000, 3_000]);
    expect(await store.latestGpsPoint('nobody')).toBeNull();
  });
});

describe('alerts', () => {
  const minutesAgo = (m: number) => NOW - m * MINUTE;
  it.each<[string, ComplianceAlert[], number | null]>([
    ['open, begun 19 minutes ago', [alert({ startTime: minutesAgo(19) })], null],
    ['open, begun 21 minutes ago', [alert({ startTime: minutesAgo(21) })], 0],
    ['closed after exactly 20 minutes', [alert({ startTime: 1_000, endTime: 1_000 + 1_200_000 })], 0],
    ['closed one millisecond short', [alert({ startTime: 1_000, endTime: 1_000 + 1_199_999 })], null],
    ['long but explained', [alert({ startTime: minutesAgo(60), reason: 'Fuel' })], null],
    ['long but of another type', [alert({ startTime: minutesAgo(60), alertType: 'MOCK_LOCATION' })], null],
    ['long but of another user', [alert({ startTime: minutesAgo(60), userId: 'anita' })], null],
    [
      'two matches: the later-started one',
      [alert({ startTime: minutesAgo(90), endTime: minutesAgo(50) }), alert({ startTime: minutesAgo(40) })],
      1,
    ],
  ])('unexplainedExcursion: %s', async (_case, stored, expected) => {
    const { store } = setUp();
    const ids = [];
    for (const a of stored) ids.push(await store.insertAlert(a));
    const found = await store.unexplainedExcursion('ravi');
    expect(found?.id ?? null).toBe(expected === null ? null : ids[expected]);
  });

  it('are tagged with the open shift, and without one are not uploaded', async () => {
    const { store, db } = setUp();
    const untagged = await store.insertAlert(alert());
    const open = await store.startShift(shift('ravi', 1_000));
    const tagged = await store.insertAlert(alert());
    const tags = db().prepare('SELECT id, shiftClientId FROM compliance_alerts ORDER BY id').all();
    expect(tags).toEqual([
      { id: untagged, shiftClientId: null },
      { id: tagged, shiftClientId: open.clientRecordId },
    ]);
    expect((await store.unsyncedRecords()).compliance_alerts.map((row) => row.id)).toEqual([tagged]);
  });

  it('updateAlert clears absent fields and keeps the client record id and shift tag', async () => {
    const { store, db } = setUp();
    const open = await store.startShift(shift('ravi', 1_000));
    const id = await store.insertAlert(alert({ reason: 'Fuel', audioPath: '/a.m4a' }));
    const before = db().prepare('SELECT clientRecordId FROM compliance_alerts').get() as { clientRecordId: string };
    expect(await store.updateAlert({ ...alert(), id, endTime: NOW })).toBe(1);
    expect(db().prepare('SELECT * FROM compliance_alerts').get()).toEqual(
      expect.objectContaining({
        ...before,
        shiftClientId: open.clientRecordId,
        reason: null,
        audioPath: null,
        endTime: NOW,
      }),
    );
  });

  it('saveAlertReason sets the reason fields and makes the alert unsynced', async () => {
    const { store, db } = setUp();
    const id = await store.insertAlert(alert({ endTime: NOW }));
    await markAsRead(store, db, 'compliance_alerts', id);
    expect(await store.saveAlertReason(id, 'Fuel stop', undefined, '/notes/1.m4a')).toBe(1);
    expect(await store.alertsForUser('ravi')).toEqual([
      expect.objectContaining({ id, reason: 'Fuel stop', audioPath: '/notes/1.m4a', endTime: NOW, isSynced: false }),
    ]);
    expect((await store.alertsForUser('ravi'))[0]).not.toHaveProperty('reasonRegional');
  });

  it('openOutOfBoundsAlert returns the latest open one', async () => {
    const { store } = setUp();
    await store.insertAlert(alert({ startTime: 1_000 }));
    const later = await store.insertAlert(alert({ startTime: 2_000 }));
    await store.insertAlert(alert({ startTime: 3_000, endTime: 4_000 }));
    expect((await store.openOutOfBoundsAlert('ravi'))?.id).toBe(later);
  });
});

describe('visits', () => {
  it('openVisit returns one of two open visits, and updateVisit closes it', async () => {
    const { store } = setUp();
    const a = await store.insertVisit({
      userId: 'anita',
      geofenceLocationId: 'client_1',
      arrivalTime: 1,
      isSynced: false,
    });
    const b = await store.insertVisit({
      userId: 'anita',
      geofenceLocationId: 'client_1',
      arrivalTime: 2,
      isSynced: false,
    });
    const open = await store.openVisit('anita');
    expect([a, b]).toContain(open?.localId);
    expect(await store.updateVisit({ ...open!, departureTime: 10 })).toBe(1);
    expect((await store.visitsForUser('anita')).map((v) => [v.arrivalTime, v.departureTime])).toEqual(
      open!.localId === b
        ? [
            [2, 10],
            [1, undefined],
          ]
        : [
            [2, undefined],
            [1, 10],
          ],
    );
  });
});

describe('sites and settings', () => {
  const site = (id: string, name = id): SiteLocation => ({
    id,
    name,
    type: 'CLIENT',
    latitude: 1,
    longitude: 2,
    radiusMeters: 50,
    address: '',
  });

  it('replaceLocations with an empty list leaves the sites as they are', async () => {
    const { store } = setUp();
    const before = await store.allLocations();
    await store.replaceLocations([]);
    expect(await store.allLocations()).toEqual(before);
    expect(before).toHaveLength(2);
  });

  it('replaceLocations swaps the whole list, and a duplicate id rolls it all back', async () => {
    const { store } = setUp();
    await store.replaceLocations([site('b'), site('a')]);
    expect((await store.allLocations()).map((s) => s.id)).toEqual(['b', 'a']);
    await expect(store.replaceLocations([site('x'), site('y'), site('x', 'again')])).rejects.toThrow(/UNIQUE/);
    expect((await store.allLocations()).map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('trackingInterval returns the stored text as it is, or the fallback without a row', async () => {
    const { store, db } = setUp();
    await store.setTrackingInterval('soon');
    expect(await store.trackingInterval('60')).toBe('soon');
    await store.database();
    db().prepare("DELETE FROM settings WHERE key = 'tracking_interval_mins'").run();
    expect(await store.trackingInterval('60')).toBe('60');
  });
});

describe('upload support', () => {
  it('unsyncedRecords gives unsynced shifts by start time, then tagged unsynced rows', async () => {
    const { store } = setUp();
    const late = await store.startShift(shift('anita', 9_000));
    const early = await store.startShift(shift('ravi', 1_000));
    await store.insertGpsPoint(point('ravi', 2_000));
    const taggedPoint = await store.insertGpsPoint(point('ravi', 3_000));
    await store.tagLatestGpsPoint('ravi', early.clientRecordId);
    const records = await store.unsyncedRecords();
    expect(Object.keys(records)).toEqual(['shifts', 'gps_points', 'visits', 'compliance_alerts']);
    expect(records.shifts.map((row) => row.localId)).toEqual([early.localId, late.localId]);
    expect(records.gps_points.map((row) => row.id)).toEqual([taggedPoint]);
  });

  it('markSynced marks at most 500 rows per statement, all in one transaction', async () => {
    const watched = watchedDriver(nodeDatabaseDriver(tempDir()));
    const { store } = newStore('', { driver: watched.driver });
    const connection = await store.database();
    await connection.transaction(async (tx) => {
      await tx.runEach(
        "INSERT INTO gps_points (userId, latitude, longitude, timestamp, accuracy, timeSource, shiftClientId, clientRecordId) VALUES ('u', 1.25, 2, ?, 5, 'PHONE_CLOCK', 's', 'p' || ?)",
        Array.from({ length: 1_201 }, (_, i) => [i, i]),
      );
    });
    const rows = (await connection.all('SELECT * FROM gps_points ORDER BY id')).map((row) =>
      sentRow('gps_points', row),
    );
    const [statementsBefore, transactionsBefore] = [watched.statements.length, watched.transactions()];

    expect(await store.markSynced(rows)).toBe(1_201);

    const updates = watched.statements.slice(statementsBefore).filter((s) => s.sql.includes('UPDATE'));
    // Eight values a row; the last chunk is padded to 256 rows.
    expect(updates.map((s) => [s.params.length / 8, s.inTransaction])).toEqual([
      [500, true],
      [500, true],
      [256, true],
    ]);
    expect(watched.transactions() - transactionsBefore).toBe(1);
    expect(await connection.first('SELECT COUNT(*) AS n FROM gps_points WHERE isSynced = 0')).toEqual({ n: 0 });
  });

  it.each([
    ['shifts', 'UPDATE shifts SET endedAt = 9000, endedLat = 1.5, endedLng = 2.5, isSynced = 0'],
    ['gps_points', 'UPDATE gps_points SET latitude = latitude + 0.000001'],
    ['visits', 'UPDATE visits SET departureTime = 9000, isSynced = 0'],
    ['compliance_alerts', "UPDATE compliance_alerts SET reason = 'Fuel', isSynced = 0"],
    ['compliance_alerts', 'UPDATE compliance_alerts SET endTime = 9000'],
  ] as const)(
    'markSynced leaves a %s row unsynced when a sent column changed after the read',
    async (table, change) => {
      const { store, db } = setUp();
      const open = await store.startShift(shift('ravi', 1_000));
      await store.insertGpsPoint(point('ravi', 2_000));
      await store.tagLatestGpsPoint('ravi', open.clientRecordId);
      await store.insertVisit({
        userId: 'ravi',
        geofenceLocationId: 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b03',
        arrivalTime: 3_000,
        isSynced: false,
      });
      await store.insertAlert(alert());
      const read = await store.unsyncedRecords();
      const sent = (t: UploadTable) => read[t].map((row) => sentRow(t, row));
      expect(sent(table)).toHaveLength(1);

      db().exec(change);
      expect(await store.markSynced(sent(table))).toBe(0);
      expect(db().prepare(`SELECT isSynced FROM ${table}`).get()).toEqual({ isSynced: 0 });

      // Rows read as they stand, NULLs and fractions included, are marked.
      const again = (await store.unsyncedRecords())[table].map((row) => sentRow(table, row));
      expect(await store.markSynced(again)).toBe(1);
      expect(db().prepare(`SELECT isSynced FROM ${table}`).get()).toEqual({ isSynced: 1 });
    },
  );
});
