import type { ExecutionContext } from './executionContext';
import { backgroundSyncDispatcher, registerBackgroundSync } from './background_sync';
import { initGeofencing } from './site_fence';
import { configureTracking } from './tracking/trackingService';

/** The background services that start-up hands their entry points to. */
export interface StartupServices {
  configureTracking(): Promise<void>;
  initBackgroundWork(): Promise<void>;
  initGeofencing(): Promise<void>;
  registerBackgroundSync(): Promise<void>;
}

export function createStartupServices({ platform }: ExecutionContext): StartupServices {
  return {
    configureTracking: () => configureTracking(platform.backgroundService),
    initBackgroundWork: () => platform.workScheduler.initialize(backgroundSyncDispatcher),
    initGeofencing: () => initGeofencing(platform.geofencing),
    registerBackgroundSync: () => registerBackgroundSync(platform.workScheduler),
  };
}
