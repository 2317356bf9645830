import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import {
  centreSettlingProvider,
  isFollowingUserProvider,
  isOfflineProvider,
  mapCenterProvider,
  sameCentre,
  searchRadiusProvider,
  type MapCenter,
} from './map_center_provider.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A container on a fake device at Chiang Mai, with every change of the centre recorded. */
async function setup(configure: (device: FakeLocationAdapter) => void = () => {}) {
  const device = new FakeLocationAdapter();
  configure(device);
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  const centres: (MapCenter | 'loading' | 'error')[] = [];
  c.sub(mapCenterProvider, () => {
    const v = c.get(mapCenterProvider);
    centres.push(v.isLoading ? 'loading' : v.hasError ? 'error' : v.value);
  });
  await settle();
  const controller = c.get(mapCenterProvider.notifier);
  const centre = () => c.get(mapCenterProvider).value;
  return { device, c, controller, centres, centre };
}

describe('the first centre', () => {
  test('is loading until the current position is known, then that position', async () => {
    const { device, c, centres } = await setup((d) => d.holdFixes());
    expect(c.get(mapCenterProvider).isLoading).toBe(true);
    expect(c.get(mapCenterProvider).hasValue).toBe(false);

    expect(device.waitingFixes).toBe(1);
    device.releaseFix();
    await settle();
    expect(c.get(mapCenterProvider).value).toEqual({ lat: 18.7883, lng: 98.9853 });
    expect(centres).toEqual([{ lat: 18.7883, lng: 98.9853 }]);
  });

  test('with location unavailable it is Bangkok', async () => {
    const { centre } = await setup((d) => (d.serviceOn = false));
    expect(centre()).toEqual({ lat: 13.7563, lng: 100.5018 });
  });
});

describe('update: the debounced centre from the camera', () => {
  test('a burst of calls 100 ms apart commits only the last, 500 ms after it', async () => {
    const { controller, centres, centre } = await setup();
    centres.length = 0;
    controller.update(13.1, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(100);
    controller.update(13.2, 100.2, 'gesture');
    await vi.advanceTimersByTimeAsync(100);
    controller.update(13.3, 100.3, 'gesture');
    await vi.advanceTimersByTimeAsync(499);
    expect(centres).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(centres).toEqual([{ lat: 13.3, lng: 100.3 }]);
    expect(centre()).toEqual({ lat: 13.3, lng: 100.3 });
  });

  test.each([
    // A gesture ends following at once, before the timer fires; off stays off.
    ['gesture', true, false],
    ['gesture', false, false],
    // The app's own animations (following the device, the follow button) leave it as it is.
    ['app', true, true],
    ['app', false, false],
  ] as const)('a move by %s with following %s leaves following %s, and still commits', async (cause, before, after) => {
    const { c, controller, centres, centre } = await setup();
    c.set(isFollowingUserProvider, before);
    centres.length = 0;
    controller.update(13.1, 100.1, cause);
    expect(c.get(isFollowingUserProvider)).toBe(after);
    expect(centres).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(centre()).toEqual({ lat: 13.1, lng: 100.1 });
    expect(c.get(isFollowingUserProvider)).toBe(after);
  });

  test('a gesture during an app animation ends following; the animation going on does not bring it back', async () => {
    const { c, controller } = await setup();
    controller.update(13.1, 100.1, 'app');
    controller.update(13.2, 100.2, 'gesture');
    controller.update(13.3, 100.3, 'app');
    expect(c.get(isFollowingUserProvider)).toBe(false);
  });

  // 1 mm is about 9e-9° of latitude; a keyboard zoom step leaves about 1e-14° in the target.
  test.each([
    ['the rounding of a zoom step', 1e-14, false],
    ['2 mm', 0.002 / 111_320, false],
    ['1 cm', 0.01 / 111_320, true],
    ['10 m', 10 / 111_320, true],
  ])('a commit %s away from the centre gives a new centre: %s', async (_, dLat, changes) => {
    const { controller, centres, centre } = await setup();
    controller.update(13.1, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(500);
    const first = centre();
    centres.length = 0;
    controller.update(13.1 + dLat, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(500);
    if (changes) {
      expect(centres).toEqual([{ lat: 13.1 + dLat, lng: 100.1 }]);
    } else {
      // The same object: the station list does not fetch again.
      expect(centres).toEqual([]);
      expect(centre()).toBe(first);
    }
  });

  test('a camera move before the start position is known is not overwritten by it', async () => {
    const { device, controller, centre } = await setup((d) => d.holdFixes());
    controller.update(13.1, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(500);
    device.releaseFix();
    await settle();
    expect(centre()).toEqual({ lat: 13.1, lng: 100.1 });
  });
});

describe('updateFromLocation: the device fix while following', () => {
  test.each([true, false])('sets the centre at once and leaves following %s', async (following) => {
    const { c, controller, centres, centre } = await setup();
    c.set(isFollowingUserProvider, following);
    centres.length = 0;
    controller.updateFromLocation(13.5, 100.4);
    expect(centre()).toEqual({ lat: 13.5, lng: 100.4 });
    expect(centres).toHaveLength(1);
    expect(c.get(isFollowingUserProvider)).toBe(following);
  });

  test('a fix within the tolerance of the centre, as the last fix given again is, changes nothing', async () => {
    const { controller, centres, centre } = await setup();
    controller.updateFromLocation(13.5, 100.4);
    const first = centre();
    centres.length = 0;
    controller.updateFromLocation(13.5, 100.4);
    controller.updateFromLocation(13.5, 100.4 + 1e-13);
    expect(centres).toEqual([]);
    expect(centre()).toBe(first);
  });

  test('while the camera moves nothing commits, however slow its frames; the last position lands 500 ms after it rests', async () => {
    const { controller, centres } = await setup();
    centres.length = 0;
    controller.cameraMoving(true);
    controller.update(13.1, 100.1, 'gesture');
    // A busy phone: two seconds between frames of one drag.
    await vi.advanceTimersByTimeAsync(2000);
    controller.update(13.2, 100.2, 'gesture');
    await vi.advanceTimersByTimeAsync(2000);
    expect(centres).toEqual([]);
    controller.cameraMoving(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(centres).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(centres).toEqual([{ lat: 13.2, lng: 100.2 }]);
    // Resting with nothing new commits nothing more.
    controller.cameraMoving(true);
    controller.cameraMoving(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(centres).toHaveLength(1);
  });

  test('settling is published from the first move until the centre commits, and a rest with nothing new settles at once', async () => {
    const { c, controller } = await setup();
    const seen: boolean[] = [];
    c.sub(centreSettlingProvider, () => seen.push(c.get(centreSettlingProvider)));
    expect(c.get(centreSettlingProvider)).toBe(false);
    controller.cameraMoving(true);
    controller.update(13.1, 100.1, 'gesture');
    controller.cameraMoving(false);
    // Resting, but the centre waits for its pause.
    expect(c.get(centreSettlingProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(c.get(centreSettlingProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.get(mapCenterProvider).value).toEqual({ lat: 13.1, lng: 100.1 });
    expect(seen).toEqual([true, false]);
    controller.cameraMoving(true);
    controller.cameraMoving(false);
    expect(seen).toEqual([true, false, true, false]);
  });

  test('within the debounce it wins at once, and the pending update still lands 500 ms after its call', async () => {
    const { controller, centre } = await setup();
    controller.update(13.1, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(200);
    controller.updateFromLocation(13.5, 100.4);
    expect(centre()).toEqual({ lat: 13.5, lng: 100.4 });
    await vi.advanceTimersByTimeAsync(299);
    expect(centre()).toEqual({ lat: 13.5, lng: 100.4 });
    await vi.advanceTimersByTimeAsync(1);
    expect(centre()).toEqual({ lat: 13.1, lng: 100.1 });
  });
});

describe('sameCentre', () => {
  const mm = (m: number) => m / 1000 / 111_320;
  const home = { lat: 13.7563, lng: 100.5018 };
  test.each([
    ['identical', home, { ...home }, true],
    ['1e-14° apart', home, { lat: home.lat + 1e-14, lng: home.lng - 1e-14 }, true],
    ['3 mm north', home, { lat: home.lat + mm(3), lng: home.lng }, true],
    ['8 mm north', home, { lat: home.lat + mm(8), lng: home.lng }, false],
    ['3 mm north and 3 mm east (4.2 mm)', home, { lat: home.lat + mm(3), lng: home.lng + mm(3) / Math.cos((home.lat * Math.PI) / 180) }, true],
    ['5 mm north and 5 mm east (7 mm)', home, { lat: home.lat + mm(5), lng: home.lng + mm(5) / Math.cos((home.lat * Math.PI) / 180) }, false],
    // A degree of longitude is half as long at 60° north.
    ['8 mm of equator longitude at 60° north', { lat: 60, lng: 10 }, { lat: 60, lng: 10 + mm(8) }, true],
    ['8 mm of equator longitude at the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 10 + mm(8) }, false],
    ['across the antimeridian', { lat: 0, lng: 180 }, { lat: 0, lng: -180 + 1e-12 }, true],
    ['a whole turn of longitude apart', { lat: 13.7, lng: 100.5 }, { lat: 13.7, lng: 460.5 }, true],
    ['a kilometre apart', { lat: 13.7, lng: 100.5 }, { lat: 13.709, lng: 100.5 }, false],
  ])('%s: %s', (_, a, b, same) => {
    expect(sameCentre(a, b)).toBe(same);
    expect(sameCentre(b, a)).toBe(same);
  });
});

describe('release', () => {
  test('a commit pending at release never lands', async () => {
    const { controller, centres, centre } = await setup();
    const before = centre();
    centres.length = 0;
    controller.update(13.1, 100.1, 'gesture');
    await vi.advanceTimersByTimeAsync(300);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(centres).toEqual([]);
    expect(centre()).toBe(before);
  });

  test('a start position arriving after release is dropped', async () => {
    const { device, controller, centres } = await setup((d) => d.holdFixes());
    controller.dispose();
    device.releaseFix();
    await settle();
    expect(centres).toEqual([]);
  });
});

describe('radius, following and offline flags', () => {
  test('start at 15.0 km, following and online, afresh in every run', () => {
    const used = createContainer();
    used.set(searchRadiusProvider, 20);
    used.set(isFollowingUserProvider, false);
    used.set(isOfflineProvider, true);
    const c = createContainer();
    expect(c.get(searchRadiusProvider)).toBe(15.0);
    expect(c.get(isFollowingUserProvider)).toBe(true);
    expect(c.get(isOfflineProvider)).toBe(false);
  });

  test('each container has its own controller and centre', async () => {
    const a = await setup();
    const b = await setup();
    expect(a.controller).not.toBe(b.controller);
    a.controller.updateFromLocation(1, 2);
    expect(b.centre()).toEqual({ lat: 18.7883, lng: 98.9853 });
  });
});
