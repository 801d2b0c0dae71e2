import type { BackgroundServiceConfig, BackgroundServiceHandle, BackgroundServiceHost, ServiceMessage } from './types';
import { messageListeners } from './messageListeners';

/** Marks a service that was running when the page went away, so the next page starts it again. */
export const RUNNING_KEY = 'vestrel-tracking-running';

interface MarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The tracking service in the browser, where no background service exists: it runs while a page is
 * open, in the page's own timers. The entry builds an execution context of its own (its own connection
 * handle and preference copy), and the app's messages cross a MessageChannel, so the service shares no
 * state with the screens. A page opened while the service was marked running starts it again, as a
 * phone does after a restart; the mark goes on once the entry has set up its listeners and timer.
 */
export function pageBackgroundServiceHost(marks: MarkStore | null) {
  let config: BackgroundServiceConfig | null = null;
  let running: { handle: BackgroundServiceHandle; port: MessagePort } | null = null;

  const startInstance = async () => {
    if (!config || running) return;
    const channel = new MessageChannel();
    const { on, deliver } = messageListeners();
    const intervals = new Set<ReturnType<typeof setInterval>>();
    // A stop sent while the entry is still setting up (a punch-out right after the punch-in) would find
    // no listener yet and be lost, leaving the service sampling after the shift: such messages wait.
    let early: ServiceMessage[] | null = [];
    channel.port2.onmessage = (event: MessageEvent<ServiceMessage>) => {
      if (early) early.push(event.data);
      else deliver(event.data);
    };
    const handle: BackgroundServiceHandle = {
      on,
      // A page has no foreground notification to switch or to write.
      setForegroundMode: async () => undefined,
      setNotification: async () => undefined,
      stopSelf: async () => {
        for (const id of intervals) clearInterval(id);
        intervals.clear();
        channel.port1.close();
        channel.port2.close();
        if (running?.handle === handle) running = null;
        marks?.removeItem(RUNNING_KEY);
      },
      startTimer: (periodMs, tick) => {
        const id = setInterval(
          () =>
            void Promise.resolve()
              .then(tick)
              .catch(() => undefined),
          periodMs,
        );
        intervals.add(id);
        return { cancel: () => (clearInterval(id), intervals.delete(id)) };
      },
    };
    running = { handle, port: channel.port1 };
    try {
      await config.onStart(handle);
    } catch (error) {
      // A half-started service would block every later start until the page reloads.
      await handle.stopSelf();
      throw error;
    }
    const held = early;
    early = null;
    if (running?.handle !== handle) return; // the entry stopped the service itself
    // Marked once the entry has set up: a new page starts only a service that got going.
    marks?.setItem(RUNNING_KEY, '1');
    for (const message of held) deliver(message);
  };

  const host = {
    configure: async (next: BackgroundServiceConfig) => {
      const first = config === null;
      config = next;
      if (first && next.autoStartOnBoot && marks?.getItem(RUNNING_KEY) === '1') await startInstance();
    },
    start: async () => {
      if (!config) throw new Error('The tracking service was started before it was configured');
      await startInstance();
    },
    send: async (message: ServiceMessage) => {
      running?.port.postMessage(message);
    },
  };
  return host satisfies BackgroundServiceHost;
}
