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

/**
 * The same distance as an SQL expression over the named columns, so a store can filter on it;
 * `least` is the dialect's two-argument minimum (SQLite `min`, PostgreSQL `least`).
 */
export function greatCircleDistanceSql(
  lat1: string,
  lng1: string,
  lat2: string,
  lng2: string,
  least: 'min' | 'least',
): string {
  const a =
    `power(sin(radians(${lat2} - ${lat1}) / 2), 2) + ` +
    `power(sin(radians(${lng2} - ${lng1}) / 2), 2) * cos(radians(${lat1})) * cos(radians(${lat2}))`;
  return `(2 * ${earthRadiusM} * asin(sqrt(${least}(1, ${a}))))`;
}
