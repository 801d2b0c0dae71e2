import { AppState, Platform } from 'react-native';
import { expoBackgroundServiceHost } from '../backgroundService/expoHost';
import { pageBackgroundServiceHost, RUNNING_KEY } from '../backgroundService/pageHost';
import { serviceConfig } from './serviceConfig';
import type { BackgroundServiceHandle, BackgroundServiceHost } from '../backgroundService/types';
import { wakeTimers } from '../backgroundService/wakeTimers';
import { pageGeofencing } from '../geofencing/pageGeofencing';
import type { FenceEvent } from '../geofencing/types';

// The device host over a stand-in for the platform's location updates, which, as the module does,
// refuses a start with a foreground service while the app is in the background.
const mockLocationUpdates = { started: false, foreground: true, notification: null as unknown };
jest.mock('expo-location', () => ({
  Accuracy: { Low: 2 },
  hasStartedLocationUpdatesAsync: async () => mockLocationUpdates.started,
  startLocationUpdatesAsync: async (_task: string, options: { foregroundService?: unknown }) => {
    if (!mockLocationUpdates.foreground && options.foregroundService) {
      throw new Error(
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
    mockLocationUpdates.started = true;
    mockLocationUpdates.notification = options.foregroundService;
  },
  stopLocationUpdatesAsync: async () => void (mockLocationUpdates.started = false),
}));
jest.mock('expo-task-manager', () => ({ isTaskDefined: () => false, defineTask: () => undefined }));

const MINUTE = 60_000;

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('timers driven by platform wake-ups', () => {
  it('fire one period after the start at the first wake that allows it, once per period, until cancelled', async () => {
    let now = 0;
    const timers = wakeTimers(() => now);
    const fired: number[] = [];
    const timer = timers.start(15 * MINUTE, () => void fired.push(now));
    for (now = MINUTE; now <= 46 * MINUTE; now += MINUTE) await Promise.all(timers.wake());
    // Deliveries a minute apart: 14:30 of slack lets the wake at minute 15 fire, not the one at 14.
    expect(fired).toEqual([15 * MINUTE, 30 * MINUTE, 45 * MINUTE]);
    timer.cancel();
    now += 60 * MINUTE;
    expect(timers.wake()).toEqual([]);
  });

  it('keep waking after a tick that fails', async () => {
    let now = 0;
    const timers = wakeTimers(() => now);
    let runs = 0;
    timers.start(MINUTE, () => {
      runs++;
      throw new Error('tick failed');
    });
    now = MINUTE;
    await Promise.all(timers.wake());
    now = 2 * MINUTE;
    await Promise.all(timers.wake());
    expect(runs).toBe(2);
  });
});

const configured = serviceConfig;

describe("the page's tracking host", () => {
  it('runs the entry on start, delivers messages across its channel, and forgets the service once stopped', async () => {
    const marks = memoryStorage();
    const host = pageBackgroundServiceHost(marks);
    let handle: BackgroundServiceHandle | null = null;
    const heard: string[] = [];
    await host.configure(
      configured((h) => {
        handle = h;
        h.on('stopService', () => void heard.push('stopService'));
      }),
    );
    await host.send('stopService'); // nothing runs yet: no effect
    await host.start();
    expect(marks.values.get(RUNNING_KEY)).toBe('1');
    await host.send('stopService');
    // On a loaded machine a port's message can take longer to arrive than a timer of a few milliseconds.
    for (const end = Date.now() + 2_000; heard.length === 0 && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(heard).toEqual(['stopService']);

    await handle!.stopSelf();
    expect(marks.values.has(RUNNING_KEY)).toBe(false);
    await host.send('stopService');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(['stopService']);
  });

  it('starts again in a page opened while the service was running, and never before it is configured', async () => {
    const marks = memoryStorage();
    marks.setItem(RUNNING_KEY, '1');
    const host = pageBackgroundServiceHost(marks);
    await expect(host.start()).rejects.toThrow(/configured/);
    const starts: BackgroundServiceHandle[] = [];
    await host.configure(configured((h) => void starts.push(h)));
    await host.configure(configured((h) => void starts.push(h)));
    expect(starts).toHaveLength(1);
    await starts[0].stopSelf();
  });
});

const hosts: [string, () => { host: BackgroundServiceHost; running(): boolean }][] = [
  [
    'page',
    () => {
      const marks = memoryStorage();
      return { host: pageBackgroundServiceHost(marks), running: () => marks.values.get(RUNNING_KEY) === '1' };
    },
  ],
  ['device', () => ({ host: expoBackgroundServiceHost(), running: () => mockLocationUpdates.started })],
];

describe.each(hosts)('the %s tracking host', (_name, make) => {
  beforeEach(() => Object.assign(mockLocationUpdates, { started: false, foreground: true }));

  it('holds a stop sent while the entry is still setting up until its listener is there', async () => {
    const { host, running } = make();
    let setUp!: () => void;
    const ready = new Promise<void>((resolve) => (setUp = resolve));
    const handles: BackgroundServiceHandle[] = [];
    await host.configure(
      configured(async (h) => {
        handles.push(h);
        if (handles.length === 1) await ready; // the entry reads its preference copy and the interval
        const timer = h.startTimer(MINUTE, () => undefined);
        h.on('stopService', () => (timer.cancel(), void h.stopSelf()));
      }),
    );
    const started = host.start();
    await host.send('stopService'); // a punch-out right after the punch-in
    await new Promise((resolve) => setTimeout(resolve, 20));
    setUp();
    await started;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running()).toBe(false);
    // Nothing of the stopped service is left to swallow the next punch-in's start.
    await host.start();
    expect([handles.length, running()]).toEqual([2, true]);
    await handles[1].stopSelf();
  });

  it('leaves nothing running after an entry that fails, so the next start runs it again', async () => {
    const { host, running } = make();
    let attempts = 0;
    let handle: BackgroundServiceHandle | null = null;
    await host.configure(
      configured((h) => {
        attempts++;
        if (attempts === 1) throw new Error('no database');
        handle = h;
      }),
    );
    await expect(host.start()).rejects.toThrow('no database');
    expect(running()).toBe(false);
    await host.start();
    expect(attempts).toBe(2);
    expect(running()).toBe(true);
    await handle!.stopSelf();
  });
});

describe("the device host's notification texts", () => {
  it('keeps texts the platform refused in the background and shows them once the app comes forward', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const appState = jest.spyOn(AppState, 'addEventListener');
    const host = expoBackgroundServiceHost();
    const [, onChange] = appState.mock.calls[0];
    let handle!: BackgroundServiceHandle;
    await host.configure(configured((h) => void (handle = h)));
    await host.start();
    expect(mockLocationUpdates.notification).toEqual({
      notificationTitle: 'Shift Active',
      notificationBody: 'GPS tracking is active in the background.',
    });

    mockLocationUpdates.foreground = false; // the phone is in a pocket
    await expect(
      handle.setNotification('⚠️ OUT OF BOUNDS ALERT', 'You are outside the assigned depot boundary!'),
    ).rejects.toThrow(/background/);
    await host.wake(); // still behind: tried again, refused again
    expect(mockLocationUpdates.notification).toMatchObject({ notificationTitle: 'Shift Active' });

    mockLocationUpdates.foreground = true;
    onChange('active');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockLocationUpdates.notification).toEqual({
      notificationTitle: '⚠️ OUT OF BOUNDS ALERT',
      notificationBody: 'You are outside the assigned depot boundary!',
    });
    await handle.stopSelf();
    appState.mockRestore();
  });
});

describe("the page's geofencing stand-in", () => {
  const centre = { latitude: 12.9352, longitude: 77.6245 };
  const north = (metres: number) => ({ latitude: centre.latitude + metres / 111_319.5, longitude: centre.longitude });
  const fence = { id: 'shift-site', ...centre, radiusMeters: 100, notifyOnEnter: true, notifyOnExit: true };

  function positions() {
    const watchers = new Set<(position: { latitude: number; longitude: number }) => void>();
    return {
      watchers,
      watch: async (onFix: (position: { latitude: number; longitude: number }) => void) => {
        watchers.add(onFix);
        return { remove: () => void watchers.delete(onFix) };
      },
      move: (position: { latitude: number; longitude: number }) => watchers.forEach((onFix) => onFix(position)),
    };
  }

  it('answers the registration with the side of the first fix, then raises exit and enter, and stops watching on removal', async () => {
    const place = positions();
    const events: FenceEvent[] = [];
    const service = pageGeofencing(place, memoryStorage());
    await service.register(fence, async (event) => void events.push(event));
    place.move(north(150)); // the first fix: the answer, as a phone's geofencing gives one
    place.move(north(20));
    place.move(north(40));
    place.move(north(130));
    expect(events).toEqual([
      { transition: 'exit', fenceIds: ['shift-site'], position: north(150) },
      { transition: 'enter', fenceIds: ['shift-site'], position: north(20) },
      { transition: 'exit', fenceIds: ['shift-site'], position: north(130) },
    ]);
    await service.remove('shift-site');
    expect(place.watchers.size).toBe(0);
  });

  it('keeps one fence per id and watches stored fences again in a new page', async () => {
    const storage = memoryStorage();
    const first = pageGeofencing(positions(), storage);
    await first.register(fence, async () => undefined);
    await first.register({ ...fence, radiusMeters: 300 }, async () => undefined);

    const place = positions();
    const events: FenceEvent[] = [];
    const later = pageGeofencing(place, storage);
    later.defineFenceTask(async (event) => void events.push(event));
    await later.initialize();
    place.move(north(200)); // inside the 300 m circle: the new page's answer
    place.move(north(400));
    expect(events.map((event) => event.transition)).toEqual(['enter', 'exit']);
  });
});
