/*
 * Converts sites and track points into the markers, circles and line drawn on the map. Coordinates
 * of sites are normalised here; `travelRoute` expects points that have already been through
 * `mapCoordinate`.
 */
import { SiteType } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { CameraPosition, LatLng, MapCircle, MapMarker, MapPolyline } from '../../platform/mapView/types';
import { toneColours, withOpacity } from '../../ui/status';

export const INITIAL_CAMERA: CameraPosition = {
  target: { latitude: 19.076, longitude: 72.8777 },
  zoom: 12,
  bearing: 0,
  tilt: 0,
};

const AMBER = toneColours.warn.main;
const TEAL = toneColours.brand.main;

/**
 * Decides the colour of both marker and circle: amber for these two types, teal for the others.
 */
const isStore = (site: SiteLocation) => site.type === SiteType.DEPOT || site.type === SiteType.WAREHOUSE;

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  // Values already in range stay exact; the wrap's arithmetic would move them by a rounding error.
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  // A longitude of 190 wraps to -170: 370 % 360 is 10, and 10 - 180 is -170. Adding 360 before the
  // second remainder handles negative values, so -190 becomes 170. Exactly 180 becomes -180.
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

export function siteMarker(site: SiteLocation): MapMarker {
  return {
    id: site.id,
    position: mapCoordinate(site.latitude, site.longitude),
    title: site.name,
    snippet: site.address,
    hue: isStore(site) ? 30 : 180,
  };
}

/**
 * The prefix keeps the circle's id different from that of the marker for the same site.
 */
export function siteCircle(site: SiteLocation): MapCircle {
  const colour = isStore(site) ? AMBER : TEAL;
  return {
    id: `circle_${site.id}`,
    center: mapCoordinate(site.latitude, site.longitude),
    radiusMeters: site.radiusMeters,
    strokeWidth: 2,
    strokeColor: colour,
    fillColor: withOpacity(colour, 0.14),
  };
}

export function travelRoute(points: readonly LatLng[]): MapPolyline {
  return { id: 'travel_route', points, width: 4, color: TEAL, cap: 'butt', join: 'miter', geodesic: false };
}
