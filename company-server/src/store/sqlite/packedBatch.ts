import type { ExcursionRecord, IngestOutcome, Rejection, ShiftRecord, SyncRecord, VisitRecord } from '../../domain';

/** Values per heartbeat: shiftClientId, clientRecordId, recordedAt, lat, lng, accuracyM, timeSource. */
export const heartbeatWidth = 7;

/**
 * A checked batch in the form that crosses to the ingest worker cheaply: points (nearly all of
 * the traffic) as one flat list of values instead of an object each.
 */
export interface PackedBatch {
  shifts: ShiftRecord[];
  heartbeats: (string | number)[];
  others: (VisitRecord | ExcursionRecord)[];
}

/** Positions in the order shifts, heartbeats, others, as the ingest reports them. */
export interface PackedOutcome {
  acceptedIndexes: Uint32Array;
  rejected: Rejection[];
}

/** The batch packed, with the record ids in packed order. */
export function packBatch(records: SyncRecord[]): { packed: PackedBatch; ids: string[] } {
  const packed: PackedBatch = { shifts: [], heartbeats: [], others: [] };
  const pointIds: string[] = [];
  const otherIds: string[] = [];
  for (const r of records) {
    if (r.kind === 'shift') packed.shifts.push(r);
    else if (r.kind === 'heartbeat') {
      packed.heartbeats.push(r.shiftClientId, r.clientRecordId, r.recordedAt, r.lat, r.lng, r.accuracyM, r.timeSource);
      pointIds.push(r.clientRecordId);
    } else {
      packed.others.push(r);
      otherIds.push(r.clientRecordId);
    }
  }
  return { packed, ids: [...packed.shifts.map((s) => s.clientRecordId), ...pointIds, ...otherIds] };
}

export function unpackOutcome(ids: string[], outcome: PackedOutcome): IngestOutcome {
  const accepted = new Set<string>();
  for (const index of outcome.acceptedIndexes) accepted.add(ids[index]);
  return { accepted: [...accepted], rejected: outcome.rejected };
}
