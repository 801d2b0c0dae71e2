import type { NotificationChannel, NotificationService } from '../platform/notifications/types';

/** Shows a notice now; never fails (a notification problem must not disturb tracking). */
export type NoticeSender = (id: number, title: string, text: string) => Promise<void>;

export const OUTSIDE_NOTICE_ID = 9200;
export const WELCOME_BACK_NOTICE_ID = 9201;
export const OUTSIDE_TITLE = 'Outside the site boundary';

export const noticeTexts = {
  fenceExit: (site: string) =>
    `You have left ${site} while on shift. A short trip needs no explanation; if you are away a while, the app will ask why.`,
  awayAWhile: (depot: string) =>
    `You have been away from ${depot} for a while. Open Ombrin Vestrel to record the reason.`,
  welcomeBackTitle: (site: string) => `Welcome back to ${site}`,
  welcomeBack: 'Please open Ombrin Vestrel and record the reason for your time outside.',
};

const REMINDER_CHANNEL: NotificationChannel = {
  id: 'punch_reminders',
  name: 'Punch-out reminders',
  description: 'Reminds you when a shift has been open unusually long',
  importance: 'high',
  sound: true,
  vibration: true,
  showBadge: true,
};

/**
 * Immediate notices on the reminder channel, for one execution context: the service is made ready at
 * the first notice that succeeds in that context, and tried again after a failure.
 */
export function createNoticeSender(notifications: NotificationService): NoticeSender {
  let ready: Promise<void> | null = null;
  const ensureReady = () => {
    ready ??= (async () => {
      await notifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher' });
      await notifications.createChannel(REMINDER_CHANNEL);
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return async (id, title, text) => {
    try {
      await ensureReady();
      await notifications.show({ id, channelId: REMINDER_CHANNEL.id, title, body: text });
    } catch {
      // Dropped, as the platform drops notices without the permission.
    }
  };
}
