// Opens the station a shared address asked for: the map moves to it and its sheet opens; an
// unknown station is said so, and the map stays where it is.
import { useEffect, type RefObject } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { CameraUpdate, latLng, type MapViewController } from '../../../../core/platform/map/index.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { showSnackBar } from '../../../../core/widgets/snack_bar_messages.ts';
import { isFollowingUserProvider } from '../../providers/map_center_provider.ts';
import { selectedStationProvider } from '../../providers/selected_station_provider.ts';
import { findSharedStation, sharedStationRequestProvider } from '../../providers/shared_station_provider.ts';

/** Google zoom a shared station is shown at. */
const sharedStationZoom = 15;

export function useSharedStation(mapController: RefObject<MapViewController | null>, mapReady: boolean): void {
  const container = useStore();
  const l10n = useL10n();
  const request = useAtomValue(sharedStationRequestProvider);
  useEffect(() => {
    if (request === null || !mapReady) return;
    let live = true;
    void findSharedStation(container, request).then((station) => {
      if (!live || container.get(sharedStationRequestProvider) !== request) return;
      container.set(sharedStationRequestProvider, null);
      if (station === null) {
        showSnackBar(container, l10n.translate('shared_station_unknown'));
        return;
      }
      container.set(isFollowingUserProvider, false);
      mapController.current?.moveCamera(CameraUpdate.newLatLngZoom(latLng(station.lat, station.lng), sharedStationZoom)).catch(() => {});
      container.set(selectedStationProvider, station);
    });
    return () => {
      live = false;
    };
  }, [container, request, mapReady, mapController, l10n]);
}
