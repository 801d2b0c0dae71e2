import type { LocalStore } from '../data/LocalStore';
import { ShiftStatus } from '../data/records/codes';
import type { ShiftRecord } from '../data/records/shiftRecord';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { TrackingService } from './tracking/trackingService';

/** A shift started strictly earlier than this before now counts as forgotten. */
export const STALE_AGE_MS = 57_600_000;

/**
 * Closes every employee's shift left open for more than 16 hours, at the newest point tagged with it
 * (at its own start when it has none). Answers how many it found; a database error reaches the caller,
 * and shifts closed before it stay closed.
 */
export async function closeStaleShifts(store: LocalStore, now: number): Promise<number> {
  const stale = await store.staleOpenShifts(now - STALE_AGE_MS);
  for (const shift of stale) {
    const last = await store.lastPointOfShift(shift.clientRecordId);
    await store.closeShift(
      shift,
      last?.timestamp ?? shift.startedAt,
      last?.latitude ?? shift.startedLat,
      last?.longitude ?? shift.startedLng,
      ShiftStatus.autoClosed,
    );
  }
  return stale.length;
}

/** With no open shift, a tracking flag left on stops the service. */
export async function reconcileTracking(
  openShift: ShiftRecord | null,
  preferences: PreferenceStore,
  tracking: TrackingService,
): Promise<void> {
  if (openShift === null && (await preferences.get('is_tracking_active')) === true) await tracking.stopTracking();
}

export interface ForgottenShiftDeps {
  store: LocalStore;
  preferences: PreferenceStore;
  /** The employee the tracking service follows, when known. */
  trackedUserId: string | undefined;
  /** Ends tracking in the caller's context (the tick stops its own service). */
  stopTracking(): Promise<void>;
  removeFence(): Promise<void>;
}

/**
 * The same close where no home screen starts (the tracking tick, the background upload), so a phone
 * whose app is never opened does not keep a forgotten shift and its tracking. When the close leaves
 * the tracked employee without an open shift, tracking and the fence end too. Answers whether they did.
 */
export async function closeForgottenShifts(deps: ForgottenShiftDeps, now: number): Promise<boolean> {
  if ((await closeStaleShifts(deps.store, now)) === 0) return false;
  if ((await deps.preferences.get('is_tracking_active')) !== true) return false;
  const tracked = deps.trackedUserId;
  if (tracked !== undefined && (await deps.store.openShiftFor(tracked)) !== null) return false;
  await deps.stopTracking();
  await deps.removeFence();
  return true;
}
