import type Database from 'better-sqlite3';

import type {
  ExcursionRecord,
  HeartbeatRecord,
  IngestOutcome,
  Rejection,
  ShiftRecord,
  SyncRecord,
  VisitRecord,
} from '../../domain';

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
 */
export function createIngest(db: Database.Database) {
  const findShift = db.prepare<[string], ShiftRef>(
    'SELECT id, employee_id AS employeeId FROM shifts WHERE client_record_id = ?',
  );
  const upsertShift = db.prepare<unknown[], { id: number }>(`
    INSERT INTO shifts (client_record_id, employee_id, started_at, started_lat, started_lng, started_site_id,
      ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at, findings_stale)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
    ON CONFLICT (client_record_id) DO UPDATE SET
      ended_lat = CASE WHEN excluded.ended_at IS NULL THEN shifts.ended_lat ELSE excluded.ended_lat END,
      ended_lng = CASE WHEN excluded.ended_at IS NULL THEN shifts.ended_lng ELSE excluded.ended_lng END,
      ended_at = COALESCE(excluded.ended_at, shifts.ended_at),
      mock_location = MAX(shifts.mock_location, excluded.mock_location),
      updated_at = excluded.updated_at,
      findings_stale = shifts.findings_stale + 1
    WHERE shifts.employee_id = excluded.employee_id
    RETURNING id`);
  const insertHeartbeat = db.prepare(`
    INSERT INTO heartbeats (client_record_id, shift_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (client_record_id) DO NOTHING`);
  const heartbeatOwner = db.prepare<[string], { employeeId: string }>(`
    SELECT s.employee_id AS employeeId FROM heartbeats h JOIN shifts s ON s.id = h.shift_id
    WHERE h.client_record_id = ?`);
  const upsertVisit = db.prepare(`
    INSERT INTO visits (client_record_id, shift_id, site_id, arrived_at, departed_at, received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (client_record_id) DO UPDATE SET
      departed_at = COALESCE(excluded.departed_at, visits.departed_at),
      updated_at = excluded.updated_at
    WHERE (SELECT employee_id FROM shifts WHERE id = visits.shift_id)
      = (SELECT employee_id FROM shifts WHERE id = excluded.shift_id)`);
  const upsertExcursion = db.prepare(`
    INSERT INTO excursions (client_record_id, shift_id, site_id, left_at, returned_at, reason_note, reason_given_at,
      received_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (client_record_id) DO UPDATE SET
      returned_at = COALESCE(excluded.returned_at, excursions.returned_at),
      reason_note = COALESCE(excluded.reason_note, excursions.reason_note),
      reason_given_at = COALESCE(excluded.reason_given_at, excursions.reason_given_at),
      updated_at = excluded.updated_at
    WHERE (SELECT employee_id FROM shifts WHERE id = excursions.shift_id)
      = (SELECT employee_id FROM shifts WHERE id = excluded.shift_id)`);
  const touchShift = db.prepare('UPDATE shifts SET findings_stale = findings_stale + 1 WHERE id = ?');
  const logBatch = db.prepare(`
    INSERT INTO sync_batches (batch_id, employee_id, first_received_at, last_received_at, times_received, records)
    VALUES (?, ?, ?, ?, 1, ?)
    ON CONFLICT (batch_id, employee_id) DO UPDATE SET
      last_received_at = excluded.last_received_at, times_received = sync_batches.times_received + 1`);

  function run(employeeId: string, batchId: string, records: SyncRecord[], now: number): IngestOutcome {
    const accepted = new Set<string>();
    const rejected: Rejection[] = [];
    const shifts = new Map<string, ShiftRef | null>();
    const touched = new Set<number>();

    const shiftOf = (clientRecordId: string): ShiftRef | null => {
      let ref = shifts.get(clientRecordId);
      if (ref === undefined) {
        ref = findShift.get(clientRecordId) ?? null;
        shifts.set(clientRecordId, ref);
      }
      return ref;
    };
    const reject = (id: string, reason: string) => rejected.push({ id, reason });

    const storeShift = (r: ShiftRecord) => {
      const row = upsertShift.get(
        r.clientRecordId,
        employeeId,
        r.startedAt,
        r.startedLat,
        r.startedLng,
        r.startedSiteId,
        r.endedAt,
        r.endedLat,
        r.endedLng,
        r.timeSource,
        r.mockLocation ? 1 : 0,
        now,
        now,
      );
      if (!row) return reject(r.clientRecordId, otherEmployeeReason);
      shifts.set(r.clientRecordId, { id: row.id, employeeId });
      accepted.add(r.clientRecordId);
    };

    /** The owning shift when it is this employee's, after rejecting the record otherwise. */
    const ownShift = (r: HeartbeatRecord | VisitRecord | ExcursionRecord): ShiftRef | null => {
      const shift = shiftOf(r.shiftClientId);
      if (!shift) reject(r.clientRecordId, unknownShiftReason);
      else if (shift.employeeId !== employeeId) reject(r.clientRecordId, foreignShiftReason);
      else return shift;
      return null;
    };

    const storeHeartbeat = (r: HeartbeatRecord) => {
      const shift = ownShift(r);
      if (!shift) return;
      const { changes } = insertHeartbeat.run(
        r.clientRecordId,
        shift.id,
        r.recordedAt,
        r.lat,
        r.lng,
        r.accuracyM,
        r.timeSource,
        now,
      );
      if (changes === 0 && heartbeatOwner.get(r.clientRecordId)?.employeeId !== employeeId) {
        return reject(r.clientRecordId, otherEmployeeReason);
      }
      if (changes > 0) touched.add(shift.id);
      accepted.add(r.clientRecordId);
    };

    const storeVisit = (r: VisitRecord) => {
      const shift = ownShift(r);
      if (!shift) return;
      const { changes } = upsertVisit.run(r.clientRecordId, shift.id, r.siteId, r.arrivedAt, r.departedAt, now, now);
      if (changes === 0) return reject(r.clientRecordId, otherEmployeeReason);
      accepted.add(r.clientRecordId);
    };

    const storeExcursion = (r: ExcursionRecord) => {
      const shift = ownShift(r);
      if (!shift) return;
      const { changes } = upsertExcursion.run(
        r.clientRecordId,
        shift.id,
        r.siteId,
        r.leftAt,
        r.returnedAt,
        r.reasonNote,
        r.reasonGivenAt,
        now,
        now,
      );
      if (changes === 0) return reject(r.clientRecordId, otherEmployeeReason);
      accepted.add(r.clientRecordId);
    };

    // Shifts go first so that points of a shift in the same batch find it whatever the order.
    for (const r of records) if (r.kind === 'shift') storeShift(r);
    for (const r of records) {
      if (r.kind === 'heartbeat') storeHeartbeat(r);
      else if (r.kind === 'visit') storeVisit(r);
      else if (r.kind === 'excursion') storeExcursion(r);
    }
    for (const id of touched) touchShift.run(id);
    logBatch.run(batchId, employeeId, now, now, records.length);
    return { accepted: [...accepted], rejected };
  }

  return db.transaction(run);
}
