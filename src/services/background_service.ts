import type { BackgroundServiceHandle } from '../platform/backgroundService/types';
import { buildSettings, type BuildSettings } from '../platform/buildSettings';
import { devicePlatform } from '../platform/device';
import type { Platform } from '../platform/types';
import { backgroundCredentialProvider } from '../api/credentialProviders';
import { createExecutionContext, type ExecutionContextOptions } from './executionContext';
import { createNoticeSender, createTrackingAlert } from './tracking/trackingNotices';
import { trackingTick } from './tracking/trackingTick';
import { DEFAULT_INTERVAL_MINUTES, parseTrackingInterval } from './tracking/trackingInterval';

const MINUTE_MS = 60_000;

/**
 * The service's entry point for a platform (the device's, or a test's). Each start builds an execution
 * context of its own; the preference copy it loads here is the one the service keeps for its life.
 */
export function onStartFor(
  platform: () => Platform,
  settings: BuildSettings = buildSettings,
  options: ExecutionContextOptions = {},
): (service: BackgroundServiceHandle) => Promise<void> {
  return async (service) => {
    const context = createExecutionContext(platform(), settings, options);
    let userId: string | undefined;
    try {
      userId = await context.preferences.get('active_user_id');
    } catch {
      userId = undefined;
    }
    if (userId === undefined) {
      // Nothing to follow: a service left up would show "tracking is active" while nothing is tracked.
      await service.stopSelf();
      return;
    }
    const trackedUserId = userId;
    const signedIn = await context.preferences.get('logged_in_user_id').catch(() => undefined);
    context.credentialProvider.current = backgroundCredentialProvider(signedIn ?? trackedUserId, context.store);

    let timer: { cancel(): void } | null = null;
    const stop = async () => {
      timer?.cancel();
      timer = null;
      await service.stopSelf();
      await (await context.store.database()).close().catch(() => undefined);
    };
    service.on('setAsForeground', () => void service.setForegroundMode(true).catch(() => undefined));
    service.on('setAsBackground', () => void service.setForegroundMode(false).catch(() => undefined));
    service.on('stopService', () => void stop().catch(() => undefined));

    const readInterval = async (fallback: number) => {
      try {
        return parseTrackingInterval(await context.store.trackingInterval(String(DEFAULT_INTERVAL_MINUTES)));
      } catch {
        // An unreadable file: keep sampling as before; each tick meets the same file and fails on its own.
        return fallback;
      }
    };
    let intervalMinutes = await readInterval(DEFAULT_INTERVAL_MINUTES);
    const notices = createNoticeSender(context.platform.notifications);
    const alert = createTrackingAlert(context.platform.notifications);
    const tick = async () => {
      await trackingTick({
        service,
        context,
        userId: trackedUserId,
        intervalMinutes,
        notices,
        alert,
        cancelTimer: () => {
          timer?.cancel();
          timer = null;
        },
      });
      // The company's interval may have changed since (a refresh in the app stores it): from this tick
      // on, the next sample comes one new interval later.
      if (timer === null) return;
      const next = await readInterval(intervalMinutes);
      if (next === intervalMinutes || timer === null) return;
      intervalMinutes = next;
      timer.cancel();
      timer = service.startTimer(intervalMinutes * MINUTE_MS, tick);
    };
    // The first tick comes one full interval after the start; there is no sample at start.
    timer = service.startTimer(intervalMinutes * MINUTE_MS, tick);
  };
}

/** The tracking service's entry point on this device, run by the host in the service's own context. */
export const onStart = onStartFor(devicePlatform);

/** iOS background wake-up: nothing to prepare beyond the toolkit binding. */
export function onIosBackground(): boolean {
  return true;
}
