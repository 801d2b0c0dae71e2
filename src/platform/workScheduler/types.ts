/** The top-level entry the scheduler runs for each scheduled task; answers whether the run succeeded. */
export type WorkDispatcher = (taskName: string) => Promise<boolean>;

export interface PeriodicWork {
  /** The key of the registration: registering, keeping and cancelling go by it. */
  uniqueName: string;
  /** Handed to the dispatcher at each run. */
  taskName: string;
  /** At least 15; runs are inexact and never closer than this. */
  frequencyMinutes: number;
  requiresNetwork: boolean;
  /** What a registration does when work of that unique name exists. */
  ifExists: 'keep' | 'replace';
}

export interface WorkScheduler {
  /** Once per app start, before any registration. */
  initialize(dispatcher: WorkDispatcher): Promise<void>;
  registerPeriodic(work: PeriodicWork): Promise<void>;
  /** No effect when nothing is registered under the name. */
  cancel(uniqueName: string): Promise<void>;
}
