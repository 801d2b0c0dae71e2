import type { PoolClient } from 'pg';

import type {
  CompanySettings,
  NewEmployee,
  RecordKind,
  Site,
  TokenRecord,
  TrackingInterval,
  VoiceNote,
  WorkMode,
} from '../../domain';
import {
  auditTargetKind,
  type AuditEntry,
  type AuditNote,
  type CompanyStore,
  type EmployeeChanges,
  type SiteChanges,
  type Versioned,
  type VersionedEmployee,
  type VersionedSite,
} from '../types';
import { createFindings } from './findings';
import { findingsThread } from './findingsThread';
import { ingestBatch } from './batchStatement';
import { createReports } from './reports';
import { createPool, transaction, type PoolOptions } from './pool';
import { currentVersion, migrate, schemaVersion } from './schema';

interface EmployeeRow {
  id: string;
  name: string;
  role: string;
  work_mode: WorkMode;
  assigned_site_id: string | null;
  phone: string;
  designation: string;
  is_blocked: boolean;
  password_hash: string;
  device_key: string | null;
  removed_at: number | null;
  version: number;
}

const toEmployee = (r: EmployeeRow): VersionedEmployee => ({
  id: r.id,
  name: r.name,
  role: r.role,
  workMode: r.work_mode,
  assignedSiteId: r.assigned_site_id,
  phone: r.phone,
  designation: r.designation,
  isBlocked: r.is_blocked,
  passwordHash: r.password_hash,
  deviceKey: r.device_key,
  removedAt: r.removed_at,
  version: r.version,
});

const employeeColumns =
  'id, name, role, work_mode, assigned_site_id, phone, designation, is_blocked, password_hash, device_key, removed_at, version';
const siteColumns =
  'id, name, type, latitude, longitude, radius_meters AS "radiusMeters", address, code, removed_at AS "removedAt", version';

const recordTables: Record<RecordKind, string> = {
  shift: 'shifts',
  heartbeat: 'heartbeats',
  visit: 'visits',
  excursion: 'excursions',
};

// --- Administrators' changes and their audit trail ---
const setBlockedSql = 'UPDATE employees SET version = version + (is_blocked <> $1)::int, is_blocked = $1 WHERE id = $2';

interface AuditRow {
  id: number;
  at: number;
  actor_id: string | null;
  actor_name: string;
  action: AuditEntry['action'];
  target_kind: AuditEntry['targetKind'];
  target_id: string;
  before: object | null;
  after: object | null;
}

const toAuditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  actorId: r.actor_id,
  actorName: r.actor_name,
  action: r.action,
  targetKind: r.target_kind,
  targetId: r.target_id,
  before: r.before,
  after: r.after,
});

const employeeColumnOf: Record<keyof EmployeeChanges, string> = {
  name: 'name',
  role: 'role',
  workMode: 'work_mode',
  assignedSiteId: 'assigned_site_id',
  phone: 'phone',
  designation: 'designation',
};
const siteColumnOf: Record<keyof SiteChanges, string> = {
  name: 'name',
  type: 'type',
  latitude: 'latitude',
  longitude: 'longitude',
  radiusMeters: 'radius_meters',
  address: 'address',
};
/** Column and value of each field given; the column names come from the tables above, never from input. */
const assignmentsOf =
  <C extends object>(columnOf: Record<keyof C, string>) =>
  (changes: C): [string, unknown][] =>
    (Object.keys(columnOf) as (keyof C)[])
      .filter((field) => changes[field] !== undefined)
      .map((field) => [columnOf[field], changes[field]]);
const employeeAssignments = assignmentsOf<EmployeeChanges>(employeeColumnOf);
const siteAssignments = assignmentsOf<SiteChanges>(siteColumnOf);

async function appendAudit<T>(
  client: PoolClient,
  note: AuditNote<T>,
  targetId: string,
  before: T | undefined,
  after: T | undefined,
): Promise<void> {
  const shown = note.describe(before, after);
  await client.query(
    `INSERT INTO audit_entries (at, actor_id, actor_name, action, target_kind, target_id, before, after)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      note.at,
      note.actor.id,
      note.actor.name,
      note.action,
      auditTargetKind(note.action),
      targetId,
      shown.before === null ? null : JSON.stringify(shown.before),
      shown.after === null ? null : JSON.stringify(shown.after),
    ],
  );
}

/** The live row, locked for the rest of the transaction. */
async function liveEmployee(client: PoolClient, id: string): Promise<VersionedEmployee | undefined> {
  const { rows } = await client.query<EmployeeRow>(
    `SELECT ${employeeColumns} FROM employees WHERE id = $1 AND removed_at IS NULL FOR UPDATE`,
    [id],
  );
  return rows[0] && toEmployee(rows[0]);
}
async function liveSite(client: PoolClient, id: string): Promise<VersionedSite | undefined> {
  const { rows } = await client.query<VersionedSite>(
    `SELECT ${siteColumns} FROM sites WHERE id = $1 AND removed_at IS NULL FOR UPDATE`,
    [id],
  );
  return rows[0];
}
async function companySettingsRow(client: PoolClient): Promise<CompanySettings> {
  const { rows } = await client.query<CompanySettings>(
    'SELECT tracking_interval_mins AS "trackingIntervalMins" FROM company_settings WHERE id = 1 FOR UPDATE',
  );
  return rows[0] ?? { trackingIntervalMins: null };
}
// --- end of administrators' changes ---

/** Opens the database at `url` (postgres://…), migrating it as needed; every process may open its own. */
export interface PostgresStoreOptions extends PoolOptions {
  /** Derive uploads' heartbeat findings on a thread of their own, with this silence gap. */
  silenceGapMs?: number;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<CompanyStore> {
  const pool = createPool(url, options);
  let createdNow: boolean;
  try {
    createdNow = await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const findings = createFindings(pool);
  const aside = options.silenceGapMs === undefined ? null : findingsThread({ url, silenceGapMs: options.silenceGapMs });
  const reports = createReports(pool);
  const rowCount = async (text: string, values: unknown[]) => ((await pool.query(text, values)).rowCount ?? 0) > 0;
  const stripRemoved = ({ removedAt: _removed, ...site }: VersionedSite): Site & Versioned => site;

  // --- Administrators' changes and their audit trail ---
  /** Changes a live record and records what it did, in one transaction; undefined when there is none. */
  const auditedChange = <T>(
    read: (client: PoolClient, id: string) => Promise<T | undefined>,
    id: string,
    note: AuditNote<T>,
    change: (client: PoolClient) => Promise<unknown>,
  ): Promise<T | undefined> =>
    transaction(pool, async (client) => {
      const before = await read(client, id);
      if (!before) return undefined;
      await change(client);
      const after = await read(client, id);
      await appendAudit(client, note, id, before, after);
      return after ?? before;
    });
  /** A versioned edit: refused unchanged when the stored version is not the one the editor read. */
  const versionedUpdate = <T extends Versioned>(
    table: 'employees' | 'sites',
    read: (client: PoolClient, id: string) => Promise<T | undefined>,
    id: string,
    version: number,
    assignments: [string, unknown][],
    note: AuditNote<T>,
  ): Promise<T | 'missing' | 'conflict'> =>
    transaction(pool, async (client) => {
      const before = await read(client, id);
      if (!before) return 'missing' as const;
      if (before.version !== version) return 'conflict' as const;
      const set = [...assignments.map(([column], i) => `${column} = $${i + 2}`), 'version = version + 1'].join(', ');
      await client.query(`UPDATE ${table} SET ${set} WHERE id = $1`, [id, ...assignments.map(([, value]) => value)]);
      const after = (await read(client, id))!;
      await appendAudit(client, note, id, before, after);
      return after;
    });
  // --- end of administrators' changes ---
  let closing: Promise<void> | null = null;

  const store: CompanyStore = {
    createdNow,
    close() {
      // Waits for queries under way, then ends every connection.
      closing ??= (aside?.close() ?? Promise.resolve()).then(() => pool.end());
      return closing;
    },
    async checkReady() {
      if ((await currentVersion(pool)) !== schemaVersion) throw new Error('the database schema is not current');
    },

    async findEmployee(id) {
      const { rows } = await pool.query<EmployeeRow>(`SELECT ${employeeColumns} FROM employees WHERE id = $1`, [id]);
      return rows[0] && toEmployee(rows[0]);
    },
    async listEmployees() {
      const { rows } = await pool.query<EmployeeRow>(
        `SELECT ${employeeColumns} FROM employees WHERE removed_at IS NULL
         ORDER BY lower(name) COLLATE "C", id COLLATE "C"`,
      );
      return rows.map(toEmployee);
    },
    async createEmployee(e: NewEmployee, now) {
      // Insert first: two administrators adding one ID at once get one "created" and one "exists".
      const inserted = await pool.query(
        `INSERT INTO employees (id, name, role, work_mode, assigned_site_id, phone, designation, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (id) DO NOTHING`,
        [e.id, e.name, e.role, e.workMode, e.assignedSiteId, e.phone, e.designation, e.passwordHash, now],
      );
      if (inserted.rowCount) return 'created';
      const restored = await pool.query(
        `UPDATE employees SET name = $2, role = $3, work_mode = $4, assigned_site_id = $5, phone = $6,
           designation = $7, password_hash = $8, is_blocked = FALSE, device_key = NULL, device_platform = NULL,
           device_bound_at = NULL, removed_at = NULL, version = version + 1
         WHERE id = $1 AND removed_at IS NOT NULL`,
        [e.id, e.name, e.role, e.workMode, e.assignedSiteId, e.phone, e.designation, e.passwordHash],
      );
      return restored.rowCount ? 'restored' : 'exists';
    },
    removeEmployee: (id, now) =>
      rowCount('UPDATE employees SET removed_at = $1, version = version + 1 WHERE id = $2 AND removed_at IS NULL', [
        now,
        id,
      ]),
    setPasswordHash: (id, hash) => rowCount('UPDATE employees SET password_hash = $1 WHERE id = $2', [hash, id]),
    setPasswordHashIfEmpty: (id, hash) =>
      rowCount("UPDATE employees SET password_hash = $1 WHERE id = $2 AND password_hash = ''", [hash, id]),
    // Blocking a blocked account changes nothing the administrator sees, so its version stays.
    setBlocked: (id, blocked) => rowCount(setBlockedSql, [blocked, id]),
    async bindDevice(id, deviceKey, platform, now) {
      // One conditional statement: of two first sign-ins at once, the second waits on the row, then finds it bound.
      const bound = await rowCount(
        `UPDATE employees SET device_key = $2, device_platform = $3, device_bound_at = $4
         WHERE id = $1 AND device_key IS NULL`,
        [id, deviceKey, platform, now],
      );
      if (bound) return true;
      const { rows } = await pool.query<{ device_key: string | null }>(
        'SELECT device_key FROM employees WHERE id = $1',
        [id],
      );
      return rows[0]?.device_key === deviceKey;
    },
    releaseDevice: (id) =>
      rowCount('UPDATE employees SET device_key = NULL, device_platform = NULL, device_bound_at = NULL WHERE id = $1', [
        id,
      ]),

    async insertToken(hash, t) {
      await pool.query(
        `INSERT INTO tokens (token_hash, employee_id, device_key, issued_at, expires_at, revoked_at, revoked_reason)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [hash, t.employeeId, t.deviceKey, t.issuedAt, t.expiresAt, t.revokedAt, t.revokedReason],
      );
    },
    async findToken(hash) {
      const { rows } = await pool.query<TokenRecord>(
        `SELECT employee_id AS "employeeId", device_key AS "deviceKey", issued_at AS "issuedAt",
           expires_at AS "expiresAt", revoked_at AS "revokedAt", revoked_reason AS "revokedReason"
         FROM tokens WHERE token_hash = $1`,
        [hash],
      );
      return rows[0];
    },
    async revokeTokens(employeeId, reason, now) {
      const result = await pool.query(
        `UPDATE tokens SET revoked_at = $1, revoked_reason = $2
         WHERE employee_id = $3 AND revoked_at IS NULL AND expires_at > $1`,
        [now, reason, employeeId],
      );
      return result.rowCount ?? 0;
    },
    async deleteTokensExpiredBefore(time) {
      return (await pool.query('DELETE FROM tokens WHERE expires_at < $1', [time])).rowCount ?? 0;
    },

    async listSites() {
      const { rows } = await pool.query<VersionedSite>(
        `SELECT ${siteColumns} FROM sites WHERE removed_at IS NULL
         ORDER BY CASE type WHEN 'DEPOT' THEN 0 WHEN 'WAREHOUSE' THEN 1 ELSE 2 END, lower(name) COLLATE "C",
           id COLLATE "C"`,
      );
      return rows.map(stripRemoved);
    },
    async findSite(id) {
      const { rows } = await pool.query<VersionedSite>(`SELECT ${siteColumns} FROM sites WHERE id = $1`, [id]);
      return rows[0];
    },
    insertSite: (s, now) =>
      rowCount(
        `INSERT INTO sites (id, name, type, latitude, longitude, radius_meters, address, code, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
        [s.id, s.name, s.type, s.latitude, s.longitude, s.radiusMeters, s.address, s.code, now],
      ),
    removeSite: (id, now) =>
      rowCount('UPDATE sites SET removed_at = $1, version = version + 1 WHERE id = $2 AND removed_at IS NULL', [
        now,
        id,
      ]),

    ingest: (employeeId, batchId, records, now) => ingestBatch(pool, employeeId, batchId, records, now),
    refreshFindings: (derive, configKey) => findings.refresh(derive, configKey),
    ...(aside && { refreshFindingsAside: aside.refresh }),
    violationSources: (limit, punchAccuracyM) => findings.sources(limit, punchAccuracyM),

    async companySettings() {
      const { rows } = await pool.query<{ trackingIntervalMins: TrackingInterval | null }>(
        'SELECT tracking_interval_mins AS "trackingIntervalMins" FROM company_settings WHERE id = 1',
      );
      return rows[0] ?? { trackingIntervalMins: null };
    },
    async setTrackingInterval(minutes) {
      await pool.query('UPDATE company_settings SET tracking_interval_mins = $1 WHERE id = 1', [minutes]);
    },
    putVoiceNote: (employeeId, excursionClientId, { contentType, audio, regionalText }, now) =>
      // A client id is unique within its shift only; of the employee's own, the first stored is the one.
      rowCount(
        `INSERT INTO voice_notes (excursion_id, content_type, size_bytes, audio, regional_text, received_at)
         SELECT x.id, $1, $2, $3, $4, $5 FROM excursions x JOIN shifts s ON s.id = x.shift_id
         WHERE x.client_record_id = $6 AND s.employee_id = $7
         ORDER BY x.id LIMIT 1
         ON CONFLICT (excursion_id) DO UPDATE SET content_type = excluded.content_type,
           size_bytes = excluded.size_bytes, audio = excluded.audio, regional_text = excluded.regional_text,
           received_at = excluded.received_at`,
        [contentType, audio.length, audio, regionalText, now, excursionClientId, employeeId],
      ),
    async findVoiceNote(excursionClientId) {
      const { rows } = await pool.query<VoiceNote>(
        `SELECT v.content_type AS "contentType", v.audio, v.regional_text AS "regionalText"
         FROM voice_notes v JOIN excursions x ON x.id = v.excursion_id
         WHERE x.client_record_id = $1 ORDER BY x.id LIMIT 1`,
        [excursionClientId],
      );
      return rows[0];
    },

    // --- Administrators' changes and their audit trail ---
    adminCreateEmployee: (e, note) =>
      transaction(pool, async (client) => {
        const values = [e.id, e.name, e.role, e.workMode, e.assignedSiteId, e.phone, e.designation, e.passwordHash];
        // Insert first: of two administrators adding one ID at once, the second finds it live.
        const inserted = await client.query(
          `INSERT INTO employees (id, name, role, work_mode, assigned_site_id, phone, designation, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (id) DO NOTHING`,
          [...values, note.at],
        );
        const restored =
          inserted.rowCount ||
          (
            await client.query(
              `UPDATE employees SET name = $2, role = $3, work_mode = $4, assigned_site_id = $5, phone = $6,
                 designation = $7, password_hash = $8, is_blocked = FALSE, device_key = NULL, device_platform = NULL,
                 device_bound_at = NULL, removed_at = NULL, version = version + 1
               WHERE id = $1 AND removed_at IS NOT NULL`,
              values,
            )
          ).rowCount;
        if (!restored) return 'exists' as const;
        const created = (await liveEmployee(client, e.id))!;
        await appendAudit(client, note, e.id, undefined, created);
        return created;
      }),
    adminUpdateEmployee: (id, version, changes, note) =>
      versionedUpdate('employees', liveEmployee, id, version, employeeAssignments(changes), note),
    adminRemoveEmployee: async (id, note) =>
      (await auditedChange(liveEmployee, id, note, (client) =>
        client.query('UPDATE employees SET removed_at = $1, version = version + 1 WHERE id = $2', [note.at, id]),
      )) !== undefined,
    adminSetBlocked: (id, blocked, note) =>
      auditedChange(liveEmployee, id, note, (client) => client.query(setBlockedSql, [blocked, id])),
    adminReleaseDevice: (id, note) =>
      auditedChange(liveEmployee, id, note, (client) =>
        client.query(
          'UPDATE employees SET device_key = NULL, device_platform = NULL, device_bound_at = NULL WHERE id = $1',
          [id],
        ),
      ),
    async adminRevokeTokens(id, reason, note) {
      let revoked = 0;
      const change = async (client: PoolClient) => {
        const result = await client.query(
          `UPDATE tokens SET revoked_at = $1, revoked_reason = $2
           WHERE employee_id = $3 AND revoked_at IS NULL AND expires_at > $1`,
          [note.at, reason, id],
        );
        revoked = result.rowCount ?? 0;
      };
      return (await auditedChange(liveEmployee, id, note, change)) === undefined ? undefined : revoked;
    },
    adminSetPasswordHash: (id, hash, note) =>
      auditedChange(liveEmployee, id, note, (client) =>
        client.query('UPDATE employees SET password_hash = $1 WHERE id = $2', [hash, id]),
      ),
    adminInsertSite: (s, note) =>
      transaction(pool, async (client) => {
        const inserted = await client.query(
          `INSERT INTO sites (id, name, type, latitude, longitude, radius_meters, address, code, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
          [s.id, s.name, s.type, s.latitude, s.longitude, s.radiusMeters, s.address, s.code, note.at],
        );
        if (!inserted.rowCount) return 'code_taken' as const;
        const created = (await liveSite(client, s.id))!;
        await appendAudit(client, note, s.id, undefined, created);
        return created;
      }),
    adminUpdateSite: (id, version, changes, note) =>
      versionedUpdate('sites', liveSite, id, version, siteAssignments(changes), note),
    adminRemoveSite: async (id, note) =>
      (await auditedChange(liveSite, id, note, (client) =>
        client.query('UPDATE sites SET removed_at = $1, version = version + 1 WHERE id = $2', [note.at, id]),
      )) !== undefined,
    async adminSetTrackingInterval(minutes, note) {
      await auditedChange(companySettingsRow, 'tracking_interval_mins', note, (client) =>
        client.query('UPDATE company_settings SET tracking_interval_mins = $1 WHERE id = 1', [minutes]),
      );
    },
    async auditEntries(limit, before) {
      const { rows } = await pool.query<AuditRow>(
        'SELECT * FROM audit_entries WHERE $1::bigint IS NULL OR id < $1 ORDER BY id DESC LIMIT $2',
        [before, limit],
      );
      return rows.map(toAuditEntry);
    },
    // --- end of administrators' changes ---

    // Administrator's reports.
    ...reports,

    async countRecords() {
      const { rows } = await pool.query<Record<RecordKind, number>>(
        `SELECT (SELECT count(*) FROM shifts) AS shift, (SELECT count(*) FROM heartbeats) AS heartbeat,
           (SELECT count(*) FROM visits) AS visit, (SELECT count(*) FROM excursions) AS excursion`,
      );
      return rows[0];
    },
    async storedRecord(kind, clientRecordId) {
      if (!Object.hasOwn(recordTables, kind)) return undefined;
      const { rows } = await pool.query(`SELECT * FROM ${recordTables[kind]} WHERE client_record_id = $1`, [
        clientRecordId,
      ]);
      return rows[0];
    },
  };
  return store;
}
