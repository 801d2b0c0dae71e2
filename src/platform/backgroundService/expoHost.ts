import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';
import type { BackgroundServiceConfig, BackgroundServiceHandle, BackgroundServiceHost, ServiceMessage } from './types';
import { wakeTimers } from './wakeTimers';
import { messageListeners } from './messageListeners';

export const TRACKING_TASK = 'vestrel-tracking';
/** How often the platform wakes the service; each timer fires at the first wake its period allows. */
export const WAKE_INTERVAL_MS = 60_000;

/**
 * The tracking service on expo-location's background location updates, which run as an Android
 * foreground service with its own notification (and as background location on iOS).
 *
 * How the host maps onto the platform: the location task, defined at bundle load, is the service's
 * heartbeat. A closed app runs no JavaScript timers, so the service's periodic timer is driven by these
 * deliveries (one a minute, at low power): at each delivery every timer whose period has passed fires
 * once, so the first tick still comes one interval after the start, and each tick asks for its own fix
 * at high accuracy. The first delivery in a process that has no running service (a cold start by the
 * platform, after the app was closed or the phone restarted) starts the service there, which runs the
 * configured entry as a start would. Messages reach a service in the same JavaScript runtime; with none
 * there, "stopService" still ends the platform's updates.
 *
 * The notification's texts change only by starting the updates again, which the module refuses while
 * the app is in the background (ForegroundServiceStartNotAllowedException). The texts asked for are
 * kept until a change has taken: tried at once, again at each delivery and when the app comes forward.
 */
export function expoBackgroundServiceHost() {
  let config: BackgroundServiceConfig | null = null;
  let running: { handle: BackgroundServiceHandle; listeners: ReturnType<typeof messageListeners> } | null = null;
  const timers = wakeTimers(Date.now);
  let notification = { title: '', body: '' };
  // Texts asked for by the service that the platform does not show yet.
  let pending = false;
  // Messages sent while a start is under way (a punch-out right after the punch-in) wait for the
  // entry's listeners: delivered at once they would find none, and the stop would be lost.
  let held: ServiceMessage[] | null = null;

  const updatesOptions = (): Location.LocationTaskOptions => ({
    accuracy: Location.Accuracy.Low,
    timeInterval: WAKE_INTERVAL_MS,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: { notificationTitle: notification.title, notificationBody: notification.body },
  });

  /** The same task started again takes the texts; a refusal leaves them asked for, to be tried again. */
  const showNotification = async () => {
    if (!running || !pending) return;
    const asked = notification;
    await Location.startLocationUpdatesAsync(TRACKING_TASK, updatesOptions());
    if (asked === notification) pending = false;
  };
  const retryNotification = () => void showNotification().catch(() => undefined);
  if (Platform.OS === 'android') {
    AppState.addEventListener('change', (state) => {
      if (state === 'active') retryNotification();
    });
  }

  const stopUpdates = async () => {
    if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) {
      await Location.stopLocationUpdatesAsync(TRACKING_TASK);
    }
  };

  const startInstance = async () => {
    if (!config || running) return;
    const listeners = messageListeners();
    const handle: BackgroundServiceHandle = {
      on: listeners.on,
      // expo-location keeps its service in the foreground for as long as it runs.
      setForegroundMode: async () => undefined,
      setNotification: async (title, body) => {
        if (Platform.OS !== 'android') return;
        if (title === notification.title && body === notification.body && !pending) return;
        notification = { title, body };
        pending = true;
        await showNotification();
      },
      stopSelf: async () => {
        timers.clear();
        running = null;
        pending = false;
        await stopUpdates();
      },
      startTimer: (periodMs, tick) => timers.start(periodMs, tick),
    };
    running = { handle, listeners };
    try {
      await config.onStart(handle);
    } catch (error) {
      // A half-started service would swallow every later start.
      await handle.stopSelf();
      throw error;
    }
  };

  const send = async (message: ServiceMessage) => {
    if (held) {
      held.push(message);
    } else if (running) {
      running.listeners.deliver(message);
    } else if (message === 'stopService') {
      await stopUpdates();
    }
  };

  const holdingMessages = async (steps: () => Promise<void>) => {
    const messages = (held ??= []);
    try {
      await steps();
    } finally {
      if (held === messages) held = null;
      for (const message of messages.splice(0)) await send(message);
    }
  };

  const host = {
    configure: async (next: BackgroundServiceConfig) => {
      config = next;
      if (!running) notification = { title: next.initialNotificationTitle, body: next.initialNotificationContent };
    },
    /** Call while the app is in the foreground: Android 12 and later refuse a service started from behind. */
    start: async () => {
      if (!config) throw new Error('The tracking service was started before it was configured');
      await holdingMessages(async () => {
        await Location.startLocationUpdatesAsync(TRACKING_TASK, updatesOptions());
        pending = false;
        await startInstance();
      });
    },
    send,
    /** One delivery of the location task. */
    wake: async () => {
      if (!running) await holdingMessages(startInstance);
      await Promise.all(timers.wake());
      retryNotification();
    },
  };
  return host satisfies BackgroundServiceHost;
}

export type ExpoBackgroundServiceHost = ReturnType<typeof expoBackgroundServiceHost>;

/** Defines the location task at bundle load, so that a delivery to a cold process finds it. */
export function defineTrackingTask(host: ExpoBackgroundServiceHost): void {
  if (TaskManager.isTaskDefined(TRACKING_TASK)) return;
  TaskManager.defineTask(TRACKING_TASK, async ({ error }) => {
    if (error) return;
    try {
      await host.wake();
    } catch {
      // The next delivery tries again.
    }
  });
}
