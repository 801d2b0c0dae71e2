import type { PeriodicWork, WorkDispatcher, WorkScheduler } from './types';

/** The parts of expo-task-manager and expo-background-task this scheduler uses. */
export interface ExpoTaskModules {
  defineTask(taskName: string, executor: () => Promise<unknown>): void;
  isTaskRegisteredAsync(taskName: string): Promise<boolean>;
  registerTaskAsync(taskName: string, options: { minimumInterval: number }): Promise<void>;
  unregisterTaskAsync(taskName: string): Promise<void>;
  results: { success: unknown; failed: unknown };
}

/**
 * How long a run waits for start-up to hand over the dispatcher. A run in a cold process starts the
 * whole bundle, so start-up is running alongside; a system run is allowed about half a minute.
 */
export const DISPATCHER_WAIT_MS = 20_000;

/**
 * The device's periodic work: one platform task per unique name (the task name is the same text).
 * The task must be defined when the bundle loads, before the app registers anything, because a run
 * in a cold process never reaches the app's screens; the dispatcher arrives later, from start-up.
 */
export function expoWorkScheduler(modules: ExpoTaskModules, waitMs: number = DISPATCHER_WAIT_MS) {
  let dispatcher: WorkDispatcher | null = null;
  let handOver: (entry: WorkDispatcher) => void = () => undefined;
  const handedOver = new Promise<WorkDispatcher>((resolve) => (handOver = resolve));

  const awaitDispatcher = (): Promise<WorkDispatcher | null> => {
    if (dispatcher) return Promise.resolve(dispatcher);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    return Promise.race([handedOver, timeout]).finally(() => clearTimeout(timer));
  };

  /** Defines the platform task for `taskName`; call at the top level of a module the entry imports. */
  const defineScheduledTask = (taskName: string) => {
    modules.defineTask(taskName, async () => {
      try {
        const entry = await awaitDispatcher();
        const ok = entry ? await entry(taskName) : false;
        return ok ? modules.results.success : modules.results.failed;
      } catch {
        return modules.results.failed;
      }
    });
  };

  const scheduler = {
    initialize: async (entry: WorkDispatcher) => {
      dispatcher = entry;
      handOver(entry);
    },
    registerPeriodic: async (work: PeriodicWork) => {
      if (await modules.isTaskRegisteredAsync(work.uniqueName)) {
        if (work.ifExists === 'keep') return;
        await modules.unregisterTaskAsync(work.uniqueName);
      }
      // The platform always waits for a network before a run; the interval is in minutes, 15 at least.
      await modules.registerTaskAsync(work.uniqueName, { minimumInterval: Math.max(15, work.frequencyMinutes) });
    },
    cancel: async (uniqueName: string) => {
      if (await modules.isTaskRegisteredAsync(uniqueName)) await modules.unregisterTaskAsync(uniqueName);
    },
  } satisfies WorkScheduler;

  return { scheduler, defineScheduledTask };
}
