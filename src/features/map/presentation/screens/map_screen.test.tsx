// @vitest-environment jsdom
// The pure builders and the map itself: pins, camera, following, style. Overlays: map_screen_overlays.test.tsx.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MarkerImage } from '../../../../core/platform/map/index.ts';
import { themeModeProvider } from '../../../../core/providers/theme_mode_provider.ts';
import { station } from '../../../../../test/fixtures/stations.ts';
import { BANGKOK, mount, pins, setUpMapScreenTests } from '../../../../../test/map_screen_harness.tsx';
import { Station, StationFetchResult } from '../../domain/models/station.ts';
import { isFollowingUserProvider, mapCenterProvider, searchRadiusProvider } from '../../providers/map_center_provider.ts';
import { selectedStationProvider } from '../../providers/selected_station_provider.ts';
import { stationFilterControllerProvider } from '../../providers/station_filter_provider.ts';
import { darkMapStyle } from '../dark_map_style.ts';
import { buildCircles, buildMarkers, markerStandIns } from '../map_layers.ts';
import { lackingFuelOpacity } from '../widgets/my_fuel_look.ts';
import { mapStyleUrl } from './map_screen.tsx';

// The pins wait for the test to let them be drawn (see test/fixtures/held_pins.ts).
vi.mock('../widgets/marker_icons.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/marker_icons.ts')>();
  const { pins } = await import('../../../../../test/fixtures/held_pins.ts');
  return { ...real, loadMarkerIcons: (o: Parameters<typeof real.loadMarkerIcons>[0]) => real.loadMarkerIcons({ ...o, draw: pins.draw }) };
});

setUpMapScreenTests();

describe('buildMarkers', () => {
  const images = new Map([
    ['available', MarkerImage.png(new Uint8Array([1]))],
    ['no_data', MarkerImage.png(new Uint8Array([4]))],
  ]);

  it.each([
    ['an image for its status', station('a'), images, images.get('available')],
    ['the no-data image when never reported, whatever its status', station('b', { reported_at: null }), images, images.get('no_data')],
    ['hue 210 for pending even with the images in', station('c', { display_status: 'pending' }), images, MarkerImage.defaultPin(210)],
    ['hue 270 for expired while its image is not in', station('d', { display_status: 'expired' }), images, MarkerImage.defaultPin(270)],
    ['its own image for expired', station('d2', { display_status: 'expired' }), new Map([...images, ['expired', MarkerImage.png(new Uint8Array([5]))]]), MarkerImage.png(new Uint8Array([5]))],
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

  it('draws one pin per shown station, the drawn stand-in of the same pin until the images are in, and a tap opens its station', async () => {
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
      ['a', markerStandIns.get('available')],
      ['b', markerStandIns.get('unavailable')],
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
      // In view, so the first answer moves no camera.
      answer: () => new Promise((resolve) => held.push(() => resolve(new StationFetchResult([station('a', { lat: BANGKOK.lat + 0.002, lng: BANGKOK.lng })], false)))),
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

  it.each([
    ['none in view: the camera eases out once to show the device and the nearest stations', [[13.81, 100.53], [13.83, 100.55], [13.7, 100.4], [13.9, 100.7]], 1],
    ['one in view: the camera stays', [[13.7573, 100.5018], [13.81, 100.53]], 0],
    ['none at all: the camera stays', [], 0],
  ])('after the first answer with %s', async (_name, places, moves) => {
    const list = places.map(([lat, lng], i) => station(`s${i}`, { lat, lng }));
    const s = await mount({ answer: () => Promise.resolve(new StationFetchResult(list, false)) });
    await s.wait(0);
    const framed = s.map.animations.filter((a) => a.zoom !== undefined);
    expect(framed).toHaveLength(moves);
    if (moves === 1) {
      // The three nearest and the device lie within the view of the new camera; the farthest does not matter.
      const camera = framed[0];
      expect(camera.zoom!).toBeLessThan(14);
      const degreesPerPx = 360 / (256 * 2 ** camera.zoom!);
      for (const [lat, lng] of [[13.81, 100.53], [13.83, 100.55], [13.7, 100.4], [BANGKOK.lat, BANGKOK.lng]]) {
        expect(Math.abs(lng - camera.target!.longitude) / degreesPerPx).toBeLessThan(390 / 2);
        expect(Math.abs(lat - camera.target!.latitude) / degreesPerPx / Math.cos((lat * Math.PI) / 180)).toBeLessThan(844 / 2);
      }
      // A later answer, after the centre followed the camera, leaves the camera alone.
      await s.wait(600);
      expect(s.map.animations.filter((a) => a.zoom !== undefined)).toHaveLength(1);
    }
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
});
