import { expoWorkScheduler, type ExpoTaskModules } from '../expoScheduler';
import { pageWorkScheduler, type PageEnvironment } from '../pageScheduler';
import type { PeriodicWork } from '../types';

const work = (overrides: Partial<PeriodicWork> = {}): PeriodicWork => ({
  uniqueName: 'sync',
  taskName: 'sync',
  frequencyMinutes: 15,
  requiresNetwork: true,
  ifExists: 'keep',
  ...overrides,
});

const FIFTEEN_MINUTES = 15 * 60_000;

describe('in-page stand-in', () => {
  let online = true;
  const page: PageEnvironment = {
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    isOnline: () => online,
  };

  beforeEach(() => {
    jest.useFakeTimers();
    online = true;
  });
  afterEach(() => jest.useRealTimers());

  async function started() {
    const page$ = pageWorkScheduler(page);
    const runs: string[] = [];
    await page$.scheduler.initialize(async (taskName) => (runs.push(taskName), true));
    return { ...page$, runs };
  }

  it('runs the work every 15 minutes while the page is online, skipping offline ticks', async () => {
    const { scheduler, runs } = await started();
    await scheduler.registerPeriodic(work());
    await jest.advanceTimersByTimeAsync(FIFTEEN_MINUTES - 1);
    expect(runs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['sync']);
    online = false;
    await jest.advanceTimersByTimeAsync(FIFTEEN_MINUTES);
    expect(runs).toHaveLength(1);
    online = true;
    await jest.advanceTimersByTimeAsync(FIFTEEN_MINUTES);
    expect(runs).toHaveLength(2);
  });

  it('keeps one timer for repeated registrations, and replaces it only when asked', async () => {
    const { scheduler, runs } = await started();
    await scheduler.registerPeriodic(work());
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    await scheduler.registerPeriodic(work());
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(runs).toHaveLength(1); // the first schedule kept its time and no second timer started
    await scheduler.registerPeriodic(work({ ifExists: 'replace' }));
    await jest.advanceTimersByTimeAsync(2 * FIFTEEN_MINUTES);
    expect(runs).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('stops on cancel; cancelling an unknown name does nothing', async () => {
    const { scheduler, runs, isRegistered } = await started();
    await scheduler.cancel('sync');
    await scheduler.registerPeriodic(work());
    await scheduler.cancel('sync');
    expect(isRegistered('sync')).toBe(false);
    await jest.advanceTimersByTimeAsync(2 * FIFTEEN_MINUTES);
    expect(runs).toEqual([]);
    await scheduler.registerPeriodic(work());
    await jest.advanceTimersByTimeAsync(FIFTEEN_MINUTES);
    expect(runs).toEqual(['sync']);
  });

  it('does not start a run while the previous one is still going', async () => {
    const { scheduler } = pageWorkScheduler(page);
    let runs = 0;
    let finish = () => undefined as void;
    await scheduler.initialize(() => {
      runs++;
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    });
    await scheduler.registerPeriodic(work());
    await jest.advanceTimersByTimeAsync(2 * FIFTEEN_MINUTES);
    expect(runs).toBe(1);
    finish();
    await jest.advanceTimersByTimeAsync(FIFTEEN_MINUTES);
    expect(runs).toBe(2);
  });
});

/** The platform's task registry as the modules keep it: persistent registrations, defined executors. */
function fakeExpoModules() {
  const executors = new Map<string, () => Promise<unknown>>();
  const registered = new Map<string, { minimumInterval: number }>();
  const calls: string[] = [];
  const modules: ExpoTaskModules = {
    defineTask: (name, executor) => void executors.set(name, executor),
    isTaskRegisteredAsync: async (name) => registered.has(name),
    registerTaskAsync: async (name, options) => {
      calls.push(`register ${name}`);
      registered.set(name, options);
    },
    unregisterTaskAsync: async (name) => {
      calls.push(`unregister ${name}`);
      registered.delete(name);
    },
    results: { success: 'Success', failed: 'Failed' },
  };
  return { modules, executors, registered, calls };
}

describe('device scheduler', () => {
  it('registers by name with a 15-minute interval and keeps an existing registration', async () => {
    const expo = fakeExpoModules();
    const { scheduler } = expoWorkScheduler(expo.modules);
    await scheduler.registerPeriodic(work());
    await scheduler.registerPeriodic(work({ frequencyMinutes: 30 }));
    expect(expo.registered.get('sync')).toEqual({ minimumInterval: 15 });
    expect(expo.calls).toEqual(['register sync']);
    await scheduler.registerPeriodic(work({ frequencyMinutes: 30, ifExists: 'replace' }));
    expect(expo.registered.get('sync')).toEqual({ minimumInterval: 30 });
  });

  it('cancels by name, and only what exists', async () => {
    const expo = fakeExpoModules();
    const { scheduler } = expoWorkScheduler(expo.modules);
    await scheduler.cancel('sync');
    expect(expo.calls).toEqual([]);
    await scheduler.registerPeriodic(work());
    await scheduler.cancel('sync');
    expect(expo.registered.size).toBe(0);
  });

  it('runs a task defined at load through the dispatcher handed over later', async () => {
    const expo = fakeExpoModules();
    const { scheduler, defineScheduledTask } = expoWorkScheduler(expo.modules);
    defineScheduledTask('sync');
    const run = expo.executors.get('sync')!();
    const seen: string[] = [];
    await scheduler.initialize(async (taskName) => (seen.push(taskName), true));
    await expect(run).resolves.toBe('Success');
    expect(seen).toEqual(['sync']);
  });

  it.each([
    ['the dispatcher answers false', async () => false, 'Failed'],
    ['the dispatcher throws', () => Promise.reject(new Error('boom')), 'Failed'],
  ])('answers failed when %s', async (_case, dispatcher, expected) => {
    const expo = fakeExpoModules();
    const { scheduler, defineScheduledTask } = expoWorkScheduler(expo.modules);
    defineScheduledTask('sync');
    await scheduler.initialize(dispatcher);
    await expect(expo.executors.get('sync')!()).resolves.toBe(expected);
  });

  it('gives up waiting for a dispatcher that never comes', async () => {
    const expo = fakeExpoModules();
    const { defineScheduledTask } = expoWorkScheduler(expo.modules, 20);
    defineScheduledTask('sync');
    await expect(expo.executors.get('sync')!()).resolves.toBe('Failed');
  });
});
