// One employee's history on a phone file, written straight with better-sqlite3: a shift a day with its
// two punches, a point every 5 minutes for 10 hours, three client visits and two alerts. Everything
// before today is synced; today's shift is still open and its rows wait to upload.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

export const USER = 'field_user';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const POINTS_PER_DAY = 120;

export function fillHistory(file: string, days: number): void {
  const db = new BetterSqlite3(file);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  // Today's shift started at 08:00 or an hour ago, whichever is earlier, so its points are all past.
  const todayStart = Math.min(today.getTime() + 8 * HOUR, Date.now() - HOUR);
  try {
    const shift = db.prepare(`INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng,
      endedAt, endedLat, endedLng, status, timeSource, mockLocationDetected, isSynced)
      VALUES (?, ?, ?, 12.93, 77.62, ?, ?, ?, ?, 'SERVER_CLOCK', 0, ?)`);
    const punch = db.prepare(`INSERT INTO attendance (clientRecordId, userId, type, timestamp, latitude, longitude,
      geofenceLocationId, isSynced, mockLocationDetected, timeSource)
      VALUES (?, ?, ?, ?, 12.93, 77.62, 'depot_1', ?, 0, 'SERVER_CLOCK')`);
    const point = db.prepare(`INSERT INTO gps_points (clientRecordId, userId, shiftClientId, latitude, longitude,
      timestamp, accuracy, timeSource, isSynced) VALUES (?, ?, ?, ?, ?, ?, 6, 'PHONE_CLOCK', ?)`);
    const visit = db.prepare(`INSERT INTO visits (clientRecordId, userId, shiftClientId, geofenceLocationId,
      arrivalTime, departureTime, isSynced) VALUES (?, ?, ?, 'client_1', ?, ?, ?)`);
    const alert = db.prepare(`INSERT INTO compliance_alerts (clientRecordId, userId, userName, shiftClientId,
      alertType, startTime, endTime, latitude, longitude, details, isSynced)
      VALUES (?, ?, 'Bench', ?, 'OUT_OF_BOUNDS', ?, ?, 12.98, 77.65, 'Left the site', ?)`);

    db.transaction(() => {
      for (let back = days - 1; back >= 0; back--) {
        const start = todayStart - back * DAY;
        const isToday = back === 0;
        const synced = isToday ? 0 : 1;
        const id = randomUUID();
        const end = start + 10 * HOUR;
        shift.run(
          id,
          USER,
          start,
          isToday ? null : end,
          isToday ? null : 12.93,
          isToday ? null : 77.62,
          isToday ? 'open' : 'closed',
          synced,
        );
        punch.run(randomUUID(), USER, 'IN', start, synced);
        if (!isToday) punch.run(randomUUID(), USER, 'OUT', end, synced);
        for (let i = 0; i < POINTS_PER_DAY; i++) {
          const at = start + i * 5 * 60_000;
          if (at > Date.now()) break;
          point.run(randomUUID(), USER, id, 12.93 + i * 1e-4, 77.62 + i * 1e-4, at, synced);
        }
        for (let v = 0; v < 3; v++) {
          const arrival = start + (1 + v * 3) * HOUR;
          if (arrival > Date.now()) break;
          visit.run(randomUUID(), USER, id, arrival, arrival + HOUR, synced);
        }
        for (let a = 0; a < 2; a++) {
          const at = start + (2 + a * 4) * HOUR;
          if (at > Date.now()) break;
          alert.run(randomUUID(), USER, id, at, at + 30 * 60_000, synced);
        }
      }
    })();
  } finally {
    db.close();
  }
}
