// The stations of the map as a list, nearest first.
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../core/geo/great_circle.ts';
import type { Station } from './models/station.ts';

/** Where distances are measured from: the device, or the search centre when there is no fix. */
export interface ListOrigin {
  readonly lat: number;
  readonly lng: number;
  readonly from: 'device' | 'centre';
}

export interface NearStation {
  readonly station: Station;
  readonly distanceKm: number;
}

/**
 * The stations with their distance from the origin, nearest first; equal distances keep the
 * list's order. Measured on the sphere the backend's radius search uses, so a station at the
 * edge of the radius reads as the radius.
 */
export function nearestFirst(stations: readonly Station[], origin: Pick<ListOrigin, 'lat' | 'lng'>): NearStation[] {
  const near = stations.map((station, index) => ({
    station,
    index,
    distanceKm: greatCircleMetres(origin.lat, origin.lng, station.lat, station.lng, MEAN_EARTH_RADIUS_METRES) / 1000,
  }));
  near.sort((a, b) => a.distanceKm - b.distanceKm || a.index - b.index);
  return near.map(({ station, distanceKm }) => ({ station, distanceKm }));
}

/** A distance as the list writes it: kilometres to one decimal ("1.2"). */
export function kilometresText(km: number): string {
  return km.toFixed(1);
}
