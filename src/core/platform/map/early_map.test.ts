// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { cameraPosition } from './camera.ts';
import { adoptingEarlyMap, discardEarlyMap, earlyMapTrouble, earlyMapWaiting, moveEarlyMap, setEarlyMapMarkers, startMapEarly } from './early_map.ts';
import type { DeviceFix, MapViewHandle } from './types.ts';
import { recordingFactory } from '../../../../test/fixtures/recording_map_view.ts';

const home = cameraPosition({ latitude: 13.75, longitude: 100.5 }, 14);
const styleUrl = 'http://127.0.0.1:1/basemap/style.json';
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  discardEarlyMap();
  document.body.replaceChildren();
});

describe('the map started before any screen', () => {
  test('is made at once on a hidden element of the page, and the first map view takes it over', async () => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    // Made now, before any screen has rendered a container for it.
    expect(early.made.length).toBe(1);
    const element = early.made[0].container;
    expect(element.parentElement).toBe(document.body);
    expect(element.style.visibility).toBe('hidden');
    // The first answer's pins go on it before any screen, and the map was ready before the screen came.
    setEarlyMapMarkers([{ id: 'early', position: home.target }]);
    expect(early.made[0].calls).toEqual([['setMarkers', [{ id: 'early', position: home.target }]]]);
    const controller = {} as MapViewHandle;
    early.made[0].callbacks.onMapCreated?.(controller);

    const later = recordingFactory();
    const screen = document.createElement('div');
    document.body.append(screen);
    const created: unknown[] = [];
    const marker = { id: 'm1', position: home.target };
    const fixes: DeviceFix[] = [];
    const view = adoptingEarlyMap(later.factory)(
      screen,
      {
        styleUrl,
        initialCameraPosition: home,
        markers: [marker],
        circles: [],
        mapStyle: '[]',
        myLocationEnabled: true,
        deviceFixSource: (onFix) => {
          onFix({ latitude: 1, longitude: 2 });
          return () => {};
        },
      },
      { onMapCreated: (c) => created.push(c) },
    );
    // No second map: the screen's view is the early one, moved into the screen.
    expect(later.made.length).toBe(0);
    expect(element.parentElement).toBe(screen);
    expect(element.style.visibility).toBe('');
    expect(early.made[0].calls).toEqual(
      expect.arrayContaining([
        ['setMarkers', [marker]],
        ['setMapStyle', '[]'],
        ['setMyLocationEnabled', true],
      ]),
    );
    // The screen's fix source reaches the map's dot through the relay it was made with.
    early.made[0].options.deviceFixSource!((f) => fixes.push(f));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2 }]);
    // The creation it missed is told once the factory has returned.
    expect(created).toEqual([]);
    await tick();
    expect(created).toEqual([controller]);
    expect(earlyMapWaiting()).toBe(false);
    view.destroy();
    expect(early.made[0].destroyed).toBe(true);
    expect(element.isConnected).toBe(false);
  });

  test('keeps the pins of the radius answer over a screen made before it, until the screen sets markers of its own', () => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    const pins = [{ id: 'a', position: home.target }];
    setEarlyMapMarkers(pins);
    const none: never[] = [];
    const view = adoptingEarlyMap(recordingFactory().factory)(document.createElement('div'), { styleUrl, initialCameraPosition: home, markers: none }, {});
    // The view's own first effect hands back the list it was made with: nothing new.
    view.setMarkers(none);
    const set = () => early.made[0].calls.filter(([name]) => name === 'setMarkers').map(([, m]) => m);
    expect(set()).toEqual([pins]);
    // Any list the screen sets later counts, an empty one too.
    const later: never[] = [];
    view.setMarkers(later);
    view.setMarkers(none);
    expect(set()).toEqual([pins, later, none]);
  });

  test('moves to the camera the screen opens with when the position changed in between', () => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    const elsewhere = cameraPosition({ latitude: 14, longitude: 101 }, 14);
    adoptingEarlyMap(recordingFactory().factory)(document.createElement('div'), { styleUrl, initialCameraPosition: elsewhere }, {});
    expect(early.made[0].calls).toContainEqual(['moveCamera', { target: elsewhere.target, zoom: 14, bearing: 0, tilt: 0 }]);
  });

  test.each([
    { name: 'another basemap', options: { styleUrl: 'http://other/style.json' } },
    { name: 'other street tiles', options: { styleUrl, streetsTilesUrl: 'http://tiles/planet' } },
  ])('is dropped for a view with $name, which gets a map of its own', ({ options }) => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    const later = recordingFactory();
    adoptingEarlyMap(later.factory)(document.createElement('div'), { ...options, initialCameraPosition: home }, {});
    expect(early.made[0].destroyed).toBe(true);
    expect(later.made.length).toBe(1);
  });

  test('without a map started early, views are made by the factory; only the first view takes one over', () => {
    const later = recordingFactory();
    const adopt = adoptingEarlyMap(later.factory);
    adopt(document.createElement('div'), { styleUrl, initialCameraPosition: home }, {});
    expect(later.made.length).toBe(1);
    // A screen already has its map: one started now would never be shown.
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    expect(early.made.length).toBe(0);
    discardEarlyMap();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    adopt(document.createElement('div'), { styleUrl, initialCameraPosition: home }, {});
    adopt(document.createElement('div'), { styleUrl, initialCameraPosition: home }, {});
    expect(early.made.length).toBe(1);
    expect(later.made.length).toBe(2);
  });

  test('shows itself once its first frame is drawn when asked to, before any screen takes it over', () => {
    const early = recordingFactory();
    const shown: string[] = [];
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory, document.body, { onShown: () => shown.push('shown') });
    const element = early.made[0].container;
    // Loading: still hidden, so nobody sees a half-drawn map.
    expect(element.style.visibility).toBe('hidden');
    // Its style is in, its first frame not drawn yet.
    early.made[0].callbacks.onMapCreated?.({} as MapViewHandle);
    expect(element.style.visibility).toBe('hidden');
    expect(shown).toEqual([]);
    early.made[0].callbacks.onFirstFrame?.();
    expect(element.style.visibility).toBe('visible');
    expect(element.style.pointerEvents).toBe('auto');
    expect(element.hasAttribute('aria-hidden')).toBe(false);
    expect(shown).toEqual(['shown']);
  });

  test('without being asked it stays hidden until a screen takes it over', () => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    early.made[0].callbacks.onMapCreated?.({} as MapViewHandle);
    early.made[0].callbacks.onFirstFrame?.();
    expect(early.made[0].container.style.visibility).toBe('hidden');
  });

  test('moves to the position when it comes, and a screen made there moves it no more', async () => {
    const early = recordingFactory();
    const bangkok = cameraPosition({ latitude: 13.7563, longitude: 100.5018 }, 14);
    startMapEarly({ styleUrl, initialCameraPosition: bangkok }, early.factory);
    moveEarlyMap(home);
    // The same place again moves nothing.
    moveEarlyMap(home);
    expect(early.made[0].calls.filter(([name]) => name === 'moveCamera')).toEqual([['moveCamera', { target: home.target, zoom: home.zoom, bearing: home.bearing, tilt: home.tilt }]]);
    const screen = document.createElement('div');
    document.body.append(screen);
    adoptingEarlyMap(recordingFactory().factory)(screen, { styleUrl, initialCameraPosition: home }, {});
    expect(early.made[0].calls.filter(([name]) => name === 'moveCamera').length).toBe(1);
  });

  test('says when it is in trouble, so nothing waits for its pins', async () => {
    const early = recordingFactory();
    startMapEarly({ styleUrl, initialCameraPosition: home }, early.factory);
    let troubled = false;
    void earlyMapTrouble().then(() => (troubled = true));
    await tick();
    expect(troubled).toBe(false);
    early.made[0].callbacks.onError?.(new Error('WebGL is not available'));
    await tick();
    expect(troubled).toBe(true);
  });
});
