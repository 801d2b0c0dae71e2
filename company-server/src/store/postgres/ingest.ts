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

/** Columns of `rows`, one array each, in the order the statement's arrays expect. */
export function columns<T>(rows: T[], pick: ((row: T) => unknown)[]): unknown[][] {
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

const laterFact = <T>(earlier: T | null, later: T | null) => later ?? earlier;

/** One copy per key, in first-seen order, each later copy merged into it by `merge`. */
function foldBy<T>(rows: T[], key: (row: T) => string, merge: (kept: T, later: T) => T): T[] {
  const kept = new Map<string, T>();
  for (const row of rows) {
    const k = key(row);
    const earlier = kept.get(k);
    kept.set(k, earlier === undefined ? row : merge(earlier, row));
  }
  return [...kept.values()];
}

const inShift = (r: { shiftClientId: string; clientRecordId: string }) => `${r.shiftClientId} ${r.clientRecordId}`;

/**
 * A record repeated within one batch, as one copy that leaves the row as storing the copies one
 * after another would: the first copy's own facts, and for each fact the last copy that knows it.
 * One statement may change a row only once, so repeats are merged before it.
 */
export function foldRepeats(parts: BatchParts): BatchParts {
  const shifts = foldBy(
    parts.shifts,
    (r) => r.clientRecordId,
    (kept, later) => ({
      ...kept,
      ...(later.endedAt === null ? {} : { endedAt: later.endedAt, endedLat: later.endedLat, endedLng: later.endedLng }),
      mockLocation: kept.mockLocation || later.mockLocation,
      startedAccuracyM: kept.startedAccuracyM ?? later.startedAccuracyM,
    }),
  );
  const points = foldBy(parts.points, inShift, (kept) => kept);
  const others = foldBy(
    parts.others,
    (r) => `${r.kind} ${inShift(r)}`,
    (kept, later) => {
      if (kept.kind === 'visit' && later.kind === 'visit') {
        return { ...kept, departedAt: laterFact(kept.departedAt, later.departedAt) };
      }
      if (kept.kind === 'excursion' && later.kind === 'excursion') {
        return {
          ...kept,
          returnedAt: laterFact(kept.returnedAt, later.returnedAt),
          reasonNote: laterFact(kept.reasonNote, later.reasonNote),
          reasonGivenAt: laterFact(kept.reasonGivenAt, later.reasonGivenAt),
          alertType: laterFact(kept.alertType, later.alertType),
          details: laterFact(kept.details, later.details),
        };
      }
      return kept;
    },
  );
  return { shifts, points, others };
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
    (r) => r.startedAccuracyM,
    (r) => r.endedAt,
    (r) => r.endedLat,
    (r) => r.endedLng,
    (r) => r.timeSource,
    (r) => r.mockLocation,
  ]);
}
