import type { SnackbarService } from '../../ui/snackbar';
import type { Employee } from '../../data/records/employee';
import { adminLogOff } from '../../session/logOff';
import type { AdminLogOffScreen, Destination, SessionContext } from '../../session/sessionTypes';
import type { SyncEngine } from '../../sync/SyncEngine';
import { adminSyncNow, type AdminSyncView, type SyncSnackbar } from './adminSync';
import { ScreenController } from '../../ui/screenController';
import type { Navigator } from '../useScreenController';

export type AdminScreenName =
  | 'EmployeeRegistryScreen'
  | 'GeofenceMasterScreen'
  | 'TrackingConfigScreen'
  | 'ComplianceExceptionsScreen'
  | 'AuditTrailScreen'
  | 'AttendanceReportScreen'
  | 'DayTrackScreen'
  | 'LiveBoardScreen';

export const ADMIN_TILES: readonly { title: string; subtitle: string; icon: string; opens: AdminScreenName }[] = [
  {
    title: 'User Registry Master',
    subtitle: 'Manage employee database & configurations.',
    icon: 'account-group',
    opens: 'EmployeeRegistryScreen',
  },
  {
    title: 'Location geofence Master',
    subtitle: 'Manage client boundaries & warehouse/depots.',
    icon: 'map',
    opens: 'GeofenceMasterScreen',
  },
  {
    title: 'App Tracking Configuration',
    subtitle: 'Set custom GPS check interval.',
    icon: 'timer-outline',
    opens: 'TrackingConfigScreen',
  },
  {
    title: 'Compliance Exceptions',
    subtitle: 'View Out-of-Bounds alerts & employee reasons.',
    icon: 'gavel',
    opens: 'ComplianceExceptionsScreen',
  },
  {
    title: 'Attendance Report',
    subtitle: 'Hours, visits and alerts by day; export for payroll.',
    icon: 'file-chart-outline',
    opens: 'AttendanceReportScreen',
  },
  {
    title: 'Who Is Out Now',
    subtitle: 'Every open shift and its last position.',
    icon: 'map-marker-radius',
    opens: 'LiveBoardScreen',
  },
  {
    title: "An Employee's Day",
    subtitle: "A shift's route, visits and excursions on the map.",
    icon: 'map-marker-path',
    opens: 'DayTrackScreen',
  },
  {
    title: 'Audit Trail',
    subtitle: 'See who changed employees, sites and settings.',
    icon: 'history',
    opens: 'AuditTrailScreen',
  },
];

export const CONSOLE_TEXTS = {
  title: 'Admin Console',
  heading: 'OMBRIN SYSTEM MANAGEMENT',
  logOff: 'Log off',
  syncNow: 'Sync Now',
  unsynced: (count: number) => `${count} unsynced offline records in local db`,
  allSynced: 'All offline database records are fully synced',
  countUnavailable: 'Could not count the offline records on this phone',
};

export interface AdminConsoleState {
  userId: string | null;
  employee: Employee | null;
  loggingOff: boolean;
  /** null until a count has succeeded; a later failed count keeps the last figure. */
  unsyncedCount: number | null;
  /** The last count failed. */
  countFailed: boolean;
  syncing: boolean;
}

export interface AdminNavigator extends Navigator {
  open(screen: AdminScreenName): void;
}

export interface ConsoleServices {
  sync: Pick<SyncEngine, 'countUnsynced' | 'syncAll'>;
  snackbar: Pick<SnackbarService, 'show'>;
}

/** The administrator's menu, its upload strip and log-off. */
export class AdminConsoleController
  extends ScreenController<AdminConsoleState>
  implements AdminLogOffScreen, AdminSyncView
{
  constructor(
    private readonly session: SessionContext,
    private readonly navigator: Navigator | AdminNavigator,
    private readonly services?: ConsoleServices,
  ) {
    super({
      userId: null,
      employee: null,
      loggingOff: false,
      unsyncedCount: null,
      countFailed: false,
      syncing: false,
    });
  }

  protected override onStart(): void {
    void this.load();
    void this.loadCount();
  }

  async load(): Promise<void> {
    try {
      const userId = (await this.session.preferences.get('logged_in_user_id')) ?? null;
      const employee = userId === null ? null : await this.session.store.findEmployee(userId);
      if (this.isShown()) this.update({ userId, employee });
    } catch {
      // The console still offers log-off.
    }
  }

  /** On open and whenever a sub-screen closes. */
  async loadCount(): Promise<void> {
    if (!this.services) return;
    const count = await this.services.sync.countUnsynced();
    if (this.isShown()) this.setUnsyncedCount(count);
  }

  openTile(screen: AdminScreenName): void {
    if ('open' in this.navigator) this.navigator.open(screen);
  }

  async syncNow(): Promise<void> {
    if (!this.services || this.state.syncing) return;
    await adminSyncNow(this.services.sync, this);
  }

  async logOff(): Promise<void> {
    if (this.state.loggingOff) return;
    this.update({ loggingOff: true });
    try {
      await adminLogOff(this.session, this);
    } finally {
      if (this.isShown()) this.update({ loggingOff: false });
    }
  }

  // What `adminSyncNow` drives.

  setSyncing(syncing: boolean): void {
    this.update({ syncing });
  }

  setUnsyncedCount(count: number | null): void {
    if (count === null) this.update({ countFailed: true });
    else this.update({ unsyncedCount: count, countFailed: false });
  }

  showSnackbar(snackbar: SyncSnackbar): void {
    this.services?.snackbar.show(snackbar.message, snackbar.tone, snackbar.durationMs);
  }

  replace(destination: Destination): void {
    this.navigator.replace(destination);
  }
}

export type SyncStripView =
  | { kind: 'counting' }
  | { kind: 'pending'; text: string }
  | { kind: 'synced'; text: string }
  | { kind: 'unknown'; text: string };

/** What the strip says; a failed count never reads as "fully synced". */
export function syncStrip({ unsyncedCount, countFailed }: AdminConsoleState): SyncStripView {
  if (unsyncedCount !== null && unsyncedCount > 0)
    return { kind: 'pending', text: CONSOLE_TEXTS.unsynced(unsyncedCount) };
  if (countFailed) return { kind: 'unknown', text: CONSOLE_TEXTS.countUnavailable };
  if (unsyncedCount === 0) return { kind: 'synced', text: CONSOLE_TEXTS.allSynced };
  return { kind: 'counting' };
}
