import { EQUATORIAL_EARTH_RADIUS_METRES, greatCircleMetres } from '../../geo/great_circle.ts';
import type { DevicePosition } from './location_adapter.ts';

/** Distance in metres between two device positions in degrees, on the sphere the native location plugins use. */
export function greatCircleDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  return greatCircleMetres(startLatitude, startLongitude, endLatitude, endLongitude, EQUATORIAL_EARTH_RADIUS_METRES);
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
