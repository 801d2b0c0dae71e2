import type { LocalNotification, NotificationChannel, NotificationService } from './types';

/**
 * Keeps what a notification service would show and hold pending (one per id). `failInitializations`
 * makes the next initialisations throw; `broken` makes every other operation throw.
 */
export function fakeNotificationService() {
  const service = {
    failInitializations: 0,
    broken: false,
    initializations: 0,
    channels: new Map<string, NotificationChannel>(),
    shown: [] as LocalNotification[],
    scheduled: new Map<number, { notification: LocalNotification; atMs: number }>(),
    cancelled: [] as number[],
    initialize: async (_options: { androidSmallIcon: string }) => {
      if (service.failInitializations > 0) {
        service.failInitializations--;
        throw new Error('notification service unavailable');
      }
      service.initializations++;
    },
    createChannel: async (channel: NotificationChannel) => {
      check();
      service.channels.set(channel.id, channel);
    },
    show: async (notification: LocalNotification) => {
      check();
      service.shown.push(notification);
    },
    scheduleAt: async (notification: LocalNotification, atMs: number) => {
      check();
      service.scheduled.set(notification.id, { notification, atMs });
    },
    cancel: async (id: number) => {
      check();
      service.cancelled.push(id);
      service.scheduled.delete(id);
    },
  };
  const check = () => {
    if (service.broken) throw new Error('notification service failed');
  };
  return service satisfies NotificationService;
}

export type FakeNotificationService = ReturnType<typeof fakeNotificationService>;
