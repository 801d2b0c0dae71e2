const EARTH_RADIUS_M = 6_378_137;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Metres between two positions (haversine); every distance the app computes goes through it. */
export function greatCircleDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.sin(rad(lon2 - lon1) / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** The band is chosen on the exact value, so 999.6 m reads "1000 m" and 9,960 m reads "10.0 km". */
export function formatDistance(metres: number): string {
  if (metres < 1_000) return `${Math.round(metres)} m`;
  const km = metres / 1_000;
  return metres < 10_000 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}
