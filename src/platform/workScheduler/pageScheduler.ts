import type { PeriodicWork, WorkDispatcher, WorkScheduler } from './types';

/** What the page offers: timers and whether the browser believes it is online. */
export interface PageEnvironment {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  isOnline(): boolean;
}

export const browserPage: PageEnvironment = {
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

interface Registration {
  work: PeriodicWork;
  timer: unknown;
  running: boolean;
}

/**
 * Periodic work for as long as the page stays open: the browser has no scheduler that outlives it.
 * A tick while offline is skipped (the work asks for a network), as is one that finds the previous
 * run still going.
 */
export function pageWorkScheduler(page: PageEnvironment = browserPage) {
  let dispatcher: WorkDispatcher | null = null;
  const registrations = new Map<string, Registration>();

  const tick = (registration: Registration) => {
    if (!dispatcher || registration.running) return;
    if (registration.work.requiresNetwork && !page.isOnline()) return;
    registration.running = true;
    dispatcher(registration.work.taskName)
      .catch(() => false)
      .finally(() => (registration.running = false));
  };

  const stop = (uniqueName: string) => {
    const existing = registrations.get(uniqueName);
    if (!existing) return;
    page.clearInterval(existing.timer);
    registrations.delete(uniqueName);
  };

  const scheduler = {
    initialize: async (entry: WorkDispatcher) => void (dispatcher = entry),
    registerPeriodic: async (work: PeriodicWork) => {
      if (registrations.has(work.uniqueName)) {
        if (work.ifExists === 'keep') return;
        stop(work.uniqueName);
      }
      const registration: Registration = { work, timer: null, running: false };
      registration.timer = page.setInterval(() => tick(registration), Math.max(15, work.frequencyMinutes) * 60_000);
      registrations.set(work.uniqueName, registration);
    },
    cancel: async (uniqueName: string) => stop(uniqueName),
  } satisfies WorkScheduler;

  return { scheduler, isRegistered: (uniqueName: string) => registrations.has(uniqueName) };
}
