// Station suggestions of the search bar as the stations the map knows: a suggestion names its
// station by the places service's id (the bundled stations share it) or, failing that, by
// name and place; choosing one opens its sheet once the list around it holds it.
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../core/geo/great_circle.ts';
import type { Container } from '../../../core/providers/container.ts';
import type { Station } from '../domain/models/station.ts';
import type { PlacePrediction } from '../domain/models/place_prediction.ts';
import { isFollowingUserProvider } from './map_center_provider.ts';
import { shownStationsProvider } from './my_fuel_provider.ts';
import { selectedStationProvider } from './selected_station_provider.ts';

/** How far a station may stand from the chosen place and still be the one meant. */
export const sameStationMetres = 150;

/** How long a chosen station may take to reach the list before the sheet is no longer opened. */
export const listedWithinMs = 30_000;

const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  greatCircleMetres(a.lat, a.lng, b.lat, b.lng, MEAN_EARTH_RADIUS_METRES);

/**
 * The listed station a station suggestion names: the one with its id; else, when its position
 * is known, the one of the same name nearest to it within 150 m; else the only one of that name.
 */
export function stationForPrediction(prediction: PlacePrediction, stations: readonly Station[], at?: { lat: number; lng: number }): Station | null {
  if (!prediction.isStation) return null;
  const byId = stations.find((s) => s.id === prediction.place_id);
  if (byId) return byId;
  const named = stations.filter((s) => s.name.trim().toLowerCase() === prediction.main_text.trim().toLowerCase());
  if (at) {
    const near = named
      .map((s) => ({ s, d: metres(at, s) }))
      .filter(({ d }) => d <= sameStationMetres)
      .sort((a, b) => a.d - b.d);
    return near[0]?.s ?? null;
  }
  return named.length === 1 ? named[0] : null;
}

const shownOrEmpty = (container: Container): readonly Station[] => {
  try {
    return container.get(shownStationsProvider);
  } catch {
    return [];
  }
};

/**
 * Opens the sheet of the station a chosen suggestion names, now when it is listed, else when
 * a fetch around it lists it (within 30 s, and while `stillWanted`).
 */
export function openStationWhenListed(container: Container, prediction: PlacePrediction, at: { lat: number; lng: number }, stillWanted: () => boolean): void {
  const tryOpen = (): boolean => {
    if (!stillWanted()) return true;
    const station = stationForPrediction(prediction, shownOrEmpty(container), at);
    if (!station) return false;
    container.set(isFollowingUserProvider, false);
    container.set(selectedStationProvider, station);
    return true;
  };
  if (tryOpen()) return;
  let stop = () => {};
  const timer = setTimeout(() => stop(), listedWithinMs);
  const unsubscribe = container.sub(shownStationsProvider, () => {
    if (tryOpen()) stop();
  });
  stop = () => {
    clearTimeout(timer);
    unsubscribe();
  };
}
