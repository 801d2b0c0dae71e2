// Test-only: a home screen controller over a real SQLite file, with fakes for the platform and the UI.
import type { SnackTone } from '../../ui/snackbar';
import { nodeFetch, recordingServices, sessionFor, type TestContext } from '../../testing/contexts';
import type { SessionServices } from '../../session/sessionTypes';
import { HomeController, type HomeDeps } from '../home/homeController';
import { homeDeps } from '../home/homeDeps';

export function fakeLifecycle() {
  const listeners = new Set<() => void>();
  return {
    onResume(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resume: () => listeners.forEach((listener) => listener()),
    listeners,
  };
}

const opened = new Set<HomeController>();

/** Disposes every screen the test opened, so no refresh timer outlives it. */
export function closeHomes(): void {
  for (const controller of opened) controller.dispose();
  opened.clear();
}

export interface OpenHomeOptions {
  failing?: (keyof SessionServices)[];
  userId?: string;
  deps?: Partial<HomeDeps>;
}

/**
 * Opens the home screen of `userId` (field_user unless given). Every side effect the screen starts
 * lands in `calls`, in order, beside what the session services record.
 */
export function openHome(context: TestContext, options: OpenHomeOptions = {}) {
  const { services, calls } = recordingServices(options.failing ?? []);
  const replaced: unknown[] = [];
  const history: string[] = [];
  const snacks: { message: string; tone?: SnackTone }[] = [];
  const lifecycle = fakeLifecycle();
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push(args.length ? `${name}(${args.join()})` : name);
  const ui = homeDeps(context, sessionFor(context, services), {
    navigator: { replace: (d) => void replaced.push(d), openHistory: (id) => void history.push(id) },
    showSnackbar: (message, tone) => void snacks.push({ message, tone }),
    lifecycle,
  });
  const deps: HomeDeps = {
    ...ui,
    // The test's HTTP, as the context's own client uses.
    updates: { ...ui.updates, fetch: nodeFetch },
    reminders: {
      schedulePunchOutReminders: record('schedulePunchOutReminders'),
      scheduleTestReminder: record('scheduleTestReminder'),
      cancelPunchOutReminders: record('cancelPunchOutReminders'),
    },
    tracking: { startTracking: record('startTracking'), stopTracking: record('stopTracking') },
    ...options.deps,
  };
  const controller = new HomeController(deps, options.userId ?? 'field_user');
  controller.start();
  opened.add(controller);
  return { controller, calls, replaced, history, snacks, lifecycle, deps };
}
