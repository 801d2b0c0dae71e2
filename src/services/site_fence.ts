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
  /** A fresh fix of the phone, or a failure; the platform's event carries no position. */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
  /** The phone's clock. */
  now(): number;
}

export const fenceExitDetails = (site: string) => `Left "${site}" (boundary crossing).`;

/**
 * How long after a registration an event is still taken for the platform's answer to it. Platforms
 * answer within seconds; one that never answers must not cost the first real crossing for long.
 */
export const REGISTRATION_ANSWER_WINDOW_MS = 300_000;

type Side = 'inside' | 'outside';

/**
 * Whether the event is a crossing. The platform tells the side the phone is on when the fence is
 * registered, and again whenever it adds the fence anew (a new app process); neither is a crossing.
 */
async function isCrossing(preferences: PreferenceStore, event: FenceEvent, now: number): Promise<boolean> {
  const side: Side = event.transition === 'enter' ? 'inside' : 'outside';
  const known = await preferences.get('fence_side');
  const registeredAt = await preferences.get('fence_registered_at');
  await preferences.set('fence_side', side);
  if (known === 'inside' || known === 'outside') return known !== side;
  const answering =
    registeredAt !== undefined && now >= registeredAt && now - registeredAt <= REGISTRATION_ANSWER_WINDOW_MS;
  return !answering;
}

/**
 * Where the phone was at the exit: a fresh fix, else the newest point the tick recorded, else where the
 * open shift began. Null when none is known.
 */
async function exitPosition(deps: FenceCallbackDeps, userId: string) {
  try {
    return await deps.currentPosition();
  } catch {
    // no fix in the background: the newest known position instead
  }
  const point = await deps.store.latestGpsPoint(userId);
  if (point) return { latitude: point.latitude, longitude: point.longitude };
  const shift = await deps.store.openShiftFor(userId);
  return shift ? { latitude: shift.startedLat, longitude: shift.startedLng } : null;
}

/** The callback's work in its context: opens the excursion on exit, closes it on re-entry. */
export async function handleFenceEvent(deps: FenceCallbackDeps, event: FenceEvent): Promise<void> {
  const { store, preferences } = deps;
  const userId = await preferences.get('logged_in_user_id');
  // Absent counts as false: a fence left behind after tracking stopped opens nothing.
  if (userId === undefined || (await preferences.get('is_tracking_active')) !== true) return;
  const employee = await store.findEmployee(userId);
  if (!employee) return;
  const now = deps.now();
  // Outside at registration is left to the tick, with its margin and accuracy limit.
  if (!(await isCrossing(preferences, event, now))) return;
  const site = (await preferences.get('fence_site_name')) ?? 'the site';
  const open = await store.openOutOfBoundsAlert(employee.id);
  if (event.transition === 'exit') {
    if (open) return;
    const position = event.position ?? (await exitPosition(deps, employee.id));
    // With no position at all, the tick opens the excursion from its own fix rather than one at 0,0.
    if (!position) return;
    // Opened only when none is open, in one transaction with that check (the tick may see the same exit).
    const { opened } = await openExcursionOnce(store, deps.random, employee, {
      startTime: now,
      latitude: position.latitude,
      longitude: position.longitude,
      details: fenceExitDetails(site),
    });
    if (opened) await deps.notices(OUTSIDE_NOTICE_ID, OUTSIDE_TITLE, noticeTexts.fenceExit(site));
    return;
  }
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
            currentPosition: () => context.platform.location.currentPosition(),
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
