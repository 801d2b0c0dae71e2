// A phone file holding `days` days of tracking history for several employees, written straight with
// better-sqlite3: shifts of 9 hours with a point every 15 minutes, visits and closed excursions.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

const HOUR = 3_600_000;
export const HISTORY_END = Date.UTC(2025, 6, 1, 3, 0, 0);

/** Fills a file the app has created; the last day's shift of each employee stays open. */
export function fillHistory(file: string, days: number, userIds: readonly string[]): { points: number } {
  const db = new BetterSqlite3(file);
  let points = 0;
  try {
    const shift = db.prepare(`INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng,
      endedAt, endedLat, endedLng, status, timeSource, isSynced)
      VALUES (?, ?, ?, 12.9352, 77.6245, ?, 12.9352, 77.6245, ?, 'SERVER_CLOCK', 1)`);
    const point = db.prepare(`INSERT INTO gps_points (clientRecordId, userId, shiftClientId, latitude, longitude,
      timestamp, accuracy, timeSource, isSynced) VALUES (?, ?, ?, 12.9352, 77.6245, ?, 8, 'SERVER_CLOCK', 1)`);
    const visit = db.prepare(`INSERT INTO visits (clientRecordId, userId, shiftClientId, geofenceLocationId,
      arrivalTime, departureTime, isSynced) VALUES (?, ?, ?, 'client_1', ?, ?, 1)`);
    const alert = db.prepare(`INSERT INTO compliance_alerts (clientRecordId, userId, userName, shiftClientId,
      alertType, startTime, endTime, latitude, longitude, details, reason, isSynced)
      VALUES (?, ?, 'Bench', ?, 'OUT_OF_BOUNDS', ?, ?, 12.94, 77.63, 'Left the site', 'Errand', 1)`);
    db.transaction(() => {
      for (const userId of userIds) {
        for (let day = days; day >= 1; day--) {
          const start = HISTORY_END - day * 24 * HOUR;
          const open = day === 1;
          const id = randomUUID();
          shift.run(id, userId, start, open ? null : start + 9 * HOUR, open ? 'open' : 'closed');
          for (let q = 1; q <= 36; q++, points++) point.run(randomUUID(), userId, id, start + q * 15 * 60_000);
          visit.run(randomUUID(), userId, id, start + 2 * HOUR, start + 3 * HOUR);
          alert.run(randomUUID(), userId, id, start + 4 * HOUR, start + 4.5 * HOUR);
        }
      }
    })();
  } finally {
    db.close();
  }
  return { points };
}
