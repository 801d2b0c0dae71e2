import type { PoolClient } from 'pg';

import type {
  ExcursionRecord,
  HeartbeatRecord,
  IngestOutcome,
  Rejection,
  ShiftRecord,
  SyncRecord,
  VisitRecord,
} from '../../domain';
import { foreignShiftReason, otherEmployeeReason, unknownShiftReason } from '../sqlite/ingest';

export interface ShiftRef {
  id: number;
  employeeId: string;
}

// Each kind goes in as one statement over arrays, so a batch costs a handful of round trips
// whatever its size. Later facts fill in, a stale copy never clears them (COALESCE), as in SQLite.
export const upsertShifts = `
  INSERT INTO shifts AS s (client_record_id, employee_id, started_at, started_lat, started_lng, started_site_id,
    ended_at, ended_lat, ended_lng, time_source, mock_location, received_at, updated_at, findings_stale)
  SELECT v.client_record_id, $1, v.started_at, v.started_lat, v.started_lng, v.started_site_id,
    v.ended_at, v.ended_lat, v.ended_lng, v.time_source, v.mock_location, $2, $2, 1
  FROM unnest($3::text[], $4::bigint[], $5::float8[], $6::float8[], $7::text[], $8::bigint[], $9::float8[],
    $10::float8[], $11::text[], $12::bool[])
    AS v(client_record_id, started_at, started_lat, started_lng, started_site_id, ended_at, ended_lat, ended_lng,
      time_source, mock_location)
  ON CONFLICT (client_record_id) DO UPDATE SET
    ended_lat = CASE WHEN excluded.ended_at IS NULL THEN s.ended_lat ELSE excluded.ended_lat END,
    ended_lng = CASE WHEN excluded.ended_at IS NULL THEN s.ended_lng ELSE excluded.ended_lng END,
    ended_at = COALESCE(excluded.ended_at, s.ended_at),
    mock_location = s.mock_location OR excluded.mock_location,
    updated_at = excluded.updated_at,
    findings_stale = s.findings_stale + 1
  WHERE s.employee_id = excluded.employee_id
  RETURNING id, client_record_id AS "clientRecordId"`;

const findShifts = `
  SELECT id, client_record_id AS "clientRecordId", employee_id AS "employeeId"
  FROM shifts WHERE client_record_id = ANY($1::text[])`;

const insertHeartbeats = `
  INSERT INTO heartbeats (shift_id, client_record_id, recorded_at, lat, lng, accuracy_m, time_source, received_at)
  SELECT v.*, $1 FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::float8[], $6::float8[], $7::float8[],
    $8::text[]) AS v
  ON CONFLICT (shift_id, client_record_id) DO NOTHING`;

const upsertVisits = `
  INSERT INTO visits AS x (shift_id, client_record_id, site_id, arrived_at, departed_at, received_at, updated_at)
  SELECT v.*, $1, $1 FROM unnest($2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::bigint[]) AS v
  ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
    departed_at = COALESCE(excluded.departed_at, x.departed_at),
    updated_at = excluded.updated_at`;

const upsertExcursions = `
  INSERT INTO excursions AS x (shift_id, client_record_id, site_id, left_at, returned_at, reason_note,
    reason_given_at, received_at, updated_at)
  SELECT v.*, $1, $1 FROM unnest($2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::text[],
    $8::bigint[]) AS v
  ON CONFLICT (shift_id, client_record_id) DO UPDATE SET
    returned_at = COALESCE(excluded.returned_at, x.returned_at),
    reason_note = COALESCE(excluded.reason_note, x.reason_note),
    reason_given_at = COALESCE(excluded.reason_given_at, x.reason_given_at),
    updated_at = excluded.updated_at`;

const touchShifts = 'UPDATE shifts SET findings_stale = findings_stale + 1 WHERE id = ANY($1::bigint[])';

const logBatch = `
  INSERT INTO sync_batches AS b (batch_id, employee_id, first_received_at, last_received_at, times_received, records)
  VALUES ($1, $2, $3, $3, 1, $4)
  ON CONFLICT (batch_id, employee_id) DO UPDATE SET
    last_received_at = excluded.last_received_at, times_received = b.times_received + 1`;

/**
 * One statement may not update a row twice, so a record repeated within one batch goes in
 * after the first copy, on its own. Rows are sorted by key: transactions of several processes
 * then take their row locks in the same order and do not deadlock each other.
 */
function rounds<T>(rows: T[], key: (row: T) => string): T[][] {
  const sorted = [...rows].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  const out: T[][] = [];
  const seen = new Map<string, number>();
  for (const row of sorted) {
    const round = seen.get(key(row)) ?? 0;
    seen.set(key(row), round + 1);
    (out[round] ??= []).push(row);
  }
  return out;
}

/** Columns of `rows`, one array each, in the order the statement's arrays expect. */
function columns<T>(rows: T[], pick: ((row: T) => unknown)[]): unknown[][] {
  return pick.map((get) => rows.map(get));
}

export interface BatchParts {
  shifts: ShiftRecord[];
  points: HeartbeatRecord[];
  others: (VisitRecord | ExcursionRecord)[];
}

export function splitBatch(records: SyncRecord[]): BatchParts {
  const parts: BatchParts = { shifts: [], points: [], others: [] };
  for (const r of records) {
    if (r.kind === 'shift') parts.shifts.push(r);
    else if (r.kind === 'heartbeat') parts.points.push(r);
    else parts.others.push(r);
  }
  return parts;
}

/** Shift ids that points, visits and excursions name outside the batch's own shifts. */
export function shiftsNamedOutside(parts: BatchParts): string[] {
  const own = new Set(parts.shifts.map((s) => s.clientRecordId));
  const named = new Set<string>();
  for (const r of [...parts.points, ...parts.others]) if (!own.has(r.shiftClientId)) named.add(r.shiftClientId);
  return [...named];
}

/**
 * The answer to a batch once the database said which shifts are whose: `stored` holds the
 * batch's shifts it took and the other shifts the records name. Accepted ids come shifts first,
 * then points, then visits and excursions, as the SQLite store reports them.
 */
export function judgeBatch(parts: BatchParts, employeeId: string, stored: Map<string, ShiftRef>) {
  const accepted = new Set<string>();
  const rejected: Rejection[] = [];
  const known = new Map(stored);
  for (const r of parts.shifts) {
    if (known.get(r.clientRecordId)?.employeeId === employeeId) accepted.add(r.clientRecordId);
    else {
      rejected.push({ id: r.clientRecordId, reason: otherEmployeeReason });
      // The upsert refuses only a shift another employee holds.
      known.set(r.clientRecordId, { id: -1, employeeId: '' });
    }
  }
  /** The owning shift's id when it is this employee's, after rejecting the record otherwise. */
  const ownShift = (r: { shiftClientId: string; clientRecordId: string }): number | null => {
    const shift = known.get(r.shiftClientId);
    if (!shift) rejected.push({ id: r.clientRecordId, reason: unknownShiftReason });
    else if (shift.employeeId !== employeeId) rejected.push({ id: r.clientRecordId, reason: foreignShiftReason });
    else {
      accepted.add(r.clientRecordId);
      return shift.id;
    }
    return null;
  };
  const points: [number, HeartbeatRecord][] = [];
  for (const p of parts.points) {
    const shiftId = ownShift(p);
    if (shiftId !== null) points.push([shiftId, p]);
  }
  const visits: [number, VisitRecord][] = [];
  const excursions: [number, ExcursionRecord][] = [];
  for (const r of parts.others) {
    const shiftId = ownShift(r);
    if (shiftId === null) continue;
    if (r.kind === 'visit') visits.push([shiftId, r]);
    else excursions.push([shiftId, r]);
  }
  const inOrder = new Set<string>();
  for (const r of [...parts.shifts, ...parts.points, ...parts.others]) {
    if (accepted.has(r.clientRecordId)) inOrder.add(r.clientRecordId);
  }
  const outcome: IngestOutcome = { accepted: [...inOrder], rejected };
  return { outcome, points, visits, excursions };
}

/** The batch's shifts as the unnest arrays of the shift upsert expect them. */
export function shiftColumns(shifts: ShiftRecord[]): unknown[][] {
  return columns(shifts, [
    (r) => r.clientRecordId,
    (r) => r.startedAt,
    (r) => r.startedLat,
    (r) => r.startedLng,
    (r) => r.startedSiteId,
    (r) => r.endedAt,
    (r) => r.endedLat,
    (r) => r.endedLng,
    (r) => r.timeSource,
    (r) => r.mockLocation,
  ]);
}

/**
 * Stores one upload batch inside the caller's transaction, a statement per kind. The path for
 * batches that repeat a record within themselves; the others go in one statement (batchStatement.ts).
 */
export async function ingestBatch(
  client: PoolClient,
  employeeId: string,
  batchId: string,
  records: SyncRecord[],
  now: number,
): Promise<IngestOutcome> {
  const parts = splitBatch(records);
  const stored = new Map<string, ShiftRef>();
  for (const round of rounds(parts.shifts, (r) => r.clientRecordId)) {
    const { rows } = await client.query<{ id: number; clientRecordId: string }>({
      name: 'ingest-shifts',
      text: upsertShifts,
      values: [employeeId, now, ...shiftColumns(round)],
    });
    for (const row of rows) stored.set(row.clientRecordId, { id: row.id, employeeId });
  }
  const named = shiftsNamedOutside(parts);
  if (named.length > 0) {
    const { rows } = await client.query<ShiftRef & { clientRecordId: string }>({
      name: 'ingest-find-shifts',
      text: findShifts,
      values: [named],
    });
    for (const row of rows) stored.set(row.clientRecordId, { id: row.id, employeeId: row.employeeId });
  }
  const { outcome, points, visits, excursions } = judgeBatch(parts, employeeId, stored);

  if (points.length > 0) {
    // DO NOTHING takes repeats within one statement, so all points go at once.
    const sorted = rounds(points, ([shiftId, p]) => `${shiftId} ${p.clientRecordId}`).flat();
    await client.query({
      name: 'ingest-heartbeats',
      text: insertHeartbeats,
      values: [
        now,
        ...columns(sorted, [
          ([shiftId]) => shiftId,
          ([, p]) => p.clientRecordId,
          ([, p]) => p.recordedAt,
          ([, p]) => p.lat,
          ([, p]) => p.lng,
          ([, p]) => p.accuracyM,
          ([, p]) => p.timeSource,
        ]),
      ],
    });
  }
  for (const round of rounds(visits, ([shiftId, r]) => `${shiftId} ${r.clientRecordId}`)) {
    await client.query({
      name: 'ingest-visits',
      text: upsertVisits,
      values: [
        now,
        ...columns(round, [
          ([shiftId]) => shiftId,
          ([, r]) => r.clientRecordId,
          ([, r]) => r.siteId,
          ([, r]) => r.arrivedAt,
          ([, r]) => r.departedAt,
        ]),
      ],
    });
  }
  for (const round of rounds(excursions, ([shiftId, r]) => `${shiftId} ${r.clientRecordId}`)) {
    await client.query({
      name: 'ingest-excursions',
      text: upsertExcursions,
      values: [
        now,
        ...columns(round, [
          ([shiftId]) => shiftId,
          ([, r]) => r.clientRecordId,
          ([, r]) => r.siteId,
          ([, r]) => r.leftAt,
          ([, r]) => r.returnedAt,
          ([, r]) => r.reasonNote,
          ([, r]) => r.reasonGivenAt,
        ]),
      ],
    });
  }

  const touched = [...new Set(points.map(([shiftId]) => shiftId))].sort((a, b) => a - b);
  if (touched.length > 0) {
    await client.query({ name: 'ingest-touch-shifts', text: touchShifts, values: [touched] });
  }
  await client.query({ name: 'ingest-log-batch', text: logBatch, values: [batchId, employeeId, now, records.length] });
  return outcome;
}
