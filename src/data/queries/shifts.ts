import type { SqlConnection, SqlExecutor } from '../../platform/database/types';
import { ShiftStatus } from '../records/codes';
import { ShiftRecord } from '../records/shiftRecord';
import { insertSql, updateSql } from '../sql';

export async function openShiftFor(db: SqlExecutor, userId: string): Promise<ShiftRecord | null> {
  const row = await db.first("SELECT * FROM shifts WHERE userId = ? AND status = 'open' LIMIT 1", [userId]);
  return row ? ShiftRecord.fromRow(row) : null;
}

export async function lastClosedShift(db: SqlExecutor, userId: string): Promise<ShiftRecord | null> {
  const row = await db.first(
    'SELECT * FROM shifts WHERE userId = ? AND endedAt IS NOT NULL ORDER BY endedAt DESC LIMIT 1',
    [userId],
  );
  return row ? ShiftRecord.fromRow(row) : null;
}

/** Writes the ended copy of the shift (unsynced again) over its row, found by client record id. */
export async function closeShift(
  db: SqlExecutor,
  shift: ShiftRecord,
  endedAt: number,
  endedLat: number,
  endedLng: number,
  status: ShiftStatus = ShiftStatus.closed,
): Promise<void> {
  const { localId: _unchanged, ...row } = ShiftRecord.toRow(
    ShiftRecord.closed(shift, endedAt, endedLat, endedLng, status),
  );
  const { sql, params } = updateSql('shifts', row, 'clientRecordId', shift.clientRecordId);
  await db.run(sql, params);
}

/**
 * Ends the user's open shift where and when the new one begins, then inserts the new one. One
 * transaction, so the old shift is not left closed when the insert fails, and no other context
 * opens a shift in between.
 */
export async function startShift(db: SqlConnection, shift: ShiftRecord): Promise<ShiftRecord> {
  return db.transaction(async (tx) => {
    const open = await openShiftFor(tx, shift.userId);
    if (open) await closeShift(tx, open, shift.startedAt, shift.startedLat, shift.startedLng, ShiftStatus.autoClosed);
    const row = ShiftRecord.toRow(shift);
    const { sql, params } = insertSql('shifts', row);
    const { lastInsertRowId } = await tx.run(sql, params);
    return ShiftRecord.fromRow({ ...row, localId: lastInsertRowId });
  });
}

export async function staleOpenShifts(db: SqlExecutor, cutoff: number): Promise<ShiftRecord[]> {
  return (await db.all("SELECT * FROM shifts WHERE status = 'open' AND startedAt < ?", [cutoff])).map(
    ShiftRecord.fromRow,
  );
}

export interface ShiftEndPoint {
  latitude: number;
  longitude: number;
  timestamp: number;
}

export async function lastPointOfShift(db: SqlExecutor, shiftClientId: string): Promise<ShiftEndPoint | null> {
  return db.first<ShiftEndPoint>(
    'SELECT latitude, longitude, timestamp FROM gps_points WHERE shiftClientId = ? ORDER BY timestamp DESC LIMIT 1',
    [shiftClientId],
  );
}
