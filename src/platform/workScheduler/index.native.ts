import { minimalWorkScheduler } from './minimalScheduler';

const { scheduler, dispatcher } = minimalWorkScheduler();

export const workScheduler = scheduler;
/** The entry the top-level background task will run, once start-up has handed it over. */
export const workDispatcher = dispatcher;
