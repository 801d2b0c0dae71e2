import type { BackgroundServiceConfig, BackgroundServiceHost } from '../platform/backgroundService/types';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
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

/** Starts and stops the background tracking service; callers do not wait for either. */
export interface TrackingService {
  startTracking(userId: string): Promise<void>;
  stopTracking(): Promise<void>;
}

export function createTrackingService(host: BackgroundServiceHost, preferences: PreferenceStore): TrackingService {
  return {
    async startTracking(userId) {
      await preferences.set('active_user_id', userId);
      await preferences.set('is_tracking_active', true);
      await host.start();
    },
    async stopTracking() {
      // The flag first: a service restarted later (after a reboot, say) reads it at its next tick.
      await preferences.set('is_tracking_active', false);
      await host.send('stopService');
    },
  };
}
