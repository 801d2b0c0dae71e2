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

/**
 * How the rows lie in the file. `phone`: as a phone writes them, one shift at a time (the shift row at
 * punch-in, then its points, visits and alerts in time order). `scattered`: each kind round-robin over
 * all the shifts, which spreads the server's index writes.
 */
export type FileLayout = 'phone' | 'scattered';

interface ShiftRef {
  id: string;
  start: number;
}

/** Fills a file that the app has already created (schema and seed rows) for `userId`. */
export function fillUnsynced(file: string, userId: string, size: UnsyncedSize, layout: FileLayout = 'phone'): void {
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

    const addShift = (i: number): ShiftRef => {
      const start = T0 + i * 24 * HOUR;
      const last = i === size.shifts - 1;
      const id = randomUUID();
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
      return { id, start };
    };
    // Each writer takes the shift and the record's number within it; `at` is when a phone would write it.
    const kinds = [
      {
        count: size.heartbeats,
        at: (s: ShiftRef, n: number) => s.start + n * 60_000,
        write: (s: ShiftRef, n: number) =>
          point.run(randomUUID(), userId, s.id, 12.97 + n * 1e-5, 77.64 - n * 1e-5, s.start + n * 60_000, 5 + (n % 20)),
      },
      {
        count: size.visits,
        at: (s: ShiftRef, n: number) => s.start + n * HOUR,
        write: (s: ShiftRef, n: number) =>
          visit.run(
            randomUUID(),
            userId,
            s.id,
            CLIENT_SITE,
            s.start + n * HOUR,
            n % 2 ? null : s.start + n * HOUR + 1800_000,
          ),
      },
      {
        count: size.excursions,
        at: (s: ShiftRef, n: number) => s.start + n * HOUR + 1,
        write: (s: ShiftRef, n: number) =>
          alert.run(
            randomUUID(),
            userId,
            s.id,
            s.start + n * HOUR + 1,
            s.start + n * HOUR + 1500_000,
            n % 2 ? 'Fuel stop' : null,
          ),
      },
    ];

    db.transaction(() => {
      if (layout === 'scattered') {
        const shifts = Array.from({ length: size.shifts }, (_, i) => addShift(i));
        for (const kind of kinds) {
          for (let i = 0; i < kind.count; i++) kind.write(shifts[i % shifts.length], Math.floor(i / shifts.length));
        }
        return;
      }
      for (let i = 0; i < size.shifts; i++) {
        const s = addShift(i);
        const events: [at: number, write: () => void][] = [];
        for (const kind of kinds) {
          // This shift's share of the kind, as even as the counts allow.
          const from = Math.floor((i * kind.count) / size.shifts);
          const to = Math.floor(((i + 1) * kind.count) / size.shifts);
          for (let n = 0; n < to - from; n++) events.push([kind.at(s, n), () => kind.write(s, n)]);
        }
        events.sort((a, b) => a[0] - b[0]);
        for (const [, write] of events) write();
      }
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
