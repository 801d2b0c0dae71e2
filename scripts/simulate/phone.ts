// One simulated phone: the app's own execution contexts on a SQLite file of its own, driven through one
// working day by a scripted route.
import type { Employee } from '../../src/data/records/employee';
import type { SiteLocation } from '../../src/data/records/siteLocation';
import type {
  BackgroundServiceHandle,
  BackgroundServiceHost,
  ServiceMessage,
} from '../../src/platform/backgroundService/types';
import type { BuildSettings } from '../../src/platform/buildSettings';
import { nodeDatabaseDriver } from '../../src/platform/database/node';
import { fakePlatform } from '../../src/platform/fakes';
import type { LocationService } from '../../src/platform/location/types';
import type { Platform } from '../../src/platform/types';
import { foregroundCredentialProvider } from '../../src/api/credentialProviders';
import type { FetchLike } from '../../src/api/http';
import { onStartFor } from '../../src/services/background_service';
import { backgroundSyncDispatcherFor } from '../../src/services/background_sync';
import { submitReason } from '../../src/services/deviationReason';
import { createExecutionContext, type ExecutionContext } from '../../src/services/executionContext';
import { punch, type PunchHost, type PunchState } from '../../src/services/punch';
import { ReminderScheduler } from '../../src/services/reminderScheduler';
import { createShiftSiteFence } from '../../src/services/shiftSiteFence';
import { resolveSite } from '../../src/services/siteResolution';
import { createTrackingService } from '../../src/services/tracking/trackingService';
import { refreshSites } from '../../src/session/profileRefresh';
import { submitSignIn } from '../../src/session/session';
import { sessionContext } from '../../src/session/sessionServices';
import type { SimClock } from './clock';
import { dayPlan, fixOf, type DayPlan, type WorkMode } from './route';

export interface PhonePlan {
  id: string;
  password: string;
  mode: WorkMode;
  /**
   * Seeds dayPlan: it delays punch-in by index * 7919 ms, wrapped at 15 minutes, and moves the
   * phone a few metres. Index 3 punches in 23.757 s after dayStart.
   */
  index: number;
  /** The phone's own folder: its kestrum.db lives there. */
  dir: string;
}

export interface DayOptions {
  settings: BuildSettings;
  fetch: FetchLike;
  clock: SimClock;
  dayStart: number;
  hours: number;
  /**
   * Zero or less gives a day without an excursion, and so without a reason to answer. Field staff
   * get none whatever the value.
   */
  excursionMinutes: number;
  /** Written into the phone's settings row, as the admin screen on the phone would. */
  intervalMinutes: number;
  onError(kind: string): void;
}

const MINUTE = 60_000;

/** A host whose service timer runs on the simulated clock; the service is the app's own entry point. */
function simServiceHost(clock: SimClock, entry: (handle: BackgroundServiceHandle) => Promise<void>) {
  // Null while the service is stopped. Each start builds a new record, so listeners and timers of
  // an earlier run never mix with those of the next.
  let running: { listeners: Map<ServiceMessage, Set<() => void>>; timers: NodeJS.Timeout[] } | null = null;
  const host = {
    configure: async () => undefined,
    start: async () => {
      // A second start while one runs does nothing. The record is set before the entry is awaited,
      // so this also holds while the entry is still starting up.
      if (running) return;
      const current = { listeners: new Map<ServiceMessage, Set<() => void>>(), timers: [] as NodeJS.Timeout[] };
      running = current;
      const handle: BackgroundServiceHandle = {
        on: (message, listener) => {
          const set = current.listeners.get(message) ?? new Set();
          current.listeners.set(message, set);
          set.add(listener);
          return { remove: () => void set.delete(listener) };
        },
        setForegroundMode: async () => undefined,
        setNotification: async () => undefined,
        stopSelf: async () => {
          for (const timer of current.timers) clearInterval(timer);
          // Compares records because a handle from an earlier run may stop late; it then clears
          // its own timers and leaves the newer run marked as running.
          if (running === current) running = null;
        },
        startTimer: (periodMs, tick) => {
          // A rejected tick is swallowed, so it neither ends the Node process as an unhandled
          // rejection nor stops the timer; the next period ticks as usual.
          const timer = clock.every(periodMs, () => void Promise.resolve(tick()).catch(() => undefined));
          current.timers.push(timer);
          return { cancel: () => clearInterval(timer) };
        },
      };
      await entry(handle);
    },
    send: async (message: ServiceMessage) => {
      // Iterates over a copy, since a listener may remove itself or add others while it runs. With
      // no service running the message is dropped. Listeners are called without waiting for what
      // they start.
      for (const listener of [...(running?.listeners.get(message) ?? [])]) listener();
    },
    isRunning: () => running !== null,
  };
  return host satisfies BackgroundServiceHost;
}

function scriptedLocation(plan: DayPlan, clock: SimClock): LocationService {
  return {
    isEnabled: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentPosition: async () => fixOf(plan.at(clock.now())),
    // The watch never delivers a fix, so the scripted route is seen only through currentPosition,
    // which works out the place from the simulated time of each call.
    watchPosition: async () => ({ remove: () => undefined }),
  };
}

/** The home screen's fields the punch needs, kept as a plain object. */
function punchHost(state: PunchState & { busy: boolean }, onMessage: (text: string) => void): PunchHost {
  return {
    read: () => state,
    // Changes the same object that read returns, so the punch sees its own patches on its next
    // read.
    patch: (change) => Object.assign(state, change),
    showMessage: onMessage,
    showResult: () => undefined,
    refreshActivity: async () => undefined,
    refreshTrack: async () => undefined,
    refreshPendingCount: async () => undefined,
  };
}

export class SimulatedPhone {
  readonly plan: DayPlan;
  private readonly platform: Platform;
  private readonly ui: ExecutionContext;
  private readonly host: ReturnType<typeof simServiceHost>;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    readonly planned: PhonePlan,
    private readonly options: DayOptions,
  ) {
    const { clock, settings, fetch } = options;
    this.plan = dayPlan(planned.mode, options.dayStart, options.hours, planned.index, options.excursionMinutes);
    const shared: Pick<Platform, 'database' | 'location'> = {
      database: nodeDatabaseDriver(planned.dir),
      location: scriptedLocation(this.plan, clock),
    };
    // Each entry gets a platform of its own over the same file, preference backend and key store.
    const base = fakePlatform(shared);
    // Makes a new platform per call for work outside the UI, sharing the preferences and secure
    // store so that what the UI writes there is visible. It reads this.host when called, not when
    // defined, so the host must be assigned before anything calls it.
    const sibling = (): Platform => ({
      ...fakePlatform(shared),
      preferences: base.preferences,
      secureStore: base.secureStore,
      backgroundService: this.host,
    });
    this.host = simServiceHost(clock, (handle) => onStartFor(sibling, settings, { fetch })(handle));
    this.platform = { ...base, backgroundService: this.host };
    this.ui = createExecutionContext(this.platform, settings, { fetch });
    this.backgroundRun = backgroundSyncDispatcherFor(sibling, settings, { fetch });
  }

  private readonly backgroundRun: (task: string) => Promise<boolean>;

  /** Signs in, loads the sites, punches in, and schedules the rest of the day. Resolves at punch-out. */
  async runDay(): Promise<void> {
    const { clock } = this.options;
    const { store, preferences } = this.ui;
    await store.database();
    // Set before sign-in and the first sync, so that requests made through this context find a
    // provider reading this phone's own preferences and store.
    this.ui.credentialProvider.current = foregroundCredentialProvider(preferences, store);
    await store.setTrackingInterval(String(this.options.intervalMinutes));
    // Works out the delay from the current simulated time, so phones with different jitter start
    // their mornings apart.
    await clock.sleep(this.plan.punchInAt - clock.now());
    const user = await this.signIn();
    const sites = await this.loadSites();

    this.timers.push(clock.every(15 * MINUTE, () => void this.backgroundRun('vestrel-background-sync')));
    await this.punch(user, sites, false);
    if (this.plan.excursion) {
      // The answer comes ten simulated minutes after the walk ends. In an 8-hour shift with a
      // 25-minute excursion the walk starts 3 h 12 min after punch-in, ends at 3 h 37 min, and is
      // answered at 3 h 47 min.
      const answerAt = this.plan.excursion.to + 10 * MINUTE;
      this.timers.push(clock.after(answerAt - clock.now(), () => void this.answerReason(user.id)));
    }
    // Measured from now rather than from punch-in, because signing in, loading sites and punching
    // have already used some of the shift.
    await clock.sleep(this.plan.punchOutAt - clock.now());
    await this.punch(user, sites, true);
    // Handles from both every and after are in this list; Node's clearInterval cancels either
    // kind.
    for (const timer of this.timers) clearInterval(timer);
  }

  /** Uploads until nothing waits, as repeated foreground syncs would; false when records still wait. */
  async drain(attempts = 30): Promise<boolean> {
    // Counts before each sync, so an empty queue returns at once without a request. The pauses
    // grow by 100 ms in real time, not simulated time: 30 attempts wait 46.5 s in total, besides
    // the syncs themselves.
    for (let i = 0; i < attempts; i++) {
      const left = await this.ui.sync.countUnsynced();
      if (left === 0) return true;
      await this.ui.sync.syncAll();
      await new Promise((resolve) => setTimeout(resolve, 100 * (i + 1)));
    }
    return (await this.ui.sync.countUnsynced()) === 0;
  }

  async close(): Promise<void> {
    // Repeats runDay's clearing for a day that ended early with an error. The stop message goes
    // out before the UI's database is closed.
    for (const timer of this.timers) clearInterval(timer);
    await this.host.send('stopService');
    await (await this.ui.store.database()).close();
  }

  private async signIn(): Promise<Employee> {
    const context = sessionContext(this.ui);
    // Retries until the account is in the local store. submitSignIn reports through the callbacks
    // below, so the two flags are reset for each attempt.
    for (let attempt = 0; ; attempt++) {
      let failed: string | null = null;
      let signedIn = false;
      await submitSignIn(context, {
        signingIn: false,
        employeeId: this.planned.id,
        password: this.planned.password,
        validate: () => true,
        dismissKeyboard: () => undefined,
        beginSignIn: () => undefined,
        failSignIn: (text) => void (failed = text),
        isShown: () => true,
        showSnackbar: () => undefined,
        replace: () => void (signedIn = true),
      });
      // Reaching the next screen is not enough: the employee's row must also be found, or the
      // attempt counts as failed.
      const user = signedIn ? await this.ui.store.findEmployee(this.planned.id) : null;
      if (user) return user;
      // Names in the message are folded, so the report counts kinds rather than accounts.
      this.options.onError(`sign-in: ${(failed ?? 'no account').replace(/"[^"]*"/g, '"…"').slice(0, 60)}`);
      // Attempts count from 0, so the 21st failure throws; each failure before it has already been
      // reported through onError.
      if (attempt >= 20) throw new Error(`${this.planned.id} could not sign in: ${failed}`);
      // As a person tries again: soon, then after the few seconds a busy server asks for. The
      // compressed morning signs in the whole fleet within seconds, which a real one never does.
      const wait = Math.min(5_000, 250 * 2 ** attempt) * (0.75 + Math.random() / 2);
      // Real time: about 250 ms, 500 ms, 1 s, 2 s and 4 s, then 5 s, each scaled by 0.75 to 1.25
      // so that phones refused together do not return together.
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  private async loadSites(): Promise<SiteLocation[]> {
    let sites: SiteLocation[] = [];
    await refreshSites(sessionContext(this.ui), {
      isShown: () => true,
      setSites: (list) => void (sites = list),
      rebuildSiteOverlays: () => undefined,
      resolveSite: () => undefined,
    });
    // Falls back to the sites already stored on the phone when the refresh delivered none.
    return sites.length > 0 ? sites : this.ui.store.allLocations();
  }

  /**
   * onShift is the state before the punch: false punches in, true punches out. The position is
   * taken at the current simulated time, and the site is resolved from it.
   */
  private async punch(user: Employee, sites: SiteLocation[], onShift: boolean): Promise<void> {
    const { platform, ui } = this;
    const position = fixOf(this.plan.at(this.options.clock.now()));
    const resolution = resolveSite({ position, user, sites, testMode: false });
    const state = {
      user,
      position,
      sites,
      resolvedSite: resolution?.resolvedSite ?? null,
      distance: resolution?.distance ?? Number.POSITIVE_INFINITY,
      inside: resolution?.inside ?? false,
      testMode: false,
      onShift,
      busy: false,
    };
    // Only reported, and only for punching in; the punch is still attempted, so its own handling
    // of the place is exercised.
    if (!onShift && !state.inside) this.options.onError('punch: outside every fence');
    await punch(
      punchHost(state, (text) => this.options.onError(`punch: ${text.slice(0, 60)}`)),
      {
        store: ui.store,
        random: platform.random,
        clock: ui.clock,
        permissions: platform.permissions,
        reminders: new ReminderScheduler(platform.notifications),
        fence: createShiftSiteFence(platform.geofencing, ui.preferences),
        tracking: createTrackingService(this.host, ui.preferences),
        sync: ui.sync,
      },
    );
  }

  /** The employee answers the reason sheet in typing. */
  private async answerReason(userId: string): Promise<void> {
    // The caller does not await this, so a failure is reported here instead of becoming an
    // unhandled rejection.
    try {
      const alert = await this.ui.store.unexplainedExcursion(userId);
      // Without an open excursion there is nothing to explain, and the method ends quietly.
      if (alert?.id !== undefined) {
        await submitReason(this.ui.store, alert.id, {
          reason: 'Fetched stock from the supplier',
          regionalText: null,
          audioPath: null,
        });
      }
    } catch {
      this.options.onError('reason: not saved');
    }
  }
}
