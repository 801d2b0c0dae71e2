import Database from 'better-sqlite3';

import { applyPragmas, migrate } from '../src/store/sqlite/schema';
import { employeeBatches, type WireRecord } from './workload';

export interface RawRun {
  records: number;
  /** Seconds spent inside the insert transactions only. */
  seconds: number;
  firstSeconds: number;
  lastSeconds: number;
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

  const t = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : null);
  type Row = [kind: string, values: unknown[], shiftKey: string | null];
  const toRows = (employee: string, batch: WireRecord[]): Row[] =>
    batch.map((r) => {
      switch (r.kind) {
        case 'shift':
          return [
            'shift',
            [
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
              0,
              now,
              now,
            ],
            null,
          ];
        case 'heartbeat':
          return [
            'heartbeat',
            [r.client_record_id, 0, t(r.recorded_at), r.lat, r.lng, r.accuracy_m, r.time_source, now],
            r.shift_client_id as string,
          ];
        case 'visit':
          return [
            'visit',
            [r.client_record_id, 0, r.account_id, t(r.arrived_at), t(r.departed_at), now, now],
            r.shift_client_id as string,
          ];
        default:
          return [
            'excursion',
            [
              r.client_record_id,
              0,
              null,
              t(r.left_at),
              t(r.returned_at),
              r.reason_note,
              t(r.reason_given_at),
              now,
              now,
            ],
            r.shift_client_id as string,
          ];
      }
    });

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

  // The same interleaving as the HTTP run: one batch of each employee in turn.
  const streams = Array.from({ length: employees }, (_, e) => employeeBatches(e, shiftsEach, batchSize));
  const total = employees * shiftsEach * 100;
  let done = 0;
  let seconds = 0;
  let firstSeconds = 0;
  let lastSeconds = 0;
  for (let active = streams.length; active > 0;) {
    active = 0;
    for (let e = 0; e < streams.length; e++) {
      const next = streams[e].next();
      if (next.done) continue;
      active++;
      const rows = toRows(`bench_${e}`, next.value);
      const started = process.hrtime.bigint();
      insertBatch(rows);
      const spent = Number(process.hrtime.bigint() - started) / 1e9;
      seconds += spent;
      if (done < window) firstSeconds += spent;
      if (done >= total - window) lastSeconds += spent;
      done += rows.length;
    }
  }
  db.close();
  return { records: done, seconds, firstSeconds, lastSeconds };
}
