import type { BuildSettings } from '../platform/buildSettings';
import type { DatabaseDriver, SqlConnection } from '../platform/database/types';
import type { RandomSource } from '../platform/random/types';
import type { SecureKeyStore } from '../platform/secureStore/types';
import { prepareFile } from './openStep';
import { PasswordSeal } from './passwordSeal';
import * as accounts from './queries/accounts';
import * as alerts from './queries/alerts';
import * as attendance from './queries/attendance';
import * as gps from './queries/gpsPoints';
import { historyBetween, type HistoryRecords } from './queries/history';
import { recentActivity, trackSince, type RecentActivity, type TrackPoint } from './queries/home';
import * as registry from './queries/registry';
import * as shifts from './queries/shifts';
import * as sites from './queries/sites';
import * as upload from './queries/upload';
import * as voiceNotes from './queries/voiceNotes';
import * as visits from './queries/visits';
import type { ShiftStatus } from './records/codes';
import type { AttendanceEvent } from './records/attendanceEvent';
import type { ComplianceAlert } from './records/complianceAlert';
import type { Employee } from './records/employee';
import type { GpsPoint } from './records/gpsPoint';
import type { ShiftRecord } from './records/shiftRecord';
import type { SiteLocation } from './records/siteLocation';
import type { SiteVisit } from './records/siteVisit';
import type { OpenContext } from './seed';

export const DATABASE_FILE_NAME = 'kestrum.db';

export interface LocalStoreOptions {
  driver: DatabaseDriver;
  secureStore: SecureKeyStore;
  random: RandomSource;
  seedPasswords: BuildSettings['seedPasswords'];
  fileName?: string;
  now?: () => number;
}

/** The one database access object of an execution context; its errors reach the caller. */
export class LocalStore {
  private opening: Promise<SqlConnection> | null = null;
  private readonly seal: PasswordSeal;
  private readonly context: OpenContext;

  constructor(private readonly options: LocalStoreOptions) {
    this.seal = new PasswordSeal(options.secureStore, options.random);
    this.context = {
      seal: this.seal,
      random: options.random,
      seedPasswords: options.seedPasswords,
      now: options.now ?? Date.now,
    };
  }

  /** The open connection; the first call creates or upgrades the file, and callers racing it share one open. */
  database(): Promise<SqlConnection> {
    if (!this.opening) {
      this.opening = this.open().catch((error: unknown) => {
        this.opening = null; // the next call tries again
        throw error;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const { driver, fileName = DATABASE_FILE_NAME } = this.options;
    const connection = await driver.open(driver.joinPath(driver.databaseDirectory(), fileName));
    try {
      await connection.transaction((tx) => prepareFile(tx, this.context));
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  // Accounts

  async findEmployee(id: string): Promise<Employee | null> {
    return accounts.findEmployee(await this.database(), this.seal, id);
  }

  async allEmployees(): Promise<Employee[]> {
    return accounts.allEmployees(await this.database(), this.seal);
  }

  async saveEmployee(employee: Employee): Promise<number> {
    return accounts.saveEmployee(await this.database(), this.seal, employee);
  }

  async offlineSignIn(id: string, password: string): Promise<Employee | null> {
    return accounts.offlineSignIn(await this.database(), this.seal, id, password);
  }

  async forgetPasswordsExcept(keptIds: readonly string[]): Promise<number> {
    return registry.forgetPasswordsExcept(await this.database(), keptIds);
  }

  // Sites and settings

  async allLocations(): Promise<SiteLocation[]> {
    return sites.allLocations(await this.database());
  }

  async saveLocation(location: SiteLocation): Promise<number> {
    return sites.saveLocation(await this.database(), location);
  }

  async replaceLocations(list: readonly SiteLocation[]): Promise<void> {
    return sites.replaceLocations(await this.database(), list);
  }

  async trackingInterval(fallback: string): Promise<string> {
    return sites.trackingInterval(await this.database(), fallback);
  }

  async setTrackingInterval(value: string): Promise<void> {
    return sites.setTrackingInterval(await this.database(), value);
  }

  // Shifts

  async openShiftFor(userId: string): Promise<ShiftRecord | null> {
    return shifts.openShiftFor(await this.database(), userId);
  }

  async lastClosedShift(userId: string): Promise<ShiftRecord | null> {
    return shifts.lastClosedShift(await this.database(), userId);
  }

  async startShift(shift: ShiftRecord): Promise<ShiftRecord> {
    return shifts.startShift(await this.database(), shift);
  }

  async closeShift(
    shift: ShiftRecord,
    endedAt: number,
    endedLat: number,
    endedLng: number,
    status?: ShiftStatus,
  ): Promise<void> {
    return shifts.closeShift(await this.database(), shift, endedAt, endedLat, endedLng, status);
  }

  async staleOpenShifts(cutoff: number): Promise<ShiftRecord[]> {
    return shifts.staleOpenShifts(await this.database(), cutoff);
  }

  async lastPointOfShift(shiftClientId: string): Promise<shifts.ShiftEndPoint | null> {
    return shifts.lastPointOfShift(await this.database(), shiftClientId);
  }

  // Punches and positions

  async insertAttendance(event: AttendanceEvent): Promise<number> {
    return attendance.insertAttendance(await this.database(), this.options.random, event);
  }

  async attendanceForUser(userId: string): Promise<AttendanceEvent[]> {
    return attendance.attendanceForUser(await this.database(), userId);
  }

  async insertGpsPoint(point: GpsPoint): Promise<number> {
    return gps.insertGpsPoint(await this.database(), this.options.random, point);
  }

  async tagLatestGpsPoint(userId: string, shiftClientId: string): Promise<void> {
    return gps.tagLatestGpsPoint(await this.database(), userId, shiftClientId);
  }

  async latestGpsPoint(userId: string): Promise<GpsPoint | null> {
    return gps.latestGpsPoint(await this.database(), userId);
  }

  async gpsPointsSince(userId: string, sinceMs: number): Promise<GpsPoint[]> {
    return gps.gpsPointsSince(await this.database(), userId, sinceMs);
  }

  // Visits

  async insertVisit(visit: SiteVisit): Promise<number> {
    return visits.insertVisit(await this.database(), this.options.random, visit);
  }

  async updateVisit(visit: SiteVisit): Promise<number> {
    return visits.updateVisit(await this.database(), visit);
  }

  async openVisit(userId: string): Promise<SiteVisit | null> {
    return visits.openVisit(await this.database(), userId);
  }

  async visitsForUser(userId: string): Promise<SiteVisit[]> {
    return visits.visitsForUser(await this.database(), userId);
  }

  async recentActivity(userId: string, limit: number, since: number): Promise<RecentActivity> {
    return recentActivity(await this.database(), userId, limit, since);
  }

  async trackSince(userId: string, since: number): Promise<TrackPoint[]> {
    return trackSince(await this.database(), userId, since);
  }

  // Alerts

  async insertAlert(alert: ComplianceAlert): Promise<number> {
    return alerts.insertAlert(await this.database(), this.options.random, alert);
  }

  async updateAlert(alert: ComplianceAlert): Promise<number> {
    return alerts.updateAlert(await this.database(), alert);
  }

  async pendingVoiceNotes(userId: string): Promise<voiceNotes.PendingVoiceNote[]> {
    return voiceNotes.pendingVoiceNotes(await this.database(), userId);
  }

  async settleVoiceNote(note: voiceNotes.PendingVoiceNote, state: voiceNotes.VoiceNoteUploadState): Promise<boolean> {
    return voiceNotes.settleVoiceNote(await this.database(), note, state);
  }

  async saveAlertReason(
    id: number,
    reason?: string | null,
    reasonRegional?: string | null,
    audioPath?: string | null,
  ): Promise<number> {
    return alerts.saveAlertReason(await this.database(), id, reason, reasonRegional, audioPath);
  }

  async openOutOfBoundsAlert(userId: string): Promise<ComplianceAlert | null> {
    return alerts.openOutOfBoundsAlert(await this.database(), userId);
  }

  async unexplainedExcursion(userId: string): Promise<ComplianceAlert | null> {
    const now = this.context.now(); // taken when the operation starts
    return alerts.unexplainedExcursion(await this.database(), userId, now);
  }

  async alertsForUser(userId: string): Promise<ComplianceAlert[]> {
    return alerts.alertsForUser(await this.database(), userId);
  }

  // History

  async historyBetween(userId: string, from: number, to: number): Promise<HistoryRecords> {
    return historyBetween(await this.database(), userId, from, to);
  }

  // Upload support

  async unsyncedRecords(): Promise<upload.UnsyncedRecords> {
    return upload.unsyncedRecords(await this.database());
  }

  async uploadBounds(): Promise<upload.UploadBounds> {
    return upload.uploadBounds(await this.database());
  }

  async unsyncedPage(
    table: upload.UploadTable,
    userId: string,
    bounds: upload.UploadBounds,
    after: upload.PageCursor | null,
    limit: number,
  ): Promise<upload.UnsyncedPage> {
    return upload.unsyncedPage(await this.database(), table, userId, bounds, after, limit);
  }

  async markSynced(rows: readonly upload.SentRow[]): Promise<number> {
    return upload.markSynced(await this.database(), rows);
  }

  async countToUpload(userId: string | null): Promise<upload.PerUploadTable> {
    return upload.countToUpload(await this.database(), userId);
  }
}
