import type { SqlExecutor } from '../../platform/database/types';
import { AttendanceEvent } from '../records/attendanceEvent';
import { SiteVisit } from '../records/siteVisit';

/** The user's newest punches and visits (at most `limit` of each) and how many of each began at or after `since`. */
export interface RecentActivity {
  punches: AttendanceEvent[];
  visits: SiteVisit[];
  countSince: number;
}

export async function recentActivity(
  db: SqlExecutor,
  userId: string,
  limit: number,
  since: number,
): Promise<RecentActivity> {
  const punches = await db.all('SELECT * FROM attendance WHERE userId = ? ORDER BY timestamp DESC LIMIT ?', [
    userId,
    limit,
  ]);
  const visits = await db.all('SELECT * FROM visits WHERE userId = ? ORDER BY arrivalTime DESC LIMIT ?', [
    userId,
    limit,
  ]);
  const counted = await db.first<{ count: number }>(
    `SELECT (SELECT COUNT(*) FROM attendance WHERE userId = ? AND timestamp >= ?)
          + (SELECT COUNT(*) FROM visits WHERE userId = ? AND arrivalTime >= ?) AS count`,
    [userId, since, userId, since],
  );
  return {
    punches: punches.map(AttendanceEvent.fromRow),
    visits: visits.map(SiteVisit.fromRow),
    countSince: counted?.count ?? 0,
  };
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
}

/** The user's positions from `since` on, oldest first: only what a route line needs. */
export async function trackSince(db: SqlExecutor, userId: string, since: number): Promise<TrackPoint[]> {
  return db.all<TrackPoint>(
    'SELECT latitude, longitude FROM gps_points WHERE userId = ? AND timestamp >= ? ORDER BY timestamp ASC',
    [userId, since],
  );
}
