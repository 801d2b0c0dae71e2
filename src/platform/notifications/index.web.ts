import type { InAppNotices, LocalNotification, NotificationChannel, NotificationService } from './types';

const STORAGE_KEY = 'ombrin_scheduled_notices';
// setTimeout's longest delay; a later instant is armed again when the timer fires.
const MAX_DELAY_MS = 2_147_483_647;

interface Pending {
  notification: LocalNotification;
  atMs: number;
}

const listeners = new Set<(notification: LocalNotification) => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

export const inAppNotices: InAppNotices = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function present(notification: LocalNotification): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    // The tag makes a newer notice of the same id replace the older one.
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
    return;
  }
  for (const listener of listeners) listener(notification);
}

function readPending(): Pending[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as Pending[]) : [];
  } catch {
    return [];
  }
}

const writePending = (pending: Pending[]) => localStorage.setItem(STORAGE_KEY, JSON.stringify(pending));

function arm(entry: Pending): void {
  const previous = timers.get(entry.notification.id);
  if (previous) clearTimeout(previous);
  const delay = Math.max(0, entry.atMs - Date.now());
  const timer = setTimeout(
    () => {
      timers.delete(entry.notification.id);
      if (Date.now() < entry.atMs) return arm(entry);
      writePending(readPending().filter((item) => item.notification.id !== entry.notification.id));
      present(entry.notification);
    },
    Math.min(delay, MAX_DELAY_MS),
  );
  timers.set(entry.notification.id, timer);
}

/**
 * A page cannot be woken once closed: scheduled notices live in the page's storage and fire only while
 * a page of the app is open; each new page arms them again, and one whose time passed while no page
 * was open fires at once.
 */
export const notificationService = {
  initialize: async (_options: { androidSmallIcon: string }) => {
    for (const entry of readPending()) if (!timers.has(entry.notification.id)) arm(entry);
  },
  createChannel: async (_channel: NotificationChannel) => undefined,
  show: async (notification: LocalNotification) => present(notification),
  scheduleAt: async (notification: LocalNotification, atMs: number) => {
    const entry = { notification, atMs };
    writePending([...readPending().filter((item) => item.notification.id !== notification.id), entry]);
    arm(entry);
  },
  cancel: async (id: number) => {
    const timer = timers.get(id);
    if (timer) clearTimeout(timer);
    timers.delete(id);
    writePending(readPending().filter((item) => item.notification.id !== id));
  },
} satisfies NotificationService;
