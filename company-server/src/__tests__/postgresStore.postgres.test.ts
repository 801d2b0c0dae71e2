import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import type { NewEmployee, ShiftRecord, SyncRecord } from '../domain';
import { createFreshDatabase, dropDatabase } from '../store/postgres/databases';
import { createPool, transaction } from '../store/postgres/pool';
import { openPostgresStore } from '../store/postgres/postgresStore';
import { migrations, schemaVersion } from '../store/postgres/schema';
import type { CompanyStore } from '../store/types';
import { heartbeatFindings } from '../violations/derive';
import { minutes, t0, testPostgresServer } from './helpers';

let databaseUrl: string;
beforeEach(async () => {
  databaseUrl = await createFreshDatabase(testPostgresServer());
});
afterEach(() => dropDatabase(databaseUrl));

async function query(sql: string): Promise<any[]> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

const WALKER: NewEmployee = {
  id: 'walker',
  name: 'Walker',
  role: 'STAFF',
  workMode: 'FIELD',
  assignedSiteId: null,
  phone: '',
  designation: '',
  passwordHash: '',
};

const openShift = (clientRecordId: string, startedAt: number): ShiftRecord => ({
  kind: 'shift',
  clientRecordId,
  startedAt,
  startedLat: 12.9,
  startedLng: 77.6,
  startedSiteId: null,
  startedAccuracyM: null,
  endedAt: null,
  endedLat: null,
  endedLng: null,
  timeSource: 'SERVER_CLOCK',
  mockLocation: false,
});

// Each store has its own pool, as each server process has.
it('migrates once when several stores open an empty database at the same instant', async () => {
  const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(databaseUrl)));
  try {
    expect(stores.filter((s) => s.createdNow)).toHaveLength(1);
    expect(await query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      Array.from({ length: schemaVersion }, (_, i) => ({ version: i + 1 })),
    );
  } finally {
    await Promise.all(stores.map((s) => s.close()));
  }
});

it('keeps the points of a database from before they were spread by shift, and their checks', async () => {
  const beforeSpread = 4;
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)');
    for (let version = 0; version < beforeSpread; version++) {
      await client.query(migrations[version]);
      await client.query('INSERT INTO schema_migrations VALUES ($1, now())', [version + 1]);
    }
    await client.query(
      `INSERT INTO employees (id, name, role, work_mode, created_at) VALUES ('walker', 'W', 'STAFF', 'FIELD', 1)`,
    );
    const shiftRows = Array.from(
      { length: 20 },
      (_, i) => `('shift-${i}', 'walker', ${t0 + i}, 12.9, 77.6, 'SERVER_CLOCK', false, 1, 1)`,
    ).join(', ');
    await client.query(`INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng,
      time_source, mock_location, received_at, updated_at) VALUES ${shiftRows}`);
    await client.query(`INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
      SELECT id, 'point-of-' || client_record_id, started_at + 1, 12.9, 77.6, 5, 'SERVER_CLOCK', 1 FROM shifts`);
  } finally {
    await client.end();
  }

  const store = await openPostgresStore(databaseUrl);
  try {
    expect(await query('SELECT max(version)::int AS v FROM schema_migrations')).toEqual([{ v: schemaVersion }]);
    const stored = () =>
      query(`SELECT s.client_record_id AS shift, h.client_record_id AS point
             FROM heartbeats h JOIN shifts s ON s.id = h.shift_id ORDER BY s.id, h.client_record_id`);
    const before = await stored();
    expect(before).toHaveLength(20);
    // A repeat of a point stored before the upgrade is still one point; a new one joins it.
    const repeat = (id: string): SyncRecord => ({
      kind: 'heartbeat',
      clientRecordId: id,
      shiftClientId: 'shift-7',
      recordedAt: t0 + minutes(5),
      lat: 12.9,
      lng: 77.6,
      accuracyM: 5,
      timeSource: 'SERVER_CLOCK',
    });
    const outcome = await store.ingest('walker', 'batch-1', [repeat('point-of-shift-7'), repeat('new-point')], t0);
    expect(outcome).toEqual({ accepted: ['point-of-shift-7', 'new-point'], rejected: [] });
    expect(await stored()).toHaveLength(21);
    await expect(
      query(`INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
             VALUES (999999, 'stray', 1, 0, 0, 1, 'SERVER_CLOCK', 1)`),
    ).rejects.toMatchObject({ code: '23503' });
  } finally {
    await store.close();
  }
});

it('never doubles findings when several stores recompute them at once', async () => {
  const stores: CompanyStore[] = await Promise.all([openPostgresStore(databaseUrl), openPostgresStore(databaseUrl)]);
  try {
    await stores[0].createEmployee(WALKER, t0);
    // More shifts than one recompute chunk, each with one silence: two hours without a position.
    const shifts = 1200;
    for (let from = 0; from < shifts; from += 300) {
      const records: SyncRecord[] = [];
      for (let i = from; i < from + 300; i++) {
        const shift = openShift(randomUUID(), t0 + i * minutes(1000));
        records.push(shift, {
          kind: 'heartbeat',
          clientRecordId: randomUUID(),
          shiftClientId: shift.clientRecordId,
          recordedAt: shift.startedAt + minutes(120),
          lat: 12.9,
          lng: 77.6,
          accuracyM: 5,
          timeSource: 'SERVER_CLOCK',
        });
      }
      expect((await stores[0].ingest('walker', randomUUID(), records, t0)).rejected).toEqual([]);
    }
    const derive = heartbeatFindings(minutes(90));
    await Promise.all([
      stores[0].refreshFindings(derive, 'gap=90'),
      stores[1].refreshFindings(derive, 'gap=90'),
      stores[1].refreshFindings(derive, 'gap=90'),
    ]);
    expect(
      await query('SELECT count(*)::int AS n, count(DISTINCT shift_id)::int AS shifts FROM shift_findings'),
    ).toEqual([{ n: shifts, shifts }]);
    expect(await query('SELECT count(*)::int AS n FROM shifts WHERE findings_stale > 0')).toEqual([{ n: 0 }]);
  } finally {
    await Promise.all(stores.map((s) => s.close()));
  }
}, 30_000);

describe('a transaction the database undid', () => {
  it.each([
    ['a deadlock', '40P01', 2],
    ['a serialization failure', '40001', 2],
    ['a unique violation', '23505', 1],
  ])('after %s runs again only when that is safe', async (_case, code, runs) => {
    const pool = createPool(databaseUrl);
    try {
      let attempts = 0;
      const outcome = transaction(pool, async (client) => {
        attempts++;
        await client.query('CREATE TABLE IF NOT EXISTS marks (n INTEGER)');
        await client.query('INSERT INTO marks VALUES ($1)', [attempts]);
        if (attempts === 1) throw Object.assign(new Error('undone'), { code });
        return attempts;
      });
      if (runs === 1) await expect(outcome).rejects.toThrow('undone');
      else await expect(outcome).resolves.toBe(2);
      expect(attempts).toBe(runs);
      // The failed attempt left nothing behind.
      const marks = runs === 1 ? [] : [{ n: 2 }];
      expect(await query("SELECT * FROM marks WHERE to_regclass('marks') IS NOT NULL").catch(() => [])).toEqual(marks);
    } finally {
      await pool.end();
    }
  });
});

describe('every stored point names a stored shift', () => {
  /** One employee's shift with one point, through the store; the shift's database id. */
  async function shiftWithPoint(): Promise<number> {
    const store = await openPostgresStore(databaseUrl);
    try {
      await store.createEmployee(WALKER, t0);
      const records: SyncRecord[] = [
        openShift('shift-1', t0),
        {
          kind: 'heartbeat',
          clientRecordId: 'point-1',
          shiftClientId: 'shift-1',
          recordedAt: t0 + minutes(5),
          lat: 12.9,
          lng: 77.6,
          accuracyM: 5,
          timeSource: 'SERVER_CLOCK',
        },
      ];
      expect((await store.ingest('walker', 'batch-1', records, t0)).rejected).toEqual([]);
    } finally {
      await store.close();
    }
    return (await query('SELECT id::int FROM shifts'))[0].id;
  }

  const point = (shift: string, id: string) =>
    `INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
     VALUES (${shift}, '${id}', 1, 0, 0, 1, 'SERVER_CLOCK', 1)`;

  it.each([
    ['a point of no stored shift', (s: number) => point(`${s + 1}`, 'point-2'), '23503'],
    [
      'several points, one of no stored shift',
      (s: number) => `${point(`${s}`, 'point-2')}, (${s + 1}, 'point-3', 1, 0, 0, 1, 'SERVER_CLOCK', 1)`,
      '23503',
    ],
    ['moving a point to no stored shift', (s: number) => `UPDATE heartbeats SET shift_id = ${s + 1}`, '23503'],
    [
      'a repeated point moved away by its conflict',
      (s: number) =>
        `${point(`${s}`, 'point-1')} ON CONFLICT (shift_id, client_record_id) DO UPDATE SET shift_id = ${s + 1}`,
      // Into another part of the points' table the database itself refuses such a move.
      expect.stringMatching(/^(23503|0A000)$/),
    ],
    ['deleting a shift', (s: number) => `DELETE FROM shifts WHERE id = ${s}`, '23001'],
    ['emptying the shifts', () => 'TRUNCATE shifts CASCADE', '23001'],
    ['renumbering a shift', () => 'UPDATE shifts SET id = DEFAULT', '23001'],
  ])('refuses %s', async (_case, statement, code) => {
    const shift = await shiftWithPoint();
    await expect(query(statement(shift))).rejects.toMatchObject({ code });
    expect(
      await query(
        'SELECT s.client_record_id AS shift, h.client_record_id AS point FROM heartbeats h JOIN shifts s ON s.id = h.shift_id',
      ),
    ).toEqual([{ shift: 'shift-1', point: 'point-1' }]);
  });

  it.each([
    ['a point of a stored shift', (s: number) => point(`${s}`, 'point-2'), 2],
    ['changing a point that stays with its shift', () => 'UPDATE heartbeats SET lat = 13', 1],
    ['changing a shift but its id', () => 'UPDATE shifts SET ended_at = 2', 1],
  ])('takes %s', async (_case, statement, points) => {
    const shift = await shiftWithPoint();
    await query(statement(shift));
    expect(await query('SELECT count(*)::int AS n FROM heartbeats h JOIN shifts s ON s.id = h.shift_id')).toEqual([
      { n: points },
    ]);
  });
});
