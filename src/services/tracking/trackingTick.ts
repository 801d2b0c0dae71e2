import { insertAlert } from '../../data/queries/alerts';
import { insertTrackedPoint } from '../../data/queries/gpsPoints';
import { AlertType, TrackingType } from '../../data/records/codes';
import type { BackgroundServiceHandle } from '../../platform/backgroundService/types';
import type { SqlConnection } from '../../platform/database/types';
import type { ExecutionContext } from '../executionContext';
import { greatCircleDistance } from '../geo';
import { momentaryAlert } from './outOfBoundsAlert';
import { checkDepotBoundary } from './tickBoundary';
import { trackVisits } from './tickVisits';
import type { NoticeSender, TrackingAlert } from './trackingNotices';
import { notificationTime, type Sample } from './tickSample';
import { previousPoint, trackedEmployee, type PreviousPoint, type TrackedEmployee } from './tickStore';
import type { TrustedClock } from '../trustedClock';
import { closeForgottenShifts, type ForgottenShiftDeps } from '../staleShifts';
import { createShiftSiteFence } from '../shiftSiteFence';

export const SPEED_LIMIT_KMH = 150;
/** Only a speed above the limit is flagged: the limit itself is still a plausible drive. */
export const isTooFast = (kmh: number | null): kmh is number => kmh !== null && kmh > SPEED_LIMIT_KMH;

/** What one tick works with: the service's own context, never the app's. */
export interface TickInput {
  service: BackgroundServiceHandle;
  context: Pick<ExecutionContext, 'store' | 'preferences' | 'sync' | 'platform'> & { clock: Pick<TrustedClock, 'now'> };
  userId: string;
  intervalMinutes: number;
  notices: NoticeSender;
  /** The out-of-bounds notification that works while the app is in the background. */
  alert: TrackingAlert;
  /** Cancels the periodic timer that runs the ticks. */
  cancelTimer(): void;
  /** The phone's clock, for the forgotten-shift close; `Date.now` unless a test sets it. */
  now?: () => number;
}

/** Whole seconds, halves away from zero: a gap can be negative when a phone-clock point follows a server one. */
export function wholeSeconds(ms: number): number {
  return Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
}

/** km/h between the previous stored point and this sample; null when the gap is 1 s or less. */
export function speedKmh(previous: PreviousPoint, sample: Sample): number | null {
  const seconds = wholeSeconds(sample.time.epochMs - previous.timestamp);
  if (seconds <= 1) return null;
  const metres = greatCircleDistance(previous.latitude, previous.longitude, sample.fix.latitude, sample.fix.longitude);
  return (metres / seconds) * 3.6;
}

export const velocityDetails = (kmh: number) =>
  `Suspicious velocity detected: ${kmh.toFixed(1)} km/h (Limit: ${SPEED_LIMIT_KMH} km/h). Teleportation check failed.`;
export const MOCK_DETAILS = 'Mock location detected in background.';

/**
 * One tick of the tracking service: a point with a trusted stamp, the speed and mock checks, then the
 * boundary (stationed staff) or the visits (field staff), then a throttled upload. Never fails outward:
 * a failure ends the tick where it happens (the upload included) and keeps what was written.
 */
export async function trackingTick(input: TickInput): Promise<void> {
  const { service, context, userId } = input;
  const { store, preferences, platform } = context;
  try {
    // The copy loaded at the start: a service restarted after a reboot that followed a punch-out ends here.
    if ((await preferences.get('is_tracking_active')) !== true) {
      input.cancelTimer();
      await service.stopSelf();
      return;
    }
    if (await closeForgottenShifts(forgottenShiftDeps(input), (input.now ?? Date.now)())) return;
    if (!(await platform.location.isEnabled())) return;
    const permission = await platform.location.checkPermission();
    if (permission === 'denied' || permission === 'permanentlyDenied') return;

    const fix = await platform.location.currentPosition();
    const time = await context.clock.now();
    const sample: Sample = { fix, time };
    // The connection once for the whole tick: each statement then goes straight to it.
    const db = await store.database();
    const previous = await previousPoint(db, userId);
    // Tagged with the open shift in the same statement: a tick that fails between the two never leaves
    // its point untagged, and so never unsent.
    await insertTrackedPoint(db, platform.random, {
      userId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      timestamp: time.epochMs,
      accuracy: fix.accuracy,
      isSynced: false,
      timeSource: time.timeSource,
    });

    const employee = await trackedEmployee(db, userId);
    const kmh = previous ? speedKmh(previous, sample) : null;
    if (isTooFast(kmh) && employee) {
      const alert = momentaryAlert(employee, AlertType.VELOCITY_EXCEEDED, at(sample), velocityDetails(kmh));
      await insertAlert(db, platform.random, alert);
    }

    if (!employee) return;
    if (fix.mocked)
      await insertAlert(
        db,
        platform.random,
        momentaryAlert(employee, AlertType.MOCK_LOCATION, at(sample), MOCK_DETAILS),
      );
    await checkEmployee(input, db, employee, sample);
    await context.sync.requestSync(false);
  } catch {
    // The next tick tries again.
  }
}

/** Ending tracking from inside the service: the flag for the other contexts, then the service itself. */
const forgottenShiftDeps = (input: TickInput): ForgottenShiftDeps => ({
  store: input.context.store,
  preferences: input.context.preferences,
  trackedUserId: input.userId,
  stopTracking: async () => {
    await input.context.preferences.set('is_tracking_active', false);
    input.cancelTimer();
    await input.service.stopSelf();
  },
  removeFence: () =>
    createShiftSiteFence(input.context.platform.geofencing, input.context.preferences).removeSiteFence(),
});

async function checkEmployee(
  input: TickInput,
  db: SqlConnection,
  employee: TrackedEmployee,
  sample: Sample,
): Promise<void> {
  const { store, platform } = input.context;
  const notification = (title: string, content: string) => quietNotification(input.service, title, content);
  if (employee.trackingType === TrackingType.STATIONED) {
    if (employee.assignedLocationId === undefined) return;
    await checkDepotBoundary(
      { db, store, random: platform.random, notices: input.notices, notification, alert: input.alert },
      employee,
      sample,
    );
  } else {
    await trackVisits(db, platform.random, employee, sample);
    await notification(
      'Ombrin Shift Active',
      `Tracking path (every ${input.intervalMinutes}m). Last sync: ${notificationTime(sample.time.epochMs)} (${sample.time.timeSource})`,
    );
  }
}

/** The notification's text is no reason to skip the upload: its failures, even a thrown one, end here. */
function quietNotification(service: BackgroundServiceHandle, title: string, content: string): Promise<void> {
  try {
    return service.setNotification(title, content).catch(ignore);
  } catch {
    return Promise.resolve();
  }
}

const ignore = () => undefined;

const at = ({ fix, time }: Sample) => ({ epochMs: time.epochMs, latitude: fix.latitude, longitude: fix.longitude });
