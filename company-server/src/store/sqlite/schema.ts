import type Database from 'better-sqlite3';

/** Each entry moves the file one version forward; never edit a shipped one, add a new one. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE sites (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('DEPOT', 'WAREHOUSE', 'CLIENT')),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius_meters REAL NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );

  CREATE TABLE employees (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    work_mode TEXT NOT NULL CHECK (work_mode IN ('SITE_POSTED', 'FIELD')),
    assigned_site_id TEXT,
    phone TEXT NOT NULL DEFAULT '',
    designation TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL DEFAULT '',
    is_blocked INTEGER NOT NULL DEFAULT 0,
    device_key TEXT,
    device_platform TEXT,
    device_bound_at INTEGER,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees (id),
    device_key TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoked_reason TEXT
  );
  CREATE INDEX tokens_employee ON tokens (employee_id);
  CREATE INDEX tokens_expires ON tokens (expires_at);

  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    client_record_id TEXT NOT NULL UNIQUE,
    employee_id TEXT NOT NULL REFERENCES employees (id),
    started_at INTEGER NOT NULL,
    started_lat REAL NOT NULL,
    started_lng REAL NOT NULL,
    started_site_id TEXT,
    ended_at INTEGER,
    ended_lat REAL,
    ended_lng REAL,
    time_source TEXT NOT NULL,
    mock_location INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- Counts changes since the heartbeat findings were last made; 0 = findings are current.
    findings_stale INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX shifts_employee_started ON shifts (employee_id, started_at);
  CREATE INDEX shifts_findings_stale ON shifts (findings_stale) WHERE findings_stale > 0;
  CREATE INDEX shifts_mock ON shifts (started_at) WHERE mock_location = 1;

  -- Points, visits and excursions are keyed by their shift first: a phone never moves a record to
  -- another shift, and random ids in one global index would rewrite a random page per insert.
  CREATE TABLE heartbeats (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    recorded_at INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    time_source TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX heartbeats_record ON heartbeats (shift_id, client_record_id);

  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    site_id TEXT NOT NULL,
    arrived_at INTEGER NOT NULL,
    departed_at INTEGER,
    received_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX visits_record ON visits (shift_id, client_record_id);

  CREATE TABLE excursions (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    site_id TEXT,
    left_at INTEGER NOT NULL,
    returned_at INTEGER,
    reason_note TEXT,
    reason_given_at INTEGER,
    received_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX excursions_record ON excursions (shift_id, client_record_id);
  CREATE INDEX excursions_left ON excursions (left_at);

  CREATE TABLE shift_findings (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts (id),
    type TEXT NOT NULL,
    at INTEGER NOT NULL,
    until INTEGER NOT NULL,
    value REAL NOT NULL,
    distance_m REAL
  );
  CREATE INDEX shift_findings_shift ON shift_findings (shift_id);
  CREATE INDEX shift_findings_at ON shift_findings (at);

  CREATE TABLE sync_batches (
    batch_id TEXT NOT NULL,
    employee_id TEXT NOT NULL,
    first_received_at INTEGER NOT NULL,
    last_received_at INTEGER NOT NULL,
    times_received INTEGER NOT NULL,
    records INTEGER NOT NULL,
    PRIMARY KEY (batch_id, employee_id)
  );
  `,
  `
  -- The administrator's Location ID; sites from before it have none.
  ALTER TABLE sites ADD COLUMN code TEXT;
  CREATE UNIQUE INDEX sites_live_code ON sites (code) WHERE removed_at IS NULL;
  `,
  `
  -- What the phones add to their records: the punch's accuracy, and the kind of an alert.
  ALTER TABLE shifts ADD COLUMN started_accuracy_m REAL;
  ALTER TABLE excursions ADD COLUMN alert_type TEXT;
  ALTER TABLE excursions ADD COLUMN details TEXT;
  -- Voice notes name their excursion by its client id alone.
  CREATE INDEX excursions_client_record ON excursions (client_record_id);

  -- One row: the company's settings, null until an administrator chooses.
  CREATE TABLE company_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    tracking_interval_mins INTEGER CHECK (tracking_interval_mins IN (15, 30, 60, 120))
  );
  INSERT INTO company_settings (id) VALUES (1);

  CREATE TABLE voice_notes (
    excursion_id INTEGER PRIMARY KEY REFERENCES excursions (id),
    content_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    audio BLOB NOT NULL,
    regional_text TEXT,
    received_at INTEGER NOT NULL
  );
  `,
  `
  -- Administrators edit employees and sites from copies they read: the version tells a stale one.
  ALTER TABLE employees ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE sites ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

  -- Every administrator's change, written with the change itself; never altered afterwards.
  CREATE TABLE audit_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor_id TEXT,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    before TEXT,
    after TEXT
  );
  CREATE TRIGGER audit_entries_not_updated BEFORE UPDATE ON audit_entries
  BEGIN SELECT RAISE(ABORT, 'audit entries are never changed'); END;
  CREATE TRIGGER audit_entries_not_deleted BEFORE DELETE ON audit_entries
  BEGIN SELECT RAISE(ABORT, 'audit entries are never deleted'); END;
  `,
  `
  -- An upload's findings are derived from the points next to its own in time, found here.
  CREATE INDEX heartbeats_shift_time ON heartbeats (shift_id, recorded_at);
  `,
];

export const schemaVersion = migrations.length;

/** Connection settings every opener uses, the benchmark's raw baseline included. */
export function applyPragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // WAL makes NORMAL safe against application crashes; only an OS crash can lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The client-record-id indexes take random inserts; a larger cache keeps them from thrashing as they grow.
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
}

/** Brings the file to the current version; true when it was new. Each step is its own transaction. */
export function migrate(db: Database.Database): boolean {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > schemaVersion) {
    throw new Error(`The database is version ${from}, newer than this server (${schemaVersion}). Upgrade the server.`);
  }
  for (let version = from; version < schemaVersion; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return from === 0;
}
