import { pageWorkScheduler } from './pageScheduler';

const page = pageWorkScheduler();

/** The in-page stand-in: runs while the page is open and online. */
export const workScheduler = page.scheduler;
/** A page has no platform tasks to define: the stand-in calls the dispatcher itself. */
export const defineScheduledTask = (_taskName: string): void => undefined;
