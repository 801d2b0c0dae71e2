import type { LocalStore } from '../data/LocalStore';
import { SiteType } from '../data/records/codes';
import type { SiteLocation } from '../data/records/siteLocation';
import type { Employee } from '../data/records/employee';
import type { PositionFix } from '../platform/location/types';
import { greatCircleDistance } from './geo';
import type { Sample } from './tickSample';

/** The first client site in list order whose fence holds the fix; other site types never start a visit. */
export function clientSiteAt(sites: readonly SiteLocation[], fix: PositionFix): SiteLocation | undefined {
  return sites.find(
    (site) =>
      site.type === SiteType.CLIENT &&
      greatCircleDistance(fix.latitude, fix.longitude, site.latitude, site.longitude) <= site.radiusMeters,
  );
}

/** The field employee's visits: arriving at, staying at, or leaving a client site at this sample. */
export async function trackVisits(store: LocalStore, employee: Employee, { fix, time }: Sample): Promise<void> {
  const sites = await store.allLocations();
  const open = await store.openVisit(employee.id);
  const here = clientSiteAt(sites, fix);
  if (open && open.geofenceLocationId === here?.id) return;
  if (open) await store.updateVisit({ ...open, departureTime: time.epochMs, isSynced: false });
  if (here) {
    await store.insertVisit({
      userId: employee.id,
      geofenceLocationId: here.id,
      arrivalTime: time.epochMs,
      isSynced: false,
    });
  }
}
