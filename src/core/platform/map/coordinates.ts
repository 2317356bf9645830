// Positions as the map view takes them: latitude clamped to [-90, 90],
// longitude wrapped into [-180, 180), the way a Google LatLng normalises.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export function normalizeLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

export function normalizeLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A normalised position. */
export function latLng(latitude: number, longitude: number): LatLng {
  return { latitude: normalizeLatitude(latitude), longitude: normalizeLongitude(longitude) };
}

export function normalizeLatLng(p: LatLng): LatLng {
  return latLng(p.latitude, p.longitude);
}

export function isFiniteLatLng(p: LatLng): boolean {
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}
