import { notAvailableYet } from '../notAvailable';
import type { WorkDispatcher, WorkScheduler } from './types';

/**
 * The scheduler as far as this build goes: it keeps the dispatcher for the task to come. Registering
 * fails; as nothing can have been registered, cancelling has nothing to do.
 */
export function minimalWorkScheduler() {
  let dispatcher: WorkDispatcher | null = null;
  const scheduler = {
    initialize: async (entry: WorkDispatcher) => void (dispatcher = entry),
    registerPeriodic: notAvailableYet('Periodic background work'),
    cancel: async () => undefined,
  } satisfies WorkScheduler;
  return { scheduler, dispatcher: () => dispatcher };
}
