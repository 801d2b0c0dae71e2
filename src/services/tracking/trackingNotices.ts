import type { NotificationService } from '../../platform/notifications/types';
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
