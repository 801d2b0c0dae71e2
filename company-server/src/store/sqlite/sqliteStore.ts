import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { NewEmployee, RecordKind, Site, TokenRecord, TrackingInterval, VoiceNote, WorkMode } from '../../domain';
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
import { findingsConfig } from '../../violations/derive';
import { createFindings } from './findings';
import { createIngest } from './ingest';
import { createReports } from './reports';
import { applyPragmas, migrate, schemaVersion } from './schema';
import { packBatch, unpackOutcome } from './packedBatch';
import { IngestWorker } from './workerIngest';

interface EmployeeRow {
  id: string;
  name: string;
  role: string;
  work_mode: WorkMode;
  assigned_site_id: string | null;
  phone: string;
  designation: string;
  is_blocked: number;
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
  isBlocked: r.is_blocked === 1,
  passwordHash: r.password_hash,
  deviceKey: r.device_key,
  removedAt: r.removed_at,
  version: r.version,
});

const siteColumns =
  'id, name, type, latitude, longitude, radius_meters AS radiusMeters, address, code, removed_at AS removedAt, version';

const recordTables: Record<RecordKind, string> = {
  shift: 'shifts',
  heartbeat: 'heartbeats',
  visit: 'visits',
  excursion: 'excursions',
};

// --- Administrators' changes and their audit trail ---
interface AuditRow {
  id: number;
  at: number;
  actor_id: string | null;
  actor_name: string;
  action: AuditEntry['action'];
  target_kind: AuditEntry['targetKind'];
  target_id: string;
  before: string | null;
  after: string | null;
}

const toAuditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  actorId: r.actor_id,
  actorName: r.actor_name,
  action: r.action,
  targetKind: r.target_kind,
  targetId: r.target_id,
  before: r.before === null ? null : (JSON.parse(r.before) as object),
  after: r.after === null ? null : (JSON.parse(r.after) as object),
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
// --- end of administrators' changes ---

export interface SqliteStoreOptions {
  /** Write upload batches from a worker thread (the server does); in-process otherwise. */
  ingestInWorker?: boolean;
  /** Derive each upload's heartbeat findings as it is written, with this silence gap. */
  silenceGapMs?: number;
}

/** Opens (creating and migrating as needed) the SQLite file at `file`. */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): CompanyStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  let createdNow: boolean;
  try {
    applyPragmas(db);
    createdNow = migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const q = {
    findEmployee: db.prepare<[string], EmployeeRow>('SELECT * FROM employees WHERE id = ?'),
    listEmployees: db.prepare<[], EmployeeRow>(
      'SELECT * FROM employees WHERE removed_at IS NULL ORDER BY name COLLATE NOCASE, id',
    ),
    insertEmployee: db.prepare(`
      INSERT INTO employees (id, name, role, work_mode, assigned_site_id, phone, designation, password_hash, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    restoreEmployee: db.prepare(`
      UPDATE employees SET name = ?, role = ?, work_mode = ?, assigned_site_id = ?, phone = ?, designation = ?,
        password_hash = ?, is_blocked = 0, device_key = NULL, device_platform = NULL, device_bound_at = NULL,
        removed_at = NULL, version = version + 1
      WHERE id = ? AND removed_at IS NOT NULL`),
    removeEmployee: db.prepare(
      'UPDATE employees SET removed_at = ?, version = version + 1 WHERE id = ? AND removed_at IS NULL',
    ),
    setPassword: db.prepare('UPDATE employees SET password_hash = ? WHERE id = ?'),
    setPasswordIfEmpty: db.prepare("UPDATE employees SET password_hash = ? WHERE id = ? AND password_hash = ''"),
    // Blocking a blocked account changes nothing the administrator sees, so its version stays.
    setBlocked: db.prepare('UPDATE employees SET version = version + (is_blocked <> ?), is_blocked = ? WHERE id = ?'),
    bindDevice: db.prepare(`
      UPDATE employees SET device_key = ?, device_platform = ?, device_bound_at = ?
      WHERE id = ? AND device_key IS NULL`),
    releaseDevice: db.prepare(
      'UPDATE employees SET device_key = NULL, device_platform = NULL, device_bound_at = NULL WHERE id = ?',
    ),
    insertToken: db.prepare(`
      INSERT INTO tokens (token_hash, employee_id, device_key, issued_at, expires_at, revoked_at, revoked_reason)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    findToken: db.prepare<[string], TokenRecord>(`
      SELECT employee_id AS employeeId, device_key AS deviceKey, issued_at AS issuedAt, expires_at AS expiresAt,
        revoked_at AS revokedAt, revoked_reason AS revokedReason
      FROM tokens WHERE token_hash = ?`),
    revokeTokens: db.prepare(`
      UPDATE tokens SET revoked_at = ?, revoked_reason = ?
      WHERE employee_id = ? AND revoked_at IS NULL AND expires_at > ?`),
    deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    listSites: db.prepare<[], VersionedSite>(
      `SELECT ${siteColumns} FROM sites WHERE removed_at IS NULL
       ORDER BY CASE type WHEN 'DEPOT' THEN 0 WHEN 'WAREHOUSE' THEN 1 ELSE 2 END, name COLLATE NOCASE, id`,
    ),
    findSite: db.prepare<[string], VersionedSite>(`SELECT ${siteColumns} FROM sites WHERE id = ?`),
    insertSite: db.prepare(`
      INSERT INTO sites (id, name, type, latitude, longitude, radius_meters, address, code, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    removeSite: db.prepare(
      'UPDATE sites SET removed_at = ?, version = version + 1 WHERE id = ? AND removed_at IS NULL',
    ),
    userVersion: db.prepare('PRAGMA user_version'),
    companySettings: db.prepare<[], { trackingIntervalMins: TrackingInterval | null }>(
      'SELECT tracking_interval_mins AS trackingIntervalMins FROM company_settings WHERE id = 1',
    ),
    setTrackingInterval: db.prepare('UPDATE company_settings SET tracking_interval_mins = ? WHERE id = 1'),
    // A client id is unique within its shift only; of the employee's own, the first stored is the one.
    putVoiceNote: db.prepare(`
      INSERT INTO voice_notes (excursion_id, content_type, size_bytes, audio, regional_text, received_at)
      SELECT x.id, ?, ?, ?, ?, ? FROM excursions x JOIN shifts s ON s.id = x.shift_id
      WHERE x.client_record_id = ? AND s.employee_id = ?
      ORDER BY x.id LIMIT 1
      ON CONFLICT (excursion_id) DO UPDATE SET content_type = excluded.content_type, size_bytes = excluded.size_bytes,
        audio = excluded.audio, regional_text = excluded.regional_text, received_at = excluded.received_at`),
    findVoiceNote: db.prepare<[string], VoiceNote>(`
      SELECT v.content_type AS contentType, v.audio, v.regional_text AS regionalText
      FROM voice_notes v JOIN excursions x ON x.id = v.excursion_id
      WHERE x.client_record_id = ? ORDER BY x.id LIMIT 1`),
  };
  const silenceGapMs = options.silenceGapMs ?? null;
  const ingest = createIngest(db, silenceGapMs === null ? undefined : findingsConfig(silenceGapMs));
  const worker = options.ingestInWorker ? new IngestWorker(file, silenceGapMs) : null;
  const findings = createFindings(db);
  const reports = createReports(db);
  const stripRemoved = ({ removedAt: _removed, ...site }: VersionedSite): Site & Versioned => site;

  // --- Administrators' changes and their audit trail ---
  const audit = {
    insert: db.prepare(`
      INSERT INTO audit_entries (at, actor_id, actor_name, action, target_kind, target_id, before, after)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    page: db.prepare<[{ before: number | null; limit: number }], AuditRow>(`
      SELECT * FROM audit_entries WHERE @before IS NULL OR id < @before ORDER BY id DESC LIMIT @limit`),
  };
  const appendAudit = <T>(note: AuditNote<T>, targetId: string, before: T | undefined, after: T | undefined) => {
    const shown = note.describe(before, after);
    audit.insert.run(
      note.at,
      note.actor.id,
      note.actor.name,
      note.action,
      auditTargetKind(note.action),
      targetId,
      shown.before === null ? null : JSON.stringify(shown.before),
      shown.after === null ? null : JSON.stringify(shown.after),
    );
  };
  const liveEmployee = (id: string) => {
    const row = q.findEmployee.get(id);
    return row && row.removed_at === null ? toEmployee(row) : undefined;
  };
  const liveSite = (id: string) => {
    const site = q.findSite.get(id);
    return site && site.removedAt === null ? site : undefined;
  };
  /** Changes a live record and records what it did, in one write transaction; undefined when there is none. */
  const auditedChange = <T>(
    read: (id: string) => T | undefined,
    id: string,
    note: AuditNote<T>,
    change: () => void,
  ): T | undefined =>
    db
      .transaction(() => {
        const before = read(id);
        if (!before) return undefined;
        change();
        const after = read(id);
        appendAudit(note, id, before, after);
        return after ?? before;
      })
      .immediate();
  /** A versioned edit: refused unchanged when the stored version is not the one the editor read. */
  const versionedUpdate = <T extends Versioned>(
    table: 'employees' | 'sites',
    read: (id: string) => T | undefined,
    id: string,
    version: number,
    assignments: [string, unknown][],
    note: AuditNote<T>,
  ): T | 'missing' | 'conflict' =>
    db
      .transaction(() => {
        const before = read(id);
        if (!before) return 'missing' as const;
        if (before.version !== version) return 'conflict' as const;
        const set = [...assignments.map(([column]) => `${column} = ?`), 'version = version + 1'].join(', ');
        db.prepare(`UPDATE ${table} SET ${set} WHERE id = ?`).run(...assignments.map(([, value]) => value), id);
        const after = read(id)!;
        appendAudit(note, id, before, after);
        return after;
      })
      .immediate();
  // --- end of administrators' changes ---

  const store: CompanyStore = {
    createdNow,
    async close() {
      await worker?.close();
      if (db.open) db.close();
    },
    async checkReady() {
      const version = q.userVersion.get() as { user_version: number } | undefined;
      if (version?.user_version !== schemaVersion) throw new Error('the database schema is not current');
    },

    async findEmployee(id) {
      const row = q.findEmployee.get(id);
      return row && toEmployee(row);
    },
    async listEmployees() {
      return q.listEmployees.all().map(toEmployee);
    },
    async createEmployee(e: NewEmployee, now) {
      const create = db.transaction(() => {
        const existing = q.findEmployee.get(e.id);
        if (!existing) {
          q.insertEmployee.run(
            e.id,
            e.name,
            e.role,
            e.workMode,
            e.assignedSiteId,
            e.phone,
            e.designation,
            e.passwordHash,
            now,
          );
          return 'created' as const;
        }
        if (existing.removed_at === null) return 'exists' as const;
        q.restoreEmployee.run(
          e.name,
          e.role,
          e.workMode,
          e.assignedSiteId,
          e.phone,
          e.designation,
          e.passwordHash,
          e.id,
        );
        return 'restored' as const;
      });
      return create.immediate();
    },
    async removeEmployee(id, now) {
      return q.removeEmployee.run(now, id).changes > 0;
    },
    async setPasswordHash(id, hash) {
      return q.setPassword.run(hash, id).changes > 0;
    },
    async setPasswordHashIfEmpty(id, hash) {
      return q.setPasswordIfEmpty.run(hash, id).changes > 0;
    },
    async setBlocked(id, blocked) {
      const flag = blocked ? 1 : 0;
      return q.setBlocked.run(flag, flag, id).changes > 0;
    },
    async bindDevice(id, deviceKey, platform, now) {
      // One statement, so two phones signing in at once cannot both take an unbound account.
      if (q.bindDevice.run(deviceKey, platform, now, id).changes > 0) return true;
      return q.findEmployee.get(id)?.device_key === deviceKey;
    },
    async releaseDevice(id) {
      return q.releaseDevice.run(id).changes > 0;
    },

    async insertToken(hash, t) {
      q.insertToken.run(hash, t.employeeId, t.deviceKey, t.issuedAt, t.expiresAt, t.revokedAt, t.revokedReason);
    },
    async findToken(hash) {
      return q.findToken.get(hash);
    },
    async revokeTokens(employeeId, reason, now) {
      return q.revokeTokens.run(now, reason, employeeId, now).changes;
    },
    async deleteTokensExpiredBefore(time) {
      return q.deleteExpiredTokens.run(time).changes;
    },

    async listSites() {
      return q.listSites.all().map(stripRemoved);
    },
    async findSite(id) {
      return q.findSite.get(id);
    },
    async insertSite(s, now) {
      return (
        q.insertSite.run(s.id, s.name, s.type, s.latitude, s.longitude, s.radiusMeters, s.address, s.code, now)
          .changes > 0
      );
    },
    async removeSite(id, now) {
      return q.removeSite.run(now, id).changes > 0;
    },

    async ingest(employeeId, batchId, records, now) {
      const { packed, ids } = packBatch(records);
      const outcome = worker
        ? await worker.ingest(employeeId, batchId, packed, now)
        : ingest(employeeId, batchId, packed, now);
      return unpackOutcome(ids, outcome);
    },
    refreshFindings: (derive, configKey) => findings.refresh(derive, configKey),
    async violationSources(limit, punchAccuracyM) {
      return findings.sources(limit, punchAccuracyM);
    },

    async companySettings() {
      return q.companySettings.get() ?? { trackingIntervalMins: null };
    },
    async setTrackingInterval(minutes) {
      q.setTrackingInterval.run(minutes);
    },
    async putVoiceNote(employeeId, excursionClientId, note, now) {
      const { contentType, audio, regionalText } = note;
      const stored = q.putVoiceNote.run(
        contentType,
        audio.length,
        audio,
        regionalText,
        now,
        excursionClientId,
        employeeId,
      );
      return stored.changes > 0;
    },
    async findVoiceNote(excursionClientId) {
      return q.findVoiceNote.get(excursionClientId);
    },

    // --- Administrators' changes and their audit trail ---
    async adminCreateEmployee(e, note) {
      return db
        .transaction(() => {
          const existing = q.findEmployee.get(e.id);
          if (existing && existing.removed_at === null) return 'exists' as const;
          const { name, role, workMode, assignedSiteId, phone, designation, passwordHash } = e;
          if (existing)
            q.restoreEmployee.run(name, role, workMode, assignedSiteId, phone, designation, passwordHash, e.id);
          else
            q.insertEmployee.run(e.id, name, role, workMode, assignedSiteId, phone, designation, passwordHash, note.at);
          const created = liveEmployee(e.id)!;
          appendAudit(note, e.id, undefined, created);
          return created;
        })
        .immediate();
    },
    async adminUpdateEmployee(id, version, changes, note) {
      return versionedUpdate('employees', liveEmployee, id, version, employeeAssignments(changes), note);
    },
    async adminRemoveEmployee(id, note) {
      return auditedChange(liveEmployee, id, note, () => q.removeEmployee.run(note.at, id)) !== undefined;
    },
    async adminSetBlocked(id, blocked, note) {
      const flag = blocked ? 1 : 0;
      return auditedChange(liveEmployee, id, note, () => q.setBlocked.run(flag, flag, id));
    },
    async adminReleaseDevice(id, note) {
      return auditedChange(liveEmployee, id, note, () => q.releaseDevice.run(id));
    },
    async adminRevokeTokens(id, reason, note) {
      let revoked = 0;
      const change = () => (revoked = q.revokeTokens.run(note.at, reason, id, note.at).changes);
      return auditedChange(liveEmployee, id, note, change) === undefined ? undefined : revoked;
    },
    async adminSetPasswordHash(id, hash, note) {
      return auditedChange(liveEmployee, id, note, () => q.setPassword.run(hash, id));
    },
    async adminInsertSite(s, note) {
      return db
        .transaction(() => {
          const { id, name, type, latitude, longitude, radiusMeters, address, code } = s;
          const inserted = q.insertSite.run(id, name, type, latitude, longitude, radiusMeters, address, code, note.at);
          if (inserted.changes === 0) return 'code_taken' as const;
          const created = liveSite(id)!;
          appendAudit(note, id, undefined, created);
          return created;
        })
        .immediate();
    },
    async adminUpdateSite(id, version, changes, note) {
      return versionedUpdate('sites', liveSite, id, version, siteAssignments(changes), note);
    },
    async adminRemoveSite(id, note) {
      return auditedChange(liveSite, id, note, () => q.removeSite.run(note.at, id)) !== undefined;
    },
    async adminSetTrackingInterval(minutes, note) {
      const settings = () => q.companySettings.get() ?? { trackingIntervalMins: null };
      auditedChange(settings, 'tracking_interval_mins', note, () => q.setTrackingInterval.run(minutes));
    },
    async auditEntries(limit, before) {
      return audit.page.all({ before, limit }).map(toAuditEntry);
    },
    // --- end of administrators' changes ---

    // Administrator's reports.
    attendance: async (query) => reports.attendance(query),
    employeeShifts: async (employeeId, fromMs, toMs) => reports.employeeShifts(employeeId, fromMs, toMs),
    shiftTrack: async (clientRecordId) => reports.shiftTrack(clientRecordId),
    openShifts: async () => reports.openShifts(),

    async countRecords() {
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      return {
        shift: count(recordTables.shift),
        heartbeat: count(recordTables.heartbeat),
        visit: count(recordTables.visit),
        excursion: count(recordTables.excursion),
      };
    },
    async storedRecord(kind, clientRecordId) {
      if (!Object.hasOwn(recordTables, kind)) return undefined;
      return db.prepare(`SELECT * FROM ${recordTables[kind]} WHERE client_record_id = ?`).get(clientRecordId) as
        Record<string, unknown> | undefined;
    },
  };
  return store;
}
