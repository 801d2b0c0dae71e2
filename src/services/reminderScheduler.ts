import type { LocalNotification, NotificationChannel, NotificationService } from '../platform/notifications/types';

export const PUNCH_REMINDER_CHANNEL: NotificationChannel = {
  id: 'punch_reminders',
  name: 'Punch-out reminders',
  description: 'Reminds you when a shift has been open unusually long',
  importance: 'high',
  sound: true,
  vibration: true,
  showBadge: true,
};

export const REMINDER_HOURS = [12, 13, 14] as const;
export const TEST_REMINDER_ID = 9099;
const TEST_REMINDER_DELAY_MS = 2 * 60_000;
const HOUR_MS = 3_600_000;

export const reminderId = (hours: number) => 9000 + hours;

export const reminderText = (hours: number) =>
  `You punched in ${hours} hours ago and are still on shift. If your day is done, open Ombrin Vestrel and punch out so your hours are recorded right.`;

const notice = (id: number, title: string, body: string): LocalNotification => ({
  id,
  channelId: PUNCH_REMINDER_CHANNEL.id,
  title,
  body,
});

/**
 * The app's local notifications apart from the tracking service's own. One per execution context; every
 * operation swallows its failures, so a notification problem never disturbs the work that asked for it.
 */
export class ReminderScheduler {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly notifications: NotificationService,
    /** The phone's clock. */
    private readonly now: () => number = Date.now,
  ) {}

  /** Initialises once per context; a failure leaves it uninitialised for the next call to try again. */
  ensureNotificationsReady(): Promise<void> {
    if (!this.ready) {
      this.ready = (async () => {
        await this.notifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher' });
        await this.notifications.createChannel(PUNCH_REMINDER_CHANNEL);
      })().catch((error: unknown) => {
        this.ready = null;
        throw error;
      });
    }
    return this.ready;
  }

  async showNotice(id: number, title: string, text: string): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      await this.notifications.show(notice(id, title, text));
    } catch {
      // The notice is lost; what raised it carries on.
    }
  }

  private readyChannels = new Map<string, Promise<void>>();

  /** A notice on another channel than the reminders', made once per context and tried again after a failure. */
  async showNoticeOn(channel: NotificationChannel, id: number, title: string, text: string): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      let ready = this.readyChannels.get(channel.id);
      if (!ready) {
        ready = this.notifications.createChannel(channel);
        this.readyChannels.set(channel.id, ready);
        ready.catch(() => this.readyChannels.delete(channel.id));
      }
      await ready;
      await this.notifications.show({ id, channelId: channel.id, title, body: text });
    } catch {
      // The notice is lost; what raised it carries on.
    }
  }

  /** Takes a shown notice away; no effect when there is none. */
  async dismissNotice(id: number): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      await this.notifications.cancel(id);
    } catch {
      // It stays until the employee swipes it away.
    }
  }

  /** Reminders at 12, 13 and 14 hours after punch-in; an instant already past is skipped. */
  async schedulePunchOutReminders(punchInTime: number): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      const now = this.now();
      for (const hours of REMINDER_HOURS) {
        const when = punchInTime + hours * HOUR_MS;
        if (when < now) continue;
        await this.notifications.scheduleAt(
          notice(reminderId(hours), 'Have you missed punching out?', reminderText(hours)),
          when,
        );
      }
    } catch {
      // Reminders already scheduled stay.
    }
  }

  async scheduleTestReminder(): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      await this.notifications.scheduleAt(
        notice(
          TEST_REMINDER_ID,
          'Test reminder',
          'Notifications are working. Real punch-out reminders arrive at 12, 13 and 14 hours on shift.',
        ),
        this.now() + TEST_REMINDER_DELAY_MS,
      );
    } catch {
      // Only a check for the administrator.
    }
  }

  async cancelPunchOutReminders(): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      for (const hours of REMINDER_HOURS) await this.notifications.cancel(reminderId(hours));
      await this.notifications.cancel(TEST_REMINDER_ID);
    } catch {
      // A reminder left pending fires once; punching out again cancels it.
    }
  }
}
