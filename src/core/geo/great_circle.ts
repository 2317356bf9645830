// Pure and import-free: the local stack measures with it too. Each caller names the sphere
// it measures on, because the system uses three and each is fixed by what it must agree with.

/** WGS 84 equatorial radius: the native location plugins measure device moves on this sphere. */
export const EQUATORIAL_EARTH_RADIUS_METRES = 6_378_137;

/** Mean radius (IUGG): the schema's stations-within-radius function measures on it (6371.0088 km). */
export const MEAN_EARTH_RADIUS_METRES = 6_371_008.8;

/** The radius of Google's geometry utilities: a circle drawn here covers what the same circle covers there. */
export const GOOGLE_EARTH_RADIUS_METRES = 6_371_009;

const toRadians = Math.PI / 180;

/** Great-circle (haversine) distance in metres between two positions in degrees, on a sphere of `radiusMetres`. */
export function greatCircleMetres(lat1: number, lng1: number, lat2: number, lng2: number, radiusMetres: number): number {
  const dLat = (lat2 - lat1) * toRadians;
  const dLng = (lng2 - lng1) * toRadians;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRadians) * Math.cos(lat2 * toRadians) * Math.sin(dLng / 2) ** 2;
  return 2 * radiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}
