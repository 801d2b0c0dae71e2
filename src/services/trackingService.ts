import type { BackgroundServiceConfig, BackgroundServiceHost } from '../platform/backgroundService/types';
import { onIosBackground, onStart } from './background_service';

export const trackingServiceConfig: BackgroundServiceConfig = {
  onStart,
  onIosBackground,
  isForegroundMode: true,
  autoStart: false,
  autoStartOnBoot: true,
  notificationChannelId: 'gps_tracking_channel',
  initialNotificationTitle: 'Shift Active',
  initialNotificationContent: 'GPS tracking is active in the background.',
  foregroundServiceNotificationId: 888,
};

/** Hands the host the service's configuration; once per app start, before the first screen. */
export function configureTracking(host: BackgroundServiceHost): Promise<void> {
  return host.configure(trackingServiceConfig);
}
