/** Tables as the first released build made them: no client record ids, no shifts, no shift tags.
 * Raw SQL of its own, so tests and the benchmark never build old files with the code under test. */
export const VERSION_1_TABLES = `
  CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL, trackingType TEXT NOT NULL,
    assignedLocationId TEXT, designation TEXT NOT NULL, phoneNumber TEXT NOT NULL, password TEXT NOT NULL,
    isBlocked INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE locations (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, latitude REAL NOT NULL,
    longitude REAL NOT NULL, radiusMeters REAL NOT NULL, address TEXT NOT NULL);
  CREATE TABLE attendance (localId INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, type TEXT NOT NULL,
    timestamp INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, geofenceLocationId TEXT,
    isSynced INTEGER NOT NULL DEFAULT 0, mockLocationDetected INTEGER NOT NULL DEFAULT 0, timeSource TEXT NOT NULL);
  CREATE TABLE gps_points (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, latitude REAL NOT NULL,
    longitude REAL NOT NULL, timestamp INTEGER NOT NULL, accuracy REAL NOT NULL, isSynced INTEGER NOT NULL DEFAULT 0,
    timeSource TEXT NOT NULL);
  CREATE TABLE visits (localId INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL,
    geofenceLocationId TEXT NOT NULL, arrivalTime INTEGER NOT NULL, departureTime INTEGER,
    isSynced INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE compliance_alerts (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, userName TEXT NOT NULL,
    alertType TEXT NOT NULL, startTime INTEGER NOT NULL, endTime INTEGER, latitude REAL NOT NULL,
    longitude REAL NOT NULL, details TEXT NOT NULL, reason TEXT, reasonRegional TEXT, audioPath TEXT,
    isSynced INTEGER NOT NULL DEFAULT 0);`;
