import { Client } from 'pg';

import { createPool } from '../src/store/postgres/pool';
import { migrate } from '../src/store/postgres/schema';
import type { RawRun } from './raw';
import { employeeBatches, type WireRecord } from './workload';

const t = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : null);

/** A multi-row INSERT of `width` columns for `rows` rows, with ON CONFLICT as given. */
function insert(table: string, columns: string[], rows: number, tail: string): string {
  const values = Array.from(
    { length: rows },
    (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
  );
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')} ${tail}`;
}

const shiftColumns = [
  'client_record_id',
  'employee_id',
  'started_at',
  'started_lat',
  'started_lng',
  'started_site_id',
  'ended_at',
  'ended_lat',
  'ended_lng',
  'time_source',
  'mock_location',
  'received_at',
  'updated_at',
];
const heartbeatColumns = [
  'shift_id',
  'client_record_id',
  'recorded_at',
  'lat',
  'lng',
  'accuracy_m',
  'time_source',
  'received_at',
];
const visitColumns = [
  'shift_id',
  'client_record_id',
  'site_id',
  'arrived_at',
  'departed_at',
  'received_at',
  'updated_at',
];
const excursionColumns = [
  'shift_id',
  'client_record_id',
  'site_id',
  'left_at',
  'returned_at',
  'reason_note',
  'reason_given_at',
  'received_at',
  'updated_at',
];

/**
 * The PostgreSQL baseline: the same rows, already turned into column values, sent straight to
 * the same server over one connection, one transaction per batch, one multi-row
 * INSERT … ON CONFLICT per table and batch.
 */
export async function rawPostgresInsert(
  url: string,
  employees: number,
  shiftsEach: number,
  batchSize: number,
  window: number,
): Promise<RawRun> {
  const pool = createPool(url, { size: 1 });
  await migrate(pool);
  await pool.end();
  const client = new Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  for (let e = 0; e < employees; e++) {
    await client.query(
      "INSERT INTO employees (id, name, role, work_mode, created_at) VALUES ($1, $2, 'STAFF', 'FIELD', $3)",
      [`bench_${e}`, `Bench ${e}`, now],
    );
  }

  const shiftIds = new Map<string, number>();
  async function insertBatch(employee: string, batch: WireRecord[]): Promise<number> {
    const shifts = batch.filter((r) => r.kind === 'shift');
    const values = (kind: string, pick: (r: WireRecord) => unknown[]) => batch.filter((r) => r.kind === kind).map(pick);
    const shiftRows = shifts.map((r) => [
      r.client_record_id,
      employee,
      t(r.started_at),
      r.started_lat,
      r.started_lng,
      null,
      t(r.ended_at),
      r.ended_lat,
      r.ended_lng,
      r.time_source,
      false,
      now,
      now,
    ]);
    const started = process.hrtime.bigint();
    await client.query('BEGIN');
    if (shiftRows.length > 0) {
      const { rows } = await client.query<{ id: string; client_record_id: string }>(
        insert(
          'shifts',
          shiftColumns,
          shiftRows.length,
          'ON CONFLICT (client_record_id) DO NOTHING RETURNING id, client_record_id',
        ),
        shiftRows.flat(),
      );
      for (const row of rows) shiftIds.set(row.client_record_id, Number(row.id));
    }
    const shiftOf = (r: WireRecord) => shiftIds.get(r.shift_client_id as string);
    const tables: [string, string[], unknown[][]][] = [
      [
        'heartbeats',
        heartbeatColumns,
        values('heartbeat', (r) => [
          shiftOf(r),
          r.client_record_id,
          t(r.recorded_at),
          r.lat,
          r.lng,
          r.accuracy_m,
          r.time_source,
          now,
        ]),
      ],
      [
        'visits',
        visitColumns,
        values('visit', (r) => [
          shiftOf(r),
          r.client_record_id,
          r.account_id,
          t(r.arrived_at),
          t(r.departed_at),
          now,
          now,
        ]),
      ],
      [
        'excursions',
        excursionColumns,
        values('excursion', (r) => [
          shiftOf(r),
          r.client_record_id,
          null,
          t(r.left_at),
          t(r.returned_at),
          r.reason_note,
          t(r.reason_given_at),
          now,
          now,
        ]),
      ],
    ];
    for (const [table, columns, rows] of tables) {
      if (rows.length === 0) continue;
      await client.query(
        insert(table, columns, rows.length, 'ON CONFLICT (shift_id, client_record_id) DO NOTHING'),
        rows.flat(),
      );
    }
    await client.query('COMMIT');
    return Number(process.hrtime.bigint() - started) / 1e9;
  }

  // The same interleaving as the HTTP run: one batch of each employee in turn.
  const streams = Array.from({ length: employees }, (_, e) => employeeBatches(e, shiftsEach, batchSize));
  const total = employees * shiftsEach * 100;
  let done = 0;
  let seconds = 0;
  let firstSeconds = 0;
  let lastSeconds = 0;
  try {
    for (let active = streams.length; active > 0;) {
      active = 0;
      for (let e = 0; e < streams.length; e++) {
        const next = streams[e].next();
        if (next.done) continue;
        active++;
        const spent = await insertBatch(`bench_${e}`, next.value);
        seconds += spent;
        if (done < window) firstSeconds += spent;
        if (done >= total - window) lastSeconds += spent;
        done += next.value.length;
      }
    }
  } finally {
    await client.end();
  }
  return { records: done, seconds, firstSeconds, lastSeconds };
}
