// A phone database with some days of one employee's records (and a colleague's beside them), written
// straight with better-sqlite3: punches, a point every 5 minutes of each shift, visits and alerts.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Fills a file the app has already created with `days` days, the last the one before `today` (local midnight). */
export function fillHistory(file: string, userIds: readonly string[], today: number, days: number): void {
  const db = new BetterSqlite3(file);
  try {
    const punch = db.prepare(`INSERT INTO attendance (clientRecordId, userId, type, timestamp, latitude, longitude,
      geofenceLocationId, isSynced, mockLocationDetected, timeSource) VALUES (?, ?, ?, ?, 12.97, 77.64, ?, 0, 0, 'SERVER_CLOCK')`);
    const point = db.prepare(`INSERT INTO gps_points (clientRecordId, userId, shiftClientId, latitude, longitude,
      timestamp, accuracy, timeSource) VALUES (?, ?, ?, 12.97, 77.64, ?, 8.5, 'PHONE_CLOCK')`);
    const visit = db.prepare(`INSERT INTO visits (clientRecordId, userId, shiftClientId, geofenceLocationId,
      arrivalTime, departureTime) VALUES (?, ?, ?, 'client_1', ?, ?)`);
    const alert = db.prepare(`INSERT INTO compliance_alerts (clientRecordId, userId, userName, shiftClientId,
      alertType, startTime, endTime, latitude, longitude, details, reason)
      VALUES (?, ?, 'Bench', ?, ?, ?, ?, 12.98, 77.65, 'Left the site', ?)`);
    db.transaction(() => {
      for (let d = days; d >= 1; d--) {
        const start = new Date(today - d * DAY).setHours(9, 0, 0, 0);
        const end = start + 9 * 60 * MINUTE;
        for (const userId of userIds) {
          const shift = randomUUID();
          punch.run(randomUUID(), userId, 'IN', start, 'depot_1');
          punch.run(randomUUID(), userId, 'OUT', end, null);
          for (let t = start; t <= end; t += 5 * MINUTE) point.run(randomUUID(), userId, shift, t);
          for (let v = 0; v < 3; v++) {
            const arrival = start + (1 + 2 * v) * 60 * MINUTE;
            visit.run(randomUUID(), userId, shift, arrival, arrival + 40 * MINUTE);
          }
          const type = d % 5 === 0 ? 'VELOCITY_EXCEEDED' : 'OUT_OF_BOUNDS';
          alert.run(
            randomUUID(),
            userId,
            shift,
            type,
            start + 4 * 60 * MINUTE,
            start + 4.5 * 60 * MINUTE,
            d % 2 ? 'Fuel' : null,
          );
        }
      }
    })();
  } finally {
    db.close();
  }
}
