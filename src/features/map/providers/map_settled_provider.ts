import { atom, type Atom } from 'jotai';
import { currentLocationProvider } from '../../../core/providers/location_providers.ts';
import { centreSettlingProvider } from './map_center_provider.ts';
import { stationFetchProvider } from './stations/stations_provider.ts';

/**
 * True once the map screen has nothing under way: the position is known, a station fetch has
 * answered and none is in flight, the camera rests and no moved centre waits for its pause.
 * Until something changes (a gesture, a new fix, a live update) nothing more happens.
 */
export const mapSettledProvider: Atom<boolean> = atom((get) => {
  if (!get(currentLocationProvider).hasValue || get(centreSettlingProvider)) return false;
  const fetched = get(stationFetchProvider);
  return !fetched.isLoading && (fetched.valueOrUndefined?.info ?? null) !== null;
});
mapSettledProvider.debugLabel = 'mapSettledProvider';
