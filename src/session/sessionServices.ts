import { cancelBackgroundSync, registerBackgroundSync } from '../services/background_sync';
import type { ExecutionContext } from '../services/executionContext';
import { createShiftSiteFence } from '../services/shiftSiteFence';
import { createTrackingService } from '../services/tracking/trackingService';
import type { SessionContext, SessionServices } from './sessionTypes';

/** The side effects the session flows call. */
export function createSessionServices({ platform, preferences, reminders }: ExecutionContext): SessionServices {
  const tracking = createTrackingService(platform.backgroundService, preferences);
  const fence = createShiftSiteFence(platform.geofencing, preferences);
  return {
    registerBackgroundSync: () => registerBackgroundSync(platform.workScheduler),
    cancelBackgroundSync: () => cancelBackgroundSync(platform.workScheduler),
    stopTracking: async () => {
      try {
        await tracking.stopTracking();
      } catch {
        // A host that is not there has no service to stop.
      }
    },
    cancelPunchOutReminders: () => reminders.cancelPunchOutReminders(),
    removeSiteFence: () => fence.removeSiteFence(),
    registerSiteFence: (site) => fence.registerSiteFence(site),
  };
}

export function sessionContext(
  context: ExecutionContext,
  services: SessionServices = createSessionServices(context),
): SessionContext {
  return { store: context.store, preferences: context.preferences, api: context.api, services, now: Date.now };
}
