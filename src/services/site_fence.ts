import type { LocalStore } from '../data/LocalStore';
import { buildSettings, type BuildSettings } from '../platform/buildSettings';
import { devicePlatform } from '../platform/device';
import type { FenceEvent, GeofencingService } from '../platform/geofencing/types';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { RandomSource } from '../platform/random/types';
import { createExecutionContext, type ExecutionContextOptions } from './executionContext';
import { closeExcursion, openExcursionOnce, REASON_NUDGE_AFTER_MS } from './tracking/outOfBoundsAlert';
import {
  createNoticeSender,
  noticeTexts,
  OUTSIDE_NOTICE_ID,
  OUTSIDE_TITLE,
  WELCOME_BACK_NOTICE_ID,
  type NoticeSender,
} from './tracking/trackingNotices';

/** Once per app start, before the shift-site fence can be registered. */
export async function initGeofencing(geofencing: GeofencingService): Promise<void> {
  try {
    await geofencing.initialize();
  } catch {
    // The app works without it; a later fence registration fails quietly.
  }
}

export interface FenceCallbackDeps {
  store: LocalStore;
  preferences: PreferenceStore;
  random: RandomSource;
  notices: NoticeSender;
  /** The phone's clock. */
  now(): number;
}

export const fenceExitDetails = (site: string) => `Left "${site}" (boundary crossing).`;

/** The callback's work in its context: opens the excursion on exit, closes it on re-entry. */
export async function handleFenceEvent(deps: FenceCallbackDeps, event: FenceEvent): Promise<void> {
  const { store, preferences } = deps;
  const userId = await preferences.get('logged_in_user_id');
  // Absent counts as false: a fence left behind after tracking stopped opens nothing.
  if (userId === undefined || (await preferences.get('is_tracking_active')) !== true) return;
  const employee = await store.findEmployee(userId);
  if (!employee) return;
  const site = (await preferences.get('fence_site_name')) ?? 'the site';
  const now = deps.now();
  if (event.transition === 'exit') {
    // Opened only when none is open, in one transaction with that check (the tick may see the same exit).
    const { opened } = await openExcursionOnce(store, deps.random, employee, {
      startTime: now,
      latitude: event.position?.latitude ?? 0,
      longitude: event.position?.longitude ?? 0,
      details: fenceExitDetails(site),
    });
    if (opened) await deps.notices(OUTSIDE_NOTICE_ID, OUTSIDE_TITLE, noticeTexts.fenceExit(site));
    return;
  }
  const open = await store.openOutOfBoundsAlert(employee.id);
  if (open) {
    const closed = await closeExcursion(store, open, now);
    if (closed && closed.reason === undefined && now - closed.startTime > REASON_NUDGE_AFTER_MS) {
      await deps.notices(WELCOME_BACK_NOTICE_ID, noticeTexts.welcomeBackTitle(site), noticeTexts.welcomeBack);
    }
  }
}

/** The fence callback for a platform (the device's, or a test's): each event in a context of its own. */
export function siteFenceTriggeredFor(
  platform: () => Platform,
  settings: BuildSettings = buildSettings,
  options: ExecutionContextOptions = {},
): (event: FenceEvent) => Promise<void> {
  return async (event) => {
    try {
      const context = createExecutionContext(platform(), settings, options);
      try {
        await handleFenceEvent(
          {
            store: context.store,
            preferences: context.preferences,
            random: context.platform.random,
            notices: createNoticeSender(context.platform.notifications),
            now: Date.now,
          },
          event,
        );
      } finally {
        // Events may come one after another in one process; a connection must not outlive its event.
        await (await context.store.database()).close();
      }
    } catch {
      // The callback never reports anything.
    }
  };
}

/** The platform's callback for the shift-site fence on this device. */
export const siteFenceTriggered = siteFenceTriggeredFor(devicePlatform);
