import type { PeriodicWork, WorkScheduler } from '../platform/workScheduler/types';

export const backgroundSyncTask = 'vestrel-background-sync';

export const backgroundSyncWork: PeriodicWork = {
  uniqueName: backgroundSyncTask,
  taskName: backgroundSyncTask,
  frequencyMinutes: 15,
  requiresNetwork: true,
  ifExists: 'keep',
};

/**
 * The scheduler's top-level entry, run in a context of its own. It always reports success so the
 * scheduler keeps its regular period instead of backing off.
 */
export async function backgroundSyncDispatcher(_taskName: string): Promise<boolean> {
  return true;
}

/** Every sign-in and every resumed session ask again; the keep policy leaves a running schedule alone. */
export async function registerBackgroundSync(scheduler: WorkScheduler): Promise<void> {
  try {
    await scheduler.registerPeriodic(backgroundSyncWork);
  } catch {
    // Uploads still happen in the foreground.
  }
}

export async function cancelBackgroundSync(scheduler: WorkScheduler): Promise<void> {
  await scheduler.cancel(backgroundSyncTask);
}
