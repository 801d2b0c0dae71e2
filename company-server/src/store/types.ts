import type {
  CompanySettings,
  Employee,
  FindingDeriver,
  IngestOutcome,
  NewEmployee,
  RecordCounts,
  RecordKind,
  Site,
  StoredSite,
  SyncRecord,
  TokenRecord,
  TrackingInterval,
  ViolationSources,
  VoiceNote,
} from '../domain';
import type { ReportStore } from './reportTypes';

/**
 * All persistence goes through this interface, so another database can be added beside SQLite
 * without touching the routes. Every operation is asynchronous for that reason, even where
 * the SQLite implementation is synchronous underneath.
 */
export interface CompanyStore extends ReportStore {
  /** True when this open created the database (demo data goes only into a fresh one). */
  readonly createdNow: boolean;
  close(): Promise<void>;
  /** Throws unless the database answers and carries this server's schema; cheap enough for a probe. */
  checkReady?(): Promise<void>;

  /** Any employee, removed ones included. */
  findEmployee(id: string): Promise<VersionedEmployee | undefined>;
  /** Employees that have not been removed, by name. */
  listEmployees(): Promise<VersionedEmployee[]>;
  /** Adds an employee, or brings back a removed one under the same id with the new details. */
  createEmployee(input: NewEmployee, now: number): Promise<'created' | 'restored' | 'exists'>;
  removeEmployee(id: string, now: number): Promise<boolean>;
  setPasswordHash(id: string, hash: string): Promise<boolean>;
  /** Sets the hash only where none is set yet; true when it was set. */
  setPasswordHashIfEmpty(id: string, hash: string): Promise<boolean>;
  setBlocked(id: string, blocked: boolean): Promise<boolean>;
  /** Binds an unbound account to a device; true when it is (now) bound to exactly that device. */
  bindDevice(id: string, deviceKey: string, platform: string | null, now: number): Promise<boolean>;
  releaseDevice(id: string): Promise<boolean>;

  insertToken(tokenHash: string, token: TokenRecord): Promise<void>;
  findToken(tokenHash: string): Promise<TokenRecord | undefined>;
  /** Revokes every live token of the employee; the number revoked. */
  revokeTokens(employeeId: string, reason: string, now: number): Promise<number>;
  deleteTokensExpiredBefore(time: number): Promise<number>;

  /** Sites that have not been removed. */
  listSites(): Promise<(Site & Versioned)[]>;
  findSite(id: string): Promise<VersionedSite | undefined>;
  /** False, storing nothing, when the id or the code is already taken (a code only by a live site). */
  insertSite(site: Site, now: number): Promise<boolean>;
  removeSite(id: string, now: number): Promise<boolean>;

  /** Stores one upload batch for the employee in a single transaction. */
  ingest(employeeId: string, batchId: string, records: SyncRecord[], now: number): Promise<IngestOutcome>;

  /**
   * Recomputes the heartbeat findings of every shift that changed since its findings were made.
   * A new `configKey` (the settings the deriver depends on) recomputes all shifts.
   */
  refreshFindings(derive: FindingDeriver, configKey: string): Promise<void>;
  /**
   * The same with the silence gap the store was opened with, on a thread other than the one that
   * answers HTTP; absent where the store was opened without one or does that work in its writes.
   */
  refreshFindingsAside?(): Promise<void>;
  /** `punchAccuracyM` stands in for the accuracy of a punch whose phone sent none. */
  violationSources(limit: number, punchAccuracyM: number): Promise<ViolationSources>;

  companySettings(): Promise<CompanySettings>;
  setTrackingInterval(minutes: TrackingInterval): Promise<void>;

  /**
   * Stores (or replaces) the voice note of the employee's excursion with that client id; false,
   * storing nothing, when the employee has no such excursion.
   */
  putVoiceNote(employeeId: string, excursionClientId: string, note: VoiceNote, now: number): Promise<boolean>;
  /** The voice note of the excursion with that client id. */
  findVoiceNote(excursionClientId: string): Promise<VoiceNote | undefined>;

  // --- Administrators' changes: each is written with its audit entry in one transaction. ---
  /** Adds (or brings back) an employee; 'exists' when a live one has the id. */
  adminCreateEmployee(input: NewEmployee, note: AuditNote<VersionedEmployee>): Promise<VersionedEmployee | 'exists'>;
  /** Changes a live employee whose stored version is `version`. */
  adminUpdateEmployee(
    id: string,
    version: number,
    changes: EmployeeChanges,
    note: AuditNote<VersionedEmployee>,
  ): Promise<VersionedEmployee | 'missing' | 'conflict'>;
  adminRemoveEmployee(id: string, note: AuditNote<VersionedEmployee>): Promise<boolean>;
  /** The live employee after the change; undefined when there is none. */
  adminSetBlocked(
    id: string,
    blocked: boolean,
    note: AuditNote<VersionedEmployee>,
  ): Promise<VersionedEmployee | undefined>;
  adminReleaseDevice(id: string, note: AuditNote<VersionedEmployee>): Promise<VersionedEmployee | undefined>;
  /** Ends every live session of a live employee as `revokeTokens` does; how many, or undefined when there is none. */
  adminRevokeTokens(id: string, reason: string, note: AuditNote<VersionedEmployee>): Promise<number | undefined>;
  adminSetPasswordHash(
    id: string,
    hash: string,
    note: AuditNote<VersionedEmployee>,
  ): Promise<VersionedEmployee | undefined>;
  /** 'code_taken', storing nothing, when a live site has the code (or the id is taken). */
  adminInsertSite(site: Site, note: AuditNote<VersionedSite>): Promise<VersionedSite | 'code_taken'>;
  adminUpdateSite(
    id: string,
    version: number,
    changes: SiteChanges,
    note: AuditNote<VersionedSite>,
  ): Promise<VersionedSite | 'missing' | 'conflict'>;
  adminRemoveSite(id: string, note: AuditNote<VersionedSite>): Promise<boolean>;
  adminSetTrackingInterval(minutes: TrackingInterval, note: AuditNote<CompanySettings>): Promise<void>;
  /** Newest first; only entries with an id below `before` when it is given. */
  auditEntries(limit: number, before: number | null): Promise<AuditEntry[]>;
  // --- end of administrators' changes ---

  countRecords(): Promise<RecordCounts>;
  /** One stored record as the server holds it (times in epoch ms), for inspection and tests. */
  storedRecord(kind: RecordKind, clientRecordId: string): Promise<Record<string, unknown> | undefined>;
}

// --- Versions and the audit trail of administrators' changes ---

export interface Versioned {
  /** 1 for a new record; every change of the record adds 1, so an editor can tell a stale copy. */
  version: number;
}
export type VersionedEmployee = Employee & Versioned;
export type VersionedSite = StoredSite & Versioned;

export type EmployeeChanges = Partial<
  Pick<NewEmployee, 'name' | 'role' | 'workMode' | 'assignedSiteId' | 'phone' | 'designation'>
>;
export type SiteChanges = Partial<Pick<Site, 'name' | 'type' | 'latitude' | 'longitude' | 'radiusMeters' | 'address'>>;

export const auditActions = [
  'employee.create',
  'employee.update',
  'employee.remove',
  'employee.block',
  'employee.unblock',
  'employee.release_device',
  'employee.revoke_device',
  'employee.password',
  'site.create',
  'site.update',
  'site.remove',
  'settings.tracking_interval',
] as const;
export type AuditAction = (typeof auditActions)[number];
export type AuditTargetKind = 'employee' | 'site' | 'settings';

export interface AuditActor {
  /** The administrator's employee id; null for the server's command line. */
  id: string | null;
  name: string;
}

/** What one change adds to the audit trail; the store fills in the record before and after it. */
export interface AuditNote<T> {
  actor: AuditActor;
  action: AuditAction;
  at: number;
  /** The trail's view of the record; undefined where it did not exist (or was removed). Never a password hash. */
  describe(before: T | undefined, after: T | undefined): { before: object | null; after: object | null };
}

export interface AuditEntry {
  id: number;
  at: number;
  actorId: string | null;
  actorName: string;
  action: AuditAction;
  targetKind: AuditTargetKind;
  targetId: string;
  before: object | null;
  after: object | null;
}

export const auditTargetKind = (action: AuditAction): AuditTargetKind =>
  action.slice(0, action.indexOf('.')) as AuditTargetKind;
