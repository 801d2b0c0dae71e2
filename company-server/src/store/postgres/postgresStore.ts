import type {
  Employee,
  NewEmployee,
  RecordKind,
  Site,
  StoredSite,
  TokenRecord,
  TrackingInterval,
  VoiceNote,
  WorkMode,
} from '../../domain';
import type { CompanyStore } from '../types';
import { createFindings } from './findings';
import { ingestBatch } from './batchStatement';
import { createPool, type PoolOptions } from './pool';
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
}

const toEmployee = (r: EmployeeRow): Employee => ({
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
});

const employeeColumns =
  'id, name, role, work_mode, assigned_site_id, phone, designation, is_blocked, password_hash, device_key, removed_at';
const siteColumns =
  'id, name, type, latitude, longitude, radius_meters AS "radiusMeters", address, code, removed_at AS "removedAt"';

const recordTables: Record<RecordKind, string> = {
  shift: 'shifts',
  heartbeat: 'heartbeats',
  visit: 'visits',
  excursion: 'excursions',
};

/** Opens the database at `url` (postgres://…), migrating it as needed; every process may open its own. */
export async function openPostgresStore(url: string, options: PoolOptions = {}): Promise<CompanyStore> {
  const pool = createPool(url, options);
  let createdNow: boolean;
  try {
    createdNow = await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const findings = createFindings(pool);
  const rowCount = async (text: string, values: unknown[]) => ((await pool.query(text, values)).rowCount ?? 0) > 0;
  const stripRemoved = ({ removedAt: _removed, ...site }: StoredSite): Site => site;
  let closing: Promise<void> | null = null;

  const store: CompanyStore = {
    createdNow,
    close() {
      // Waits for queries under way, then ends every connection.
      closing ??= pool.end();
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
           device_bound_at = NULL, removed_at = NULL
         WHERE id = $1 AND removed_at IS NOT NULL`,
        [e.id, e.name, e.role, e.workMode, e.assignedSiteId, e.phone, e.designation, e.passwordHash],
      );
      return restored.rowCount ? 'restored' : 'exists';
    },
    removeEmployee: (id, now) =>
      rowCount('UPDATE employees SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [now, id]),
    setPasswordHash: (id, hash) => rowCount('UPDATE employees SET password_hash = $1 WHERE id = $2', [hash, id]),
    setPasswordHashIfEmpty: (id, hash) =>
      rowCount("UPDATE employees SET password_hash = $1 WHERE id = $2 AND password_hash = ''", [hash, id]),
    setBlocked: (id, blocked) => rowCount('UPDATE employees SET is_blocked = $1 WHERE id = $2', [blocked, id]),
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
      const { rows } = await pool.query<StoredSite>(
        `SELECT ${siteColumns} FROM sites WHERE removed_at IS NULL
         ORDER BY CASE type WHEN 'DEPOT' THEN 0 WHEN 'WAREHOUSE' THEN 1 ELSE 2 END, lower(name) COLLATE "C",
           id COLLATE "C"`,
      );
      return rows.map(stripRemoved);
    },
    async findSite(id) {
      const { rows } = await pool.query<StoredSite>(`SELECT ${siteColumns} FROM sites WHERE id = $1`, [id]);
      return rows[0];
    },
    insertSite: (s, now) =>
      rowCount(
        `INSERT INTO sites (id, name, type, latitude, longitude, radius_meters, address, code, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
        [s.id, s.name, s.type, s.latitude, s.longitude, s.radiusMeters, s.address, s.code, now],
      ),
    removeSite: (id, now) =>
      rowCount('UPDATE sites SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [now, id]),

    ingest: (employeeId, batchId, records, now) => ingestBatch(pool, employeeId, batchId, records, now),
    refreshFindings: (derive, configKey) => findings.refresh(derive, configKey),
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
