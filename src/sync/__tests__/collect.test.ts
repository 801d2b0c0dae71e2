import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../../data/LocalStore';
import { nodeDatabaseDriver } from '../../platform/database/node';
import { nodeRandom } from '../../platform/random/fake';
import { fakeSecureKeyStore } from '../../platform/secureStore/fake';
import { collectUnsynced, unsyncedBatches } from '../collect';
import { CLIENT_SITE, MINUTE, T0, phoneRows, type PhoneRows } from '../../testing/phoneRows';

let rows: PhoneRows;
let store: LocalStore;

beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-'));
  store = new LocalStore({
    driver: nodeDatabaseDriver(dir),
    secureStore: fakeSecureKeyStore(),
    random: nodeRandom,
    seedPasswords: { admin: '', stationed_user: '', field_user: '' },
  });
  await store.database();
  rows = phoneRows(path.join(dir, 'kestrum.db'));
});

afterEach(async () => {
  rows.close();
  await (await store.database()).close();
});

const collect = (userId: string | null = 'field_user') => collectUnsynced(store, userId);

describe('wire records', () => {
  it('sends an open shift without its end keys, in the documented key order', async () => {
    const id = rows.shift({ startedAt: T0, mockLocationDetected: 1 });
    const [record] = (await collect()).records;
    expect(Object.keys(record)).toEqual([
      'client_record_id',
      'kind',
      'started_at',
      'started_lat',
      'started_lng',
      'started_site_id',
      'time_source',
      'mock_location',
      '$table',
      '$localId',
    ]);
    expect(record).toMatchObject({
      client_record_id: id,
      kind: 'shift',
      started_at: '2025-06-15T03:00:00.000Z',
      started_site_id: CLIENT_SITE,
      time_source: 'SERVER_CLOCK',
      mock_location: true,
      $table: 'shifts',
    });
  });

  it('sends a closed shift with its end values between the start and the time source', async () => {
    rows.shift({ endedAt: T0 + 90 * MINUTE + 7, endedLat: 12.5, endedLng: 77.5 });
    const [record] = (await collect()).records;
    expect(Object.keys(record).slice(6, 10)).toEqual(['ended_at', 'ended_lat', 'ended_lng', 'time_source']);
    expect(record).toMatchObject({ ended_at: '2025-06-15T04:30:00.007Z', ended_lat: 12.5, ended_lng: 77.5 });
    expect(record.mock_location).toBe(false);
  });

  it.each([
    ['with the accuracy of its punch, for the server to check it', 7.5, 7.5],
    ['recorded before the accuracy was kept, without it', null, undefined],
  ])('sends a shift %s', async (_case, accuracy, sent) => {
    rows.shift({ startedAccuracy: accuracy });
    const [record] = (await collect()).records;
    expect(record.started_accuracy_m).toBe(sent);
  });

  it.each([
    ['a depot code', 'depot_1'],
    ['no site', null],
  ])('sends a shift begun at %s with started_site_id null', async (_case, site) => {
    rows.shift({ startedGeofenceId: site });
    const [record] = (await collect()).records;
    expect(record).toHaveProperty('started_site_id', null);
  });

  it('turns a heartbeat, a visit and an excursion into their wire forms', async () => {
    const shift = rows.shift();
    const point = rows.point({ shiftClientId: shift, timestamp: T0 + 61_001, accuracy: 4.25 });
    const visit = rows.visit({ shiftClientId: shift, departureTime: T0 + 20 * MINUTE });
    const alert = rows.alert({ shiftClientId: shift, endTime: T0 + 40 * MINUTE, reason: 'Fuel stop' });
    const [, heartbeat, visitRecord, excursion] = (await collect()).records;

    expect(Object.entries(heartbeat)).toEqual([
      ['client_record_id', point],
      ['kind', 'heartbeat'],
      ['shift_client_id', shift],
      ['recorded_at', '2025-06-15T03:01:01.001Z'],
      ['lat', 12.9719],
      ['lng', 77.6412],
      ['accuracy_m', 4.25],
      ['time_source', 'PHONE_CLOCK'],
      ['$table', 'gps_points'],
      ['$localId', 1],
    ]);
    expect(Object.entries(visitRecord).slice(0, 6)).toEqual([
      ['client_record_id', visit],
      ['kind', 'visit'],
      ['shift_client_id', shift],
      ['account_id', CLIENT_SITE],
      ['arrived_at', '2025-06-15T03:05:00.000Z'],
      ['departed_at', '2025-06-15T03:20:00.000Z'],
    ]);
    expect(Object.entries(excursion).slice(0, 10)).toEqual([
      ['client_record_id', alert],
      ['kind', 'excursion'],
      ['shift_client_id', shift],
      ['site_id', null],
      ['left_at', '2025-06-15T03:10:00.000Z'],
      ['returned_at', '2025-06-15T03:40:00.000Z'],
      // Its kind and details, which a server of an older build ignores.
      ['alert_type', 'OUT_OF_BOUNDS'],
      ['details', 'Left the site'],
      ['reason_note', 'Fuel stop'],
      ['reason_given_at', '2025-06-15T03:10:00.000Z'],
    ]);
  });

  it('leaves out the open ends and an absent reason', async () => {
    const shift = rows.shift();
    rows.visit({ shiftClientId: shift });
    rows.alert({ shiftClientId: shift, alertType: 'MOCK_LOCATION' });
    const [, visit, excursion] = (await collect()).records;
    expect(visit).not.toHaveProperty('departed_at');
    expect(excursion).not.toHaveProperty('returned_at');
    expect(excursion).not.toHaveProperty('reason_note');
    expect(excursion).not.toHaveProperty('reason_given_at');
    expect(excursion.kind).toBe('excursion');
  });
});

describe('what is collected', () => {
  it('skips the rows the server cannot take and keeps ids in reading order', async () => {
    const later = rows.shift({ startedAt: T0 + 60 * MINUTE, endedAt: T0 + 70 * MINUTE });
    const earlier = rows.shift({ startedAt: T0, endedAt: T0 + 30 * MINUTE, userId: 'field_user' });
    const kept = [
      rows.point({ shiftClientId: earlier }),
      rows.visit({ shiftClientId: earlier }),
      rows.alert({ shiftClientId: earlier }),
    ];
    rows.point({ shiftClientId: null });
    rows.point({ shiftClientId: earlier, clientRecordId: null });
    rows.visit({ shiftClientId: earlier, geofenceLocationId: 'client_1' });
    rows.visit({ shiftClientId: earlier, clientRecordId: null });
    rows.visit({ shiftClientId: null });
    rows.alert({ shiftClientId: earlier, clientRecordId: null });
    rows.alert({ shiftClientId: null });

    const { records, idsByTable } = await collect();
    expect(records.map((r) => r.client_record_id)).toEqual([earlier, later, ...kept]);
    expect(idsByTable).toEqual({ shifts: [2, 1], gps_points: [1], visits: [1], compliance_alerts: [1] });
    // The sync strip counts exactly what would be sent.
    expect(await store.countToUpload('field_user')).toEqual({
      shifts: 2,
      gps_points: 1,
      visits: 1,
      compliance_alerts: 1,
    });
  });

  it('takes only the rows of the given account, and nothing without one', async () => {
    const own = rows.shift({ userId: 'field_user' });
    rows.point({ shiftClientId: own });
    const other = rows.shift({ userId: 'stationed_user' });
    rows.point({ shiftClientId: other, userId: 'stationed_user' });
    rows.alert({ shiftClientId: other, userId: 'stationed_user' });

    expect((await collect('field_user')).records).toHaveLength(2);
    expect((await collect('stationed_user')).records).toHaveLength(3);
    expect((await collect(null)).records).toHaveLength(0);
  });

  it('leaves synced rows out', async () => {
    const shift = rows.shift();
    rows.point({ shiftClientId: shift });
    rows.db.exec('UPDATE gps_points SET isSynced = 1');
    expect((await collect()).records.map((r) => r.kind)).toEqual(['shift']);
  });
});

describe('reading a page at a time', () => {
  it('gives every record once, in upload order, in full batches, across pages and start-time ties', async () => {
    const shifts: string[] = [];
    for (let i = 0; i < 30; i++) {
      shifts.push(rows.shift({ startedAt: T0 + (i % 3) * MINUTE, endedAt: T0 + 9 * MINUTE }));
      rows.shift({ userId: 'stationed_user', startedAt: T0, endedAt: T0 + MINUTE });
    }
    rows.points(shifts[0], 25);
    rows.points(shifts[1], 5, 'stationed_user');

    const batches: string[][] = [];
    for await (const batch of unsyncedBatches(store, 'field_user', 7)) {
      batches.push(batch.map((item) => item.wire.client_record_id as string));
    }
    expect(batches.map((batch) => batch.length)).toEqual([7, 7, 7, 7, 7, 7, 7, 6]);
    const read = batches.flat();
    expect(read).toEqual((await collect()).records.map((record) => record.client_record_id));
    expect(new Set(read).size).toBe(55);
    const startOf = new Map(shifts.map((id, i) => [id, i % 3]));
    const starts = read.slice(0, 30).map((id) => startOf.get(id)!);
    expect(starts).toEqual([...starts].sort());
  });
});
