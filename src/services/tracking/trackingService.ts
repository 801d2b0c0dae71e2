import type { BackgroundServiceConfig, BackgroundServiceHost } from '../../platform/backgroundService/types';
import type { PreferenceStore } from '../../platform/preferences/preferenceStore';
import { onIosBackground, onStart } from '../background_service';

/** The host's configuration; `entry` is the service's entry point (a test's own, or the device's). */
export const trackingConfigFor = (entry: BackgroundServiceConfig['onStart']): BackgroundServiceConfig => ({
  onStart: entry,
  onIosBackground,
  isForegroundMode: true,
  autoStart: false,
  autoStartOnBoot: true,
  notificationChannelId: 'gps_tracking_channel',
  initialNotificationTitle: 'Shift Active',
  initialNotificationContent: 'GPS tracking is active in the background.',
  foregroundServiceNotificationId: 888,
});

export const trackingServiceConfig = trackingConfigFor(onStart);

/** Hands the host the service's configuration; once per app start, before the first screen. */
export function configureTracking(
  host: BackgroundServiceHost,
  config: BackgroundServiceConfig = trackingServiceConfig,
): Promise<void> {
  return host.configure(config);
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
