import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';

// The statements that the first open of a version-1 file runs, written straight against better-sqlite3
// in one transaction: the yardstick for the app's own open. Seeding adds nothing to this file (it has
// accounts and sites); its two settings inserts and counts are kept.

const RECORD_TABLES = [
  ['attendance', 'localId'],
  ['gps_points', 'id'],
  ['visits', 'localId'],
  ['compliance_alerts', 'id'],
] as const;
const TAGGED = ['gps_points', 'visits', 'compliance_alerts'] as const;

const SHIFTS = `CREATE TABLE IF NOT EXISTS shifts (localId INTEGER PRIMARY KEY AUTOINCREMENT,
  clientRecordId TEXT NOT NULL UNIQUE, userId TEXT NOT NULL, startedAt INTEGER NOT NULL, startedLat REAL NOT NULL,
  startedLng REAL NOT NULL, startedGeofenceId TEXT, endedAt INTEGER, endedLat REAL, endedLng REAL,
  status TEXT NOT NULL DEFAULT 'open', timeSource TEXT NOT NULL, mockLocationDetected INTEGER NOT NULL DEFAULT 0,
  isSynced INTEGER NOT NULL DEFAULT 0)`;

export function upgradeDirectly(file: string): void {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL'); // as the app's driver opens it
  const hasColumn = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  try {
    db.exec('BEGIN IMMEDIATE');
    db.pragma('user_version', { simple: true });
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    setting.run('tracking_interval_mins', '30');
    setting.run('accuracy_threshold_meters', '50');
    db.prepare('SELECT COUNT(*) AS count FROM locations').get();
    db.prepare('SELECT COUNT(*) AS count FROM users').get();

    for (const [table, idColumn] of RECORD_TABLES) {
      if (!hasColumn(table, 'clientRecordId')) db.exec(`ALTER TABLE ${table} ADD COLUMN clientRecordId TEXT`);
      const rows = db.prepare(`SELECT ${idColumn} AS rowId FROM ${table} WHERE clientRecordId IS NULL`).all() as {
        rowId: number;
      }[];
      const update = db.prepare(`UPDATE ${table} SET clientRecordId = ? WHERE ${idColumn} = ?`);
      for (const row of rows) update.run(randomUUID(), row.rowId);
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_record_id ON ${table} (clientRecordId)`);
    }

    db.exec(SHIFTS);
    db.exec("CREATE UNIQUE INDEX IF NOT EXISTS shifts_one_open_per_user ON shifts (userId) WHERE status = 'open'");
    for (const table of TAGGED) {
      if (!hasColumn(table, 'shiftClientId')) db.exec(`ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`);
    }
    const groups = db
      .prepare(
        `SELECT userId, MIN(moment) AS firstSeen, MAX(moment) AS lastSeen FROM (
           SELECT userId, timestamp AS moment FROM gps_points
           UNION ALL SELECT userId, arrivalTime FROM visits
           UNION ALL SELECT userId, startTime FROM compliance_alerts)
         GROUP BY userId`,
      )
      .all() as { userId: string | null; firstSeen: number | null; lastSeen: number | null }[];
    const earliest = db.prepare(
      'SELECT latitude, longitude FROM gps_points WHERE userId = ? ORDER BY timestamp ASC LIMIT 1',
    );
    const insertShift = db.prepare(
      `INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng, endedAt, status, timeSource, isSynced)
       VALUES (?, ?, ?, ?, ?, ?, 'legacy', 'RECONSTRUCTED', 0)`,
    );
    const tag = TAGGED.map((table) =>
      db.prepare(`UPDATE ${table} SET shiftClientId = ? WHERE userId = ? AND shiftClientId IS NULL`),
    );
    for (const group of groups) {
      if (group.userId === null) continue;
      const firstSeen = group.firstSeen ?? Date.now();
      const start = earliest.get(group.userId) as { latitude: number | null; longitude: number | null } | undefined;
      const shiftId = randomUUID();
      insertShift.run(
        shiftId,
        group.userId,
        firstSeen,
        start?.latitude ?? 0,
        start?.longitude ?? 0,
        group.lastSeen ?? firstSeen,
      );
      for (const statement of tag) statement.run(shiftId, group.userId);
    }

    db.prepare('UPDATE settings SET value = ? WHERE key = ? AND value = ?').run('30', 'tracking_interval_mins', '60');
    db.pragma('user_version = 5');
    db.exec('COMMIT');
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}
