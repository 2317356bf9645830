// Mounts the map screen over a container in jsdom, on a stand-in map, for the map screen tests.
// The tests keep their own vi.mock of the pin drawing (a mock applies only in its file).
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider, useAtomValue } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { FakeLocationAdapter } from '../src/core/platform/location/fake_location_adapter.ts';
import {
  MapViewFactoryContext,
  type CameraMoveCause,
  type CameraPosition,
  type CameraUpdate,
  type MapCircle,
  type MapMarker,
  type MapViewCallbacks,
  type MapViewFactory,
  type MapViewHandle,
  type MapViewOptions,
} from '../src/core/platform/map/index.ts';
import type { LocalNotifications, NotificationPermission } from '../src/core/platform/local_notifications.ts';
import { createContainer, type Container } from '../src/core/providers/container.ts';
import { locationAdapterProvider } from '../src/core/providers/location_providers.ts';
import { themeModeProvider } from '../src/core/providers/theme_mode_provider.ts';
import { reconnectProvider, type Reconnect } from '../src/core/services/reconnect.ts';
import { AppTheme } from '../src/core/theme/app_theme.ts';
import type { StationFetchResult } from '../src/features/map/domain/models/station.ts';
import { mapCenterProvider } from '../src/features/map/providers/map_center_provider.ts';
import { startStationServices } from '../src/features/map/providers/station_services.ts';
import { stationRepositoryProvider } from '../src/features/map/providers/stations/station_repository_provider.ts';
import { forgetStatusPinImages } from '../src/features/map/presentation/map_layers.ts';
import { preloadMapScreenParts } from '../src/features/map/presentation/on_demand_parts.ts';
import { MapScreen } from '../src/features/map/presentation/screens/map_screen.tsx';
import { pins } from './fixtures/held_pins.ts';
import { StandInStations } from './fixtures/stations.ts';

export { pins };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A map without WebGL: keeps what the screen gives it and moves its camera when asked. */
export class StandInMap implements MapViewHandle {
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  mapStyle: string | null | undefined;
  camera: CameraPosition;
  readonly animations: CameraUpdate[] = [];

  constructor(
    readonly options: MapViewOptions,
    readonly callbacks: MapViewCallbacks,
  ) {
    this.markers = options.markers ?? [];
    this.circles = options.circles ?? [];
    this.mapStyle = options.mapStyle;
    this.camera = options.initialCameraPosition;
  }

  /** A gesture or an animation: the camera reports its positions while it moves. */
  move(latitude: number, longitude: number, cause: CameraMoveCause = 'gesture'): void {
    this.camera = { ...this.camera, target: { latitude, longitude } };
    this.callbacks.onCameraMove?.(this.camera, cause);
  }

  /** As the map does: the marker hears the tap, then the camera centres on it unless consumed. */
  tap(id: string): void {
    const marker = this.markers.find((m) => m.id === id)!;
    marker.onTap?.();
    if (!marker.consumeTapEvents) void this.animateCamera({ target: marker.position });
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.animations.push(update);
    if (update.target) this.move(update.target.latitude, update.target.longitude, 'app');
  }
  async moveCamera(): Promise<void> {}
  getCameraPosition = () => this.camera;
  /** What a 390 × 844 phone shows around the camera at its zoom (Web Mercator, 256 px tiles). */
  getVisibleRegion = () => {
    const { latitude, longitude } = this.camera.target;
    const degreesPerPx = 360 / (256 * 2 ** this.camera.zoom);
    const halfLng = (390 / 2) * degreesPerPx;
    const halfLat = (844 / 2) * degreesPerPx * Math.cos((latitude * Math.PI) / 180);
    return {
      southwest: { latitude: latitude - halfLat, longitude: longitude - halfLng },
      northeast: { latitude: latitude + halfLat, longitude: longitude + halfLng },
    };
  };
  getZoomLevel = () => this.camera.zoom;
  setCallbacks(): void {}
  setMapStyle(mapStyle: string | null | undefined): void {
    this.mapStyle = mapStyle;
  }
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
  }
  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
  }
  setMyLocationEnabled(): void {}
  setCompassEnabled(): void {}
  destroy(): void {}
}

/** A device that shows nothing and has not been asked for its alerts. */
export class SilentNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}
  async show(): Promise<void> {}
  permission(): NotificationPermission {
    return 'default';
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'granted';
  }
}

function Themed() {
  const mode = useAtomValue(themeModeProvider);
  return (
    <ThemeProvider theme={mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <MapScreen />
    </ThemeProvider>
  );
}
let root: Root | undefined;
let host: HTMLElement | undefined;
let stopServices: (() => void) | undefined;

/** The timers, the on-demand parts, the layout and the clean-up every map screen test needs. */
export function setUpMapScreenTests(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pins.reset();
    forgetStatusPinImages();
  });

  // The parts loaded on demand are in before a test looks for them.
  beforeAll(() => preloadMapScreenParts());

  // jsdom lays nothing out: the nearest list's scroller gets a phone's height, so it draws rows.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'nearest-scroll' ? 600 : 0;
      },
    });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  afterEach(() => {
    act(() => root?.unmount());
    stopServices?.();
    host?.remove();
    root = undefined;
    vi.useRealTimers();
  });
}

export const BANGKOK = { lat: 13.7563, lng: 100.5018 };

export interface MountOptions {
  holdLocation?: boolean;
  mapCreated?: boolean;
  answer?: () => Promise<StationFetchResult>;
  /** The search centre is known before the screen first reads the station list. */
  centreKnown?: boolean;
  reconnect?: Reconnect;
}

export async function mount(options: MountOptions = {}) {
  const device = new FakeLocationAdapter();
  device.position = { ...device.position, latitude: BANGKOK.lat, longitude: BANGKOK.lng };
  if (options.holdLocation) device.holdFixes();
  const repository = new StandInStations();
  if (options.answer) repository.answer = options.answer;
  const container: Container = createContainer();
  container.set(locationAdapterProvider, device);
  container.set(stationRepositoryProvider, repository);
  if (options.reconnect) container.set(reconnectProvider, options.reconnect);
  stopServices = startStationServices(container);
  if (options.centreKnown) {
    container.sub(mapCenterProvider, () => {});
    await vi.waitFor(() => expect(container.get(mapCenterProvider).hasValue).toBe(true));
  }

  const maps: StandInMap[] = [];
  const factory: MapViewFactory = (_el, o, callbacks) => {
    const map = new StandInMap(o, callbacks);
    maps.push(map);
    if (options.mapCreated !== false) queueMicrotask(() => callbacks.onMapCreated?.(map));
    return map;
  };

  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <Provider store={container}>
        <MapViewFactoryContext.Provider value={factory}>
          <Themed />
        </MapViewFactoryContext.Provider>
      </Provider>,
    ),
  );
  const el = host;
  const screen = {
    host: el,
    container,
    device,
    repository,
    maps,
    get map() {
      return maps[maps.length - 1];
    },
    find: (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    text: (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
    wait: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    run: (change: () => unknown) =>
      act(async () => {
        await change();
        await vi.advanceTimersByTimeAsync(0);
      }),
    markerIcons: () => screen.map.markers.map((m) => [m.id, m.icon?.kind === 'png' ? new TextDecoder().decode(m.icon.bytes) : m.icon]),
  };
  await screen.wait(0);
  return screen;
}
