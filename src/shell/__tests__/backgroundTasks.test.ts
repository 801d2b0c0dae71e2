import { fakeBackgroundServiceHost } from '../../platform/backgroundService/fake';
import type { FenceCallback } from '../../platform/geofencing/types';
import { fakeWorkScheduler } from '../../platform/workScheduler/fake';
import {
  backgroundSyncDispatcherFor,
  backgroundSyncTask,
  registerBackgroundSync,
} from '../../services/background_sync';
import { onStart } from '../../services/background_service';
import { nodeFetch } from '../../testing/contexts';
import {
  phoneOnServerEachTest,
  phoneSettings,
  sameDevicePlatform,
  serverTotal,
  shiftWithPoints,
  signIn,
} from '../../testing/phone';
import { registerBackgroundTasks } from '../backgroundTasks';

const each = phoneOnServerEachTest();

/** A process that the platform started for a task: the bundle loaded, the app itself never ran. */
function coldProcess() {
  const defined: string[] = [];
  const scheduler = fakeWorkScheduler();
  const serviceHost = fakeBackgroundServiceHost();
  let fenceEntry: FenceCallback | null = null;
  const fence: FenceCallback = async () => undefined;
  const ownContext = () => sameDevicePlatform(each.phone);
  registerBackgroundTasks(
    {
      defineScheduledTask: (taskName) => void defined.push(taskName),
      workScheduler: scheduler,
      defineTrackingTask: () => void defined.push('tracking'),
      backgroundServiceHost: serviceHost,
      defineFenceTask: (entry) => {
        defined.push('fence');
        fenceEntry = entry;
      },
    },
    { sync: backgroundSyncDispatcherFor(ownContext, phoneSettings(each.server), { fetch: nodeFetch }), fence },
  );
  return { defined, scheduler, serviceHost, fenceEntry: () => fenceEntry, fence };
}

describe('the background tasks, registered as the bundle loads', () => {
  it('defines every task at once, before anything is awaited', () => {
    const cold = coldProcess();
    expect(cold.defined).toEqual([backgroundSyncTask, 'tracking', 'fence']);
    expect(cold.fenceEntry()).toBe(cold.fence);
  });

  it('runs an upload that falls due while the app is closed', async () => {
    shiftWithPoints(each.phone, 3);
    await signIn(each.phone);
    // The schedule outlives the process that asked for it.
    const cold = coldProcess();
    await registerBackgroundSync(cold.scheduler);
    await new Promise((resolve) => setImmediate(resolve));

    await expect(cold.scheduler.runTask(backgroundSyncTask)).resolves.toBe(true);
    expect(each.phone.rows.unsyncedIds()).toEqual([]);
    expect(await serverTotal(each.server)).toBe(4);
  });

  it('hands the tracking service its entry, so a restart after boot finds it', async () => {
    const cold = coldProcess();
    await new Promise((resolve) => setImmediate(resolve));
    expect(cold.serviceHost.config?.onStart).toBe(onStart);
  });
});
