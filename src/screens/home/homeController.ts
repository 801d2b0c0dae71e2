import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import { logOff } from '../../session/logOff';
import { refreshProfile, refreshSites } from '../../session/profileRefresh';
import type {
  ConfirmDialog,
  Destination,
  LogOffScreen,
  ProfileScreen,
  SessionContext,
  SitesScreen,
} from '../../session/sessionTypes';
import { ScreenController } from '../screenController';
import type { Navigator } from '../useScreenController';

export interface HomeState {
  userId: string;
  employee: Employee | null;
  loading: boolean;
  onShift: boolean;
  sites: SiteLocation[];
  /** The confirmation on screen, if any. */
  dialog: ConfirmDialog | null;
  loggingOff: boolean;
}

/**
 * The employee's first screen for now: who is signed in, the site and profile refresh, and log-off.
 * The position, the map and the punch come with the full home screen.
 */
export class HomeController extends ScreenController<HomeState> implements SitesScreen, ProfileScreen, LogOffScreen {
  private answerDialog: ((yes: boolean) => void) | null = null;
  private loadRun: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: SessionContext,
    private readonly navigator: Navigator,
    userId: string,
  ) {
    super({ userId, employee: null, loading: true, onShift: false, sites: [], dialog: null, loggingOff: false });
  }

  protected override onStart(): void {
    this.loadRun = this.load();
  }

  /** Resolves once the load that the last start began has finished. */
  loaded(): Promise<void> {
    return this.loadRun;
  }

  protected override onDispose(): void {
    this.answer(false);
  }

  private async load(): Promise<void> {
    const { store } = this.session;
    try {
      const [employee, openShift, sites] = await Promise.all([
        store.findEmployee(this.state.userId),
        store.openShiftFor(this.state.userId),
        store.allLocations(),
      ]);
      if (!this.isShown()) return;
      this.update({ employee, onShift: openShift !== null, sites, loading: false });
    } catch {
      if (this.isShown()) this.update({ loading: false });
      return;
    }
    try {
      await refreshSites(this.session, this);
      await refreshProfile(this.session, this);
    } catch {
      // The local data stays as it was.
    }
  }

  async logOff(): Promise<void> {
    if (this.state.loggingOff) return;
    this.update({ loggingOff: true });
    try {
      await logOff(this.session, this);
    } finally {
      if (this.isShown()) this.update({ loggingOff: false });
    }
  }

  /** The dialog's buttons; dismissing it answers no. */
  answer(yes: boolean): void {
    const resolve = this.answerDialog;
    this.answerDialog = null;
    if (this.state.dialog) this.update({ dialog: null });
    resolve?.(yes);
  }

  // What the session operations see.

  get employee(): Employee | null {
    return this.state.employee;
  }

  get onShift(): boolean {
    return this.state.onShift;
  }

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.answer(false);
    return new Promise((resolve) => {
      this.answerDialog = resolve;
      this.update({ dialog });
    });
  }

  replace(destination: Destination): void {
    this.navigator.replace(destination);
  }

  setSites(sites: SiteLocation[]): void {
    this.update({ sites });
  }

  /** No live boundary check runs here yet, so there are no timers to clear. */
  applyEmployee(employee: Employee): void {
    this.update({ employee });
  }

  /** No position is followed on this screen yet, so there is no site to resolve and nothing to draw. */
  resolveSite(): void {}

  rebuildSiteOverlays(): void {}

  applicableSite(): SiteLocation | null {
    const assigned = this.state.employee?.assignedLocationId;
    return this.state.sites.find((site) => site.id === assigned) ?? null;
  }
}
