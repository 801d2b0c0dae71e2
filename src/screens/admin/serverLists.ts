import type { ApiResult } from '../../api/apiClient';
import { Role, SiteType, TrackingType } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The body of a 200 answer when it is a JSON list, else null. */
export function okList(result: ApiResult): unknown[] | null {
  return result.status === 200 && Array.isArray(result.body) ? result.body : null;
}

/** A registry element as an account; the password is the caller's to supply. Null without a text id. */
export function employeeFromServer(element: unknown): Omit<Employee, 'password'> | null {
  if (!isObject(element) || typeof element.id !== 'string' || element.id === '') return null;
  const depotId = textOr(element.depotId, '');
  return {
    id: element.id,
    name: textOr(element.name, ''),
    role: textOr(element.role, Role.STAFF),
    trackingType: textOr(element.dutyType, TrackingType.ON_FIELD),
    ...(depotId === '' ? {} : { assignedLocationId: depotId }),
    // The company server lists the designation it was given; an older one sends none.
    designation: textOr(element.designation, ''),
    phoneNumber: textOr(element.phone, ''),
    isBlocked: element.isBlocked === true,
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A geofence element as a site; null when it lacks the id, position or radius the fence needs. */
export function locationFromServer(element: unknown): SiteLocation | null {
  if (!isObject(element) || typeof element.id !== 'string' || element.id === '') return null;
  const { lat, lng, radius } = element;
  if (!finite(lat) || !finite(lng) || !finite(radius)) return null;
  return {
    id: element.id,
    name: textOr(element.name, ''),
    type: textOr(element.type, SiteType.DEPOT),
    latitude: lat,
    longitude: lng,
    radiusMeters: radius,
    address: textOr(element.address, ''),
  };
}

export const isDepot = (site: SiteLocation) => site.type === SiteType.DEPOT || site.type === SiteType.WAREHOUSE;

/** Every element that converts, in the server's order. */
export const convertAll = <T>(list: readonly unknown[], convert: (element: unknown) => T | null): T[] =>
  list.map(convert).filter((item): item is T => item !== null);

/** A server that took longer than the request's time limit: it may still be busy, so try again. */
export const SERVER_TOO_SLOW = 'The server did not answer in time. Please try again.';

/**
 * A refusal's text: the answered `error` when there is one, else the status in `withStatus`, else
 * `offline` for no answer at all (or the time limit's text when the server took too long).
 */
export function failureText(result: ApiResult, withStatus: (status: number) => string, offline: string): string {
  if (isObject(result.body) && result.body.error !== undefined && result.body.error !== null) {
    return String(result.body.error);
  }
  if (result.status !== 0) return withStatus(result.status);
  return result.timedOut ? SERVER_TOO_SLOW : offline;
}

/** The record's `version` as the server last sent it; null from a server that keeps none. */
export function versionOf(element: unknown): number | null {
  return isObject(element) && Number.isSafeInteger(element.version) ? (element.version as number) : null;
}

/** The versions of a list's elements by id, for the edits that send them back. */
export function versionsOf(list: readonly unknown[]): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const element of list) {
    const version = versionOf(element);
    if (version !== null && isObject(element) && typeof element.id === 'string') versions[element.id] = version;
  }
  return versions;
}
