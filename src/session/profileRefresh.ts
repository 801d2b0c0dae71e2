import { SiteType, TrackingType } from '../data/records/codes';
import type { Employee } from '../data/records/employee';
import type { SiteLocation } from '../data/records/siteLocation';
import { isJsonObject, type JsonObject } from '../api/http';
import { adoptCompanySettings } from './companySettings';
import { workModeToTrackingType } from './session';
import type { ProfileScreen, SessionContext, SitesScreen } from './sessionTypes';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A site of the server's list, or null when a required field is missing or of the wrong type. */
export function siteFromServer(site: JsonObject): SiteLocation | null {
  const { id, latitude, longitude, radiusMeters } = site;
  if (typeof id !== 'string' || !finite(latitude) || !finite(longitude) || !finite(radiusMeters)) return null;
  return {
    id,
    name: text(site.name) ?? '',
    type: text(site.type) ?? SiteType.DEPOT,
    latitude,
    longitude,
    radiusMeters,
    address: text(site.address) ?? '',
  };
}

export async function refreshSites(context: SessionContext, screen: SitesScreen): Promise<void> {
  const answer = await context.api.fetchSites();
  if (answer === null) return;
  await adoptCompanySettings(context.store, answer.settings).catch(() => false);
  if (!screen.isShown()) return;
  const sites = answer.sites.map(siteFromServer);
  // One unreadable site makes the list untrustworthy; the stored sites stay.
  if (sites.some((site) => site === null)) return;
  await context.store.replaceLocations(sites as SiteLocation[]);
  const stored = await context.store.allLocations();
  if (!screen.isShown()) return;
  screen.setSites(stored);
  screen.rebuildSiteOverlays();
  screen.resolveSite();
}

export async function refreshProfile(context: SessionContext, screen: ProfileScreen): Promise<void> {
  const current = screen.employee;
  if (!current) return;
  const result = await context.api.request('GET', '/me');
  if (result.status !== 200 || !isJsonObject(result.body) || !isJsonObject(result.body.user)) return;
  await adoptCompanySettings(context.store, result.body.settings).catch(() => false);
  if (!screen.isShown()) return;
  const user = result.body.user;

  const trackingType = workModeToTrackingType(user.work_mode) ?? current.trackingType;
  const assignedLocationId = text(user.assigned_site_id);
  const name = text(user.name) ?? current.name;
  const role = text(user.role) ?? current.role;
  if (
    trackingType === current.trackingType &&
    assignedLocationId === current.assignedLocationId &&
    name === current.name &&
    role === current.role
  ) {
    return;
  }

  const { assignedLocationId: _previous, ...rest } = current;
  const updated: Employee = {
    ...rest,
    name,
    role,
    trackingType,
    ...(assignedLocationId === undefined ? {} : { assignedLocationId }),
  };
  await context.store.saveEmployee(updated);
  if (!screen.isShown()) return;

  screen.applyEmployee(updated);
  screen.resolveSite();
  const site = screen.applicableSite();
  if (trackingType !== TrackingType.STATIONED) {
    context.services.removeSiteFence().catch(() => undefined);
  } else if (screen.onShift && site) {
    context.services.registerSiteFence(site).catch(() => undefined);
  }
}
