import type { SiteLocation } from '../data/records/siteLocation';
import type { GeofencingService } from '../platform/geofencing/types';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';

export const SHIFT_SITE_FENCE_ID = 'shift-site';

/** The platform fence around a stationed employee's site while on shift; every failure is swallowed. */
export interface ShiftSiteFence {
  registerSiteFence(site: SiteLocation): Promise<void>;
  removeSiteFence(): Promise<void>;
}

export function createShiftSiteFence(geofencing: GeofencingService, preferences: PreferenceStore): ShiftSiteFence {
  return {
    async registerSiteFence(site) {
      try {
        await preferences.set('fence_site_name', site.name);
      } catch {
        // The callback then names "the site".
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
