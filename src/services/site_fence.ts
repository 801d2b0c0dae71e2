import type { GeofencingService } from '../platform/geofencing/types';

/** Once per app start, before the shift-site fence can be registered. */
export async function initGeofencing(geofencing: GeofencingService): Promise<void> {
  try {
    await geofencing.initialize();
  } catch {
    // The app works without it; a later fence registration fails quietly.
  }
}
