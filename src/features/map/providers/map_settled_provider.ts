import { atom, type Atom } from 'jotai';
import { currentLocationProvider } from '../../../core/providers/location_providers.ts';
import { centreSettlingProvider } from './map_center_provider.ts';
import { fetchInfoOf, stationsProvider } from './station_providers.ts';

/**
 * True once the map screen has nothing under way: the position is known, a station fetch has
 * answered and none is in flight, the camera rests and no moved centre waits for its pause.
 * Until something changes (a gesture, a new fix, a live update) nothing more happens.
 */
export const mapSettledProvider: Atom<boolean> = atom((get) => {
  if (!get(currentLocationProvider).hasValue || get(centreSettlingProvider)) return false;
  const stations = get(stationsProvider);
  const list = stations.valueOrUndefined;
  return !stations.isLoading && list !== undefined && fetchInfoOf(list) !== undefined;
});
mapSettledProvider.debugLabel = 'mapSettledProvider';
