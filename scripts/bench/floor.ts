// The serial floor of one upload run, part by part, on this machine: what no upload of these records
// can do without. Each part is timed on its own and the parts are added.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { applyPragmas, migrate } from '../../company-server/src/store/sqlite/schema';
import { rawRecords } from './rawUpload';

/**
 * Request bodies, server transactions and phone updates are all cut at this size, so those parts
 * work on the same batches.
 */
const BATCH = 400;
type Wire = Record<string, string | number | boolean | null>;

/**
 * Milliseconds throughout; total is the sum of the other five.
 */
export interface FloorParts {
  select: number;
  json: number;
  post: number;
  insert: number;
  update: number;
  total: number;
}

/**
 * Takes sync and async work alike, as awaiting a plain value just hands it back. A throw passes
 * through and yields no time.
 */
const timed = async <T>(work: () => T | Promise<T>): Promise<[T, number]> => {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
};

const idColumn: Record<string, string> = {
  shifts: 'localId',
  gps_points: 'id',
  visits: 'localId',
  compliance_alerts: 'id',
};

// As the server writes points: this many rows per statement, the rest of a batch one at a time.
const POINTS_PER_INSERT = 50;
/**
 * Must equal the number of values pushed per point and the placeholders per row in the heartbeats
 * insert, or the slices would cut through the middle of a point.
 */
const POINT_COLUMNS = 8;

/**
 * The same rows, as the server stores them, inserted straight into its schema the way the server
 * inserts them: one transaction per batch, its shifts, then its points several to a statement, then
 * its visits and excursions.
 */
function insertStraight(file: string, employee: string, records: readonly Wire[]): number {
  const db = new BetterSqlite3(file);
  try {
    applyPragmas(db);
    migrate(db);
    const now = Date.now();
    db.prepare("INSERT INTO employees (id, name, role, work_mode, created_at) VALUES (?, ?, 'STAFF', 'FIELD', ?)").run(
      employee,
      employee,
      now,
    );
    const shift = db.prepare(`INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng,
      started_site_id, started_accuracy_m, ended_at, ended_lat, ended_lng, time_source, mock_location, received_at,
      updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // The row count is fixed in the SQL text, so each size needs its own statement: 50 rows bind
    // 400 values, one row binds 8.
    const points = (rows: number) =>
      db.prepare(`INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source,
        received_at) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
        ON CONFLICT (shift_id, client_record_id) DO NOTHING`);
    const pointChunk = points(POINTS_PER_INSERT);
    const point = points(1);
    const visit = db.prepare(`INSERT INTO visits (shift_id, client_record_id, site_id, arrived_at, departed_at,
      received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const excursion = db.prepare(`INSERT INTO excursions (shift_id, client_record_id, site_id, left_at, returned_at,
      reason_note, reason_given_at, alert_type, details, received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // Turns the wire's ISO text back into milliseconds. An absent key arrives as undefined and
    // becomes null, which the driver can bind where undefined would throw.
    const t = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : null);
    // Maps a shift's client id to its server row id. It lives outside the batch function because a
    // shift's points can fall in a later batch than the shift itself.
    const shiftIds = new Map<unknown, number | bigint>();
    const insertBatch = db.transaction((batch: readonly Wire[]) => {
      // Shifts go first, so that records in the same batch can find their owner's row id.
      for (const r of batch) {
        if (r.kind !== 'shift') continue;
        // Seven values here and seven in the next array fill the fourteen placeholders in column
        // order; the two nulls are the site and the accuracy.
        const values = [r.client_record_id, employee, t(r.started_at), r.started_lat, r.started_lng, null, null];
        const ended = [t(r.ended_at), r.ended_lat ?? null, r.ended_lng ?? null, r.time_source, 0, now, now];
        shiftIds.set(r.client_record_id, shift.run(...values, ...ended).lastInsertRowid);
      }
      const values: unknown[] = [];
      for (const r of batch) {
        if (r.kind !== 'heartbeat') continue;
        const owner = shiftIds.get(r.shift_client_id);
        values.push(owner, r.client_record_id, t(r.recorded_at), r.lat, r.lng, r.accuracy_m, r.time_source, now);
      }
      const whole = POINTS_PER_INSERT * POINT_COLUMNS;
      let at = 0;
      // With 130 points there are 1040 values: two full chunks take 800, and the loop below writes
      // the remaining 240 as 30 single rows.
      for (; at + whole <= values.length; at += whole) pointChunk.run(values.slice(at, at + whole));
      for (; at < values.length; at += POINT_COLUMNS) point.run(values.slice(at, at + POINT_COLUMNS));
      for (const r of batch) {
        const owner = shiftIds.get(r.shift_client_id);
        if (r.kind === 'visit') {
          visit.run(owner, r.client_record_id, r.account_id, t(r.arrived_at), t(r.departed_at), now, now);
        } else if (r.kind === 'excursion') {
          // The defaults fill in for keys that rawRecords leaves out when the phone column is
          // null.
          const { reason_note: note = null, alert_type: type = null, details = null } = r;
          const given = t(r.reason_given_at);
          excursion.run(
            owner,
            r.client_record_id,
            null,
            t(r.left_at),
            t(r.returned_at),
            note,
            given,
            type,
            details,
            now,
            now,
          );
        }
      }
    });
    const started = performance.now();
    // The last slice may be short: 950 records make batches of 400, 400 and 150.
    for (let start = 0; start < records.length; start += BATCH) insertBatch(records.slice(start, start + BATCH));
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/** Measures every part on `phoneFile` (which ends with every row synced) and a fresh server file in `dir`. */
export async function measureFloor(
  phoneFile: string,
  dir: string,
  idsUrl: string,
  employee: string,
): Promise<FloorParts> {
  const db = new BetterSqlite3(phoneFile);
  try {
    // The three arrays run in parallel: index i gives a record, its phone table and its row id
    // there. This part's time includes building the wire records as well as the reads.
    const [{ records, tables, ids }, select] = await timed(() => rawRecords(db));
    const [bodies, json] = await timed(() => {
      const out: string[] = [];
      for (let start = 0; start < records.length; start += BATCH) {
        out.push(JSON.stringify({ batch_id: randomUUID(), records: records.slice(start, start + BATCH) }));
      }
      return out;
    });
    const [, post] = await timed(async () => {
      // One request at a time, with the answer's body read to its end before the next is sent, so
      // no two posts overlap.
      for (const body of bodies) {
        const response = await fetch(`${idsUrl}/api/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        await response.text();
      }
    });
    // A random name gives each run an empty server file, even when several share a directory.
    const serverFile = path.join(dir, `floor-server-${randomUUID()}.db`);
    const insert = insertStraight(serverFile, employee, records);
    fs.rmSync(serverFile, { force: true });
    const updates = new Map<string, BetterSqlite3.Statement>();
    // An IN list has a fixed number of placeholders, so statements are cached by table and row
    // count. Full batches of points share one, while a short last batch prepares its own.
    // Preparing happens inside the timed part.
    const updateOf = (table: string, rows: number) => {
      const key = `${table}:${rows}`;
      let statement = updates.get(key);
      if (!statement) {
        const list = Array(rows).fill('?').join(',');
        statement = db.prepare(`UPDATE ${table} SET isSynced = 1 WHERE ${idColumn[table]} IN (${list})`);
        updates.set(key, statement);
      }
      return statement;
    };
    const [, update] = await timed(() => {
      for (let start = 0; start < records.length; start += BATCH) {
        const end = Math.min(start + BATCH, records.length);
        // Groups the batch's row ids by table: 3 shifts and 397 points become two updates, one
        // with 3 ids and one with 397.
        const byTable = new Map<string, number[]>();
        for (let i = start; i < end; i++) {
          if (!byTable.has(tables[i])) byTable.set(tables[i], []);
          byTable.get(tables[i])!.push(ids[i]);
        }
        // One transaction for all the batch's tables means one commit per batch.
        db.transaction(() => {
          for (const [table, list] of byTable) updateOf(table, list.length).run(list);
        })();
      }
    });
    return { select, json, post, insert, update, total: select + json + post + insert + update };
  } finally {
    db.close();
  }
}
