import type { CompanySettings, Employee, Site, WorkMode } from '../domain';

/** The admin screens speak the app's own duty codes; sign-in and /me speak work modes. */
export const dutyTypeOf: Record<WorkMode, 'STATIONED' | 'ON_FIELD'> = { SITE_POSTED: 'STATIONED', FIELD: 'ON_FIELD' };
export const workModeOf = { STATIONED: 'SITE_POSTED', ON_FIELD: 'FIELD' } as const satisfies Record<string, WorkMode>;

export function sessionUser(e: Employee) {
  return {
    id: e.id,
    name: e.name,
    role: e.role,
    work_mode: e.workMode,
    assigned_site_id: e.assignedSiteId,
    designation: e.designation,
    phone: e.phone,
  };
}

export function adminEmployee(e: Employee) {
  return {
    id: e.id,
    name: e.name,
    role: e.role,
    dutyType: dutyTypeOf[e.workMode],
    depotId: e.assignedSiteId ?? '',
    phone: e.phone,
    designation: e.designation,
    isBlocked: e.isBlocked,
  };
}

export function appSite(s: Site) {
  return {
    id: s.id,
    name: s.name,
    type: s.type,
    latitude: s.latitude,
    longitude: s.longitude,
    radiusMeters: s.radiusMeters,
    address: s.address,
  };
}

export function adminGeofence(s: Site) {
  return {
    id: s.id,
    name: s.name,
    type: s.type,
    lat: s.latitude,
    lng: s.longitude,
    radius: s.radiusMeters,
    address: s.address,
    code: s.code,
  };
}

export function companySettings(s: CompanySettings) {
  return { tracking_interval_mins: s.trackingIntervalMins };
}
