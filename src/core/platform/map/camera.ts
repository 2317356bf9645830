// Camera values in the app's terms. Zoom levels are Google Maps zooms:
// Google's tiles are 256 px and MapLibre's 512 px, so MapLibre's scale is one
// level lower (Google 14 = MapLibre 13).
import { isFiniteLatLng, latLng, normalizeLatLng, type LatLng, type LatLngBounds } from './coordinates.ts';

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

/** Whether two camera positions are the same, field by field. */
export function sameCamera(a: CameraPosition, b: CameraPosition): boolean {
  return (
    a.target.latitude === b.target.latitude &&
    a.target.longitude === b.target.longitude &&
    a.zoom === b.zoom &&
    a.bearing === b.bearing &&
    a.tilt === b.tilt
  );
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
  /**
   * The camera that shows `bounds` whole in a view of `width` × `height` CSS pixels with
   * `padding` kept free on each side, no closer than `maxZoom` (a single point would
   * otherwise zoom in without end).
   */
  newLatLngBounds(bounds: LatLngBounds, view: { width: number; height: number }, padding: Padding, maxZoom = 16): CameraUpdate {
    const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (Math.max(-85, Math.min(85, lat)) * Math.PI) / 360));
    const { southwest: sw, northeast: ne } = bounds;
    const spanX = Math.max(1e-9, (ne.longitude - sw.longitude) / 360);
    const spanY = Math.max(1e-9, (mercY(ne.latitude) - mercY(sw.latitude)) / (2 * Math.PI));
    const w = Math.max(1, view.width - padding.left - padding.right);
    const h = Math.max(1, view.height - padding.top - padding.bottom);
    const zoom = Math.min(maxZoom, Math.log2(w / (256 * spanX)), Math.log2(h / (256 * spanY)));
    // The bounds' middle, moved so it sits in the middle of the padded part of the view.
    const worldPx = 256 * 2 ** zoom;
    const midX = (sw.longitude + ne.longitude) / 2 / 360;
    const midY = (mercY(sw.latitude) + mercY(ne.latitude)) / 2 / (2 * Math.PI);
    const x = midX - (padding.right - padding.left) / 2 / worldPx;
    const y = midY + (padding.bottom - padding.top) / 2 / worldPx;
    const lat = ((2 * Math.atan(Math.exp(y * 2 * Math.PI)) - Math.PI / 2) * 180) / Math.PI;
    return { target: normalizeLatLng(latLng(lat, x * 360)), zoom };
  },
} as const;

/** Room kept free at each edge of the view, CSS pixels. */
export interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The smallest bounds holding every point. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return {
    southwest: latLng(Math.min(...lats), Math.min(...lngs)),
    northeast: latLng(Math.max(...lats), Math.max(...lngs)),
  };
}

/** Whether the point lies within the bounds (edges included). */
export function boundsContain(b: LatLngBounds, p: LatLng): boolean {
  return p.latitude >= b.southwest.latitude && p.latitude <= b.northeast.latitude && p.longitude >= b.southwest.longitude && p.longitude <= b.northeast.longitude;
}

export { latLng };

/** The camera after an update; values that are not finite leave theirs as they were, as on the map. */
export function updatedCamera(camera: CameraPosition, update: CameraUpdate): CameraPosition {
  const finite = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);
  return {
    target: update.target && isFiniteLatLng(update.target) ? normalizeLatLng(update.target) : camera.target,
    zoom: finite(update.zoom) ? update.zoom : camera.zoom,
    bearing: finite(update.bearing) ? update.bearing : camera.bearing,
    tilt: finite(update.tilt) ? update.tilt : camera.tilt,
  };
}
