import { SCHEMA_VERSION } from '../schema';
import { HOME_INDEX_NAMES } from '../indexes/home';
import { nodeDatabaseDriver } from '../../platform/database/node';
import { isUuid } from '../records/clientRecordId';
import { TRACKING_INDEXES } from '../indexes/tracking';
import {
  columnsOf,
  dump,
  indexNames,
  insertOldAlert,
  insertOldVisit,
  insertPoint,
  newStore,
  oldFile,
  raw,
  tempDir,
  watchedDriver,
} from '../../testing/fixtures';

const CLIENT_ID_INDEXES = [
  'attendance_client_record_id',
  'compliance_alerts_client_record_id',
  'gps_points_client_record_id',
  'visits_client_record_id',
];

const CURRENT_COLUMNS: Record<string, string[]> = {
  users: [
    'id',
    'name',
    'role',
    'trackingType',
    'assignedLocationId',
    'designation',
    'phoneNumber',
    'password',
    'isBlocked',
  ],
  locations: ['id', 'name', 'type', 'latitude', 'longitude', 'radiusMeters', 'address'],
  attendance: [
    'localId',
    'clientRecordId',
    'userId',
    'type',
    'timestamp',
    'latitude',
    'longitude',
    'geofenceLocationId',
    'isSynced',
    'mockLocationDetected',
    'timeSource',
  ],
  gps_points: [
    'id',
    'clientRecordId',
    'userId',
    'latitude',
    'longitude',
    'timestamp',
    'accuracy',
    'isSynced',
    'timeSource',
    'shiftClientId',
  ],
  visits: [
    'localId',
    'clientRecordId',
    'userId',
    'geofenceLocationId',
    'arrivalTime',
    'departureTime',
    'isSynced',
    'shiftClientId',
  ],
  settings: ['key', 'value'],
  compliance_alerts: [
    'id',
    'clientRecordId',
    'userId',
    'userName',
    'alertType',
    'startTime',
    'endTime',
    'latitude',
    'longitude',
    'details',
    'reason',
    'reasonRegional',
    'audioPath',
    'isSynced',
    'voiceNoteUpload',
    'shiftClientId',
  ],
  shifts: [
    'localId',
    'clientRecordId',
    'userId',
    'startedAt',
    'startedLat',
    'startedLng',
    'startedGeofenceId',
    'startedAccuracy',
    'endedAt',
    'endedLat',
    'endedLng',
    'status',
    'timeSource',
    'mockLocationDetected',
    'isSynced',
  ],
};

async function openOnce(file: string, dir: string, now?: () => number) {
  const { store } = newStore(dir, { now });
  const connection = await store.database();
  await connection.close();
  return raw(file);
}

describe('a new file', () => {
  it('gets the current schema, the two settings, the sample sites and accounts', async () => {
    const dir = tempDir();
    const { store, file } = newStore(dir);
    await store.database();
    const db = raw(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    for (const [table, columns] of Object.entries(CURRENT_COLUMNS))
      expect([table, columnsOf(db, table)]).toEqual([table, columns]);
    expect(indexNames(db)).toEqual(
      [
        ...new Set([...CLIENT_ID_INDEXES, 'shifts_one_open_per_user', ...HOME_INDEX_NAMES, ...TRACKING_INDEX_NAMES]),
      ].sort(),
    );
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'accuracy_threshold_meters', value: '50' },
      { key: 'tracking_interval_mins', value: '30' },
    ]);
    expect(await store.allLocations()).toEqual([
      expect.objectContaining({ id: 'depot_1', type: 'DEPOT', radiusMeters: 100, name: 'Vestrel Logistics Depot' }),
      expect.objectContaining({ id: 'client_1', type: 'CLIENT', radiusMeters: 150, name: 'Meridian Traders' }),
    ]);
    expect(
      (await store.allEmployees()).map((e) => [e.id, e.role, e.trackingType, e.assignedLocationId, e.password]),
    ).toEqual([
      ['admin', 'ADMIN', 'STATIONED', undefined, ''],
      ['stationed_user', 'STAFF', 'STATIONED', 'depot_1', ''],
      ['field_user', 'STAFF', 'ON_FIELD', undefined, ''],
    ]);
    for (const table of ['attendance', 'gps_points', 'visits', 'compliance_alerts', 'shifts']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it('is opened once per context, also when the first calls race', async () => {
    const watched = watchedDriver(nodeDatabaseDriver(tempDir()));
    const { store } = newStore('', { driver: watched.driver });
    const [a, b, c] = await Promise.all([store.database(), store.database(), store.database()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await store.database()).toBe(a);
    expect(watched.opens()).toBe(1);
  });
});

describe('upgrading an old file', () => {
  it.each([
    ['60', '30'],
    ['45', '45'],
    ['30', '30'],
  ])('version 4 with interval %s reads %s', async (stored, expected) => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    oldFile(file, 4, (db) => db.prepare("INSERT INTO settings VALUES ('tracking_interval_mins', ?)").run(stored));
    const { store } = newStore(dir);
    expect(await store.trackingInterval('none')).toBe(expected);
  });

  it('version 2: every record row gets a distinct id, kept ones stay, and the four unique indexes exist', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    const kept = '0b0b0b0b-0b0b-4b0b-8b0b-0b0b0b0b0b0b';
    oldFile(file, 2, (db) => {
      const punch = db.prepare(
        "INSERT INTO attendance (clientRecordId, userId, type, timestamp, latitude, longitude, timeSource) VALUES (?, 'u1', 'IN', ?, 1, 2, 'PHONE_CLOCK')",
      );
      punch.run(null, 1);
      punch.run(null, 2);
      punch.run(kept, 3);
      for (let i = 0; i < 3; i++) {
        insertPoint(db, 'u1', 10 + i);
        insertOldVisit(db, 'u1', 20 + i);
        insertOldAlert(db, 'u1', 30 + i);
      }
    });
    const db = await openOnce(file, dir);
    const ids = ['attendance', 'gps_points', 'visits', 'compliance_alerts'].flatMap((table) =>
      (db.prepare(`SELECT clientRecordId FROM ${table}`).all() as { clientRecordId: string }[]).map(
        (r) => r.clientRecordId,
      ),
    );
    expect(ids).toHaveLength(12);
    expect(ids.every(isUuid)).toBe(true);
    expect(new Set(ids).size).toBe(12);
    expect(ids).toContain(kept);
    expect(indexNames(db)).toEqual(expect.arrayContaining(CLIENT_ID_INDEXES));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('version 3: one legacy shift per user over their activity, and every old row tagged with it', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    oldFile(file, 3, (db) => {
      insertPoint(db, 'anita', 2_000, 12.1, 77.1);
      insertPoint(db, 'anita', 1_000, 12.0, 77.0); // the earliest point gives the start position
      insertOldVisit(db, 'anita', 5_000);
      insertPoint(db, 'ravi', 3_000, 13.0, 78.0);
      insertOldAlert(db, 'ravi', 2_500);
      insertOldAlert(db, 'meena', 7_000);
      insertOldAlert(db, 'meena', 9_000);
    });
    const db = await openOnce(file, dir);
    const shifts = db.prepare('SELECT * FROM shifts ORDER BY userId').all() as {
      userId: string;
      clientRecordId: string;
      [column: string]: unknown;
    }[];
    expect(shifts.map(({ localId: _l, clientRecordId: _c, ...rest }) => rest)).toEqual([
      { userId: 'anita', startedAt: 1_000, endedAt: 5_000, startedLat: 12.0, startedLng: 77.0, ...legacy },
      { userId: 'meena', startedAt: 7_000, endedAt: 9_000, startedLat: 0, startedLng: 0, ...legacy },
      { userId: 'ravi', startedAt: 2_500, endedAt: 3_000, startedLat: 13.0, startedLng: 78.0, ...legacy },
    ]);
    const shiftOf = Object.fromEntries(shifts.map((s) => [s.userId, s.clientRecordId]));
    for (const table of ['gps_points', 'visits', 'compliance_alerts']) {
      for (const row of db.prepare(`SELECT userId, shiftClientId FROM ${table}`).all() as {
        userId: string;
        shiftClientId: string;
      }[]) {
        expect([table, row.shiftClientId]).toEqual([table, shiftOf[row.userId]]);
      }
    }
    expect(indexNames(db)).toContain('shifts_one_open_per_user');
  });

  it('version 1 with accounts keeps them, gets no sample accounts, and only the missing settings', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    oldFile(file, 1, (db) => {
      db.prepare(
        "INSERT INTO users VALUES ('emp7', 'Kiran', 'STAFF', 'ON_FIELD', NULL, 'Driver', '9000000000', '', 0)",
      ).run();
      db.prepare("INSERT INTO settings VALUES ('tracking_interval_mins', '45')").run();
    });
    const db = await openOnce(file, dir);
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 'emp7' }]);
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'accuracy_threshold_meters', value: '50' },
      { key: 'tracking_interval_mins', value: '45' },
    ]);
    expect(db.prepare('SELECT id FROM locations ORDER BY rowid').all()).toEqual([
      { id: 'depot_1' },
      { id: 'client_1' },
    ]);
    for (const table of ['attendance', 'gps_points', 'visits', 'compliance_alerts', 'shifts']) {
      expect(columnsOf(db, table).sort()).toEqual([...CURRENT_COLUMNS[table]].sort()); // added columns come last
    }
  });

  it('a file from a newer build keeps its tables and is set to the current version', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    oldFile(file, 4, (db) => db.exec('CREATE TABLE future_things (id INTEGER)'));
    const setup = raw(file);
    setup.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    setup.close();
    const before = dump(file);
    const db = await openOnce(file, dir);
    db.close();
    expect(dump(file)).toEqual({ ...before, version: [SCHEMA_VERSION] });
  });
});

const TRACKING_INDEX_NAMES = TRACKING_INDEXES.map((sql) => sql.split(' ')[5]);

const legacy = {
  status: 'legacy',
  timeSource: 'RECONSTRUCTED',
  isSynced: 0,
  mockLocationDetected: 0,
  startedGeofenceId: null,
  startedAccuracy: null,
  endedLat: null,
  endedLng: null,
};

describe('a failed open', () => {
  it('leaves the file at its old version with its old contents, and the next open succeeds', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    oldFile(file, 2, (db) => {
      insertPoint(db, 'anita', 1_000);
      insertOldAlert(db, 'ravi', 2_000);
      db.prepare("INSERT INTO settings VALUES ('tracking_interval_mins', '60')").run();
    });
    const before = dump(file);
    let failures = 1;
    const watched = watchedDriver(nodeDatabaseDriver(dir), {
      // after the backfill and the new shift table, in the middle of the shift reconstruction
      failOn: (s) => s.sql.startsWith('UPDATE visits SET shiftClientId') && failures-- > 0,
    });
    const { store } = newStore(dir, { driver: watched.driver });
    await expect(store.database()).rejects.toThrow('injected failure');
    expect(watched.statements.some((s) => s.sql.startsWith('INSERT INTO shifts'))).toBe(true);
    expect(dump(file)).toEqual(before);

    await store.database(); // the same store tries again
    const db = raw(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT userId FROM shifts ORDER BY userId').all()).toEqual([
      { userId: 'anita' },
      { userId: 'ravi' },
    ]);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'tracking_interval_mins'").get()).toEqual({
      value: '30',
    });
  });

  it('refuses a file with a negative version and leaves it as it was', async () => {
    const dir = tempDir();
    const file = `${dir}/kestrum.db`;
    const setup = raw(file);
    setup.exec('CREATE TABLE other (v TEXT)');
    setup.pragma('user_version = -1');
    setup.close();
    const before = dump(file);
    const { store } = newStore(dir);
    await expect(store.database()).rejects.toThrow('schema version -1');
    expect(dump(file)).toEqual(before);
  });
});
