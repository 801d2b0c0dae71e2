import { Role, SiteType, TrackingType } from '../data/records/codes';
import type { Employee } from '../data/records/employee';
import type { SiteLocation } from '../data/records/siteLocation';
import type { PositionFix } from '../platform/location/types';
import { greatCircleDistance } from './geo';

export interface SiteResolution {
  resolvedSite: SiteLocation | null;
  /** Metres to the resolved site's centre; +Infinity when there is none. */
  distance: number;
  inside: boolean;
  canPunch: boolean;
}

export interface SiteResolutionInput {
  position: PositionFix | null;
  user: Employee | null;
  sites: readonly SiteLocation[];
  testMode: boolean;
}

export const NO_DEPOT_ERROR = 'No assigned or depot location is registered for this employee';

/** Test mode lets an admin, and only an admin, punch in away from every fence. */
export const testModeBypass = (user: Employee, testMode: boolean) => testMode && user.role === Role.ADMIN;

const measure = (position: PositionFix, site: SiteLocation) =>
  greatCircleDistance(position.latitude, position.longitude, site.latitude, site.longitude);

/**
 * Which site applies at the position and whether punch-in is allowed; null when there is nothing to
 * resolve (no fix or no employee). Throws for a stationed employee with neither an assigned site nor
 * any depot, so the caller keeps its previous values.
 */
export function resolveSite({ position, user, sites, testMode }: SiteResolutionInput): SiteResolution | null {
  if (!position || !user) return null;
  let resolvedSite: SiteLocation | null = null;
  let distance = Number.POSITIVE_INFINITY;
  let inside = false;

  if (user.trackingType === TrackingType.STATIONED) {
    const site =
      sites.find((s) => s.id === user.assignedLocationId) ?? sites.find((s) => s.type === SiteType.DEPOT) ?? null;
    if (!site) throw new Error(NO_DEPOT_ERROR);
    resolvedSite = site;
    distance = measure(position, site);
    inside = distance <= site.radiusMeters;
  } else {
    // The nearest site names the place, but any fence that holds the position lets the employee punch.
    for (const site of sites) {
      const d = measure(position, site);
      if (d < distance) {
        distance = d;
        resolvedSite = site;
      }
      if (d <= site.radiusMeters) inside = true;
    }
  }
  return { resolvedSite, distance, inside, canPunch: inside || testModeBypass(user, testMode) };
}

/** The site the shift-site fence is drawn around: the assigned one when listed, else the resolved one. */
export function applicableSite(
  user: Employee | null,
  sites: readonly SiteLocation[],
  resolvedSite: SiteLocation | null,
): SiteLocation | null {
  const assigned = user?.assignedLocationId;
  return (assigned !== undefined && sites.find((site) => site.id === assigned)) || resolvedSite;
}
