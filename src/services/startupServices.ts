import type { ExecutionContext } from '../app/executionContext';
import type { StartupServices } from '../app/startup';
import { backgroundSyncDispatcher, registerBackgroundSync } from './background_sync';
import { initGeofencing } from './site_fence';
import { configureTracking } from './trackingService';

export function createStartupServices({ platform }: ExecutionContext): StartupServices {
  return {
    configureTracking: () => configureTracking(platform.backgroundService),
    initBackgroundWork: () => platform.workScheduler.initialize(backgroundSyncDispatcher),
    initGeofencing: () => initGeofencing(platform.geofencing),
    registerBackgroundSync: () => registerBackgroundSync(platform.workScheduler),
  };
}
