import type { Pool } from 'pg';

import type { IngestOutcome, SyncRecord } from '../../domain';
import {
  judgeBatch,
  shiftColumns,
  shiftsNamedOutside,
  splitBatch,
  upsertShifts,
  type BatchParts,
  type ShiftRef,
} from './ingest';
import { retrying } from './pool';

/**
 * A whole batch as one statement, so it costs one round trip and is its own transaction. The
 * records join the shifts the statement itself stored or found, so a record of an unknown or
 * foreign shift is simply not written; which ones those were follows from the shifts it returns.
 * Shifts the batch itself carries already count their change in the upsert; only the others
 * are touched (one statement may change a row once).
 */
const batchStatement = `
  WITH upserted AS (${upsertShifts}),
  found AS (
    SELECT id, client_record_id, employee_id FROM shifts WHERE client_record_id = ANY($13::text[])
  ),
  own AS (
    SELECT id, "clientRecordId" AS client_record_id FROM upserted
    UNION ALL SELECT id, client_record_id FROM found WHERE employee_id = $1
  ),
  points AS (
    INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
    SELECT own.id, p.client_record_id, p.recorded_at, p.lat, p.lng, p.accuracy_m, p.time_source, $2
    FROM unnest($14::text[], $15::text[], $16::bigint[], $17::float8[], $18::float8[], $19::float8[], $20::text[])
      AS p(shift_client_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source)
    JOIN own ON own.client_record_id = p.shift_client_id
    ORDER BY own.id, p.client_record_id
    ON CONFLICT (shift_id, client_record_id) DO NOTHING
  ),
  visited AS (
    INSERT INTO visits AS x (shift_id, client_record_id, site_id, arrived_at, departed_at, received_at, updated_at)
    SELECT own.id, v.client_record_id, v.site_id, v.arrived_at, v.departed_at, $2, $2
    FROM unnest($21::text[], $22::text[], $23::text[], $24::bigint[], $25::bigint[])
      AS v(shift_client_id, client_record_id, site_id, arrived_at, departed_at)
    JOIN own ON own.client_record_id = v.shift_client_id
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      departed_at = COALESCE(excluded.departed_at, x.departed_at),
      updated_at = excluded.updated_at
  ),
  went AS (
    INSERT INTO excursions AS x (shift_id, client_record_id, site_id, left_at, returned_at, reason_note,
      reason_given_at, received_at, updated_at)
    SELECT own.id, e.client_record_id, e.site_id, e.left_at, e.returned_at, e.reason_note, e.reason_given_at, $2, $2
    FROM unnest($26::text[], $27::text[], $28::text[], $29::bigint[], $30::bigint[], $31::text[], $32::bigint[])
      AS e(shift_client_id, client_record_id, site_id, left_at, returned_at, reason_note, reason_given_at)
    JOIN own ON own.client_record_id = e.shift_client_id
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      returned_at = COALESCE(excluded.returned_at, x.returned_at),
      reason_note = COALESCE(excluded.reason_note, x.reason_note),
      reason_given_at = COALESCE(excluded.reason_given_at, x.reason_given_at),
      updated_at = excluded.updated_at
  ),
  touched AS (
    UPDATE shifts SET findings_stale = findings_stale + 1
    WHERE id IN (SELECT id FROM found WHERE employee_id = $1 AND client_record_id = ANY($33::text[]))
  ),
  logged AS (
    INSERT INTO sync_batches AS b (batch_id, employee_id, first_received_at, last_received_at, times_received, records)
    VALUES ($34, $1, $2, $2, 1, $35)
    ON CONFLICT (batch_id, employee_id) DO UPDATE SET
      last_received_at = excluded.last_received_at, times_received = b.times_received + 1
  )
  SELECT id, "clientRecordId", $1::text AS "employeeId" FROM upserted
  UNION ALL SELECT id, client_record_id, employee_id FROM found`;

/** True when no record that is updated in place comes twice: one statement may change a row once. */
export function fitsOneStatement(parts: BatchParts): boolean {
  const unique = (keys: string[]) => new Set(keys).size === keys.length;
  const visits = parts.others.filter((r) => r.kind === 'visit');
  const excursions = parts.others.filter((r) => r.kind === 'excursion');
  return (
    unique(parts.shifts.map((r) => r.clientRecordId)) &&
    unique(visits.map((r) => `${r.shiftClientId} ${r.clientRecordId}`)) &&
    unique(excursions.map((r) => `${r.shiftClientId} ${r.clientRecordId}`))
  );
}

export function ingestInOneStatement(
  pool: Pool,
  employeeId: string,
  batchId: string,
  records: SyncRecord[],
  now: number,
): Promise<IngestOutcome> {
  const parts = splitBatch(records);
  const named = shiftsNamedOutside(parts);
  const batchShifts = new Set(parts.shifts.map((s) => s.clientRecordId));
  const pointShifts = [...new Set(parts.points.map((p) => p.shiftClientId))].filter((id) => !batchShifts.has(id));
  const visits = parts.others.filter((r) => r.kind === 'visit');
  const excursions = parts.others.filter((r) => r.kind === 'excursion');
  const values = [
    employeeId,
    now,
    ...shiftColumns(parts.shifts),
    named,
    parts.points.map((p) => p.shiftClientId),
    parts.points.map((p) => p.clientRecordId),
    parts.points.map((p) => p.recordedAt),
    parts.points.map((p) => p.lat),
    parts.points.map((p) => p.lng),
    parts.points.map((p) => p.accuracyM),
    parts.points.map((p) => p.timeSource),
    visits.map((r) => r.shiftClientId),
    visits.map((r) => r.clientRecordId),
    visits.map((r) => r.siteId),
    visits.map((r) => r.arrivedAt),
    visits.map((r) => r.departedAt),
    excursions.map((r) => r.shiftClientId),
    excursions.map((r) => r.clientRecordId),
    excursions.map((r) => r.siteId),
    excursions.map((r) => r.leftAt),
    excursions.map((r) => r.returnedAt),
    excursions.map((r) => r.reasonNote),
    excursions.map((r) => r.reasonGivenAt),
    pointShifts,
    batchId,
    records.length,
  ];
  return retrying(async () => {
    const { rows } = await pool.query<ShiftRef & { clientRecordId: string }>({
      name: 'ingest-batch',
      text: batchStatement,
      values,
    });
    const stored = new Map(rows.map((r) => [r.clientRecordId, { id: r.id, employeeId: r.employeeId }]));
    return judgeBatch(parts, employeeId, stored).outcome;
  });
}
