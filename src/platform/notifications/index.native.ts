import * as Notifications from 'expo-notifications';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';
import type { InAppNotices, LocalNotification, NotificationChannel, NotificationService } from './types';

const importance = (level: NotificationChannel['importance']) =>
  ({
    high: AndroidImportance.HIGH,
    default: AndroidImportance.DEFAULT,
    low: AndroidImportance.LOW,
  })[level];

const content = (notification: LocalNotification): Notifications.NotificationContentInput => ({
  title: notification.title,
  body: notification.body,
  data: {},
  sound: true,
  priority: Notifications.AndroidNotificationPriority.HIGH,
  autoDismiss: true,
  sticky: false,
});

// Identifiers made from the ids: scheduling an id again replaces the pending one.
const identifier = (id: number) => `ombrin-${id}`;

export const notificationService = {
  // The small icon comes from the app's build configuration; here only the foreground presentation.
  initialize: async (_options: { androidSmallIcon: string }) => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  createChannel: async (channel: NotificationChannel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importance(channel.importance),
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      showBadge: channel.showBadge,
      enableLights: false,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    });
  },
  show: async (notification: LocalNotification) => {
    await Notifications.scheduleNotificationAsync({
      identifier: identifier(notification.id),
      content: content(notification),
      trigger: { channelId: notification.channelId },
    });
  },
  // No exact-alarm permission is asked, so the platform fires these at an approximate time.
  scheduleAt: async (notification: LocalNotification, atMs: number) => {
    await Notifications.scheduleNotificationAsync({
      identifier: identifier(notification.id),
      content: content(notification),
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: atMs, channelId: notification.channelId },
    });
  },
  cancel: async (id: number) => {
    await Notifications.cancelScheduledNotificationAsync(identifier(id));
    await Notifications.dismissNotificationAsync(identifier(id));
  },
} satisfies NotificationService;

/** The device shows every notice through the system. */
export const inAppNotices: InAppNotices = { subscribe: () => () => undefined };
