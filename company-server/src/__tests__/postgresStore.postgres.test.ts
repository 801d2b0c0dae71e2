import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import type { ShiftRecord, SyncRecord } from '../domain';
import { createFreshDatabase, dropDatabase } from '../store/postgres/databases';
import { createPool, transaction } from '../store/postgres/pool';
import { openPostgresStore } from '../store/postgres/postgresStore';
import { schemaVersion } from '../store/postgres/schema';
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

it('never doubles findings when several stores recompute them at once', async () => {
  const stores: CompanyStore[] = await Promise.all([openPostgresStore(databaseUrl), openPostgresStore(databaseUrl)]);
  try {
    await stores[0].createEmployee(
      {
        id: 'walker',
        name: 'Walker',
        role: 'STAFF',
        workMode: 'FIELD',
        assignedSiteId: null,
        phone: '',
        designation: '',
        passwordHash: '',
      },
      t0,
    );
    // More shifts than one recompute chunk, each with one silence: two hours without a position.
    const shifts = 1200;
    for (let from = 0; from < shifts; from += 300) {
      const records: SyncRecord[] = [];
      for (let i = from; i < from + 300; i++) {
        const shift: ShiftRecord = {
          kind: 'shift',
          clientRecordId: randomUUID(),
          startedAt: t0 + i * minutes(1000),
          startedLat: 12.9,
          startedLng: 77.6,
          startedSiteId: null,
          endedAt: null,
          endedLat: null,
          endedLng: null,
          timeSource: 'SERVER_CLOCK',
          mockLocation: false,
        };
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
