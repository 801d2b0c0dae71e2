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

/**
 * All persistence goes through this interface, so another database can be added beside SQLite
 * without touching the routes. Every operation is asynchronous for that reason, even where
 * the SQLite implementation is synchronous underneath.
 */
export interface CompanyStore {
  /** True when this open created the database (demo data goes only into a fresh one). */
  readonly createdNow: boolean;
  close(): Promise<void>;
  /** Throws unless the database answers and carries this server's schema; cheap enough for a probe. */
  checkReady?(): Promise<void>;

  /** Any employee, removed ones included. */
  findEmployee(id: string): Promise<Employee | undefined>;
  /** Employees that have not been removed, by name. */
  listEmployees(): Promise<Employee[]>;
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
  listSites(): Promise<Site[]>;
  findSite(id: string): Promise<StoredSite | undefined>;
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

  countRecords(): Promise<RecordCounts>;
  /** One stored record as the server holds it (times in epoch ms), for inspection and tests. */
  storedRecord(kind: RecordKind, clientRecordId: string): Promise<Record<string, unknown> | undefined>;
}
