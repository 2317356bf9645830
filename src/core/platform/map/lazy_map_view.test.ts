import { describe, expect, test } from 'vitest';
import { cameraPosition } from './camera.ts';
import { lazyMapViewFactory, loadMapLibrary, type MapLibrary } from './lazy_map_view.ts';
import type { MapCircle, MapMarker, MapViewCallbacks, MapViewOptions } from './types.ts';
import { recordingFactory } from '../../../../test/fixtures/recording_map_view.ts';

/** A map library whose chunk arrives when told to; its views record what they are asked. */
function heldLibrary() {
  const { factory, made } = recordingFactory();
  let prewarmed = 0;
  const library: MapLibrary = {
    prewarmMapLibre: () => void prewarmed++,
    createMapLibreMapView: factory,
  };
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const chunk = new Promise<MapLibrary>((resolve, reject) => {
    arrive = () => resolve(library);
    fail = reject;
  });
  return { made, prewarmed: () => prewarmed, load: () => chunk, arrive, fail, library };
}

const home = cameraPosition({ latitude: 13.75, longitude: 100.5 }, 14);
const options: MapViewOptions = { styleUrl: 'http://127.0.0.1:1/basemap/style.json', initialCameraPosition: home };
const marker: MapMarker = { id: 'm1', position: { latitude: 13.76, longitude: 100.51 } };
const circle: MapCircle = { id: 'c1', center: home.target, radiusMetres: 1000, fillColor: 0, strokeColor: 0, strokeWidth: 1 };
const container = {} as HTMLElement;
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the map view made before the map library has loaded', () => {
  test('holds what it is given and makes the map with it once the library is in', async () => {
    const lib = heldLibrary();
    const errors: Error[] = [];
    const view = lazyMapViewFactory(lib.load)(container, options, {});
    view.setMarkers([marker]);
    view.setCircles([circle]);
    view.setMapStyle('[]');
    view.setMyLocationEnabled(true);
    view.setCompassEnabled(false);
    const latest: MapViewCallbacks = { onError: (e) => errors.push(e) };
    view.setCallbacks(latest);
    await view.moveCamera({ target: { latitude: 13.8, longitude: 100.6 }, zoom: Number.NaN });
    // Until then it answers with the camera the map will open at.
    expect(view.getCameraPosition()).toEqual({ ...home, target: { latitude: 13.8, longitude: 100.6 } });
    expect(lib.made).toEqual([]);

    lib.arrive();
    await tick();
    expect(lib.made.length).toBe(1);
    expect(lib.made[0].options).toEqual({
      ...options,
      initialCameraPosition: { ...home, target: { latitude: 13.8, longitude: 100.6 } },
      mapStyle: '[]',
      markers: [marker],
      markerImages: [],
      circles: [circle],
      myLocationEnabled: true,
      compassEnabled: false,
    });
    expect(lib.made[0].callbacks).toBe(latest);
    expect(lib.made[0].calls).toEqual([]);

    // From then on everything goes to the map view.
    view.setMarkers([]);
    await view.animateCamera({ zoom: 12 });
    view.destroy();
    expect(lib.made[0].calls).toEqual([
      ['setMarkers', []],
      ['animateCamera', { zoom: 12 }],
    ]);
    expect(lib.made[0].destroyed).toBe(true);
    expect(errors).toEqual([]);
  });

  test('destroyed before the library arrives, it never makes a map', async () => {
    const lib = heldLibrary();
    const view = lazyMapViewFactory(lib.load)(container, options, {});
    view.destroy();
    lib.arrive();
    await tick();
    expect(lib.made).toEqual([]);
  });

  test('a library that cannot be loaded is reported as the map error', async () => {
    const lib = heldLibrary();
    const errors: Error[] = [];
    lazyMapViewFactory(lib.load)(container, options, { onError: (e) => errors.push(e) });
    lib.fail(new Error('Failed to fetch dynamically imported module'));
    await tick();
    expect(errors.map((e) => e.message)).toEqual(['Failed to fetch dynamically imported module']);
    expect(lib.made).toEqual([]);
  });
});

describe('loadMapLibrary', () => {
  test('loads once and starts the workers once; a failed load is tried again by the next call', async () => {
    const broken = heldLibrary();
    const failed = loadMapLibrary(broken.load);
    broken.fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');

    const lib = heldLibrary();
    let loads = 0;
    const load = () => {
      loads++;
      return lib.load();
    };
    const first = loadMapLibrary(load);
    const second = loadMapLibrary(load);
    lib.arrive();
    expect(await first).toBe(lib.library);
    expect(await second).toBe(lib.library);
    expect(loads).toBe(1);
    expect(lib.prewarmed()).toBe(1);
  });
});
