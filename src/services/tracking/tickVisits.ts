import { allLocations } from '../../data/queries/sites';
import { insertVisit, openVisit, updateVisit } from '../../data/queries/visits';
import { SiteType } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SqlConnection } from '../../platform/database/types';
import type { PositionFix } from '../../platform/location/types';
import type { RandomSource } from '../../platform/random/types';
import { greatCircleDistance } from '../geo';
import type { Sample } from './tickSample';
import type { TrackedEmployee } from './tickStore';

/** The first client site in list order whose fence holds the fix; other site types never start a visit. */
export function clientSiteAt(sites: readonly SiteLocation[], fix: PositionFix): SiteLocation | undefined {
  return sites.find(
    (site) =>
      site.type === SiteType.CLIENT &&
      greatCircleDistance(fix.latitude, fix.longitude, site.latitude, site.longitude) <= site.radiusMeters,
  );
}

/** The field employee's visits: arriving at, staying at, or leaving a client site at this sample. */
export async function trackVisits(
  db: SqlConnection,
  random: RandomSource,
  employee: TrackedEmployee,
  { fix, time }: Sample,
): Promise<void> {
  const sites = await allLocations(db);
  const open = await openVisit(db, employee.id);
  const here = clientSiteAt(sites, fix);
  if (open && open.geofenceLocationId === here?.id) return;
  if (open) await updateVisit(db, { ...open, departureTime: time.epochMs, isSynced: false });
  if (here) {
    await insertVisit(db, random, {
      userId: employee.id,
      geofenceLocationId: here.id,
      arrivalTime: time.epochMs,
      isSynced: false,
    });
  }
}
