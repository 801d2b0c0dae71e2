import { messageListeners } from './messageListeners';
import type { BackgroundServiceConfig, BackgroundServiceHandle, BackgroundServiceHost, ServiceMessage } from './types';

/**
 * The running service's side: records its notifications and whether it stopped itself. As on a phone,
 * the notification's texts cannot change while the app is in the background (`appInForeground`).
 */
export function fakeServiceHandle() {
  const listeners = messageListeners();
  const handle = {
    notifications: [] as { title: string; content: string }[],
    appInForeground: true,
    foreground: true,
    stopped: false,
    on: listeners.on,
    setForegroundMode: async (foreground: boolean) => void (handle.foreground = foreground),
    setNotification: async (title: string, content: string) => {
      if (!handle.appInForeground) {
        throw new Error('Foreground service cannot be started when the application is in the background');
      }
      handle.notifications.push({ title, content });
    },
    stopSelf: async () => {
      handle.stopped = true;
      for (const timer of handle.timers) clearInterval(timer.id);
    },
    /** Jest's fake timers drive these; `ticks` keeps each run, so a test can wait for the I/O it started. */
    timers: [] as { periodMs: number; id: ReturnType<typeof setInterval>; cancelled: boolean }[],
    ticks: [] as Promise<void>[],
    /** Waits for every tick started so far. */
    settled: () => Promise.all(handle.ticks).then(() => undefined),
    startTimer: (periodMs: number, tick: () => void | Promise<void>) => {
      const run = () => void handle.ticks.push(Promise.resolve(tick()).catch(() => undefined));
      const timer = { periodMs, id: setInterval(run, periodMs), cancelled: false };
      handle.timers.push(timer);
      return {
        cancel: () => {
          timer.cancelled = true;
          clearInterval(timer.id);
        },
      };
    },
    /** Delivers a message as the host would. */
    deliver: listeners.deliver,
    listenerCount: listeners.count,
  };
  return handle satisfies BackgroundServiceHandle;
}

export type FakeServiceHandle = ReturnType<typeof fakeServiceHandle>;

/**
 * Records the configuration, starts and messages. `runService` plays the host starting the service
 * (after `start` or a boot): it runs the configured entry with a fresh handle, which then receives
 * the messages sent until it stops itself.
 */
export function fakeBackgroundServiceHost() {
  const host = {
    config: null as BackgroundServiceConfig | null,
    configureError: null as Error | null,
    startError: null as Error | null,
    starts: 0,
    sent: [] as ServiceMessage[],
    running: null as FakeServiceHandle | null,
    configure: async (config: BackgroundServiceConfig) => {
      if (host.configureError) throw host.configureError;
      host.config = config;
    },
    start: async () => {
      if (host.startError) throw host.startError;
      host.starts++;
    },
    send: async (message: ServiceMessage) => {
      host.sent.push(message);
      if (host.running && !host.running.stopped) host.running.deliver(message);
    },
    runService: async () => {
      if (!host.config) throw new Error('the background service host was never configured');
      const handle = fakeServiceHandle();
      host.running = handle;
      await host.config.onStart(handle);
      return handle;
    },
  };
  return host satisfies BackgroundServiceHost;
}

export type FakeBackgroundServiceHost = ReturnType<typeof fakeBackgroundServiceHost>;
