import type { SqlExecutor } from '../platform/database/types';
import { RECORD_ID_COLUMNS } from './records/codes';

export const SCHEMA_VERSION = 6;

/** Table definitions at the current version; `shiftClientId` is added afterwards by ALTER TABLE. */
export const CREATE_TABLES = {
  users: `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    trackingType TEXT NOT NULL,
    assignedLocationId TEXT,
    designation TEXT NOT NULL,
    phoneNumber TEXT NOT NULL,
    password TEXT NOT NULL,
    isBlocked INTEGER NOT NULL DEFAULT 0)`,
  locations: `CREATE TABLE locations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radiusMeters REAL NOT NULL,
    address TEXT NOT NULL)`,
  attendance: `CREATE TABLE attendance (
    localId INTEGER PRIMARY KEY AUTOINCREMENT,
    clientRecordId TEXT,
    userId TEXT NOT NULL,
    type TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    geofenceLocationId TEXT,
    isSynced INTEGER NOT NULL DEFAULT 0,
    mockLocationDetected INTEGER NOT NULL DEFAULT 0,
    timeSource TEXT NOT NULL)`,
  gps_points: `CREATE TABLE gps_points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clientRecordId TEXT,
    userId TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    timestamp INTEGER NOT NULL,
    accuracy REAL NOT NULL,
    isSynced INTEGER NOT NULL DEFAULT 0,
    timeSource TEXT NOT NULL)`,
  visits: `CREATE TABLE visits (
    localId INTEGER PRIMARY KEY AUTOINCREMENT,
    clientRecordId TEXT,
    userId TEXT NOT NULL,
    geofenceLocationId TEXT NOT NULL,
    arrivalTime INTEGER NOT NULL,
    departureTime INTEGER,
    isSynced INTEGER NOT NULL DEFAULT 0)`,
  settings: `CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL)`,
  compliance_alerts: `CREATE TABLE compliance_alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clientRecordId TEXT,
    userId TEXT NOT NULL,
    userName TEXT NOT NULL,
    alertType TEXT NOT NULL,
    startTime INTEGER NOT NULL,
    endTime INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    details TEXT NOT NULL,
    reason TEXT,
    reasonRegional TEXT,
    audioPath TEXT,
    isSynced INTEGER NOT NULL DEFAULT 0,
    voiceNoteUpload INTEGER NOT NULL DEFAULT 0)`,
  shifts: `CREATE TABLE shifts (
    localId INTEGER PRIMARY KEY AUTOINCREMENT,
    clientRecordId TEXT NOT NULL UNIQUE,
    userId TEXT NOT NULL,
    startedAt INTEGER NOT NULL,
    startedLat REAL NOT NULL,
    startedLng REAL NOT NULL,
    startedGeofenceId TEXT,
    startedAccuracy REAL,
    endedAt INTEGER,
    endedLat REAL,
    endedLng REAL,
    status TEXT NOT NULL DEFAULT 'open',
    timeSource TEXT NOT NULL,
    mockLocationDetected INTEGER NOT NULL DEFAULT 0,
    isSynced INTEGER NOT NULL DEFAULT 0)`,
} as const;

/** The upgrade's form: a file that already has the table passes unchanged. */
export const CREATE_SHIFTS_IF_MISSING = CREATE_TABLES.shifts.replace(
  'CREATE TABLE shifts',
  'CREATE TABLE IF NOT EXISTS shifts',
);

export const CREATE_ONE_OPEN_SHIFT_INDEX =
  "CREATE UNIQUE INDEX IF NOT EXISTS shifts_one_open_per_user ON shifts (userId) WHERE status = 'open'";

/** The record tables that point at their shift, in the order they are altered. */
export const SHIFT_TAGGED_TABLES = ['gps_points', 'visits', 'compliance_alerts'] as const;

export const clientRecordIdIndexSql = (table: string) =>
  `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_record_id ON ${table} (clientRecordId)`;

export async function hasColumn(tx: SqlExecutor, table: string, column: string): Promise<boolean> {
  const columns = await tx.all<{ name: string }>(`PRAGMA table_info(${table})`);
  return columns.some((info) => info.name === column);
}

/** Creates every table and index of a new file; seeding follows separately. */
export async function createTables(tx: SqlExecutor): Promise<void> {
  // One call, in this order: in the browser every call is a trip to the database's worker.
  await tx.exec(
    [
      ...Object.values(CREATE_TABLES),
      CREATE_ONE_OPEN_SHIFT_INDEX,
      ...SHIFT_TAGGED_TABLES.map((table) => `ALTER TABLE ${table} ADD COLUMN shiftClientId TEXT`),
      // An upgraded file gets these from the id backfill; a new file must carry the same schema.
      ...RECORD_ID_COLUMNS.map(([table]) => clientRecordIdIndexSql(table)),
    ].join(';\n'),
  );
}
