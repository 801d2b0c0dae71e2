import type { LocalStore } from '../../data/LocalStore';
import { openOutOfBoundsAlert } from '../../data/queries/alerts';
import { ALL_LOCATIONS_SQL } from '../../data/queries/sites';
import { SiteType } from '../../data/records/codes';
import { SiteLocation } from '../../data/records/siteLocation';
import type { SqlExecutor } from '../../platform/database/types';
import type { RandomSource } from '../../platform/random/types';
import { greatCircleDistance } from '../geo';
import { closeExcursion, openExcursionOnce, REASON_NUDGE_AFTER_MS } from './outOfBoundsAlert';
import {
  noticeTexts,
  OUTSIDE_NOTICE_ID,
  OUTSIDE_STATUS,
  OUTSIDE_TITLE,
  type NoticeSender,
  type TrackingAlert,
} from './trackingNotices';
import { notificationTime, type Sample } from './tickSample';
import type { TrackedEmployee } from './tickStore';

/** A fix counts as outside only this far beyond the radius, and only this accurate. */
export const OUTSIDE_MARGIN_M = 40;
export const ACCURACY_LIMIT_M = 40;

export interface BoundaryDeps {
  /** The store's open connection, for the plain reads; the store itself opens and closes excursions. */
  db: SqlExecutor;
  store: LocalStore;
  random: RandomSource;
  notices: NoticeSender;
  notification(title: string, content: string): Promise<void>;
  alert: TrackingAlert;
}

export type Band = 'outside' | 'inside' | 'between';

/** Between the two bands (or with a poor fix beyond the radius) nothing changes. */
export function boundaryBand(distance: number, radius: number, accuracy: number): Band {
  if (accuracy <= ACCURACY_LIMIT_M && distance - radius >= OUTSIDE_MARGIN_M) return 'outside';
  if (distance - radius <= 0) return 'inside';
  return 'between';
}

/** Works on sites and on their rows alike, so that a tick maps only the one row it uses. */
export function depotOf<Site extends { readonly id?: unknown; readonly type?: unknown }>(
  employee: Pick<TrackedEmployee, 'assignedLocationId'>,
  sites: readonly Site[],
): Site | undefined {
  return (
    sites.find((site) => site.id === employee.assignedLocationId) ?? sites.find((site) => site.type === SiteType.DEPOT)
  );
}

export const outsideDetails = (depot: SiteLocation, distance: number) =>
  `Left assigned depot "${depot.name}" (Distance: ${Math.round(distance)}m, Limit: ${Math.round(depot.radiusMeters)}m).`;

/** The stationed employee's depot check of a tick. */
export async function checkDepotBoundary(
  deps: BoundaryDeps,
  employee: TrackedEmployee,
  { fix, time }: Sample,
): Promise<void> {
  const { store } = deps;
  const row = depotOf(employee, await deps.db.all(ALL_LOCATIONS_SQL));
  if (!row) return;
  const depot = SiteLocation.fromRow(row);
  const distance = greatCircleDistance(fix.latitude, fix.longitude, depot.latitude, depot.longitude);
  const band = boundaryBand(distance, depot.radiusMeters, fix.accuracy);
  if (band === 'outside') {
    const { alert } = await openExcursionOnce(store, deps.random, employee, {
      startTime: time.epochMs,
      latitude: fix.latitude,
      longitude: fix.longitude,
      details: outsideDetails(depot, distance),
    });
    if (alert.reason === undefined && time.epochMs - alert.startTime > REASON_NUDGE_AFTER_MS) {
      await deps.notices(OUTSIDE_NOTICE_ID, OUTSIDE_TITLE, noticeTexts.awayAWhile(depot.name));
    }
    await deps.alert.outside();
    await deps.notification(OUTSIDE_STATUS.title, OUTSIDE_STATUS.text);
  } else if (band === 'inside') {
    const open = await openOutOfBoundsAlert(deps.db, employee.id);
    if (open) await closeExcursion(store, open, time.epochMs);
    await deps.alert.inside();
    await deps.notification('Ombrin Shift Active', `Status: In Bounds. Last check: ${notificationTime(time.epochMs)}`);
  }
}
