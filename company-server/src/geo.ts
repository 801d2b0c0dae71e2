/** Sphere radius the phones use too, so both sides measure the same speeds. */
const earthRadiusM = 6_378_137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in metres. */
export function greatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.sin(rad(lng2 - lng1) / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  return 2 * earthRadiusM * Math.asin(Math.sqrt(Math.min(1, a)));
}
