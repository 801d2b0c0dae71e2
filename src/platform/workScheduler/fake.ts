import type { PeriodicWork, WorkDispatcher, WorkScheduler } from './types';

/**
 * Keeps registrations by unique name as a real scheduler does (the keep policy leaves an existing one),
 * records every call, and `runTask` runs the dispatcher for a registered name as the scheduler would.
 */
export function fakeWorkScheduler() {
  const scheduler = {
    dispatcher: null as WorkDispatcher | null,
    initializeError: null as Error | null,
    registerError: null as Error | null,
    cancelError: null as Error | null,
    registered: new Map<string, PeriodicWork>(),
    registerCalls: [] as PeriodicWork[],
    cancelCalls: [] as string[],
    initialize: async (dispatcher: WorkDispatcher) => {
      if (scheduler.initializeError) throw scheduler.initializeError;
      scheduler.dispatcher = dispatcher;
    },
    registerPeriodic: async (work: PeriodicWork) => {
      scheduler.registerCalls.push(work);
      if (scheduler.registerError) throw scheduler.registerError;
      if (work.ifExists === 'keep' && scheduler.registered.has(work.uniqueName)) return;
      scheduler.registered.set(work.uniqueName, work);
    },
    cancel: async (uniqueName: string) => {
      scheduler.cancelCalls.push(uniqueName);
      if (scheduler.cancelError) throw scheduler.cancelError;
      scheduler.registered.delete(uniqueName);
    },
    /** One scheduled run of the work registered under `uniqueName`; answers what the dispatcher answered. */
    runTask: async (uniqueName: string) => {
      const work = scheduler.registered.get(uniqueName);
      if (!work) throw new Error(`no work registered as ${uniqueName}`);
      if (!scheduler.dispatcher) throw new Error('the work scheduler was never initialised');
      return scheduler.dispatcher(work.taskName);
    },
  };
  return scheduler satisfies WorkScheduler;
}

export type FakeWorkScheduler = ReturnType<typeof fakeWorkScheduler>;
