// A circle on the ground drawn as a polygon: N points at a great-circle
// distance r from the centre, on a sphere of the radius Google's geometry
// utilities use, so a circle here covers what the same circle covers there.
import { GOOGLE_EARTH_RADIUS_METRES } from '../../geo/great_circle.ts';
import type { LatLng } from './coordinates.ts';

const toRad = Math.PI / 180;

/** The point reached from `from` after `distance` metres on the initial bearing (degrees). */
export function destination(from: LatLng, distanceMetres: number, bearingDegrees: number): LatLng {
  const delta = distanceMetres / GOOGLE_EARTH_RADIUS_METRES;
  const theta = bearingDegrees * toRad;
  const phi1 = from.latitude * toRad;
  const lambda1 = from.longitude * toRad;
  const sinPhi2 = Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta);
  const phi2 = Math.asin(Math.min(1, Math.max(-1, sinPhi2)));
  const y = Math.sin(theta) * Math.sin(delta) * Math.cos(phi1);
  const x = Math.cos(delta) - Math.sin(phi1) * sinPhi2;
  const lambda2 = lambda1 + Math.atan2(y, x);
  return { latitude: phi2 / toRad, longitude: lambda2 / toRad };
}

/**
 * The ring of a circle as [longitude, latitude] pairs, counter-clockwise,
 * closed (the first point repeated at the end), `segments` + 1 pairs in all.
 * Longitudes stay continuous around the centre rather than wrapped, so a
 * circle across the antimeridian remains one ring.
 */
export function circleRing(center: LatLng, radiusMetres: number, segments = 96): [number, number][] {
  if (!Number.isInteger(segments) || segments < 3) throw new Error(`a circle needs at least 3 segments, got ${segments}`);
  const radius = Math.max(0, radiusMetres);
  const ring: [number, number][] = [];
  for (let i = 0; i < segments; i++) {
    // Bearings run clockwise from north; walking them backwards gives a counter-clockwise ring.
    const p = destination(center, radius, 360 - (i * 360) / segments);
    let lng = p.longitude;
    while (lng - center.longitude > 180) lng -= 360;
    while (lng - center.longitude < -180) lng += 360;
    ring.push([lng, p.latitude]);
  }
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}
