/*
 * Drives the home screen: one HomeState is changed as data arrives, and each service gets a narrow
 * view of the controller to work through. Starting the screen reads the user, the sites and the
 * open shift from the store, then spawns the remaining work side by side, so a failure in one part
 * does not stop the others. Position fixes come in through the position feed and update the site
 * fields; fixes from the stream go on to the live boundary check. Work that finishes late changes
 * the state through `set`, which drops the change once the screen is no longer shown.
 */
import type { SnackTone } from '../../ui/snackbar';
import { Role } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { LocationService, PositionFix } from '../../platform/location/types';
import type { MapController } from '../../platform/mapView/types';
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
import { PositionFeed } from './positionFeed';
import { OneQuestion } from '../../ui/oneQuestion';

export interface HomeNavigator extends Navigator {
  openHistory(userId: string): void;
}

/** The app's foreground changes; the listener hears each return to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

/**
 * `sync` and `reminders` are narrowed with Pick, so another method of either must be added here
 * before the controller can call it.
 */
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

/**
 * Turns a rejection into undefined, for work that nobody awaits; without it a failure would
 * surface as an unhandled rejection.
 */
const quietly = (work: Promise<unknown>) => work.catch(() => undefined);

/** The employee's home: position, site, punch, activity, map and sync strip. */
export class HomeController
  extends ScreenController<HomeState>
  implements SitesScreen, ProfileScreen, LogOffScreen, UpdateHost, ReasonOfferHost
{
  /** Where the reason sheet is drawn; closed with the screen. */
  readonly reasonSheet: ReasonSheetSlot;
  private readonly positions: PositionFeed;
  /**
   * The dialog lives in the state, where the screen draws it; the second function reads it back to
   * tell whether a question is on screen.
   */
  private readonly question = new OneQuestion<ConfirmDialog>(
    (dialog) => this.update({ dialog }),
    () => this.state.dialog !== null,
  );
  /**
   * Starts out resolved, so `loaded` does not hang when it is called before the screen has
   * started.
   */
  private loadRun: Promise<void> = Promise.resolve();
  /**
   * Spawned work that has not settled yet; each entry removes itself when it is done.
   */
  private readonly running = new Set<Promise<void>>();
  private stopLifecycle: (() => void) | null = null;
  /**
   * The punch in progress, or null. Its promise is handed to every tap made meanwhile.
   */
  private punching: Promise<void> | null = null;

  constructor(
    private readonly deps: HomeDeps,
    userId: string,
  ) {
    super(initialHomeState(userId));
    // The position is stored before the site is resolved, because `resolveSite` reads it from the
    // state. In `takeFix` a throw from `resolveSite` passes to the feed, while `onStreamFix`
    // catches it itself.
    this.positions = new PositionFeed(deps.location, {
      isShown: () => this.isShown(),
      takeFix: (fix) => {
        this.update({ position: fix });
        this.resolveSite();
      },
      onStreamFix: (fix) => this.onStreamFix(fix),
      onTick: () => this.onTick(),
      say: (text) => this.showSnackbar(text),
    });
    this.reasonSheet = new ReasonSheetSlot(deps.reasonSheet, {
      isShown: () => this.isShown(),
      // A saved reason can change both the activity list and the number of unsynced records. They
      // are refreshed as two tasks, so one can fail without the other.
      afterReasonSaved: () => {
        this.spawn(() => this.refreshActivity());
        this.spawn(() => this.refreshPendingCount());
      },
    });
  }

  /**
   * Keeps the function that ends the resume subscription for `onDispose`, and the load's promise
   * for `loaded`.
   */
  protected override onStart(): void {
    this.stopLifecycle = this.deps.lifecycle.onResume(() => this.onResume());
    this.loadRun = this.loadAll();
  }

  /**
   * Work already running is not cancelled here; its later changes are dropped by `set`. The
   * closing no gives the question the same answer as dismissing the dialog.
   */
  protected override onDispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.positions.dispose();
    this.reasonSheet.dispose();
    this.answer(false);
  }

  /** Resolves once the load and everything it started have finished. */
  async loaded(): Promise<void> {
    await this.loadRun;
    // Finished work may have spawned more, so the set is read again after each round until it is
    // empty.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Starts work without waiting for it; `loaded` waits for what is still running. */
  private spawn(work: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    // `work` may throw before it returns a promise. The throw becomes a rejection, so both kinds
    // of failure are swallowed in the same place and never reach the caller.
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    // The callback names `settled` before the assignment is complete. That works because promise
    // callbacks run only after the current synchronous code, by which time the entry has also been
    // added to the set.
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
    // The reads below run one after another, and a throw from any of them ends the load: `busy`
    // stays true and none of the follow-up work starts.
    const { store } = this.deps.session;
    const userId = this.state.userId;
    let openShift;
    try {
      const user = await store.findEmployee(userId);
      const sites = await store.allLocations();
      // Must come before the open shift is read, or a shift that is closed here would still count
      // as open in the state, the reminders and the fence.
      await closeStaleShifts(store, this.deps.session.now());
      openShift = await store.openShiftFor(userId);
      if (!user) return; // an unknown id stays on the progress indicator
      this.set({ user, sites, onShift: openShift !== null, busy: false });
    } catch {
      return;
    }
    // The screen may have closed during the reads. Without this check the live position updates
    // and the other tasks would start for a screen that is gone.
    if (!this.isShown()) return;
    const { session, sync } = this.deps;
    // From here on nothing is awaited: each task starts in this order, runs up to its first await
    // and then continues on its own.
    this.spawn(() => reconcileTracking(openShift, session.preferences, this.deps.tracking));
    this.spawn(() => this.runUpdateStep());
    this.spawn(() => this.startLiveUpdates());
    // One task for both, so the profile refresh starts only after the site refresh has succeeded.
    this.spawn(async () => {
      await refreshSites(session, this);
      await refreshProfile(session, this);
    });
    this.spawn(() => this.refreshActivity());
    this.spawn(() => this.refreshTrack());
    // Runs at once and needs the sites that were put into the state above.
    this.rebuildSiteOverlays();
    this.spawn(() => this.offerDeviationReason());
    this.spawn(() => this.refreshPendingCount());
    this.spawn(() => this.promptBatteryExemption());
    // A failed request becomes false, so the pending records are counted whether or not the sync
    // went through.
    this.spawn(async () => {
      await sync.requestSync(false).catch(() => false);
      await this.refreshPendingCount();
    });

    // Brings the reminders and the site fence in line with the shift just read. Without an open
    // shift both are cleared; with one, the reminders are scheduled from its start, and the fence
    // is registered only for a stationed employee who has an applicable site.
    const { services } = session;
    if (!openShift) {
      this.spawn(() => this.deps.reminders.cancelPunchOutReminders());
      this.spawn(() => services.removeSiteFence());
    } else {
      // Copied to a constant because `openShift` is a `let`, and TypeScript does not carry the
      // null check into a closure over it.
      const startedAt = openShift.startedAt;
      this.spawn(() => this.deps.reminders.schedulePunchOutReminders(startedAt));
      const site = this.applicableSite();
      if (this.state.user?.trackingType === 'STATIONED' && site) this.spawn(() => services.registerSiteFence(site));
    }
    this.spawn(() => this.loadLastSession());
  }

  /**
   * Both values are read before a single state change, so the notice is never built from only one
   * of them. A missing preference becomes null, which is what `lastShiftNotice` compares against.
   */
  async loadLastSession(): Promise<void> {
    const prevLoginAt = (await this.deps.session.preferences.get('prev_login_at')) ?? null;
    const lastClosedShift = await this.deps.session.store.lastClosedShift(this.state.userId);
    this.set({ prevLoginAt, lastClosedShift });
  }

  private async runUpdateStep(): Promise<void> {
    if (this.deps.updateStep) await this.deps.updateStep(this);
    else await runUpdateStep(this.deps.updates, this);
  }

  /**
   * Runs after the load, on each tick and when the live check asks for it. The controller passes
   * itself as the host, through which the offer reads the user and opens the sheet.
   */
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

  /** One fix, then the live stream and the refresh timer. */
  startLiveUpdates(): Promise<void> {
    return this.positions.start();
  }

  /**
   * The order matters: the position first, then the site fields derived from it, then the check,
   * which reads both from the state. If no site can be resolved, the check still runs, with the
   * earlier site values.
   */
  private onStreamFix(fix: PositionFix): void {
    this.update({ position: fix });
    try {
      this.resolveSite();
    } catch {
      // The previous site values stay.
    }
    // Not spawned, so `loaded` does not wait for a check set off by the stream. An offer that the
    // check asks for is spawned and is waited for.
    void quietly(
      checkBoundaryLive(
        this.liveCheckHost,
        { store: this.deps.session.store, now: Date.now, random: this.deps.random },
        fix,
      ),
    );
  }

  /**
   * The track, the activity and the reason offer run as separate tasks. The unsynced count is
   * refreshed only when the sync request answers true, unlike on load and on resume, where it is
   * always refreshed.
   */
  private onTick(): void {
    this.spawn(() => this.refreshTrack());
    this.spawn(() => this.refreshActivity());
    this.spawn(() => this.offerDeviationReason());
    this.spawn(async () => {
      if (await this.deps.sync.requestSync(false)) await this.refreshPendingCount();
    });
  }

  fetchPosition(): Promise<void> {
    return this.positions.fetch();
  }

  /** Updates the site fields in one change; throws (keeping them) when a stationed employee has no site. */
  resolveSite(): void {
    // The imported function works on a snapshot of these four fields; an empty result leaves the
    // state as it is.
    const { position, user, sites, testMode } = this.state;
    const resolution = resolveSite({ position, user, sites, testMode });
    if (resolution) this.update(resolution);
  }

  mapCreated(controller: MapController): void {
    this.positions.mapCreated(controller);
  }

  // Refreshes

  async refreshTrack(): Promise<void> {
    // Before the user is loaded there is nothing to draw, so an early tick or pull ends here.
    if (!this.state.user) return;
    const points = await this.deps.session.store.trackSince(this.state.userId, startOfLocalDay(Date.now()));
    const todayTrack = points.map((point) => mapCoordinate(point.latitude, point.longitude));
    // The track and its line come from the same points and are set in one change, so the map never
    // shows a line for an older track.
    this.set({ todayTrack, routeLines: [travelRoute(todayTrack)] });
  }

  /**
   * The newest punches and visits, enough of each for the rows shown and the "See all" test, and today's
   * count: the refresh's cost does not grow with the history kept on the phone.
   */
  async refreshActivity(): Promise<void> {
    if (!this.state.user) return;
    // Asks for 9 entries, one more than the 8 rows shown. With 9 punches and no visits,
    // `showSeeAll` then gets 9 > 8 and is true; a limit of 8 would hide the button.
    const recent = await this.deps.session.store.recentActivity(
      this.state.userId,
      ACTIVITY_ROWS + 1,
      startOfLocalDay(Date.now()),
    );
    this.set({ activity: mergeActivity(recent.punches, recent.visits), eventsToday: recent.countSince });
  }

  /** A failed count keeps the last figure and says so; it never reads as "all synced". */
  async refreshPendingCount(): Promise<void> {
    // Null marks a failure and is kept apart from a real count of 0. If the last figure was 5 and
    // this count fails, `pendingCount` stays 5 and only the flag changes, so the strip still reads
    // "5 waiting to sync".
    const count = await this.deps.sync.countUnsynced().catch(() => null);
    this.set(count === null ? { pendingCountFailed: true } : { pendingCount: count, pendingCountFailed: false });
  }

  /**
   * Works from the sites in the state at the time of the call, so new sites have to be set before
   * it runs.
   */
  rebuildSiteOverlays(): void {
    this.update({ siteMarkers: this.state.sites.map(siteMarker), siteCircles: this.state.sites.map(siteCircle) });
  }

  async pullToRefresh(): Promise<void> {
    this.set({ refreshing: true });
    // The steps run in turn, the position first. A throw skips the steps after it, but the
    // indicator is still cleared.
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

  /**
   * The count follows the sync request even when that fails, because records may have been added
   * or uploaded while the app was in the background.
   */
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
    // The bare name calls the imported function, not this method. Each tap during a punch gets
    // this same promise, so two quick taps record one punch.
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
      // Runs on failure as well, so the next tap can start a new punch. The rejection itself still
      // reaches whoever awaits the promise.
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
    // Counts again while `syncing` is still true. The strip then goes straight from "Syncing..."
    // to the new figure, without showing the old one in between.
    await this.refreshPendingCount();
    if (!this.isShown()) return;
    this.update({ syncing: false });
    this.deps.showSnackbar(run.message, run.ok ? 'success' : 'failure');
    // Comes last, so the outcome is announced before the login screen replaces this one.
    if (run.sessionEnded) this.deps.navigator.replace({ name: 'LoginScreen' });
  }

  toggleTestMode(): void {
    if (this.state.user?.role !== Role.ADMIN) return; // the bypass is an admin's alone
    const testMode = !this.state.testMode;
    // Switching on allows a punch at once, without waiting for the next fix. Switching off must
    // store the flag first, because `resolveSite` reads it from the state to work out `canPunch`
    // again.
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
      // Goes on only when the exemption is currently denied; any other status ends the prompt
      // without marking it as done.
      if ((await this.deps.permissions.status('ignoreBatteryOptimizations')) !== 'denied') return;
      const { preferences } = this.deps.session;
      if ((await preferences.get('battery_prompt_done')) === true) return;
      // Stored before the dialog opens, so the prompt appears once even if the app is closed while
      // it is showing. If the write fails, the dialog does not open.
      await preferences.set('battery_prompt_done', true);
      this.set({ batteryPromptOpen: true });
    } catch {
      // Only a suggestion.
    }
  }

  /** The battery dialog's buttons. */
  answerBatteryPrompt(allow: boolean): void {
    this.update({ batteryPromptOpen: false });
    // The outcome of the request is not used, and a failure is dropped.
    if (allow) void quietly(this.deps.permissions.request('ignoreBatteryOptimizations'));
  }

  async logOff(): Promise<void> {
    // A second tap is ignored while a log-off runs, including the time its confirmation is on
    // screen.
    if (this.state.loggingOff) return;
    this.update({ loggingOff: true });
    try {
      await logOff(this.deps.session, this);
    } finally {
      // Goes through `set` because the log-off may have replaced this screen by now. After a
      // refusal or a failure the button works again.
      this.set({ loggingOff: false });
    }
  }

  /** The log-off dialog's buttons; dismissing it answers no. */
  answer(yes: boolean): void {
    this.question.answer(yes);
  }

  // What the session operations, the punch and the live check see.

  get employee(): Employee | null {
    return this.state.user;
  }

  get onShift(): boolean {
    return this.state.onShift;
  }

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    return this.question.ask(dialog);
  }

  replace(destination: Destination): void {
    this.deps.navigator.replace(destination);
  }

  setSites(sites: SiteLocation[]): void {
    this.update({ sites });
  }

  applyEmployee(user: Employee): void {
    // Both times are cleared along with the change of record, so time counted for the earlier
    // record does not carry over into the live check.
    this.update({ user, outsideSince: null, insideSince: null });
  }

  /**
   * Falls back on nothing of its own: the imported function chooses from the user, all the sites
   * and the site last resolved.
   */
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

  /**
   * The arrow functions call the methods on `services` itself, so they keep their `this` when the
   * punch calls them through this object.
   */
  private get fence(): ShiftSiteFence {
    const { services } = this.deps.session;
    return {
      registerSiteFence: (site) => services.registerSiteFence(site),
      removeSiteFence: () => services.removeSiteFence(),
    };
  }

  /**
   * `read` returns the state as it is at each call, so a punch that reads again after an await
   * sees the latest values. Changes, results and messages are dropped once the screen is closed.
   */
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

  /**
   * Shares the state with the rest of the screen: the check sees the site fields that
   * `onStreamFix` has just updated, and writes its own progress back through `set`.
   */
  private readonly liveCheckHost: LiveCheckHost = {
    read: () => this.state,
    patch: (change) => this.set(change),
    // Not awaited: the check would stay busy, and blind, for as long as the sheet is open.
    offerDeviationReason: async () => this.spawn(() => this.offerDeviationReason()),
  };
}
