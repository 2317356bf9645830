// The map's first data, asked for by start-up rather than by the map screen: the device
// position as soon as the page can host the app, the stations around it as soon as the
// backend client exists and the position is known. Neither waits for the map library, the
// fonts, the pin images or the first render. The map itself starts here too: its style is
// asked for at once, and the map is made as soon as the position is known, for the map
// screen to take over when it first renders.
import type { Container } from '../core/providers/container.ts';
import type { DevicePosition } from '../core/platform/location/location_adapter.ts';
import { earlyMapWaiting, preloadEarlyMapImages, setEarlyMapMarkers, startMapEarly } from '../core/platform/map/early_map.ts';
import { preloadStyleDocument } from '../core/platform/map/style_document.ts';
import { themeModeProvider } from '../core/providers/theme_mode_provider.ts';
import type { Station } from '../features/map/domain/models/station.ts';
import { loadStatusPinImages, loadedStatusPinImages, markerStandIns } from '../features/map/presentation/hooks/use_marker_icons.ts';
import { buildMarkers } from '../features/map/presentation/screens/map_screen.tsx';
import { myFuelProvider, shownStationsProvider } from '../features/map/providers/my_fuel_provider.ts';
import { mapStyleUrl, openingMap } from '../features/map/presentation/opening_map.ts';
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
export interface FirstFetchOptions {
  /** Asks for the style document ahead of the map. */
  preloadStyle?: (url: string) => void;
  /** Starts the map at the position, once it is known and the app opens on the map. */
  startMap?: (position: DevicePosition) => void;
  /** Puts the first radius answer's pins on that map, before the map screen has rendered. */
  showFirstPins?: () => void;
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function firstFetch(container: Container, options: FirstFetchOptions = {}): FirstFetch {
  const preloadStyle = options.preloadStyle ?? ((url) => preloadStyleDocument(url));
  const startMap =
    options.startMap ??
    ((position) => {
      const mode = container.get(themeModeProvider);
      startMapEarly(openingMap(position, mode === 'dark' || (mode === 'system' && prefersDark())));
      // The pins' images decode while the map loads, so its first pins are already the final ones.
      void loadStatusPinImages().then((images) => images && preloadEarlyMapImages([...images.values()]));
    });
  const showFirstPins = options.showFirstPins ?? (() => pinsOnEarlyMap(container));
  let opensOnMap: Promise<boolean> | undefined;
  const decide = async (): Promise<boolean> => {
    await container.get(locationPermissionStatusProvider.future).catch(() => {});
    const status = container.get(locationPermissionStatusProvider);
    return permissionGateRedirect(status, container.get(userSkippedPermissionProvider), mapPath) === null;
  };
  return {
    locate() {
      if (!opensOnMap) {
        preloadStyle(mapStyleUrl());
        void loadStatusPinImages();
      }
      opensOnMap ??= decide().then((map) => {
        if (map) {
          container.get(currentLocationProvider);
          void container.get(currentLocationProvider.future).then((position) => {
            performance.mark('start-up: position known');
            startMap(position);
          }, () => {});
        } else {
          void LocationPermissionPage.preload().catch(() => {});
        }
        return map;
      });
    },
    fetchStations() {
      this.locate();
      void opensOnMap!.then((map) => {
        if (map) watchUntilAnswered(container, () => showFirstPins());
      });
    },
  };
}

/**
 * Keeps the station list computed until a fetch of it has answered or failed: its radius call
 * goes out the moment the centre is known, whether or not the map screen watches it yet.
 */
function watchUntilAnswered(container: Container, onAnswer: () => void): void {
  let done = false;
  const settled = () => {
    const value = container.get(stationFetchProvider);
    if (value.hasError) return true;
    const answered = !value.isLoading && value.hasValue && value.value.info !== null;
    if (answered && !done) {
      done = true;
      onAnswer();
    }
    return answered;
  };
  const stop = container.sub(stationFetchProvider, () => {
    if (settled()) stop();
  });
  if (settled()) stop();
}

/** The radius answer's pins on the map started early, as the map screen will build them. */
function pinsOnEarlyMap(container: Container): void {
  if (!earlyMapWaiting()) return;
  let stations: readonly Station[];
  try {
    stations = container.get(shownStationsProvider);
  } catch {
    return;
  }
  const images = loadedStatusPinImages() ?? new Map();
  setEarlyMapMarkers(buildMarkers(stations, images, () => {}, container.get(myFuelProvider), markerStandIns));
}
