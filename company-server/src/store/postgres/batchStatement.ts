import type { Pool } from 'pg';

import type { IngestOutcome, SyncRecord } from '../../domain';
import { foldRepeats, judgeBatch, shiftColumns, shiftsNamedOutside, splitBatch, type ShiftRef } from './ingest';
import { afterAnyTime, beforeAnyTime, ChangedSpan } from '../../violations/window';
import { retrying } from './pool';

/**
 * The span of a shift's changes, widened by one upload's, `lo` and `hi` being SQL for its times
 * (null for none). Once the findings are current it starts afresh; a whole shift stays whole.
 */
const widenedSpan = (s: string, lo: string, hi: string) => `
    findings_from = CASE WHEN ${s}.findings_stale = 0 THEN COALESCE(${lo}, ${afterAnyTime})
      WHEN ${s}.findings_from IS NULL THEN NULL ELSE LEAST(${s}.findings_from, ${lo}) END,
    findings_until = CASE WHEN ${s}.findings_stale = 0 THEN COALESCE(${hi}, ${beforeAnyTime})
      WHEN ${s}.findings_until IS NULL THEN NULL ELSE GREATEST(${s}.findings_until, ${hi}) END`;

// The end a repeat moves, at both its old and new time.
const endMoved = 'excluded.ended_at IS NOT NULL AND excluded.ended_at IS DISTINCT FROM s.ended_at';

// Later facts fill in, a stale copy never clears them (COALESCE), as in SQLite. A new shift's span is
// that of the batch's points in it: none stored lie outside, so its findings are derived whole.
const upsertShifts = `
  INSERT INTO shifts AS s (client_record_id, employee_id, started_at, started_lat, started_lng, started_site_id,
    started_accuracy_m, ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at,
    findings_stale, findings_from, findings_until)
  SELECT v.client_record_id, $1, v.started_at, v.started_lat, v.started_lng, v.started_site_id,
    v.started_accuracy_m, v.ended_at, v.ended_lat, v.ended_lng, v.time_source, v.mock_location, $2, $2, 1,
    v.points_from, v.points_until
  FROM unnest($3::text[], $4::bigint[], $5::float8[], $6::float8[], $7::text[], $8::float8[], $9::bigint[],
    $10::float8[], $11::float8[], $12::text[], $13::bool[], $39::bigint[], $40::bigint[])
    AS v(client_record_id, started_at, started_lat, started_lng, started_site_id, started_accuracy_m, ended_at,
      ended_lat, ended_lng, time_source, mock_location, points_from, points_until)
  ON CONFLICT (client_record_id) DO UPDATE SET
    started_accuracy_m = COALESCE(s.started_accuracy_m, excluded.started_accuracy_m),
    ended_lat = CASE WHEN excluded.ended_at IS NULL THEN s.ended_lat ELSE excluded.ended_lat END,
    ended_lng = CASE WHEN excluded.ended_at IS NULL THEN s.ended_lng ELSE excluded.ended_lng END,
    ended_at = COALESCE(excluded.ended_at, s.ended_at),
    mock_location = s.mock_location OR excluded.mock_location,
    updated_at = excluded.updated_at,
    findings_stale = s.findings_stale + 1,${widenedSpan(
      's',
      `LEAST(excluded.findings_from, CASE WHEN ${endMoved} THEN LEAST(s.ended_at, excluded.ended_at) END)`,
      `GREATEST(excluded.findings_until, CASE WHEN ${endMoved} THEN GREATEST(s.ended_at, excluded.ended_at) END)`,
    )}
  WHERE s.employee_id = excluded.employee_id
  RETURNING id, client_record_id AS "clientRecordId"`;

/**
 * A whole batch as one statement, so it costs one round trip and is its own transaction. The
 * records join the shifts the statement itself stored or found, so a record of an unknown or
 * foreign shift is simply not written; which ones those were follows from the shifts it returns.
 * Shifts the batch itself carries already count their change in the upsert; only the others
 * are touched (one statement may change a row once). `pointsOnRepeat` ends the points' insert.
 */
const statementStoringPoints = (pointsOnRepeat: string) => `
  WITH upserted AS (${upsertShifts}),
  found AS (
    SELECT id, client_record_id, employee_id FROM shifts WHERE client_record_id = ANY($14::text[])
  ),
  own AS (
    SELECT id, "clientRecordId" AS client_record_id FROM upserted
    UNION ALL SELECT id, client_record_id FROM found WHERE employee_id = $1
  ),
  points AS (
    INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
    SELECT own.id, p.client_record_id, p.recorded_at, p.lat, p.lng, p.accuracy_m, p.time_source, $2
    FROM unnest($15::text[], $16::text[], $17::bigint[], $18::float8[], $19::float8[], $20::float8[], $21::text[])
      AS p(shift_client_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source)
    JOIN own ON own.client_record_id = p.shift_client_id
    ORDER BY own.id, p.client_record_id
    ${pointsOnRepeat}
  ),
  visited AS (
    INSERT INTO visits AS x (shift_id, client_record_id, site_id, arrived_at, departed_at, received_at, updated_at)
    SELECT own.id, v.client_record_id, v.site_id, v.arrived_at, v.departed_at, $2, $2
    FROM unnest($22::text[], $23::text[], $24::text[], $25::bigint[], $26::bigint[])
      AS v(shift_client_id, client_record_id, site_id, arrived_at, departed_at)
    JOIN own ON own.client_record_id = v.shift_client_id
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      departed_at = COALESCE(excluded.departed_at, x.departed_at),
      updated_at = excluded.updated_at
  ),
  went AS (
    INSERT INTO excursions AS x (shift_id, client_record_id, site_id, left_at, returned_at, reason_note,
      reason_given_at, alert_type, details, received_at, updated_at)
    SELECT own.id, e.client_record_id, e.site_id, e.left_at, e.returned_at, e.reason_note, e.reason_given_at,
      e.alert_type, e.details, $2, $2
    FROM unnest($27::text[], $28::text[], $29::text[], $30::bigint[], $31::bigint[], $32::text[], $33::bigint[],
      $34::text[], $35::text[])
      AS e(shift_client_id, client_record_id, site_id, left_at, returned_at, reason_note, reason_given_at,
        alert_type, details)
    JOIN own ON own.client_record_id = e.shift_client_id
    ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
      returned_at = COALESCE(excluded.returned_at, x.returned_at),
      reason_note = COALESCE(excluded.reason_note, x.reason_note),
      reason_given_at = COALESCE(excluded.reason_given_at, x.reason_given_at),
      alert_type = COALESCE(excluded.alert_type, x.alert_type),
      details = COALESCE(excluded.details, x.details),
      updated_at = excluded.updated_at
  ),
  touched AS (
    UPDATE shifts AS s SET findings_stale = s.findings_stale + 1,${widenedSpan('s', 't.lo', 't.hi')}
    FROM found JOIN unnest($36::text[], $41::bigint[], $42::bigint[]) AS t(client_record_id, lo, hi)
      USING (client_record_id)
    WHERE s.id = found.id AND found.employee_id = $1
  ),
  logged AS (
    INSERT INTO sync_batches AS b (batch_id, employee_id, first_received_at, last_received_at, times_received, records)
    VALUES ($37, $1, $2, $2, 1, $38)
    ON CONFLICT (batch_id, employee_id) DO UPDATE SET
      last_received_at = excluded.last_received_at, times_received = b.times_received + 1
  )
  SELECT id, "clientRecordId", $1::text AS "employeeId" FROM upserted
  UNION ALL SELECT id, client_record_id, employee_id FROM found`;

export const batchStatement = statementStoringPoints('ON CONFLICT (shift_id, client_record_id) DO NOTHING');

/**
 * The same for a batch whose points are all new, as nearly every batch's are. An insert that
 * checks for conflicts writes a third WAL record and takes a lock of its own for every row, and
 * WAL insertion is what many processes' uploads queue on. A point stored before makes the
 * database refuse the whole statement, undoing all of it; the unique key decides either way.
 */
export const newPointsStatement = statementStoringPoints('');

const uniqueViolation = '23505';

/** The statement's values for one batch; records repeated within it go in as one merged copy. */
export function batchValues(employeeId: string, batchId: string, records: SyncRecord[], now: number): unknown[] {
  const parts = foldRepeats(splitBatch(records));
  const named = shiftsNamedOutside(parts);
  const batchShifts = new Set(parts.shifts.map((s) => s.clientRecordId));
  const spans = pointSpans(parts.points);
  const pointShifts = [...spans.keys()].filter((id) => !batchShifts.has(id));
  const spanOf = (id: string) => spans.get(id) ?? new ChangedSpan();
  const fromOf = (id: string) => (spanOf(id).empty ? null : spanOf(id).lo);
  const untilOf = (id: string) => (spanOf(id).empty ? null : spanOf(id).hi);
  const visits = parts.others.filter((r) => r.kind === 'visit');
  const excursions = parts.others.filter((r) => r.kind === 'excursion');
  return [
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
    excursions.map((r) => r.alertType),
    excursions.map((r) => r.details),
    pointShifts,
    batchId,
    records.length,
    parts.shifts.map((s) => fromOf(s.clientRecordId)),
    parts.shifts.map((s) => untilOf(s.clientRecordId)),
    pointShifts.map(fromOf),
    pointShifts.map(untilOf),
  ];
}

/** The times of the batch's points, per shift they name. */
function pointSpans(points: { shiftClientId: string; recordedAt: number }[]): Map<string, ChangedSpan> {
  const spans = new Map<string, ChangedSpan>();
  for (const p of points) {
    let span = spans.get(p.shiftClientId);
    if (!span) spans.set(p.shiftClientId, (span = new ChangedSpan()));
    span.add(p.recordedAt);
  }
  return spans;
}

/** Stores one upload batch: one round trip (two when it repeats stored points), one transaction, whatever its size. */
export function ingestBatch(
  pool: Pool,
  employeeId: string,
  batchId: string,
  records: SyncRecord[],
  now: number,
): Promise<IngestOutcome> {
  const values = batchValues(employeeId, batchId, records, now);
  type Row = ShiftRef & { clientRecordId: string };
  return retrying(async () => {
    let rows: Row[];
    try {
      ({ rows } = await pool.query<Row>({ name: 'ingest-new-points', text: newPointsStatement, values }));
    } catch (error) {
      // A phone sending again what was stored: now with each repeat skipped.
      if ((error as { code?: string }).code !== uniqueViolation) throw error;
      ({ rows } = await pool.query<Row>({ name: 'ingest-batch', text: batchStatement, values }));
    }
    const stored = new Map(rows.map((r) => [r.clientRecordId, { id: r.id, employeeId: r.employeeId }]));
    // Judged on the batch as sent, so every copy of a record is answered.
    return judgeBatch(splitBatch(records), employeeId, stored).outcome;
  });
}
