// Camera values in the app's terms. Zoom levels are Google Maps zooms:
// Google's tiles are 256 px and MapLibre's 512 px, so MapLibre's scale is one
// level lower (Google 14 = MapLibre 13).
import { latLng, normalizeLatLng, type LatLng } from './coordinates.ts';

export interface CameraPosition {
  readonly target: LatLng;
  /** Google Maps zoom. */
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from the vertical. */
  readonly tilt: number;
}

export function cameraPosition(target: LatLng, zoom: number, bearing = 0, tilt = 0): CameraPosition {
  return { target: normalizeLatLng(target), zoom, bearing, tilt };
}

export function toMapLibreZoom(googleZoom: number): number {
  return googleZoom - 1;
}

export function toGoogleZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}

/** A change of camera; fields left out stay as they are. */
export interface CameraUpdate {
  readonly target?: LatLng;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export const CameraUpdate = {
  /** Moves to a target, zoom unchanged. */
  newLatLng(target: LatLng): CameraUpdate {
    return { target: normalizeLatLng(target) };
  },
  newLatLngZoom(target: LatLng, zoom: number): CameraUpdate {
    return { target: normalizeLatLng(target), zoom };
  },
  newCameraPosition(p: CameraPosition): CameraUpdate {
    return { target: normalizeLatLng(p.target), zoom: p.zoom, bearing: p.bearing, tilt: p.tilt };
  },
  zoomTo(zoom: number): CameraUpdate {
    return { zoom };
  },
} as const;

export { latLng };
