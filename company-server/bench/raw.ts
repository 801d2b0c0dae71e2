/*
 * Times how fast better-sqlite3 alone can store the bench rows, with no server in between. It
 * migrates the database file and adds the employees, then takes batches from the interleaved
 * workload, converts each to column values and inserts it in one transaction. The clock runs only
 * around that transaction, so generating and converting rows is not counted. Shift ids handed out
 * by SQLite are kept from batch to batch, because later points need them.
 */
import Database from 'better-sqlite3';

import { applyPragmas, migrate } from '../src/store/sqlite/schema';
import { columnValues, interleavedBatches, type WireRecord } from './workload';

export interface RawRun {
  records: number;
  /** Seconds spent inside the insert transactions only. */
  seconds: number;
  /**
   * Time of the batches that began within the first and the last `window` records, so the two show
   * whether inserts slow as the tables grow.
   */
  firstSeconds: number;
  lastSeconds: number;
  /** CPU the sending process used meanwhile, where it is not the same thread's insert time. */
  clientCpuSeconds?: number;
}

/**
 * The baseline: the same rows, already turned into column values, inserted with plain prepared
 * INSERTs into the same schema, one transaction per batch, by one process.
 */
export function rawInsert(
  file: string,
  employees: number,
  shiftsEach: number,
  batchSize: number,
  window: number,
): RawRun {
  const db = new Database(file);
  applyPragmas(db);
  migrate(db);
  const now = Date.now();
  const addEmployee = db.prepare(
    "INSERT INTO employees (id, name, role, work_mode, created_at) VALUES (?, ?, 'STAFF', 'FIELD', ?)",
  );
  for (let e = 0; e < employees; e++) addEmployee.run(`bench_${e}`, `Bench ${e}`, now);

  const shift = db.prepare(`INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng,
    started_site_id, ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const heartbeat = db.prepare(`INSERT INTO heartbeats (client_record_id, shift_id, recorded_at, lat, lng, accuracy_m,
    time_source, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const visit = db.prepare(`INSERT INTO visits (client_record_id, shift_id, site_id, arrived_at, departed_at,
    received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const excursion = db.prepare(`INSERT INTO excursions (client_record_id, shift_id, site_id, left_at, returned_at,
    reason_note, reason_given_at, received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  type Row = [kind: string, values: unknown[], shiftKey: string | null];
  const toRows = (employee: string, batch: WireRecord[]): Row[] =>
    batch.map((r) => {
      const values = columnValues(r, employee, now);
      // SQLite binds no booleans; the point statements take the shift's id second.
      if (r.kind === 'shift') return ['shift', values.map((v) => (v === false ? 0 : v)), null];
      // The 0 only holds the shift id's place; insertBatch overwrites it, since the id is unknown
      // until the shift is inserted.
      return [String(r.kind), [values[0], 0, ...values.slice(1)], r.shift_client_id as string];
    });

  // Outlives a single batch, so points may arrive in a later batch than their shift, but never
  // ahead of it.
  const shiftIds = new Map<string, number | bigint>();
  const insertBatch = db.transaction((rows: Row[]) => {
    for (const [kind, values, shiftKey] of rows) {
      if (kind === 'shift') {
        shiftIds.set(values[0] as string, shift.run(...values).lastInsertRowid);
        continue;
      }
      values[1] = shiftIds.get(shiftKey!);
      (kind === 'heartbeat' ? heartbeat : kind === 'visit' ? visit : excursion).run(...values);
    }
  });

  // Counts on 100 records per shift; the last window is measured back from this figure.
  const total = employees * shiftsEach * 100;
  let done = 0;
  let seconds = 0;
  let firstSeconds = 0;
  let lastSeconds = 0;
  for (const { employee, batch } of interleavedBatches(
    Array.from({ length: employees }, (_, e) => e),
    shiftsEach,
    batchSize,
  )) {
    const rows = toRows(`bench_${employee}`, batch);
    const started = process.hrtime.bigint();
    insertBatch(rows);
    const spent = Number(process.hrtime.bigint() - started) / 1e9;
    seconds += spent;
    // A batch counts whole by where it starts: with window 1000 and batches of 400, those starting
    // at 0, 400 and 800 count, 1200 records.
    if (done < window) firstSeconds += spent;
    if (done >= total - window) lastSeconds += spent;
    done += rows.length;
  }
  db.close();
  return { records: done, seconds, firstSeconds, lastSeconds };
}
