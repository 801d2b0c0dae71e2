import type { SnackTone } from '../../ui/snackbar';
import { Role } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { LocationService, PositionFix, PositionSubscription } from '../../platform/location/types';
import type { LatLng, MapController } from '../../platform/mapView/types';
import type { PermissionService } from '../../platform/permissions/types';
import type { RandomSource } from '../../platform/random/types';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import { offerDeviationReason, type ReasonOfferHost } from '../../services/deviationReason';
import { checkBoundaryLive, type LiveCheckHost } from '../../services/tracking/liveBoundaryCheck';
import { punch, type PunchHost, type PunchResult } from '../../services/punch';
import type { ReminderScheduler } from '../../services/reminderScheduler';
import type { ShiftSiteFence } from '../../services/shiftSiteFence';
import { applicableSite, resolveSite } from '../../services/siteResolution';
import { closeStaleShifts, reconcileTracking } from '../../services/staleShifts';
import type { TrackingService } from '../../services/tracking/trackingService';
import type { TrustedTime } from '../../services/trustedClock';
import {
  dismissUpdateOffer,
  openUpdateOffer,
  runUpdateStep,
  type UpdateDeps,
  type UpdateHost,
  type UpdateInfo,
} from '../../services/updateCheck';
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
import type { SyncEngine } from '../../sync/SyncEngine';
import type { ReasonSheetDeps } from '../reason/deviationReasonController';
import { ReasonSheetSlot } from '../reason/reasonSheetSlot';
import { ScreenController } from '../../ui/screenController';
import type { Navigator } from '../useScreenController';
import { ACTIVITY_ROWS } from './homeDisplay';
import { initialHomeState, mergeActivity, startOfLocalDay, type HomeState } from './homeState';
import { mapCoordinate, siteCircle, siteMarker, travelRoute } from './mapOverlays';

export const REFRESH_INTERVAL_MS = 10_000;
export const STREAM_DISTANCE_FILTER_M = 5;

export const LOCATION_TEXTS = {
  servicesOff: '⚠️ Please turn ON your phone GPS / Location services.',
  denied: '⚠️ Location permission denied. Cannot track.',
  permanentlyDenied: '⚠️ Location permissions are permanently denied. Please enable in phone settings.',
  errorPrefix: '⚠️ Error getting location: ',
};

export interface HomeNavigator extends Navigator {
  openHistory(userId: string): void;
}

/** The app's foreground changes; the listener hears each return to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

export interface HomeDeps {
  session: SessionContext;
  location: LocationService;
  permissions: PermissionService;
  random: RandomSource;
  clock: { now(): Promise<TrustedTime> };
  sync: Pick<SyncEngine, 'requestSync' | 'syncAll' | 'countUnsynced'>;
  reminders: Pick<ReminderScheduler, 'schedulePunchOutReminders' | 'scheduleTestReminder' | 'cancelPunchOutReminders'>;
  tracking: TrackingService;
  navigator: HomeNavigator;
  showSnackbar(message: string, tone?: SnackTone): void;
  lifecycle: AppLifecycle;
  /** What the reason sheet records and plays with. */
  reasonSheet: ReasonSheetDeps;
  /** What the update step and the update card reach. */
  updates: UpdateDeps;
  /** Replaces the deviation reason offer (tests). */
  offerDeviationReason?(screen: HomeController): Promise<void>;
  /** Replaces the update step (tests). */
  updateStep?(screen: HomeController): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const quietly = (work: Promise<unknown>) => work.catch(() => undefined);

/** The employee's home: position, site, punch, activity, map and sync strip. */
export class HomeController
  extends ScreenController<HomeState>
  implements SitesScreen, ProfileScreen, LogOffScreen, UpdateHost, ReasonOfferHost
{
  /** Where the reason sheet is drawn; closed with the screen. */
  readonly reasonSheet: ReasonSheetSlot;
  private answerDialog: ((yes: boolean) => void) | null = null;
  private loadRun: Promise<void> = Promise.resolve();
  private readonly running = new Set<Promise<void>>();
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private positionSubscription: PositionSubscription | null = null;
  private stopLifecycle: (() => void) | null = null;
  private mapController: MapController | null = null;
  private centredOn: LatLng | null = null;
  private punching: Promise<void> | null = null;

  constructor(
    private readonly deps: HomeDeps,
    userId: string,
  ) {
    super(initialHomeState(userId));
    this.reasonSheet = new ReasonSheetSlot(deps.reasonSheet, {
      isShown: () => this.isShown(),
      afterReasonSaved: () => {
        this.spawn(() => this.refreshActivity());
        this.spawn(() => this.refreshPendingCount());
      },
    });
  }

  protected override onStart(): void {
    this.stopLifecycle = this.deps.lifecycle.onResume(() => this.onResume());
    this.loadRun = this.loadAll();
  }

  protected override onDispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.positionSubscription?.remove();
    this.positionSubscription = null;
    this.mapController = null;
    this.reasonSheet.dispose();
    this.answer(false);
  }

  /** Resolves once the load and everything it started have finished. */
  async loaded(): Promise<void> {
    await this.loadRun;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Starts work without waiting for it; `loaded` waits for what is still running. */
  private spawn(work: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    const settled = quietly(started).then(() => void this.running.delete(settled));
    this.running.add(settled);
  }

  /** State changes after an await reach the screen only while it is shown. */
  private set(patch: Partial<HomeState>): void {
    if (this.isShown()) this.update(patch);
  }

  private get isAdmin(): boolean {
    return this.state.user?.role === 'ADMIN';
  }

  // Opening

  async loadAll(): Promise<void> {
    const { store } = this.deps.session;
    const userId = this.state.userId;
    let openShift;
    try {
      const user = await store.findEmployee(userId);
      const sites = await store.allLocations();
      await closeStaleShifts(store, this.deps.session.now());
      openShift = await store.openShiftFor(userId);
      if (!user) return; // an unknown id stays on the progress indicator
      this.set({ user, sites, onShift: openShift !== null, busy: false });
    } catch {
      return;
    }
    if (!this.isShown()) return;
    const { session, sync } = this.deps;
    this.spawn(() => reconcileTracking(openShift, session.preferences, this.deps.tracking));
    this.spawn(() => this.runUpdateStep());
    this.spawn(() => this.startLiveUpdates());
    this.spawn(async () => {
      await refreshSites(session, this);
      await refreshProfile(session, this);
    });
    this.spawn(() => this.refreshActivity());
    this.spawn(() => this.refreshTrack());
    this.rebuildSiteOverlays();
    this.spawn(() => this.offerDeviationReason());
    this.spawn(() => this.refreshPendingCount());
    this.spawn(() => this.promptBatteryExemption());
    this.spawn(async () => {
      await sync.requestSync(false).catch(() => false);
      await this.refreshPendingCount();
    });

    const { services } = session;
    if (!openShift) {
      this.spawn(() => this.deps.reminders.cancelPunchOutReminders());
      this.spawn(() => services.removeSiteFence());
    } else {
      const startedAt = openShift.startedAt;
      this.spawn(() => this.deps.reminders.schedulePunchOutReminders(startedAt));
      const site = this.applicableSite();
      if (this.state.user?.trackingType === 'STATIONED' && site) this.spawn(() => services.registerSiteFence(site));
    }
    this.spawn(() => this.loadLastSession());
  }

  async loadLastSession(): Promise<void> {
    const prevLoginAt = (await this.deps.session.preferences.get('prev_login_at')) ?? null;
    const lastClosedShift = await this.deps.session.store.lastClosedShift(this.state.userId);
    this.set({ prevLoginAt, lastClosedShift });
  }

  private async runUpdateStep(): Promise<void> {
    if (this.deps.updateStep) await this.deps.updateStep(this);
    else await runUpdateStep(this.deps.updates, this);
  }

  async offerDeviationReason(): Promise<void> {
    if (this.deps.offerDeviationReason) await this.deps.offerDeviationReason(this);
    else await offerDeviationReason(this.deps.session.store, this);
  }

  showReasonSheet(alert: ComplianceAlert): Promise<void> {
    return this.reasonSheet.show(alert);
  }

  /** The update card's "Update". */
  async openUpdateOffer(): Promise<void> {
    const { update } = this.state;
    if (update) await openUpdateOffer(this.deps.updates, this, update);
  }

  /** The update card's "Not now". */
  async dismissUpdateOffer(): Promise<void> {
    const { update } = this.state;
    if (update) await dismissUpdateOffer(this.deps.updates, this, update);
  }

  // Position

  async startLiveUpdates(): Promise<void> {
    await this.fetchPosition();
    if (!this.isShown()) return;
    try {
      const subscription = await this.deps.location.watchPosition(STREAM_DISTANCE_FILTER_M, (fix) =>
        this.onStreamFix(fix),
      );
      if (this.isShown()) this.positionSubscription = subscription;
      else subscription.remove();
    } catch {
      // No stream: the one-off fixes of pull-to-refresh still work.
    }
    if (!this.isShown() || this.refreshTimer) return;
    this.refreshTimer = setInterval(() => this.onTick(), REFRESH_INTERVAL_MS);
  }

  private onStreamFix(fix: PositionFix): void {
    if (!this.isShown()) return;
    this.update({ position: fix });
    try {
      this.resolveSite();
    } catch {
      // The previous site values stay.
    }
    void quietly(
      checkBoundaryLive(
        this.liveCheckHost,
        { store: this.deps.session.store, now: Date.now, random: this.deps.random },
        fix,
      ),
    );
  }

  private onTick(): void {
    this.spawn(() => this.refreshTrack());
    this.spawn(() => this.refreshActivity());
    this.spawn(() => this.offerDeviationReason());
    this.spawn(async () => {
      if (await this.deps.sync.requestSync(false)) await this.refreshPendingCount();
    });
  }

  /** One fix with the location checks; every outcome the employee must see is a transient message. */
  async fetchPosition(): Promise<void> {
    const { location } = this.deps;
    const say = (text: string) => {
      if (this.isShown()) this.deps.showSnackbar(text);
    };
    try {
      if (!(await location.isEnabled())) return say(LOCATION_TEXTS.servicesOff);
      let permission = await location.checkPermission();
      if (permission === 'permanentlyDenied') return say(LOCATION_TEXTS.permanentlyDenied);
      if (permission !== 'granted') {
        permission = await location.requestPermission();
        if (permission === 'permanentlyDenied') return say(LOCATION_TEXTS.permanentlyDenied);
        if (permission !== 'granted') return say(LOCATION_TEXTS.denied);
      }
      const fix = await location.currentPosition();
      if (!this.isShown()) return;
      this.update({ position: fix });
      this.resolveSite();
      this.centredOn = mapCoordinate(fix.latitude, fix.longitude);
      this.mapController?.moveCamera(this.centredOn);
    } catch (error) {
      say(LOCATION_TEXTS.errorPrefix + errorText(error));
    }
  }

  /** Updates the site fields in one change; throws (keeping them) when a stationed employee has no site. */
  resolveSite(): void {
    const { position, user, sites, testMode } = this.state;
    const resolution = resolveSite({ position, user, sites, testMode });
    if (resolution) this.update(resolution);
  }

  /** A map created again (the screen drawn anew) returns to the last fix it was centred on. */
  mapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.centredOn) controller.moveCamera(this.centredOn);
  }

  // Refreshes

  async refreshTrack(): Promise<void> {
    if (!this.state.user) return;
    const points = await this.deps.session.store.trackSince(this.state.userId, startOfLocalDay(Date.now()));
    const todayTrack = points.map((point) => mapCoordinate(point.latitude, point.longitude));
    this.set({ todayTrack, routeLines: [travelRoute(todayTrack)] });
  }

  /**
   * The newest punches and visits, enough of each for the rows shown and the "See all" test, and today's
   * count: the refresh's cost does not grow with the history kept on the phone.
   */
  async refreshActivity(): Promise<void> {
    if (!this.state.user) return;
    const recent = await this.deps.session.store.recentActivity(
      this.state.userId,
      ACTIVITY_ROWS + 1,
      startOfLocalDay(Date.now()),
    );
    this.set({ activity: mergeActivity(recent.punches, recent.visits), eventsToday: recent.countSince });
  }

  /** A failed count keeps the last figure and says so; it never reads as "all synced". */
  async refreshPendingCount(): Promise<void> {
    const count = await this.deps.sync.countUnsynced().catch(() => null);
    this.set(count === null ? { pendingCountFailed: true } : { pendingCount: count, pendingCountFailed: false });
  }

  rebuildSiteOverlays(): void {
    this.update({ siteMarkers: this.state.sites.map(siteMarker), siteCircles: this.state.sites.map(siteCircle) });
  }

  async pullToRefresh(): Promise<void> {
    this.set({ refreshing: true });
    try {
      await this.fetchPosition();
      await this.refreshActivity();
      await this.refreshTrack();
      await this.refreshPendingCount();
    } catch {
      // Each part reports its own failures; the list stays as it was.
    } finally {
      this.set({ refreshing: false });
    }
  }

  private onResume(): void {
    this.spawn(async () => {
      await this.deps.sync.requestSync(false).catch(() => false);
      await this.refreshPendingCount();
    });
    this.spawn(() => this.runUpdateStep());
  }

  // Actions

  /** The punch button; a second tap while one runs joins it. */
  punch(): Promise<void> {
    if (this.punching) return this.punching;
    this.punching = punch(this.punchHost, {
      store: this.deps.session.store,
      random: this.deps.random,
      clock: this.deps.clock,
      permissions: this.deps.permissions,
      reminders: this.deps.reminders,
      fence: this.fence,
      tracking: this.deps.tracking,
      sync: this.deps.sync,
    }).finally(() => {
      this.punching = null;
    });
    return this.punching;
  }

  closePunchResult(): void {
    this.update({ punchResult: null });
  }

  async syncNow(): Promise<void> {
    this.set({ syncing: true });
    const run = await this.deps.sync.syncAll();
    await this.refreshPendingCount();
    if (!this.isShown()) return;
    this.update({ syncing: false });
    this.deps.showSnackbar(run.message, run.ok ? 'success' : 'failure');
    if (run.sessionEnded) this.deps.navigator.replace({ name: 'LoginScreen' });
  }

  toggleTestMode(): void {
    if (this.state.user?.role !== Role.ADMIN) return; // the bypass is an admin's alone
    const testMode = !this.state.testMode;
    this.update(testMode ? { testMode, canPunch: true } : { testMode });
    if (!testMode) {
      try {
        this.resolveSite();
      } catch {
        // The previous site values stay.
      }
    }
  }

  openHistory(): void {
    if (this.state.user) this.deps.navigator.openHistory(this.state.user.id);
  }

  dismissNotice(): void {
    this.update({ noticeDismissed: true });
  }

  async promptBatteryExemption(): Promise<void> {
    try {
      if ((await this.deps.permissions.status('ignoreBatteryOptimizations')) !== 'denied') return;
      const { preferences } = this.deps.session;
      if ((await preferences.get('battery_prompt_done')) === true) return;
      await preferences.set('battery_prompt_done', true);
      this.set({ batteryPromptOpen: true });
    } catch {
      // Only a suggestion.
    }
  }

  /** The battery dialog's buttons. */
  answerBatteryPrompt(allow: boolean): void {
    this.update({ batteryPromptOpen: false });
    if (allow) void quietly(this.deps.permissions.request('ignoreBatteryOptimizations'));
  }

  async logOff(): Promise<void> {
    if (this.state.loggingOff) return;
    this.update({ loggingOff: true });
    try {
      await logOff(this.deps.session, this);
    } finally {
      this.set({ loggingOff: false });
    }
  }

  /** The log-off dialog's buttons; dismissing it answers no. */
  answer(yes: boolean): void {
    const resolve = this.answerDialog;
    this.answerDialog = null;
    if (this.state.dialog) this.update({ dialog: null });
    resolve?.(yes);
  }

  // What the session operations, the punch and the live check see.

  get employee(): Employee | null {
    return this.state.user;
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
    this.deps.navigator.replace(destination);
  }

  setSites(sites: SiteLocation[]): void {
    this.update({ sites });
  }

  applyEmployee(user: Employee): void {
    this.update({ user, outsideSince: null, insideSince: null });
  }

  applicableSite(): SiteLocation | null {
    return applicableSite(this.state.user, this.state.sites, this.state.resolvedSite);
  }

  // What the reason offer and the update step see.

  get user(): Employee | null {
    return this.state.user;
  }

  get reasonSheetOpen(): boolean {
    return this.state.reasonSheetOpen;
  }

  setReasonSheetOpen(reasonSheetOpen: boolean): void {
    this.set({ reasonSheetOpen });
  }

  setUpdate(update: UpdateInfo, updateDismissed: boolean): void {
    this.set({ update, updateDismissed });
  }

  setUpdateDismissed(): void {
    this.set({ updateDismissed: true });
  }

  showSnackbar(message: string): void {
    if (this.isShown()) this.deps.showSnackbar(message);
  }

  private get fence(): ShiftSiteFence {
    const { services } = this.deps.session;
    return {
      registerSiteFence: (site) => services.registerSiteFence(site),
      removeSiteFence: () => services.removeSiteFence(),
    };
  }

  private readonly punchHost: PunchHost = {
    read: () => this.state,
    patch: (change) => this.set(change),
    showMessage: (text) => {
      if (this.isShown()) this.deps.showSnackbar(text);
    },
    showResult: (result: PunchResult) => this.set({ punchResult: result }),
    refreshActivity: () => this.refreshActivity(),
    refreshTrack: () => this.refreshTrack(),
    refreshPendingCount: () => this.refreshPendingCount(),
  };

  private readonly liveCheckHost: LiveCheckHost = {
    read: () => this.state,
    patch: (change) => this.set(change),
    // Not awaited: the check would stay busy, and blind, for as long as the sheet is open.
    offerDeviationReason: async () => this.spawn(() => this.offerDeviationReason()),
  };
}
