import { backgroundSyncDispatcher, backgroundSyncTask } from '../services/background_sync';
import { siteFenceTriggered } from '../services/site_fence';
import { configureTracking } from '../services/tracking/trackingService';
import { defineScheduledTask, workScheduler } from '../platform/workScheduler/index';
import { backgroundServiceHost, defineTrackingTask } from '../platform/backgroundService/index';
import type { BackgroundServiceHost } from '../platform/backgroundService/types';
import { geofencing } from '../platform/geofencing/index';
import type { FenceCallback } from '../platform/geofencing/types';
import type { WorkDispatcher, WorkScheduler } from '../platform/workScheduler/types';

/** The platform's calls that make its tasks known to this process. */
export interface TaskDefinitions {
  defineScheduledTask(taskName: string): void;
  workScheduler: Pick<WorkScheduler, 'initialize'>;
  defineTrackingTask(): void;
  backgroundServiceHost: BackgroundServiceHost;
  defineFenceTask(entry: FenceCallback): void;
}

export const deviceTaskDefinitions: TaskDefinitions = {
  defineScheduledTask,
  workScheduler,
  defineTrackingTask,
  backgroundServiceHost,
  defineFenceTask: (entry) => geofencing.defineFenceTask(entry),
};

export interface BackgroundEntries {
  sync: WorkDispatcher;
  fence: FenceCallback;
}

/**
 * Called first as the bundle loads, before the app itself: a run in a cold process (an upload due, a
 * location delivery, a fence crossed) starts the bundle without any screen and needs its entry now.
 */
export function registerBackgroundTasks(
  tasks: TaskDefinitions = deviceTaskDefinitions,
  entries: BackgroundEntries = { sync: backgroundSyncDispatcher, fence: siteFenceTriggered },
): void {
  tasks.defineScheduledTask(backgroundSyncTask);
  // Start-up hands the same entry over again; handing it over here too lets a cold background run
  // proceed even when start-up stops early (a database that cannot be opened, say).
  void tasks.workScheduler.initialize(entries.sync).catch(() => undefined);
  tasks.defineTrackingTask();
  void configureTracking(tasks.backgroundServiceHost).catch(() => undefined);
  tasks.defineFenceTask(entries.fence);
}
