// The map's first data, asked for by start-up rather than by the map screen: the device
// position as soon as the page can host the app, the stations around it as soon as the
// backend client exists and the position is known. Neither waits for the map library, the
// fonts, the pin images or the first render. The map itself starts here too: its style is
// asked for at once, the map is made once the app is known to open on it and the position has
// come (or has not within `mapWaitsForPositionMs`: then it opens at Bangkok and moves when the
// position comes); on the map's own address it shows itself with the first pins, before the
// app's screens have loaded, and the map screen takes it over when it renders.
import type { Container } from '../core/providers/container.ts';
import type { DevicePosition } from '../core/platform/location/location_adapter.ts';
import { earlyMapTrouble, earlyMapWaiting, moveEarlyMap, preloadEarlyMapImages, setEarlyMapCircles, setEarlyMapMarkers, startMapEarly } from '../core/platform/map/early_map.ts';
import { firstPinsDrawn } from '../core/platform/map/first_pins.ts';
import { preloadStyleDocument } from '../core/platform/map/style_document.ts';
import { themeModeProvider } from '../core/providers/theme_mode_provider.ts';
import type { Station } from '../features/map/domain/models/station.ts';
import { buildCircles, buildMarkers, loadStatusPinImages, loadedStatusPinImages, markerStandIns } from '../features/map/presentation/map_layers.ts';
import { mapCenterProvider, searchRadiusProvider } from '../features/map/providers/map_center_provider.ts';
import { myFuelProvider, shownStationsProvider } from '../features/map/providers/my_fuel_provider.ts';
import { openStationFromPin } from '../features/map/providers/selected_station_provider.ts';
import { mapStyleUrl, openingCamera, openingMap } from '../features/map/presentation/opening_map.ts';
import { LocationService } from '../core/services/location_service.ts';
import { currentLocationProvider, locationPermissionStatusProvider, userSkippedPermissionProvider } from '../core/providers/location_providers.ts';
import { mapPath } from '../core/router/paths.ts';
import { stationFetchProvider } from '../features/map/providers/stations/stations_provider.ts';
import { loadLocationPermissionScreen, permissionGateRedirect } from './permission_gate.ts';

/** Start-up's side of the first fetch: `locate` right after the binding, `fetchStations` once the backend client exists. */
export interface FirstFetch {
  locate(): void;
  fetchStations(): void;
  /**
   * Resolves once start-up has shown what it can before the app's screens: the first pins are
   * on screen, or none will come from it (another page opens, no position, no stations, a
   * failed fetch, a map in trouble).
   */
  shown(): Promise<void>;
}

/**
 * The first fetch over `container`. The permission is checked first: when the app opens on
 * the permission page instead of the map, the position is not asked for (asking would bring
 * up the browser's prompt before the page explains it) and that page's code is loaded instead.
 */
export interface FirstFetchOptions {
  /** Asks for the style document ahead of the map. */
  preloadStyle?: (url: string) => void;
  /**
   * Starts the map, once the app is known to open on it and the position has come or is slow
   * to (`mapWait`); its style is set once `styleAfter` settles: the radius answer is in, or
   * it is slow to come (`styleWait`).
   */
  startMap?: (styleAfter: Promise<void>) => void;
  /** How long the map's style waits for the radius answer once the map is started. */
  styleWait?: () => Promise<void>;
  /** How long the map waits for the position before it starts without it. */
  mapWait?: () => Promise<void>;
  /** Moves that map to the position, once it is known. */
  placeMap?: (position: DevicePosition) => void;
  /** Puts the first radius answer's pins on that map, before the map screen has rendered; false when it put none. */
  showFirstPins?: () => boolean;
  /** Puts the search circle on that map once its first pins are on screen. */
  showSearchCircle?: () => void;
  /** Resolves once pins put on that map are on screen, or it is in trouble. */
  pinsOnScreen?: () => Promise<void>;
  /** The address the app opens at: only the map's own shows the map before the screens. */
  path?: string;
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** How long the map waits for the device position before it starts at Bangkok and moves when the position comes. */
export const mapWaitsForPositionMs = 300;

/** How long the map's style waits at most for the first radius answer once the map is started. */
export const styleWaitsForAnswerMs = 150;

/** A wait of `ms`, started each time it is called. */
const waitFor = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function firstFetch(container: Container, options: FirstFetchOptions = {}): FirstFetch {
  // A shared station's address opens the map elsewhere: its screen shows it, at the station.
  const showsMap = (options.path ?? globalThis.location?.pathname ?? mapPath) === mapPath;
  const preloadStyle = options.preloadStyle ?? ((url) => preloadStyleDocument(url));
  const startMap =
    options.startMap ??
    ((styleAfter) => {
      const mode = container.get(themeModeProvider);
      const showing = showsMap ? { onShown: stepAsideForMap } : undefined;
      // Where the map opens when no position comes; it moves to the position as soon as that is known.
      const opening = openingMap(LocationService.bangkokDefaultPosition, mode === 'dark' || (mode === 'system' && prefersDark()));
      startMapEarly({ ...opening, styleAfter }, undefined, undefined, showing);
      // The pins' images decode while the map loads, so its first pins are already the final ones.
      void loadStatusPinImages().then((images) => images && preloadEarlyMapImages([...images.values()]));
    });
  const placeMap = options.placeMap ?? ((position) => moveEarlyMap(openingCamera(position)));
  const styleWait = options.styleWait ?? waitFor(styleWaitsForAnswerMs);
  const mapWait = options.mapWait ?? waitFor(mapWaitsForPositionMs);
  const showFirstPins = options.showFirstPins ?? (() => pinsOnEarlyMap(container));
  const showSearchCircle = options.showSearchCircle ?? (() => searchCircleOnEarlyMap(container));
  const pinsOnScreen = options.pinsOnScreen ?? (() => Promise.race([firstPinsDrawn(), earlyMapTrouble()]));
  let opensOnMap: Promise<boolean> | undefined;
  let noteAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (noteAnswered = resolve));
  let noteShown!: () => void;
  const shown = new Promise<void>((resolve) => (noteShown = resolve));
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
          // The map's first work (its code, its first frames) holds the main thread for a while:
          // a position that comes quickly is taken first, and the radius call goes out; a slow
          // one (a cold GPS) does not hold the map back.
          let started = false;
          const start = () => {
            if (started) return;
            started = true;
            // The style's first frame (the shaders it compiles, a long stretch of the main
            // thread) waits a little for the radius answer: answered first, the pins go to
            // the map's worker while that frame is drawn.
            startMap(Promise.race([answered, styleWait()]));
          };
          void mapWait().then(start);
          // Elsewhere the screens show the map: nothing to wait for.
          if (!showsMap) noteShown();
          void container.get(currentLocationProvider.future).then(
            (position) => {
              performance.mark('start-up: position known');
              start();
              placeMap(position);
            },
            () => {
              start();
              noteShown();
            },
          );
        } else {
          void loadLocationPermissionScreen().catch(() => {});
          noteShown();
        }
        return map;
      });
    },
    fetchStations() {
      this.locate();
      void opensOnMap!.then((map) => {
        if (!map) return;
        watchUntilAnswered(container, (answer) => {
          if (answer && showFirstPins()) {
            // The circle after the pins: its layers' shaders are compiled in a frame of their own.
            void pinsOnScreen().then(() => {
              showSearchCircle();
              noteShown();
            });
          } else {
            noteShown();
          }
          noteAnswered();
        });
      });
    },
    shown: () => shown,
  };
}

/** The page's loading screen, once the map shows: a small line over the map until the app mounts. */
function stepAsideForMap(): void {
  document.getElementById('boot')?.classList.add('over-map');
}

/**
 * Keeps the station list computed until a fetch of it has answered or failed: its radius call
 * goes out the moment the centre is known, whether or not the map screen watches it yet.
 */
function watchUntilAnswered(container: Container, onSettled: (answered: boolean) => void): void {
  let done = false;
  const settled = () => {
    const value = container.get(stationFetchProvider);
    const answered = !value.isLoading && value.hasValue && value.value.info !== null;
    if (!value.hasError && !answered) return false;
    if (!done) {
      done = true;
      onSettled(answered);
    }
    return true;
  };
  const stop = container.sub(stationFetchProvider, () => {
    if (settled()) stop();
  });
  if (settled()) stop();
}

/** The radius answer's pins on the map started early, as the map screen will build them; false when there are no pins. */
function pinsOnEarlyMap(container: Container): boolean {
  if (!earlyMapWaiting()) return false;
  let stations: readonly Station[];
  try {
    stations = container.get(shownStationsProvider);
  } catch {
    return false;
  }
  const images = loadedStatusPinImages() ?? new Map();
  setEarlyMapMarkers(buildMarkers(stations, images, (station) => openStationFromPin(container, station), container.get(myFuelProvider), markerStandIns));
  return stations.length > 0;
}

/** The search circle on the map started early, as the screen draws it: the map does not change when the screens come. */
function searchCircleOnEarlyMap(container: Container): void {
  const position = container.get(currentLocationProvider).valueOrUndefined;
  if (!position || !earlyMapWaiting()) return;
  const centre = container.get(mapCenterProvider).valueOrUndefined;
  setEarlyMapCircles(buildCircles(centre, position.latitude, position.longitude, container.get(searchRadiusProvider)));
}
