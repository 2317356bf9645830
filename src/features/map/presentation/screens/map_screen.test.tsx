// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider, useAtomValue } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationAdapter } from '../../../../core/platform/location/fake_location_adapter.ts';
import {
  MapViewFactoryContext,
  MarkerImage,
  type CameraMoveCause,
  type CameraPosition,
  type CameraUpdate,
  type MapCircle,
  type MapMarker,
  type MapViewCallbacks,
  type MapViewFactory,
  type MapViewHandle,
  type MapViewOptions,
} from '../../../../core/platform/map/index.ts';
import { createContainer, type Container } from '../../../../core/providers/container.ts';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { locationAdapterProvider } from '../../../../core/providers/location_providers.ts';
import { themeModeProvider } from '../../../../core/providers/theme_mode_provider.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { HandReportsStream, station, StandInStations } from '../../../../../test/fixtures/stations.ts';
import type { LocalNotifications, NotificationPermission } from '../../../../core/platform/local_notifications.ts';
import { NotificationService } from '../../../../core/services/notification_service.ts';
import { liveUpdatesNoticeDelayMs } from '../widgets/overlays/live_updates_status.tsx';
import { statusAlertToastMs } from '../widgets/status_alert_toasts.tsx';
import { startStationServices } from '../../providers/station_services.ts';
import { ManualReconnect } from '../../../../../test/fixtures/reconnect.ts';
import { reconnectProvider, type Reconnect } from '../../../../core/services/reconnect.ts';
import { Station, StationFetchResult } from '../../domain/models/station.ts';
import { isFollowingUserProvider, isOfflineProvider, mapCenterProvider, searchRadiusProvider } from '../../providers/map_center_provider.ts';
import { selectedStationProvider } from '../../providers/selected_station_provider.ts';
import { stationFilterControllerProvider } from '../../providers/station_filter_provider.ts';
import { stationRepositoryProvider } from '../../providers/stations/station_repository_provider.ts';
import { darkMapStyle } from '../dark_map_style.ts';
import { lackingFuelOpacity } from '../widgets/my_fuel_look.ts';
import { preloadMapScreenParts } from '../on_demand_parts.ts';
import { myFuelProvider, preferencesBoxProvider } from '../../providers/my_fuel_provider.ts';
import { buildCircles, buildMarkers, mapStyleUrl, MapScreen } from './map_screen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom has no canvas: the pins are "drawn" as their key's bytes, when the test lets them.
const pins = vi.hoisted(() => {
  let release: () => void = () => {};
  let gate = new Promise<void>((r) => (release = r));
  return {
    reset() {
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
    draw: async (key: string) => {
      await gate;
      return new TextEncoder().encode(key);
    },
  };
});
vi.mock('../widgets/marker_icons.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/marker_icons.ts')>();
  return { ...real, loadMarkerIcons: (o: Parameters<typeof real.loadMarkerIcons>[0]) => real.loadMarkerIcons({ ...o, draw: pins.draw }) };
});

/** A map without WebGL: keeps what the screen gives it and moves its camera when asked. */
class StandInMap implements MapViewHandle {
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
  getVisibleRegion = () => ({ southwest: this.camera.target, northeast: this.camera.target });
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
class SilentNotifications implements LocalNotifications {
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

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  pins.reset();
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

const BANGKOK = { lat: 13.7563, lng: 100.5018 };

interface MountOptions {
  holdLocation?: boolean;
  mapCreated?: boolean;
  answer?: () => Promise<StationFetchResult>;
  /** The search centre is known before the screen first reads the station list. */
  centreKnown?: boolean;
  reconnect?: Reconnect;
}

async function mount(options: MountOptions = {}) {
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

describe('buildMarkers', () => {
  const images = new Map([
    ['available', MarkerImage.png(new Uint8Array([1]))],
    ['no_data', MarkerImage.png(new Uint8Array([4]))],
  ]);

  it.each([
    ['an image for its status', station('a'), images, images.get('available')],
    ['the no-data image when never reported, whatever its status', station('b', { reported_at: null }), images, images.get('no_data')],
    ['hue 210 for pending even with the images in', station('c', { display_status: 'pending' }), images, MarkerImage.defaultPin(210)],
    ['hue 210 for expired', station('d', { display_status: 'expired' }), images, MarkerImage.defaultPin(210)],
    ['hue 120 for available before the images', station('e'), new Map(), MarkerImage.defaultPin(120)],
    ['hue 0 for unavailable', station('f', { display_status: 'unavailable' }), new Map(), MarkerImage.defaultPin(0)],
    ['hue 30 for uncertain', station('g', { display_status: 'uncertain' }), new Map(), MarkerImage.defaultPin(30)],
  ])('gives %s', (_case, s, imgs, icon) => {
    const [marker] = buildMarkers([s], imgs, () => {});
    expect(marker.icon).toEqual(icon);
  });

  it('fades only the pins of stations that lack the chosen fuel', () => {
    const list = [
      station('has', { available_fuels: ['Diesel'] }),
      station('lacks', { available_fuels: ['Gasohol 95'] }),
      station('out', { display_status: 'unavailable', available_fuels: [] }),
      station('unknown', { available_fuels: [] }),
    ];
    expect(buildMarkers(list, images, () => {}, 'Diesel').map((m) => [m.id, m.opacity])).toEqual([
      ['has', 1],
      ['lacks', lackingFuelOpacity],
      ['out', lackingFuelOpacity],
      ['unknown', 1],
    ]);
    expect(buildMarkers(list, images, () => {}).map((m) => m.opacity)).toEqual([1, 1, 1, 1]);
  });

  it('stands the pin by its bottom centre on the normalised position and opens its station on tap', () => {
    const tapped: Station[] = [];
    const s = station('far', { lat: 13.7, lng: 190 });
    const [marker] = buildMarkers([s], new Map(), (t) => tapped.push(t));
    expect(marker).toMatchObject({ id: 'far', position: { latitude: 13.7, longitude: -170 }, anchor: { x: 0.5, y: 1 }, consumeTapEvents: false });
    marker.onTap!();
    expect(tapped).toEqual([s]);
  });
});

describe('buildCircles', () => {
  it('centres on the search centre, or on the position while there is none, with the radius in metres', () => {
    expect(buildCircles(undefined, 13.7, 100.5, 20)).toEqual([
      {
        id: 'search_radius_circle',
        center: { latitude: 13.7, longitude: 100.5 },
        radiusMetres: 20000,
        fillColor: 0x26ff6b00,
        strokeColor: 0x99ff6b00,
        strokeWidth: 2,
        zIndex: 0,
        visible: true,
      },
    ]);
    expect(buildCircles({ lat: 14, lng: 101 }, 13.7, 100.5, 15)[0]).toMatchObject({ center: { latitude: 14, longitude: 101 }, radiusMetres: 15000 });
  });
});

describe('mapStyleUrl', () => {
  it('takes the build setting, else the backend basemap', () => {
    expect(mapStyleUrl({ mapStyleUrl: 'https://tiles.example.org/style.json?key=1', supabaseUrl: 'http://127.0.0.1:54321' })).toBe(
      'https://tiles.example.org/style.json?key=1',
    );
    expect(mapStyleUrl({ mapStyleUrl: '', supabaseUrl: 'http://127.0.0.1:54321' })).toBe('http://127.0.0.1:54321/basemap/style.json');
  });
});

describe('MapScreen', () => {
  it('shows the progress indicator and no no-results card while the position is loading, then the map at it', async () => {
    const s = await mount({ holdLocation: true });
    expect(s.find('location-loading')).not.toBeNull();
    expect(s.find('no-results')).toBeNull();
    expect(s.maps).toHaveLength(0);
    expect(s.find('map-legend')).not.toBeNull();

    await s.run(() => s.device.releaseFix());
    expect(s.find('location-loading')).toBeNull();
    expect(s.map.options.initialCameraPosition).toEqual({ target: { latitude: BANGKOK.lat, longitude: BANGKOK.lng }, zoom: 14, bearing: 0, tilt: 0 });
    expect(s.map.options).toMatchObject({ myLocationEnabled: true, compassEnabled: true, mapStyle: null });
    expect(s.map.circles.map((c) => [c.center, c.radiusMetres])).toEqual([[{ latitude: BANGKOK.lat, longitude: BANGKOK.lng }, 15000]]);
    // Nothing is listed yet: the card says so.
    expect(s.find('no-results')).not.toBeNull();
  });

  it('draws one pin per shown station, tinted until the images are in, and a tap opens its station', async () => {
    const s = await mount({ mapCreated: false });
    s.repository.answer = async () =>
      new StationFetchResult(
        [station('a'), station('b', { display_status: 'unavailable' }), station('c', { display_status: 'pending' }), station('x', { brand: 'Independent' })],
        false,
      );
    // The answer above serves the next fetch: a new radius asks again.
    await s.run(() => s.container.set(searchRadiusProvider, 16));
    expect(s.repository.calls.at(-1)).toEqual({ lat: BANGKOK.lat, lng: BANGKOK.lng, radius: 16 });
    expect(s.markerIcons()).toEqual([
      ['a', MarkerImage.defaultPin(120)],
      ['b', MarkerImage.defaultPin(0)],
      ['c', MarkerImage.defaultPin(210)],
    ]);
    expect(s.find('no-results')).toBeNull();
    expect(s.map.circles[0].radiusMetres).toBe(16000);

    await s.run(() => pins.release());
    expect(s.markerIcons()).toEqual([
      ['a', 'available'],
      ['b', 'unavailable'],
      ['c', MarkerImage.defaultPin(210)],
    ]);

    act(() => s.map.tap('b'));
    expect(s.container.get(selectedStationProvider)?.id).toBe('b');

    // The chip hides stations out of fuel; a second tap brings them back.
    const chip = s.find('only-available-chip')!;
    await s.run(() => chip.click());
    expect(s.container.get(stationFilterControllerProvider).availableOnly).toBe(true);
    expect(s.map.markers.map((m) => m.id)).toEqual(['a', 'c']);
    await s.run(() => chip.click());
    expect(s.map.markers.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('turns camera movements into a debounced centre, ends following, and skips moves before the map exists', async () => {
    const s = await mount({ mapCreated: false });
    const fetches = s.repository.calls.length;
    expect(s.find('follow-button')!.dataset.following).toBe('true');

    act(() => s.map.move(13.8, 100.6));
    await s.wait(100);
    act(() => s.map.move(13.81, 100.61));
    await s.wait(0);
    expect(s.container.get(isFollowingUserProvider)).toBe(false);
    expect(s.find('follow-button')!.dataset.following).toBe('false');
    await s.wait(499);
    expect(s.repository.calls.length).toBe(fetches);
    await s.wait(1);
    expect(s.container.get(mapCenterProvider).value).toEqual({ lat: 13.81, lng: 100.61 });
    expect(s.repository.calls.slice(fetches)).toEqual([{ lat: 13.81, lng: 100.61, radius: 15 }]);
    expect(s.map.circles[0].center).toEqual({ latitude: 13.81, longitude: 100.61 });

    // No controller yet: the follow button only switches following on; the camera stays.
    await s.run(() => s.find('follow-button')!.click());
    expect(s.container.get(isFollowingUserProvider)).toBe(true);
    expect(s.map.animations).toEqual([]);
  });

  it('says it is settled only with nothing under way: an answered fetch, none in flight, no centre waiting for its pause', async () => {
    const held: (() => void)[] = [];
    const s = await mount({
      answer: () => new Promise((resolve) => held.push(() => resolve(new StationFetchResult([station('a')], false)))),
    });
    const settled = () => s.find('map-screen')!.dataset.settled;
    expect(held).toHaveLength(1);
    expect(settled()).toBe('false');
    await s.run(() => held.shift()!());
    expect(settled()).toBe('true');

    // Read straight after the input, before any render: the move already counts.
    s.map.move(13.8, 100.6);
    expect(settled()).toBe('false');
    await s.wait(499);
    expect(settled()).toBe('false');
    await s.wait(1);
    // The new centre's fetch is in flight.
    expect(held).toHaveLength(1);
    expect(settled()).toBe('false');
    await s.run(() => held.shift()!());
    expect(settled()).toBe('true');
  });

  it('follows the device from fix to fix, keeps following through a location error, and a gesture ends it', async () => {
    const s = await mount();
    await s.wait(600);
    const fetches = s.repository.calls.length;
    const path = [
      [13.76, 100.51],
      [13.77, 100.52],
      [13.78, 100.53],
    ];
    for (const [lat, lng] of path) {
      act(() => void s.device.moveTo(lat, lng));
      await s.wait(0);
      // The camera flies to the fix and the centre takes it at once; the flight keeps following on.
      expect(s.map.animations.at(-1)).toEqual({ target: { latitude: lat, longitude: lng } });
      expect(s.container.get(mapCenterProvider).value).toEqual({ lat, lng });
      expect(s.container.get(isFollowingUserProvider)).toBe(true);
      expect(s.find('follow-button')!.dataset.following).toBe('true');
      // The flight's own debounced centre lands on the same place: no second fetch.
      await s.wait(600);
    }
    expect(s.repository.calls.slice(fetches)).toEqual(path.map(([lat, lng]) => ({ lat, lng, radius: 15 })));

    // A location error: the last fix still counts, and following stays on.
    await s.run(() => s.device.failStreams(new Error('Location permissions are denied')));
    expect(s.container.get(isFollowingUserProvider)).toBe(true);
    await s.wait(600);
    expect(s.repository.calls.length).toBe(fetches + path.length);
    act(() => void s.device.moveTo(13.79, 100.54));
    await s.wait(0);
    expect(s.map.animations.at(-1)).toEqual({ target: { latitude: 13.79, longitude: 100.54 } });

    // The user drags the map: following ends and the next fix leaves the camera alone.
    act(() => s.map.move(13.7, 100.4));
    expect(s.container.get(isFollowingUserProvider)).toBe(false);
    const flights = s.map.animations.length;
    act(() => void s.device.moveTo(13.8, 100.55));
    await s.wait(600);
    expect(s.map.animations).toHaveLength(flights);
    expect(s.container.get(mapCenterProvider).value).toEqual({ lat: 13.7, lng: 100.4 });
  });

  it('the follow button turns following on, flies back, and its flight keeps it on', async () => {
    const s = await mount();
    await s.wait(0);
    act(() => s.map.move(13.7, 100.4));
    await s.wait(600);
    expect(s.find('follow-button')!.dataset.following).toBe('false');

    await s.run(() => s.find('follow-button')!.click());
    expect(s.map.animations.at(-1)).toEqual({ target: { latitude: BANGKOK.lat, longitude: BANGKOK.lng } });
    expect(s.container.get(isFollowingUserProvider)).toBe(true);
    expect(s.find('follow-button')!.dataset.following).toBe('true');
    await s.wait(600);
    expect(s.container.get(mapCenterProvider).value).toEqual(BANGKOK);
    expect(s.find('follow-button')!.dataset.following).toBe('true');

    // Following again: the next fix moves the camera.
    act(() => void s.device.moveTo(13.76, 100.51));
    await s.wait(0);
    expect(s.map.animations.at(-1)).toEqual({ target: { latitude: 13.76, longitude: 100.51 } });

    // Once the device has moved, the button flies to where it is now, not to where it started.
    act(() => s.map.move(13.7, 100.4));
    await s.run(() => s.find('follow-button')!.click());
    expect(s.map.animations.at(-1)).toEqual({ target: { latitude: 13.76, longitude: 100.51 } });
    expect(s.container.get(isFollowingUserProvider)).toBe(true);
  });

  it('a tap on a pin ends following, and the map centres on it', async () => {
    const s = await mount({ answer: async () => new StationFetchResult([station('a', { lat: 13.75, lng: 100.49 })], false) });
    await s.wait(600);
    const pin = s.map.markers[0];
    expect(pin.position).toEqual({ latitude: 13.75, longitude: 100.49 });
    act(() => s.map.tap(pin.id));
    expect(s.container.get(isFollowingUserProvider)).toBe(false);
    expect(s.container.get(selectedStationProvider)?.id).toBe(pin.id);
    expect(s.map.animations.at(-1)).toEqual({ target: pin.position });
    act(() => void s.device.moveTo(13.76, 100.51));
    await s.wait(600);
    expect(s.map.animations.at(-1)).toEqual({ target: pin.position });
  });

  it('applies the dark map style with the dark theme and removes it with the light one', async () => {
    const s = await mount();
    expect(s.map.mapStyle).toBeNull();
    await s.run(() => s.container.set(themeModeProvider, 'toggleTheme'));
    expect(s.map.mapStyle).toBe(darkMapStyle);
    await s.run(() => s.container.set(themeModeProvider, 'toggleTheme'));
    expect(s.map.mapStyle).toBeNull();
  });

  it('shows the offline banner with the flag, the radius in the current language and the legend in Thai', async () => {
    const s = await mount();
    expect(s.find('offline-banner')).toBeNull();
    await s.run(() => s.container.set(isOfflineProvider, true));
    expect(s.text('offline-banner')).toBe('คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)');
    expect(s.text('radius-text')).toBe('15 กม.');
    const legend = s.text('map-legend');
    expect(legend).toBe('มีน้ำมันน้ำมันหมดไม่แน่ชัด/เก่ายังไม่มีข้อมูล');

    await s.run(() => s.container.set(localeProvider, 'toggleLanguage'));
    expect(s.text('radius-text')).toBe('15 km');
    expect(s.text('offline-banner')).toBe('Viewing offline data (from cache)');
    expect(s.text('map-legend')).toBe(legend);
    await s.run(() => s.container.set(isOfflineProvider, false));
    expect(s.find('offline-banner')).toBeNull();
  });

  it('a first fetch that fails with no cache keeps the page and says the backend cannot be reached, with a retry', async () => {
    let backendUp = false;
    const s = await mount({
      centreKnown: true,
      reconnect: new ManualReconnect(),
      answer: () => (backendUp ? Promise.resolve(new StationFetchResult([station('a')], false)) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    expect(s.repository.calls).toHaveLength(1);
    expect(s.map.markers).toEqual([]);
    expect(s.find('no-results')).toBeNull();
    expect(s.text('backend-unreachable')).toBe('ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ตรวจสอบการเชื่อมต่ออินเทอร์เน็ต ระบบจะลองใหม่อัตโนมัติลองใหม่');
    expect(s.find('search-bar')).not.toBeNull();

    // Still unreachable: the retry asks again and the notice stays.
    await s.run(() => s.find('retry-button')!.click());
    expect(s.repository.calls).toHaveLength(2);
    expect(s.find('backend-unreachable')).not.toBeNull();

    backendUp = true;
    await s.run(() => s.find('retry-button')!.click());
    expect(s.repository.calls).toHaveLength(3);
    expect(s.find('backend-unreachable')).toBeNull();
    expect(s.map.markers.map((m) => m.id)).toEqual(['a']);
  });

  it('a live stream down for a while shows one small line, never beside the offline banner', async () => {
    const s = await mount();
    const stream = new HandReportsStream();
    // The stream is opened when the screen first watches it, so give the new one to a new repository.
    const repo = new StandInStations();
    repo.stream = stream;
    repo.answer = s.repository.answer;
    await s.run(() => s.container.set(stationRepositoryProvider, repo));
    await s.run(() => stream.fail(new Error('the reports stream failed')));
    // A quick rejoin says nothing.
    await s.wait(liveUpdatesNoticeDelayMs - 1);
    expect(s.find('live-updates-status')).toBeNull();
    await s.wait(1);
    expect(s.text('live-updates-status')).toBe('การอัปเดตสดหยุดชั่วคราว กำลังเชื่อมต่อใหม่...');
    await s.run(() => s.container.set(isOfflineProvider, true));
    expect(s.find('live-updates-status')).toBeNull();
    expect(s.find('offline-banner')).not.toBeNull();
    await s.run(() => s.container.set(isOfflineProvider, false));
    await s.run(() => stream.push([]));
    await s.wait(liveUpdatesNoticeDelayMs);
    expect(s.find('live-updates-status')).toBeNull();
  });

  it('an alert shows as a toast over the map; a tap opens its station, closing it or time puts it away', async () => {
    NotificationService.use(new SilentNotifications());
    const stream = new HandReportsStream();
    const s = await mount({ answer: async () => new StationFetchResult([station('a', { name: 'PTT บางนา' }), station('b')], false) });
    const repo = new StandInStations();
    repo.stream = stream;
    repo.answer = async () => new StationFetchResult([station('a', { name: 'PTT บางนา' }), station('b')], false);
    await s.run(() => s.container.set(stationRepositoryProvider, repo));
    await s.run(() => stream.push([{ id: 'r1', station_id: 'a', status: 'unavailable' }]));
    expect(s.text('status-alert-title')).toBe('อัปเดตสถานะปั๊ม: PTT บางนา');
    expect(s.text('status-alert-body')).toBe('ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด');
    // Not asked yet: the toast offers the device's alerts.
    expect(s.find('enable-device-alerts')).not.toBeNull();
    await s.run(() => s.find('status-alert-open')!.click());
    expect(s.container.get(selectedStationProvider)?.id).toBe('a');
    expect(s.find('status-alert')).toBeNull();

    await s.run(() => stream.push([{ id: 'r2', station_id: 'b', status: 'unavailable' }, { id: 'r1', station_id: 'a', status: 'unavailable' }]));
    expect(s.find('status-alert')).not.toBeNull();
    await s.wait(statusAlertToastMs);
    expect(s.find('status-alert')).toBeNull();
  });

  it('the fuel chip opens a menu of all fuels and the eight fuels; a choice fades the pins without it, the chip then hides them', async () => {
    const s = await mount({
      answer: async () =>
        new StationFetchResult([station('diesel', { available_fuels: ['Diesel', 'Gasohol 95'] }), station('g95', { available_fuels: ['Gasohol 95'] })], false),
    });
    await s.run(() => s.container.set(searchRadiusProvider, 16));
    const chip = s.find('my-fuel-chip')!;
    expect(chip.textContent).toBe('ทุกชนิดน้ำมัน');
    expect(chip.getAttribute('aria-haspopup')).toBe('menu');
    await s.run(() => chip.click());
    const options = () => [...document.querySelectorAll<HTMLElement>('[data-testid="my-fuel-option"]')];
    expect(options().map((o) => o.textContent)).toEqual([
      'ทุกชนิดน้ำมัน',
      'Gasohol 95',
      'Gasohol 91',
      'Gasohol E20',
      'Gasohol E85',
      'Diesel',
      'Diesel B7',
      'Diesel Premium',
      'Benzine 95',
    ]);
    expect(options().map((o) => o.getAttribute('aria-checked'))).toEqual(['true', ...Array(8).fill('false')]);
    await s.run(() => options()[5].click());
    expect(s.container.get(myFuelProvider)).toBe('Diesel');
    expect(chip.textContent).toBe('Diesel');
    expect(chip.getAttribute('aria-label')).toBe('น้ำมันของฉัน: Diesel');
    expect(s.map.markers.map((m) => [m.id, m.opacity])).toEqual([
      ['diesel', 1],
      ['g95', lackingFuelOpacity],
    ]);
    await s.run(() => s.find('only-available-chip')!.click());
    expect(s.map.markers.map((m) => m.id)).toEqual(['diesel']);

    await s.run(() => s.container.set(localeProvider, 'toggleLanguage'));
    await s.run(() => chip.click());
    expect(options()[0].textContent).toBe('All fuels');
    await s.run(() => options()[0].click());
    expect(chip.textContent).toBe('All fuels');
    expect(s.map.markers.map((m) => [m.id, m.opacity])).toEqual([
      ['diesel', 1],
      ['g95', 1],
    ]);
  });

  it('the list button puts the nearest list in the map\'s place; it follows a refetch and a row opens its station', async () => {
    let list = [station('far', { name: 'PTT ไกล', lat: BANGKOK.lat + 0.05, lng: BANGKOK.lng }), station('near', { name: 'Shell ใกล้', lat: BANGKOK.lat + 0.01, lng: BANGKOK.lng })];
    const s = await mount({ answer: async () => new StationFetchResult(list, false) });
    s.container.set(preferencesBoxProvider, { open: async () => null });
    await s.run(() => s.container.set(searchRadiusProvider, 16));
    const toggle = s.find('list-toggle')!;
    expect(toggle.textContent).toBe('รายการ');
    expect(s.find('nearest-list')).toBeNull();
    await s.run(() => toggle.click());
    expect(toggle.textContent).toBe('แผนที่');
    const rows = () => [...s.host.querySelectorAll<HTMLElement>('[data-testid="nearest-row"]')].map((r) => r.dataset.stationRow);
    expect(rows()).toEqual(['near', 'far']);
    expect(s.text('nearest-count')).toBe('2 ปั๊ม');
    // The map stays, out of reach; its controls and legend give way to the list.
    expect(s.maps).toHaveLength(1);
    expect(s.find('action-buttons')).toBeNull();
    expect(s.find('map-legend')).toBeNull();

    list = [...list, station('here', { name: 'Esso ตรงนี้', lat: BANGKOK.lat, lng: BANGKOK.lng })];
    await s.run(() => s.container.set(searchRadiusProvider, 17));
    expect(rows()).toEqual(['here', 'near', 'far']);

    await s.run(() => s.host.querySelector<HTMLElement>('[data-station-row="near"]')!.click());
    expect(s.container.get(selectedStationProvider)?.id).toBe('near');

    list = [];
    await s.run(() => s.container.set(searchRadiusProvider, 18));
    expect(rows()).toEqual([]);
    expect(s.find('nearest-empty')).not.toBeNull();
    expect(s.find('no-results')).toBeNull();

    await s.run(() => toggle.click());
    expect(s.find('nearest-list')).toBeNull();
    expect(s.maps).toHaveLength(1);
    expect(s.find('no-results')).not.toBeNull();
  });
});
