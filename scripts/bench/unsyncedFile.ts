// A phone database full of unsynced records of one employee, written straight with better-sqlite3.
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

export interface UnsyncedSize {
  shifts: number;
  heartbeats: number;
  visits: number;
  excursions: number;
}

export const CLIENT_SITE = 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b03';
const T0 = Date.UTC(2025, 0, 6, 3, 0, 0);
const HOUR = 3_600_000;

/** Fills a file that the app has already created (schema and seed rows) for `userId`. */
export function fillUnsynced(file: string, userId: string, size: UnsyncedSize): void {
  const db = new BetterSqlite3(file);
  try {
    const shift = db.prepare(`INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng,
      startedGeofenceId, endedAt, endedLat, endedLng, status, timeSource, mockLocationDetected)
      VALUES (?, ?, ?, 12.9719, 77.6412, ?, ?, ?, ?, ?, 'SERVER_CLOCK', 0)`);
    const point = db.prepare(`INSERT INTO gps_points (clientRecordId, userId, shiftClientId, latitude, longitude,
      timestamp, accuracy, timeSource) VALUES (?, ?, ?, ?, ?, ?, ?, 'PHONE_CLOCK')`);
    const visit = db.prepare(`INSERT INTO visits (clientRecordId, userId, shiftClientId, geofenceLocationId,
      arrivalTime, departureTime) VALUES (?, ?, ?, ?, ?, ?)`);
    const alert = db.prepare(`INSERT INTO compliance_alerts (clientRecordId, userId, userName, shiftClientId,
      alertType, startTime, endTime, latitude, longitude, details, reason)
      VALUES (?, ?, 'Bench', ?, 'OUT_OF_BOUNDS', ?, ?, 12.98, 77.65, 'Left the site', ?)`);

    db.transaction(() => {
      const shifts: { id: string; start: number }[] = [];
      for (let i = 0; i < size.shifts; i++) {
        const start = T0 + i * 24 * HOUR;
        const last = i === size.shifts - 1;
        const id = randomUUID();
        shifts.push({ id, start });
        shift.run(
          id,
          userId,
          start,
          i % 3 === 0 ? 'depot_1' : CLIENT_SITE,
          last ? null : start + 9 * HOUR,
          last ? null : 12.97,
          last ? null : 77.64,
          last ? 'open' : 'closed',
        );
      }
      const spread = (count: number, each: (shift: { id: string; start: number }, n: number) => void) => {
        for (let i = 0; i < count; i++) each(shifts[i % shifts.length], Math.floor(i / shifts.length));
      };
      spread(size.heartbeats, (s, n) =>
        point.run(randomUUID(), userId, s.id, 12.97 + n * 1e-5, 77.64 - n * 1e-5, s.start + n * 60_000, 5 + (n % 20)),
      );
      spread(size.visits, (s, n) =>
        visit.run(
          randomUUID(),
          userId,
          s.id,
          CLIENT_SITE,
          s.start + n * HOUR,
          n % 2 ? null : s.start + n * HOUR + 1800_000,
        ),
      );
      spread(size.excursions, (s, n) =>
        alert.run(
          randomUUID(),
          userId,
          s.id,
          s.start + n * HOUR,
          s.start + n * HOUR + 1500_000,
          n % 2 ? 'Fuel stop' : null,
        ),
      );
    })();
  } finally {
    db.close();
  }
}

/** Unsynced rows left per table, to check that both ways did the whole job. */
export function unsyncedLeft(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return ['shifts', 'gps_points', 'visits', 'compliance_alerts'].reduce(
      (sum, table) =>
        sum + (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE isSynced = 0`).get() as { n: number }).n,
      0,
    );
  } finally {
    db.close();
  }
}
