import type { SiteLocation } from '../data/records/siteLocation';
import type { CircularFence, FenceCallback, GeofencingService } from '../platform/geofencing/types';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import { siteFenceTriggered } from './site_fence';

export const SHIFT_SITE_FENCE_ID = 'shift-site';

/** The platform fence around a stationed employee's site while on shift; every failure is swallowed. */
export interface ShiftSiteFence {
  registerSiteFence(site: SiteLocation): Promise<void>;
  removeSiteFence(): Promise<void>;
}

export const shiftSiteFenceAround = (site: SiteLocation): CircularFence => ({
  id: SHIFT_SITE_FENCE_ID,
  latitude: site.latitude,
  longitude: site.longitude,
  radiusMeters: site.radiusMeters,
  notifyOnEnter: true,
  notifyOnExit: true,
  loiteringDelayMs: 300_000,
  notificationResponsivenessMs: 120_000,
});

/** `callback` is the device's top-level fence callback unless a test hands in its own. */
export function createShiftSiteFence(
  geofencing: GeofencingService,
  preferences: PreferenceStore,
  callback: FenceCallback = siteFenceTriggered,
  now: () => number = Date.now,
): ShiftSiteFence {
  return {
    async registerSiteFence(site) {
      try {
        await preferences.set('fence_site_name', site.name);
        // The platform answers a registration with the side the phone is on; the callback must take
        // that answer for a state, not a crossing (written before the fence, which may answer at once).
        await preferences.remove('fence_side');
        await preferences.set('fence_registered_at', now());
        // One fence per id: registering again leaves one fence, around the latest site.
        await geofencing.register(shiftSiteFenceAround(site), callback);
      } catch {
        // The tick and the live check still watch the boundary.
      }
    },
    async removeSiteFence() {
      try {
        await geofencing.remove(SHIFT_SITE_FENCE_ID);
      } catch {
        // Removing is best effort; no fence is harmless.
      }
    },
  };
}
