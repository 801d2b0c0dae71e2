import type { Pool, PoolClient } from 'pg';

/** Each entry moves the database one version forward; never edit a shipped one, add a new one. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE sites (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('DEPOT', 'WAREHOUSE', 'CLIENT')),
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    radius_meters DOUBLE PRECISION NOT NULL,
    address TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    removed_at BIGINT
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
    is_blocked BOOLEAN NOT NULL DEFAULT FALSE,
    device_key TEXT,
    device_platform TEXT,
    device_bound_at BIGINT,
    created_at BIGINT NOT NULL,
    removed_at BIGINT
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    employee_id TEXT NOT NULL REFERENCES employees (id),
    device_key TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT,
    revoked_reason TEXT
  );
  CREATE INDEX tokens_employee ON tokens (employee_id);
  CREATE INDEX tokens_expires ON tokens (expires_at);

  CREATE TABLE shifts (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    client_record_id TEXT NOT NULL UNIQUE,
    employee_id TEXT NOT NULL REFERENCES employees (id),
    started_at BIGINT NOT NULL,
    started_lat DOUBLE PRECISION NOT NULL,
    started_lng DOUBLE PRECISION NOT NULL,
    started_site_id TEXT,
    ended_at BIGINT,
    ended_lat DOUBLE PRECISION,
    ended_lng DOUBLE PRECISION,
    time_source TEXT NOT NULL,
    mock_location BOOLEAN NOT NULL,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    -- Counts changes since the heartbeat findings were last made; 0 = findings are current.
    findings_stale INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX shifts_employee_started ON shifts (employee_id, started_at);
  CREATE INDEX shifts_findings_stale ON shifts (findings_stale) WHERE findings_stale > 0;
  CREATE INDEX shifts_mock ON shifts (started_at) WHERE mock_location;

  -- Keyed by their shift first: a phone never moves a record to another shift.
  CREATE TABLE heartbeats (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    shift_id BIGINT NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    recorded_at BIGINT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lng DOUBLE PRECISION NOT NULL,
    accuracy_m DOUBLE PRECISION NOT NULL,
    time_source TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    UNIQUE (shift_id, client_record_id)
  );

  CREATE TABLE visits (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    shift_id BIGINT NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    site_id TEXT NOT NULL,
    arrived_at BIGINT NOT NULL,
    departed_at BIGINT,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (shift_id, client_record_id)
  );

  CREATE TABLE excursions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    shift_id BIGINT NOT NULL REFERENCES shifts (id),
    client_record_id TEXT NOT NULL,
    site_id TEXT,
    left_at BIGINT NOT NULL,
    returned_at BIGINT,
    reason_note TEXT,
    reason_given_at BIGINT,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (shift_id, client_record_id)
  );
  CREATE INDEX excursions_left ON excursions (left_at);

  CREATE TABLE shift_findings (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    shift_id BIGINT NOT NULL REFERENCES shifts (id),
    type TEXT NOT NULL,
    at BIGINT NOT NULL,
    until BIGINT NOT NULL,
    value DOUBLE PRECISION NOT NULL,
    distance_m DOUBLE PRECISION
  );
  CREATE INDEX shift_findings_shift ON shift_findings (shift_id);
  CREATE INDEX shift_findings_at ON shift_findings (at);

  CREATE TABLE sync_batches (
    batch_id TEXT NOT NULL,
    employee_id TEXT NOT NULL,
    first_received_at BIGINT NOT NULL,
    last_received_at BIGINT NOT NULL,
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
  -- Points are found by their shift. A serial key of their own sent every concurrent upload into
  -- the same last page of its index, where they queued on that page's lock.
  ALTER TABLE heartbeats DROP COLUMN id;
  `,
  `
  -- A point's shift was looked up once per point, a query of its own each: a third of an upload's
  -- time. Once per statement does the same over its distinct shifts; shifts are never deleted and
  -- keep their id, so a shift a point names stays there.
  ALTER TABLE heartbeats DROP CONSTRAINT heartbeats_shift_id_fkey;

  -- One key lookup per shift: a join would be planned once, while shifts were few, as a scan of them all.
  CREATE FUNCTION heartbeats_name_stored_shifts() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    named BIGINT;
  BEGIN
    FOR named IN SELECT DISTINCT shift_id FROM written LOOP
      IF NOT EXISTS (SELECT 1 FROM shifts WHERE id = named) THEN
        RAISE EXCEPTION 'a heartbeat names a shift that is not stored' USING ERRCODE = 'foreign_key_violation';
      END IF;
    END LOOP;
    RETURN NULL;
  END $$;
  CREATE TRIGGER heartbeats_inserted_shift AFTER INSERT ON heartbeats REFERENCING NEW TABLE AS written
    FOR EACH STATEMENT EXECUTE FUNCTION heartbeats_name_stored_shifts();
  CREATE TRIGGER heartbeats_updated_shift AFTER UPDATE ON heartbeats REFERENCING NEW TABLE AS written
    FOR EACH STATEMENT EXECUTE FUNCTION heartbeats_name_stored_shifts();

  CREATE FUNCTION shifts_are_kept() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'shifts are kept: heartbeats name them by id' USING ERRCODE = 'restrict_violation';
  END $$;
  CREATE TRIGGER shifts_kept BEFORE DELETE OR TRUNCATE ON shifts
    FOR EACH STATEMENT EXECUTE FUNCTION shifts_are_kept();
  CREATE TRIGGER shifts_keep_id BEFORE UPDATE OF id ON shifts
    FOR EACH STATEMENT EXECUTE FUNCTION shifts_are_kept();
  `,
  `
  -- Concurrent uploads all write points of the newest shifts: in one table they queued on the last
  -- pages of its key and on extending it. Spread by shift, each upload mostly writes apart.
  ALTER TABLE heartbeats RENAME TO heartbeats_unspread;
  ALTER TABLE heartbeats_unspread RENAME CONSTRAINT heartbeats_shift_id_client_record_id_key TO heartbeats_unspread_key;
  CREATE TABLE heartbeats (LIKE heartbeats_unspread, UNIQUE (shift_id, client_record_id))
    PARTITION BY HASH (shift_id);
  DO $$ BEGIN
    FOR part IN 0..15 LOOP
      EXECUTE format('CREATE TABLE heartbeats_%s PARTITION OF heartbeats FOR VALUES WITH (MODULUS 16, REMAINDER %s)',
        part, part);
    END LOOP;
  END $$;
  INSERT INTO heartbeats SELECT * FROM heartbeats_unspread;
  DROP TABLE heartbeats_unspread;
  CREATE TRIGGER heartbeats_inserted_shift AFTER INSERT ON heartbeats REFERENCING NEW TABLE AS written
    FOR EACH STATEMENT EXECUTE FUNCTION heartbeats_name_stored_shifts();
  CREATE TRIGGER heartbeats_updated_shift AFTER UPDATE ON heartbeats REFERENCING NEW TABLE AS written
    FOR EACH STATEMENT EXECUTE FUNCTION heartbeats_name_stored_shifts();
  `,
  `
  -- What the phones add to their records: the punch's accuracy, and the kind of an alert.
  ALTER TABLE shifts ADD COLUMN started_accuracy_m DOUBLE PRECISION;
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
    excursion_id BIGINT PRIMARY KEY REFERENCES excursions (id),
    content_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    audio BYTEA NOT NULL,
    regional_text TEXT,
    received_at BIGINT NOT NULL
  );
  -- Recorded audio is compressed already: trying again on every write only costs time.
  ALTER TABLE voice_notes ALTER COLUMN audio SET STORAGE EXTERNAL;
  `,
  `
  -- Administrators edit employees and sites from copies they read: the version tells a stale one.
  ALTER TABLE employees ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE sites ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

  -- Every administrator's change, written with the change itself; never altered afterwards.
  CREATE TABLE audit_entries (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    actor_id TEXT,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    before JSONB,
    after JSONB
  );
  CREATE FUNCTION audit_entries_are_kept() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION 'audit entries are never changed or deleted' USING ERRCODE = 'restrict_violation';
  END $$;
  CREATE TRIGGER audit_entries_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON audit_entries
    FOR EACH STATEMENT EXECUTE FUNCTION audit_entries_are_kept();
  `,
  `
  -- Findings are derived again only around what uploads changed: the times of their points and of
  -- the shift's end, before and after, since the findings were last made. Null while findings_stale
  -- is above 0: the whole shift. A span that ends before it begins: nothing that findings depend on.
  ALTER TABLE shifts ADD COLUMN findings_from BIGINT, ADD COLUMN findings_until BIGINT;
  -- The points next to a change in time, found without reading the shift's others.
  CREATE INDEX heartbeats_shift_time ON heartbeats (shift_id, recorded_at);
  `,
];

export const schemaVersion = migrations.length;

/** Advisory lock keys of this server, one per kind of work that must not run twice at once. */
export const lockKeys = { migrate: 0x0c0ea1, findings: 0x0c0ea2 } as const;

async function inTransaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Brings the database to the current version in one transaction under an advisory lock, so
 * processes starting together migrate once: the others wait, then find nothing left to do.
 * True when this call created the schema.
 */
export async function migrate(pool: Pool): Promise<boolean> {
  const client = await pool.connect();
  try {
    return await inTransaction(client, async () => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [lockKeys.migrate]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const from = rows[0].version ?? 0;
      if (from > schemaVersion) {
        throw new Error(
          `The database is version ${from}, newer than this server (${schemaVersion}). Upgrade the server.`,
        );
      }
      for (let version = from; version < schemaVersion; version++) {
        await client.query(migrations[version]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())', [version + 1]);
      }
      return from === 0;
    });
  } finally {
    client.release();
  }
}

/** The version the database carries, for the readiness probe. */
export async function currentVersion(pool: Pool): Promise<number> {
  const { rows } = await pool.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  return rows[0].version ?? 0;
}
