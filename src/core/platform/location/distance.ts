import type { DevicePosition } from './location_adapter.ts';

// The equatorial radius, as the native location plugins use for their distances.
const earthRadiusMetres = 6378137.0;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two positions in degrees. */
export function greatCircleDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const dLat = toRadians(endLatitude - startLatitude);
  const dLng = toRadians(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(startLatitude)) * Math.cos(toRadians(endLatitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}

// Rounding in the haversine must not drop a move of exactly the filter distance.
const toleranceMetres = 1e-6;

/**
 * Wraps a listener so it only hears a fix once the device has moved at least
 * `distanceFilter` metres from the last fix it heard. Browsers have no such filter.
 */
export function distanceFiltered(
  distanceFilter: number,
  onData: (position: DevicePosition) => void,
): (position: DevicePosition) => void {
  let lastDelivered: DevicePosition | null = null;
  return (position) => {
    if (lastDelivered !== null && distanceFilter > 0) {
      const moved = greatCircleDistance(
        lastDelivered.latitude,
        lastDelivered.longitude,
        position.latitude,
        position.longitude,
      );
      if (moved + toleranceMetres < distanceFilter) return;
    }
    lastDelivered = position;
    onData(position);
  };
}
