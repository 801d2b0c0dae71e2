import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { expoWorkScheduler } from './expoScheduler';

const device = expoWorkScheduler({
  defineTask: (taskName, executor) => TaskManager.defineTask(taskName, executor),
  isTaskRegisteredAsync: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  registerTaskAsync: (taskName, options) => BackgroundTask.registerTaskAsync(taskName, options),
  unregisterTaskAsync: (taskName) => BackgroundTask.unregisterTaskAsync(taskName),
  results: { success: BackgroundTask.BackgroundTaskResult.Success, failed: BackgroundTask.BackgroundTaskResult.Failed },
});

export const workScheduler = device.scheduler;
/** Defines the platform task of that name; only at the top level of a module that the entry imports. */
export const defineScheduledTask = device.defineScheduledTask;
