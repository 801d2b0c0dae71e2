import type { SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { newClientRecordId } from '../records/clientRecordId';
import { GpsPoint } from '../records/gpsPoint';
import { flagValue } from '../records/rowValues';
import { insertSql } from '../sql';

export async function insertGpsPoint(db: SqlExecutor, random: RandomSource, point: GpsPoint): Promise<number> {
  const row = GpsPoint.toRow(point);
  row.clientRecordId = newClientRecordId(random);
  const { sql, params } = insertSql('gps_points', row);
  return (await db.run(sql, params)).lastInsertRowId;
}

// The open shift is read by the insert itself: one statement, so no tick can leave its point untagged
// and no transaction of its own is needed.
export const TRACKED_POINT_INSERT = `INSERT INTO gps_points
  (userId, latitude, longitude, timestamp, accuracy, isSynced, timeSource, clientRecordId, shiftClientId)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, (SELECT clientRecordId FROM shifts WHERE userId = ? AND status = 'open' LIMIT 1))`;

/** Inserts the point tagged with the user's open shift, or untagged while no shift is open. */
export async function insertTrackedPoint(db: SqlExecutor, random: RandomSource, point: GpsPoint): Promise<number> {
  const params = [
    point.userId,
    point.latitude,
    point.longitude,
    point.timestamp,
    point.accuracy,
    flagValue(point.isSynced),
    point.timeSource,
    newClientRecordId(random),
    point.userId,
  ];
  return (await db.run(TRACKED_POINT_INSERT, params)).lastInsertRowId;
}

/** Tags only the user's newest untagged point; older untagged ones stay as they are. */
export async function tagLatestGpsPoint(db: SqlExecutor, userId: string, shiftClientId: string): Promise<void> {
  await db.run(
    `UPDATE gps_points SET shiftClientId = ? WHERE id = (
       SELECT id FROM gps_points WHERE userId = ? AND shiftClientId IS NULL ORDER BY timestamp DESC LIMIT 1)`,
    [shiftClientId, userId],
  );
}

export async function latestGpsPoint(db: SqlExecutor, userId: string): Promise<GpsPoint | null> {
  const row = await db.first('SELECT * FROM gps_points WHERE userId = ? ORDER BY timestamp DESC LIMIT 1', [userId]);
  return row ? GpsPoint.fromRow(row) : null;
}

export async function gpsPointsSince(db: SqlExecutor, userId: string, sinceMs: number): Promise<GpsPoint[]> {
  return (
    await db.all('SELECT * FROM gps_points WHERE userId = ? AND timestamp >= ? ORDER BY timestamp ASC', [
      userId,
      sinceMs,
    ])
  ).map(GpsPoint.fromRow);
}
