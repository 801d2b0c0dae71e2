const EARTH_RADIUS_M = 6_378_137;

type Position = { latitude: number; longitude: number };

/** Metres between two positions; the stand-ins' own measure, as a platform's geofencing has its own. */
export function metresBetween(a: Position, b: Position): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.sin(rad(b.longitude - a.longitude) / 2) ** 2 * Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude));
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}
