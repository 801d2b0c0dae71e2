import type { LocalStore } from '../data/LocalStore';
import { newClientRecordId } from '../data/records/clientRecordId';
import { AlertType, PunchType, ShiftStatus, TrackingType } from '../data/records/codes';
import type { Employee } from '../data/records/employee';
import type { SiteLocation } from '../data/records/siteLocation';
import type { PositionFix } from '../platform/location/types';
import type { PermissionService } from '../platform/permissions/types';
import type { RandomSource } from '../platform/random/types';
import { formatDistance } from './geo';
import type { ReminderScheduler } from './reminderScheduler';
import type { ShiftSiteFence } from './shiftSiteFence';
import { applicableSite, resolveSite, testModeBypass } from './siteResolution';
import type { TrackingService } from './tracking/trackingService';
import type { TrustedTime } from './trustedClock';

export const NO_FIX_MESSAGE = '⚠️ No GPS fix yet. Wait for a location before punching.';
export const OUTSIDE_FENCE_MESSAGE = '⚠️ You are outside your site. Move inside its boundary to punch in.';

/** The home screen's fields the punch reads. */
export interface PunchState {
  readonly user: Employee | null;
  readonly position: PositionFix | null;
  readonly sites: readonly SiteLocation[];
  readonly resolvedSite: SiteLocation | null;
  readonly distance: number;
  readonly inside: boolean;
  readonly testMode: boolean;
  readonly onShift: boolean;
}

export interface PunchResult {
  type: PunchType;
  mocked: boolean;
  epochMs: number;
}

export interface PunchHost {
  read(): PunchState;
  /** Changes the screen's state; the host ignores it once the screen has gone. */
  patch(change: { busy?: boolean; onShift?: boolean; outsideSince?: null; insideSince?: null }): void;
  /** A transient message, shown only while the screen is. */
  showMessage(text: string): void;
  showResult(result: PunchResult): void;
  refreshActivity(): Promise<void>;
  refreshTrack(): Promise<void>;
  refreshPendingCount(): Promise<void>;
}

export interface PunchDeps {
  store: LocalStore;
  random: RandomSource;
  clock: { now(): Promise<TrustedTime> };
  permissions: PermissionService;
  reminders: Pick<ReminderScheduler, 'schedulePunchOutReminders' | 'scheduleTestReminder' | 'cancelPunchOutReminders'>;
  fence: Pick<ShiftSiteFence, 'registerSiteFence' | 'removeSiteFence'>;
  tracking: Pick<TrackingService, 'startTracking' | 'stopTracking'>;
  sync: { requestSync(force?: boolean): Promise<boolean> };
}

/** Started without waiting; a side effect that fails never fails the punch. */
const detach = (work: () => Promise<unknown>) => {
  try {
    work().catch(() => undefined);
  } catch {
    // A synchronous throw is swallowed the same way.
  }
};

/** Asks only where the platform may still show its prompt; the answer is not used. */
async function askIfDenied(permissions: PermissionService, kind: 'notifications' | 'backgroundLocation') {
  try {
    if ((await permissions.status(kind)) === 'denied') await permissions.request(kind);
  } catch {
    // The punch goes on without it.
  }
}

export function testModePlace(resolvedSite: SiteLocation | null, distance: number): string {
  return resolvedSite && Number.isFinite(distance)
    ? `${formatDistance(distance)} from ${resolvedSite.name}`
    : 'no registered location nearby';
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Inside a fence that applies, worked out again from the fix this punch records: the screen's own
 * flag may lag behind the fix, and the punch must not rest on what a caller says.
 */
function insideByFix(state: PunchState): boolean {
  try {
    return resolveSite(state)?.inside ?? false;
  } catch {
    return false; // a stationed employee with no site to stand in
  }
}

/** Records a punch IN or OUT with its shift, alerts and side effects, and tells the employee the outcome. */
export async function punch(host: PunchHost, deps: PunchDeps): Promise<void> {
  const { user } = host.read();
  if (!user) return;
  await askIfDenied(deps.permissions, 'notifications');
  if (!host.read().position) {
    host.showMessage(NO_FIX_MESSAGE);
    return;
  }

  host.patch({ busy: true });
  try {
    const state = host.read();
    const { latitude, longitude, accuracy, mocked } = state.position!;
    const type = state.onShift ? PunchType.OUT : PunchType.IN;
    const inside = insideByFix(state);
    const bypass = testModeBypass(user, state.testMode);
    if (type === PunchType.IN && !inside && !bypass) {
      host.showMessage(OUTSIDE_FENCE_MESSAGE);
      return;
    }
    const { epochMs, timeSource } = await deps.clock.now();
    const alert = { userId: user.id, userName: user.name, startTime: epochMs, endTime: epochMs, latitude, longitude };

    if (mocked) {
      await deps.store.insertAlert({
        ...alert,
        alertType: AlertType.MOCK_LOCATION,
        details: `Mock location detected during Punch ${type} action.`,
        isSynced: false,
      });
    }
    if (bypass && !inside) {
      await deps.store.insertAlert({
        ...alert,
        alertType: AlertType.TEST_MODE_PUNCH,
        details: `Punch ${type} recorded with Test Mode active — geofence check bypassed (${testModePlace(state.resolvedSite, state.distance)}).`,
        isSynced: false,
      });
    }
    const siteId = state.resolvedSite?.id;
    await deps.store.insertAttendance({
      userId: user.id,
      type,
      timestamp: epochMs,
      latitude,
      longitude,
      ...(siteId !== undefined && { geofenceLocationId: siteId }),
      isSynced: false,
      mockLocationDetected: mocked,
      timeSource,
    });

    if (type === PunchType.IN) {
      await deps.store.startShift({
        clientRecordId: newClientRecordId(deps.random),
        userId: user.id,
        startedAt: epochMs,
        startedLat: latitude,
        startedLng: longitude,
        ...(siteId !== undefined && { startedGeofenceId: siteId }),
        ...(Number.isFinite(accuracy) && { startedAccuracy: accuracy }),
        status: ShiftStatus.open,
        timeSource,
        mockLocationDetected: mocked,
        isSynced: false,
      });
      detach(() => deps.reminders.schedulePunchOutReminders(epochMs));
      if (bypass) detach(() => deps.reminders.scheduleTestReminder());
      const site = applicableSite(user, state.sites, state.resolvedSite);
      if (user.trackingType === TrackingType.STATIONED && site) {
        await askIfDenied(deps.permissions, 'backgroundLocation');
        await deps.fence.registerSiteFence(site).catch(() => undefined);
      }
      detach(() => deps.tracking.startTracking(user.id));
    } else {
      const open = await deps.store.openShiftFor(user.id);
      if (open) await deps.store.closeShift(open, epochMs, latitude, longitude);
      detach(() => deps.reminders.cancelPunchOutReminders());
      detach(() => deps.fence.removeSiteFence());
      detach(() => deps.tracking.stopTracking());
    }

    host.patch({ outsideSince: null, insideSince: null, onShift: type === PunchType.IN });
    detach(async () => {
      await deps.sync.requestSync(true).catch(() => false);
      await host.refreshPendingCount();
    });
    host.showResult({ type, mocked, epochMs });
    detach(() => host.refreshActivity());
    detach(() => host.refreshTrack());
    detach(() => host.refreshPendingCount());
  } catch (error) {
    host.showMessage(`Punch failed: ${errorText(error)}`);
  } finally {
    host.patch({ busy: false });
  }
}
