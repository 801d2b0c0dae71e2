/*
 * Builds a database in the version-1 layout from made-up but repeatable data: every value comes
 * from the row's index, a fixed start date or a literal, so equal sizes give equal rows. The
 * tables come first, then one transaction adds users, a location, a setting and the four kinds of
 * records. The record loops share two helpers, one giving a row its owner and the other its
 * spacing in time. The connection is closed even when a step throws.
 */
import BetterSqlite3 from 'better-sqlite3';
import { VERSION_1_TABLES } from '../../src/testing/versionOneTables';

export interface VersionOneSize {
  users: number;
  gpsPoints: number;
  visits: number;
  alerts: number;
  punches: number;
}

/** Writes a version-1 file of the given size, rows spread evenly over the users and over a year. */
export function writeVersionOneFile(file: string, size: VersionOneSize): void {
  const db = new BetterSqlite3(file);
  const start = Date.UTC(2024, 0, 1);
  // Milliseconds between neighbouring rows: 365 rows come out 86,400,000 apart, one a day. A count
  // of zero never gets here, since its loop does not run.
  const step = (count: number) => Math.floor((365 * 24 * 3_600_000) / count);
  const user = (i: number) => `emp${i % size.users}`;
  try {
    db.exec(VERSION_1_TABLES);
    db.transaction(() => {
      // There is no column list, so the nine values must match the table's columns in number and
      // order.
      const addUser = db.prepare("INSERT INTO users VALUES (?, ?, 'STAFF', 'ON_FIELD', NULL, '', '', '', 0)");
      for (let i = 0; i < size.users; i++) addUser.run(user(i), `Employee ${i}`);
      db.prepare("INSERT INTO locations VALUES ('depot_1', 'Depot', 'DEPOT', 12.93, 77.62, 100, '')").run();
      db.prepare("INSERT INTO settings VALUES ('tracking_interval_mins', '60')").run();

      const point = db.prepare(
        "INSERT INTO gps_points (userId, latitude, longitude, timestamp, accuracy, isSynced, timeSource) VALUES (?, ?, ?, ?, 8, ?, 'PHONE_CLOCK')",
      );
      for (let i = 0; i < size.gpsPoints; i++) {
        // The two cycles, 100 and 97 long, share no factor, so a coordinate pair repeats only
        // after 9,700 points.
        point.run(user(i), 12.9 + (i % 100) / 1e4, 77.6 + (i % 97) / 1e4, start + i * step(size.gpsPoints), i % 2);
      }
      const visit = db.prepare(
        "INSERT INTO visits (userId, geofenceLocationId, arrivalTime, departureTime) VALUES (?, 'client_1', ?, ?)",
      );
      for (let i = 0; i < size.visits; i++) {
        const arrival = start + i * step(size.visits);
        visit.run(user(i), arrival, arrival + 1_800_000);
      }
      const alert = db.prepare(
        "INSERT INTO compliance_alerts (userId, userName, alertType, startTime, endTime, latitude, longitude, details) VALUES (?, ?, 'OUT_OF_BOUNDS', ?, ?, 12.95, 77.64, 'Left the depot boundary')",
      );
      for (let i = 0; i < size.alerts; i++) {
        const begin = start + i * step(size.alerts);
        alert.run(user(i), user(i), begin, begin + 1_500_000);
      }
      const punch = db.prepare(
        "INSERT INTO attendance (userId, type, timestamp, latitude, longitude, timeSource) VALUES (?, ?, ?, 12.93, 77.62, 'PHONE_CLOCK')",
      );
      for (let i = 0; i < size.punches; i++) punch.run(user(i), i % 2 ? 'OUT' : 'IN', start + i * step(size.punches));
    })();
    // Stamped after the commit, so a fill that throws never reaches it.
    db.pragma('user_version = 1');
  } finally {
    db.close();
  }
}
