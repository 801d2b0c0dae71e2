/*
 * Adds client ids and shift ties to an existing phone database and gives each user with points,
 * visits or alerts one reconstructed shift. A single pass over the time-stamped tables fills a
 * per-user activity map and keeps the row ids; the shifts come from the map, and the kept ids then
 * drive the updates. Columns must exist before they are written, and a shift needs its id before
 * rows can point to it. SQLite's schema changes and user_version are transactional, so a throw at
 * any step undoes them all.
 */
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { HOME_INDEXES } from '../../src/data/indexes/home';
import { TRACKING_INDEXES } from '../../src/data/indexes/tracking';
import { CREATE_TABLES, SCHEMA_VERSION } from '../../src/data/schema';

// The floor for the first open of a version-1 file, straight on better-sqlite3 in one transaction: each
// record row read once and written once, everything the shifts need worked out from that one read, and
// the same schema steps and indexes as the app's open. Seeding adds nothing to this file (it has
// accounts and sites); its two settings inserts and counts are kept.

const TIME_COLUMN = { gps_points: 'timestamp', visits: 'arrivalTime', compliance_alerts: 'startTime' } as const;
type Tagged = keyof typeof TIME_COLUMN;
const TAGGED = Object.keys(TIME_COLUMN) as Tagged[];
/**
 * Covers attendance too, since these keys decide which tables get a clientRecordId; punches get no
 * shift tie because TIME_COLUMN lacks them.
 */
const ID_COLUMN = { attendance: 'localId', gps_points: 'id', visits: 'localId', compliance_alerts: 'id' } as const;

/**
 * Visits and alerts widen first and last, but just a GPS point sets start.
 */
interface Activity {
  first: number;
  last: number;
  start?: { at: number; latitude: number; longitude: number };
}

export function upgradeDirectly(file: string): void {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL'); // as the app's driver opens it
  try {
    db.exec('BEGIN IMMEDIATE');
    db.pragma('user_version', { simple: true });
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    setting.run('tracking_interval_mins', '30');
    setting.run('accuracy_threshold_meters', '50');
    db.prepare('SELECT COUNT(*) AS count FROM locations').get();
    db.prepare('SELECT COUNT(*) AS count FROM users').get();
    // ADD COLUMN cannot create a UNIQUE column in SQLite, so uniqueness comes from the separate
    // indexes built further down.
    for (const table of Object.keys(ID_COLUMN)) db.exec(`ALTER TABLE ${table} ADD COLUMN clientRecordId TEXT`);
    db.exec(CREATE_TABLES.shifts.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
    db.exec("CREATE UNIQUE INDEX IF NOT EXISTS shifts_one_open_per_user ON shifts (userId) WHERE status = 'open'");
    for (const table of TAGGED) db.exec(`ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`);

    // The one read of each table; each user's first and last moment and earliest point come from it.
    const activity = new Map<string, Activity>();
    const rowsOf = {} as Record<Tagged, { rowId: number; userId: string }[]>;
    for (const table of TAGGED) {
      const position = table === 'gps_points' ? ', latitude, longitude' : '';
      const rows = db
        .prepare(`SELECT ${ID_COLUMN[table]} AS rowId, userId, ${TIME_COLUMN[table]} AS at${position} FROM ${table}`)
        .all() as { rowId: number; userId: string; at: number; latitude?: number; longitude?: number }[];
      for (const row of rows) {
        let seen = activity.get(row.userId);
        // The first row seeds both ends: times 500, 200, 900 leave first at 200 and last at 900.
        if (!seen) activity.set(row.userId, (seen = { first: row.at, last: row.at }));
        seen.first = Math.min(seen.first, row.at);
        seen.last = Math.max(seen.last, row.at);
        // Latitude is undefined for tables selected without a position. The strict comparison
        // keeps the point read first when two share a time.
        if (row.latitude !== undefined && (!seen.start || row.at < seen.start.at)) {
          seen.start = { at: row.at, latitude: row.latitude, longitude: row.longitude! };
        }
      }
      rowsOf[table] = rows;
    }

    const shiftOf = new Map<string, string>();
    const insertShift = db.prepare(
      `INSERT INTO shifts (clientRecordId, userId, startedAt, startedLat, startedLng, endedAt, status, timeSource, isSynced)
       VALUES (?, ?, ?, ?, ?, ?, 'legacy', 'RECONSTRUCTED', 0)`,
    );
    for (const [userId, seen] of [...activity].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const shiftId = randomUUID();
      shiftOf.set(userId, shiftId);
      // A user with visits or alerts but no points starts at 0, 0.
      insertShift.run(shiftId, userId, seen.first, seen.start?.latitude ?? 0, seen.start?.longitude ?? 0, seen.last);
    }

    const punches = db.prepare('SELECT localId FROM attendance').pluck().all() as number[];
    const setPunchId = db.prepare('UPDATE attendance SET clientRecordId = ? WHERE localId = ?');
    for (const localId of punches) setPunchId.run(randomUUID(), localId);
    for (const table of TAGGED) {
      const write = db.prepare(
        `UPDATE ${table} SET shiftClientId = ?, clientRecordId = ? WHERE ${ID_COLUMN[table]} = ?`,
      );
      // The lookup finds a shift for each row, because these same rows filled the activity map.
      for (const { rowId, userId } of rowsOf[table]) write.run(shiftOf.get(userId), randomUUID(), rowId);
    }
    // Built after the ids are written, so the updates above don't have to maintain these indexes
    // row by row.
    for (const table of Object.keys(ID_COLUMN)) {
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_record_id ON ${table} (clientRecordId)`);
    }

    // Changes the interval just where it is still 60; another chosen value stays.
    db.prepare('UPDATE settings SET value = ? WHERE key = ? AND value = ?').run('30', 'tracking_interval_mins', '60');
    db.exec('ALTER TABLE compliance_alerts ADD COLUMN voiceNoteUpload INTEGER NOT NULL DEFAULT 0');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec([...new Set([...HOME_INDEXES, ...TRACKING_INDEXES])].join(';\n'));
    db.exec('COMMIT');
  } finally {
    // After COMMIT this is false, so the rollback runs just when a step threw.
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}
