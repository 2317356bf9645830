import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { locationStreamProvider } from '../../../core/providers/location_providers.ts';
import { nearestFirst, type ListOrigin, type NearStation } from '../domain/nearest.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { shownStationsProvider } from './my_fuel_provider.ts';

/** Whether the map screen shows the nearest list in place of the map; every run starts on the map. */
export const nearestListShownProvider: PrimitiveAtom<boolean> = atom(false);
nearestListShownProvider.debugLabel = 'nearestListShownProvider';

/** The device's latest fix, else the search centre; null while neither is known. */
export const listOriginProvider: Atom<ListOrigin | null> = atom((get) => {
  const fix = get(locationStreamProvider).valueOrUndefined;
  if (fix) return { lat: fix.latitude, lng: fix.longitude, from: 'device' };
  const centre = get(mapCenterProvider).valueOrUndefined;
  if (centre) return { lat: centre.lat, lng: centre.lng, from: 'centre' };
  return null;
});
listOriginProvider.debugLabel = 'listOriginProvider';

/**
 * The stations the map shows, nearest first from the origin, with their distance; follows
 * every refetch, override and filter change as the map does. Empty without an origin.
 */
export const nearestStationsProvider: Atom<readonly NearStation[]> = atom((get) => {
  const stations = get(shownStationsProvider);
  const origin = get(listOriginProvider);
  return origin ? nearestFirst(stations, origin) : [];
});
nearestStationsProvider.debugLabel = 'nearestStationsProvider';
