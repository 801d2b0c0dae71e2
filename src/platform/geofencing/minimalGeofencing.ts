import { notAvailableYet } from '../notAvailable';
import type { GeofencingService } from './types';

/**
 * Geofencing as far as this build goes: nothing to set up at start, registering fails, and as no
 * fence can have been registered, removing has nothing to do.
 */
export function minimalGeofencing() {
  return {
    initialize: async () => undefined,
    register: notAvailableYet('Geofencing'),
    remove: async () => undefined,
  } satisfies GeofencingService;
}
