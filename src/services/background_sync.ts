import { buildSettings, type BuildSettings } from '../platform/buildSettings';
import { createExecutionContext, type ExecutionContext, type ExecutionContextOptions } from './executionContext';
import { devicePlatform } from '../platform/device';
import type { Platform } from '../platform/types';
import type { PeriodicWork, WorkDispatcher, WorkScheduler } from '../platform/workScheduler/types';
import { backgroundCredentialProvider } from '../api/credentialProviders';
import { closeForgottenShifts } from './staleShifts';
import { createShiftSiteFence } from './shiftSiteFence';
import { createTrackingService } from './tracking/trackingService';

export const backgroundSyncTask = 'vestrel-background-sync';

export const backgroundSyncWork: PeriodicWork = {
  uniqueName: backgroundSyncTask,
  taskName: backgroundSyncTask,
  frequencyMinutes: 15,
  requiresNetwork: true,
  ifExists: 'keep',
};

/**
 * One scheduled run in an execution context of its own: the signed-in account's records go up with
 * that account's stored sign-in for a silent renewal. Every failure waits for the next period.
 */
export async function runBackgroundSync(context: ExecutionContext): Promise<void> {
  const userId = await context.preferences.get('logged_in_user_id');
  if (userId === undefined) return; // signed out: nothing is opened
  try {
    context.credentialProvider.current = backgroundCredentialProvider(userId, context.store);
    // Before the upload, so that a shift closed here goes up in the same run; a failure leaves the upload be.
    await closeForgottenShiftsIn(context).catch(() => false);
    await context.sync.syncAll();
  } finally {
    // A run may be the first of many in one process; its connection must not outlive it.
    await (await context.store.database()).close();
  }
}

async function closeForgottenShiftsIn(context: ExecutionContext): Promise<boolean> {
  const { platform, preferences, store } = context;
  return closeForgottenShifts(
    {
      store,
      preferences,
      trackedUserId: await preferences.get('active_user_id'),
      stopTracking: () => createTrackingService(platform.backgroundService, preferences).stopTracking(),
      removeFence: () => createShiftSiteFence(platform.geofencing, preferences).removeSiteFence(),
    },
    Date.now(),
  );
}

/** The dispatcher for a platform (the device's, or a test's); each run builds a fresh context. */
export function backgroundSyncDispatcherFor(
  platform: () => Platform,
  settings: BuildSettings = buildSettings,
  options: ExecutionContextOptions = {},
): WorkDispatcher {
  return async (_taskName) => {
    try {
      await runBackgroundSync(createExecutionContext(platform(), settings, options));
    } catch {
      // Background work fails silently.
    }
    // Always success: the scheduler keeps its regular period instead of backing off.
    return true;
  };
}

/** The scheduler's top-level entry; the task name and input data are not looked at. */
export const backgroundSyncDispatcher: WorkDispatcher = backgroundSyncDispatcherFor(devicePlatform);

/** Every sign-in and every resumed session ask again; the keep policy leaves a running schedule alone. */
export async function registerBackgroundSync(scheduler: WorkScheduler): Promise<void> {
  try {
    await scheduler.registerPeriodic(backgroundSyncWork);
  } catch {
    // Uploads still happen in the foreground.
  }
}

export async function cancelBackgroundSync(scheduler: WorkScheduler): Promise<void> {
  try {
    await scheduler.cancel(backgroundSyncTask);
  } catch {
    // Log-off goes on; a run that starts later finds no signed-in account and does nothing.
  }
}
