import type { NotificationChannel, NotificationService } from '../../platform/notifications/types';
import { ReminderScheduler } from '../reminderScheduler';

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

/**
 * Immediate notices for one execution context, through that context's reminder scheduler: one
 * notice path, made ready at the first notice that succeeds and tried again after a failure.
 */
export function createNoticeSender(notifications: NotificationService): NoticeSender {
  const scheduler = new ReminderScheduler(notifications);
  return (id, title, text) => scheduler.showNotice(id, title, text);
}

/** The tracking service's channel: quiet, as the service's own notification is. */
export const TRACKING_CHANNEL: NotificationChannel = {
  id: 'gps_tracking_channel',
  name: 'Shift tracking',
  description: 'Shows while your shift is tracked, and when you are outside your site',
  importance: 'low',
  sound: false,
  vibration: false,
  showBadge: false,
};

export const OUT_OF_BOUNDS_STATUS_ID = 889;
export const OUTSIDE_STATUS = { title: '⚠️ OUT OF BOUNDS ALERT', text: 'You are outside the assigned depot boundary!' };

/**
 * The out-of-bounds state as a notification of its own. The service's notification can only change
 * while the app is in the foreground; this one can be posted from the background. Never fails.
 */
export interface TrackingAlert {
  outside(): Promise<void>;
  inside(): Promise<void>;
}

export function createTrackingAlert(notifications: NotificationService): TrackingAlert {
  const scheduler = new ReminderScheduler(notifications);
  return {
    outside: () =>
      scheduler.showNoticeOn(TRACKING_CHANNEL, OUT_OF_BOUNDS_STATUS_ID, OUTSIDE_STATUS.title, OUTSIDE_STATUS.text),
    inside: () => scheduler.dismissNotice(OUT_OF_BOUNDS_STATUS_ID),
  };
}
