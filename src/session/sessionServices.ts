import type { ExecutionContext } from '../services/executionContext';
import { cancelBackgroundSync, registerBackgroundSync } from '../services/background_sync';
import type { SessionContext, SessionServices } from './sessionTypes';

export const SHIFT_SITE_FENCE_ID = 'shift-site';

/**
 * The services as far as they exist today: the periodic sync, the stop message to the tracking
 * service and the fence removal. Reminders and the fence registration have nothing to act on yet.
 */
export function createSessionServices({ platform, preferences }: ExecutionContext): SessionServices {
  return {
    registerBackgroundSync: () => registerBackgroundSync(platform.workScheduler),
    cancelBackgroundSync: () => cancelBackgroundSync(platform.workScheduler),
    stopTracking: async () => {
      try {
        await preferences.set('is_tracking_active', false);
        await platform.backgroundService.send('stopService');
      } catch {
        // A host that is not there has no service to stop.
      }
    },
    cancelPunchOutReminders: async () => undefined,
    removeSiteFence: async () => {
      try {
        await platform.geofencing.remove(SHIFT_SITE_FENCE_ID);
      } catch {
        // Removing is best effort; no fence is harmless.
      }
    },
    registerSiteFence: async () => undefined,
  };
}

export function sessionContext(
  context: ExecutionContext,
  services: SessionServices = createSessionServices(context),
): SessionContext {
  return { store: context.store, preferences: context.preferences, api: context.api, services, now: Date.now };
}
