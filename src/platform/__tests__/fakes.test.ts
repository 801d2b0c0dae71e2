import { serviceConfig } from './serviceConfig';
import { fakePlatform } from '../fakes';
import { fixAt } from '../location/fake';
import { fakePreferenceBackend } from '../preferences/fake';
import type { PeriodicWork } from '../workScheduler/types';

describe('fakePlatform', () => {
  it('gives every platform a database directory of its own', async () => {
    const [first, second] = [fakePlatform().database, fakePlatform().database];
    expect(first.databaseDirectory()).not.toBe(second.databaseDirectory());
    const db = await first.open(first.joinPath(first.databaseDirectory(), 'kestrum.db'));
    await db.exec('CREATE TABLE t (v INTEGER)');
    const other = await second.open(second.joinPath(second.databaseDirectory(), 'kestrum.db'));
    expect(await other.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('uses an overriding service as given', () => {
    const preferences = fakePreferenceBackend({ logged_in_user_id: 'admin' });
    expect(fakePlatform({ preferences }).preferences).toBe(preferences);
  });
});

describe('fake work scheduler', () => {
  const work = (overrides: Partial<PeriodicWork> = {}): PeriodicWork => ({
    uniqueName: 'sync',
    taskName: 'sync-task',
    frequencyMinutes: 15,
    requiresNetwork: true,
    ifExists: 'keep',
    ...overrides,
  });

  it.each([
    ['keep', 15],
    ['replace', 30],
  ] as const)('with the %s policy an existing registration ends with a frequency of %i', async (ifExists, expected) => {
    const { workScheduler } = fakePlatform();
    await workScheduler.registerPeriodic(work());
    await workScheduler.registerPeriodic(work({ frequencyMinutes: 30, ifExists }));
    expect(workScheduler.registered.get('sync')?.frequencyMinutes).toBe(expected);
    expect(workScheduler.registerCalls).toHaveLength(2);
  });

  it('runs the dispatcher with the task name and answers what it answered', async () => {
    const { workScheduler } = fakePlatform();
    const runs: string[] = [];
    await workScheduler.initialize(async (taskName) => (runs.push(taskName), true));
    await workScheduler.registerPeriodic(work());
    expect(await workScheduler.runTask('sync')).toBe(true);
    expect(runs).toEqual(['sync-task']);
    await workScheduler.cancel('sync');
    await expect(workScheduler.runTask('sync')).rejects.toThrow('no work registered');
  });
});

describe('fake background service host', () => {
  const config = serviceConfig;

  it('delivers messages to the running service until it stops itself', async () => {
    const { backgroundService } = fakePlatform();
    const received: string[] = [];
    await backgroundService.configure(
      config((service) => {
        service.on('stopService', () => {
          received.push('stopService');
          void service.stopSelf();
        });
      }),
    );
    await backgroundService.send('stopService'); // nothing running yet
    const handle = await backgroundService.runService();
    await backgroundService.send('stopService');
    await backgroundService.send('stopService');
    expect(received).toEqual(['stopService']);
    expect(handle.stopped).toBe(true);
    expect(backgroundService.sent).toEqual(['stopService', 'stopService', 'stopService']);
  });

  it('cannot run a service it was never given', async () => {
    await expect(fakePlatform().backgroundService.runService()).rejects.toThrow('never configured');
  });
});

describe('fake geofencing', () => {
  const fence = (latitude: number) => ({
    id: 'shift-site',
    latitude,
    longitude: 72.8,
    radiusMeters: 100,
    notifyOnEnter: true,
    notifyOnExit: true,
  });

  it('keeps one fence per id and hands its latest callback the event', async () => {
    const { geofencing } = fakePlatform();
    const events: unknown[] = [];
    await geofencing.register(fence(19.0), async () => void events.push('stale'));
    await geofencing.register(fence(19.1), async (event) => void events.push(event));
    expect([...geofencing.fences.values()].map((entry) => entry.fence.latitude)).toEqual([19.1]);
    await geofencing.trigger('shift-site', 'exit');
    expect(events).toEqual([{ transition: 'exit', fenceIds: ['shift-site'], position: null }]);
  });

  it('can be told to fail at initialisation', async () => {
    const { geofencing } = fakePlatform();
    geofencing.initializeError = new Error('no geofencing');
    await expect(geofencing.initialize()).rejects.toThrow('no geofencing');
  });
});

describe('fake location service', () => {
  it('delivers pushed fixes to open streams only and makes them the current position', async () => {
    const { location } = fakePlatform();
    const seen: number[] = [];
    const open = await location.watchPosition(5, (fix) => seen.push(fix.latitude));
    const closed = await location.watchPosition(5, () => seen.push(-1));
    closed.remove();
    location.pushFix(fixAt(19.07, 72.87));
    expect(seen).toEqual([19.07]);
    expect(await location.currentPosition()).toEqual(fixAt(19.07, 72.87));
    open.remove();
    location.pushFix(fixAt(19.08, 72.87));
    expect(seen).toEqual([19.07]);
  });
});

describe('fake notification service', () => {
  it('keeps one pending notification per id and forgets cancelled ones', async () => {
    const { notifications } = fakePlatform();
    const reminder = { id: 9012, channelId: 'punch_reminders', title: 'Have you missed punching out?', body: '' };
    await notifications.scheduleAt(reminder, 1_000);
    await notifications.scheduleAt(reminder, 2_000);
    await notifications.scheduleAt({ ...reminder, id: 9013 }, 3_000);
    await notifications.cancel(9013);
    expect([...notifications.scheduled.entries()].map(([id, { atMs }]) => [id, atMs])).toEqual([[9012, 2_000]]);
  });
});
