// Test-only: a host configuration as the app hands one over, without reaching into the app's layers.
import type { BackgroundServiceConfig } from '../backgroundService/types';

export const serviceConfig = (entry: BackgroundServiceConfig['onStart']): BackgroundServiceConfig => ({
  onStart: entry,
  onIosBackground: () => true,
  isForegroundMode: true,
  autoStart: false,
  autoStartOnBoot: true,
  notificationChannelId: 'gps_tracking_channel',
  initialNotificationTitle: 'Shift Active',
  initialNotificationContent: 'GPS tracking is active in the background.',
  foregroundServiceNotificationId: 888,
});
