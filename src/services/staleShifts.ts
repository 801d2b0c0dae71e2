import type { LocalStore } from '../data/LocalStore';
import type { ShiftRecord } from '../data/records/shiftRecord';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { TrackingService } from './trackingService';

/** Closes every shift left open for more than 16 hours. */
export async function closeStaleShifts(_store: LocalStore, _now: number): Promise<void> {
  // Lands with field tracking.
}

/** With no open shift, a tracking flag left on stops the service. */
export async function reconcileTracking(
  openShift: ShiftRecord | null,
  preferences: PreferenceStore,
  tracking: TrackingService,
): Promise<void> {
  if (openShift === null && (await preferences.get('is_tracking_active')) === true) await tracking.stopTracking();
}
