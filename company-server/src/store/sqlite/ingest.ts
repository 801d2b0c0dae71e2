import type Database from 'better-sqlite3';

import type { Rejection } from '../../domain';
import type { FindingsConfig } from '../../violations/derive';
import { createBatchFindings, type StoredShift } from './batchFindings';
import { heartbeatWidth, type PackedBatch, type PackedOutcome } from './packedBatch';

interface ShiftRef {
  id: number;
  employeeId: string;
}

export const otherEmployeeReason = 'the record belongs to another employee';
export const unknownShiftReason = 'unknown shift: its shift record has not been received';
export const foreignShiftReason = 'the shift belongs to another employee';

/**
 * Upload batches as one transaction of prepared statements. A repeat of a stored record is
 * accepted again; a repeat that carries later facts (an end time, a reason) fills them in but
 * never clears what is already stored, so an older copy arriving late cannot undo a newer one.
 * Points, visits and excursions belong to whoever owns their shift.
 *
 * With `findings`, the heartbeat findings of the shifts a batch changes are derived in its
 * transaction (see createBatchFindings), so nothing is left for the violations list.
 */
export function createIngest(db: Database.Database, findings?: FindingsConfig) {
  const findShift = db.prepare<[string], StoredShift>(`
    SELECT id, employee_id AS employeeId, started_at AS startedAt, ended_at AS endedAt,
      findings_stale AS findingsStale
    FROM shifts WHERE client_record_id = ?`);
  const upsertShift = db.prepare<unknown[], { id: number; startedAt: number; endedAt: number | null }>(`
    INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng, started_site_id,
      started_accuracy_m, ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at,
      findings_stale)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
    ON CONFLICT (client_record_id) DO UPDATE SET
      started_accuracy_m = COALESCE(shifts.started_accuracy_m, excluded.started_accuracy_m),
      ended_lat = CASE WHEN excluded.ended_at IS NULL THEN shifts.ended_lat ELSE excluded.ended_lat END,
      ended_lng = CASE WHEN excluded.ended_at IS NULL THEN shifts.ended_lng ELSE excluded.ended_lng END,
      ended_at = COALESCE(excluded.ended_at, shifts.ended_at),
      mock_location = MAX(shifts.mock_location, excluded.mock_location),
      updated_at = excluded.updated_at,
      findings_stale = shifts.findings_stale + 1
    WHERE shifts.employee_id = excluded.employee_id
    RETURNING id, started_at AS startedAt, ended_at AS endedAt`);
  // A repeat has the same shift (a phone never moves a record), so the shift check covers it.
  // Points go in several rows per statement: they are nearly all of the traffic.
  const heartbeatColumns = 8;
  const heartbeatInsert = (rows: number) =>
    db.prepare(`
      INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
      VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
      ON CONFLICT (shift_id, client_record_id) DO NOTHING`);
  const heartbeatChunk = 50;
  const insertHeartbeatChunk = heartbeatInsert(heartbeatChunk);
  const insertHeartbeat = heartbeatInsert(1);
  const upsertVisit = db.prepare(`
    INSERT INTO visits (shift_id, client_record_id, site_id, arrived_at, departed_at, received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      departed_at = COALESCE(excluded.departed_at, visits.departed_at),
      updated_at = excluded.updated_at`);
  const upsertExcursion = db.prepare(`
    INSERT INTO excursions (shift_id, client_record_id, site_id, left_at, returned_at, reason_note, reason_given_at,
      alert_type, details, received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      returned_at = COALESCE(excluded.returned_at, excursions.returned_at),
      reason_note = COALESCE(excluded.reason_note, excursions.reason_note),
      reason_given_at = COALESCE(excluded.reason_given_at, excursions.reason_given_at),
      alert_type = COALESCE(excluded.alert_type, excursions.alert_type),
      details = COALESCE(excluded.details, excursions.details),
      updated_at = excluded.updated_at`);
  const batchFindings = createBatchFindings(db, findings);
  const logBatch = db.prepare(`
    INSERT INTO sync_batches (batch_id, employee_id, first_received_at, last_received_at, times_received, records)
    VALUES (?, ?, ?, ?, 1, ?)
    ON CONFLICT (batch_id, employee_id) DO UPDATE SET
      last_received_at = excluded.last_received_at, times_received = sync_batches.times_received + 1`);

  function run(employeeId: string, batchId: string, batch: PackedBatch, now: number): PackedOutcome {
    const accepted: number[] = [];
    const rejected: Rejection[] = [];
    const shifts = new Map<string, ShiftRef | null>();
    const kept = batchFindings();
    const reject = (id: string, reason: string) => rejected.push({ id, reason });

    const shiftOf = (clientRecordId: string): ShiftRef | null => {
      let ref = shifts.get(clientRecordId);
      if (ref === undefined) {
        const stored = findShift.get(clientRecordId);
        if (stored) kept.found(stored);
        ref = stored ?? null;
        shifts.set(clientRecordId, ref);
      }
      return ref;
    };
    /** The owning shift when it is this employee's, after rejecting the record otherwise. */
    const ownShift = (shiftClientId: string, clientRecordId: string): ShiftRef | null => {
      const shift = shiftOf(shiftClientId);
      if (!shift) reject(clientRecordId, unknownShiftReason);
      else if (shift.employeeId !== employeeId) reject(clientRecordId, foreignShiftReason);
      else return shift;
      return null;
    };

    let index = 0;
    // Shifts go first so that points of a shift in the same batch find it whatever the order.
    for (const r of batch.shifts) {
      const isNew = findings !== undefined && shiftOf(r.clientRecordId) === null;
      const row = upsertShift.get(
        r.clientRecordId,
        employeeId,
        r.startedAt,
        r.startedLat,
        r.startedLng,
        r.startedSiteId,
        r.startedAccuracyM,
        r.endedAt,
        r.endedLat,
        r.endedLng,
        r.timeSource,
        r.mockLocation ? 1 : 0,
        now,
        now,
      );
      if (row) {
        shifts.set(r.clientRecordId, { id: row.id, employeeId });
        kept.upserted(row.id, row, isNew);
        accepted.push(index);
      } else reject(r.clientRecordId, otherEmployeeReason);
      index++;
    }

    const points: unknown[] = [];
    const hb = batch.heartbeats;
    for (let at = 0; at < hb.length; at += heartbeatWidth, index++) {
      const shift = ownShift(hb[at] as string, hb[at + 1] as string);
      if (!shift) continue;
      points.push(shift.id, hb[at + 1], hb[at + 2], hb[at + 3], hb[at + 4], hb[at + 5], hb[at + 6], now);
      kept.point(shift.id, {
        clientRecordId: hb[at + 1] as string,
        recordedAt: hb[at + 2] as number,
        lat: hb[at + 3] as number,
        lng: hb[at + 4] as number,
      });
      accepted.push(index);
    }
    kept.beforePoints();
    const chunkLength = heartbeatChunk * heartbeatColumns;
    let at = 0;
    let written = 0;
    for (; at + chunkLength <= points.length; at += chunkLength) {
      written += insertHeartbeatChunk.run(points.slice(at, at + chunkLength)).changes;
    }
    for (; at < points.length; at += heartbeatColumns) {
      written += insertHeartbeat.run(points.slice(at, at + heartbeatColumns)).changes;
    }

    for (const r of batch.others) {
      const shift = ownShift(r.shiftClientId, r.clientRecordId);
      index++;
      if (!shift) continue;
      if (r.kind === 'visit') {
        upsertVisit.run(shift.id, r.clientRecordId, r.siteId, r.arrivedAt, r.departedAt, now, now);
      } else {
        upsertExcursion.run(
          shift.id,
          r.clientRecordId,
          r.siteId,
          r.leftAt,
          r.returnedAt,
          r.reasonNote,
          r.reasonGivenAt,
          r.alertType,
          r.details,
          now,
          now,
        );
      }
      accepted.push(index - 1);
    }

    kept.afterWriting(written === points.length / heartbeatColumns);
    logBatch.run(batchId, employeeId, now, now, index);
    return { acceptedIndexes: Uint32Array.from(accepted), rejected };
  }

  // IMMEDIATE takes the write lock up front: a read that later upgrades could fail when another
  // connection to the file wrote in between.
  const transaction = db.transaction(run);
  return (employeeId: string, batchId: string, batch: PackedBatch, now: number) =>
    transaction.immediate(employeeId, batchId, batch, now);
}
