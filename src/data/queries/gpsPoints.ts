import type { SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { newClientRecordId } from '../records/clientRecordId';
import { GpsPoint } from '../records/gpsPoint';
import { insertSql } from '../sql';

export async function insertGpsPoint(db: SqlExecutor, random: RandomSource, point: GpsPoint): Promise<number> {
  const row = GpsPoint.toRow(point);
  row.clientRecordId = newClientRecordId(random);
  const { sql, params } = insertSql('gps_points', row);
  return (await db.run(sql, params)).lastInsertRowId;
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
