// The map's first data, asked for by start-up rather than by the map screen: the device
// position as soon as the page can host the app, the stations around it as soon as the
// backend client exists and the position is known. Neither waits for the map library, the
// fonts, the pin images or the first render.
import type { Container } from '../core/providers/container.ts';
import { currentLocationProvider, locationPermissionStatusProvider, userSkippedPermissionProvider } from '../core/providers/location_providers.ts';
import { mapPath } from '../core/router/paths.ts';
import { stationFetchProvider } from '../features/map/providers/stations/stations_provider.ts';
import { LocationPermissionPage, permissionGateRedirect } from './app_router.tsx';

/** Start-up's side of the first fetch: `locate` right after the binding, `fetchStations` once the backend client exists. */
export interface FirstFetch {
  locate(): void;
  fetchStations(): void;
}

/**
 * The first fetch over `container`. The permission is checked first: when the app opens on
 * the permission page instead of the map, the position is not asked for (asking would bring
 * up the browser's prompt before the page explains it) and that page's code is loaded instead.
 */
export function firstFetch(container: Container): FirstFetch {
  let opensOnMap: Promise<boolean> | undefined;
  const decide = async (): Promise<boolean> => {
    await container.get(locationPermissionStatusProvider.future).catch(() => {});
    const status = container.get(locationPermissionStatusProvider);
    return permissionGateRedirect(status, container.get(userSkippedPermissionProvider), mapPath) === null;
  };
  return {
    locate() {
      opensOnMap ??= decide().then((map) => {
        if (map) container.get(currentLocationProvider);
        else void LocationPermissionPage.preload().catch(() => {});
        return map;
      });
    },
    fetchStations() {
      this.locate();
      void opensOnMap!.then((map) => {
        if (map) watchUntilAnswered(container);
      });
    },
  };
}

/**
 * Keeps the station list computed until a fetch of it has answered or failed: its radius call
 * goes out the moment the centre is known, whether or not the map screen watches it yet.
 */
function watchUntilAnswered(container: Container): void {
  const settled = () => {
    const value = container.get(stationFetchProvider);
    if (value.hasError) return true;
    return !value.isLoading && value.hasValue && value.value.info !== null;
  };
  const stop = container.sub(stationFetchProvider, () => {
    if (settled()) stop();
  });
  if (settled()) stop();
}
