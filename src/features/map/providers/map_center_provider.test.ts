import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import {
  isFollowingUserProvider,
  isOfflineProvider,
  mapCenterProvider,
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
    controller.update(13.1, 100.1);
    await vi.advanceTimersByTimeAsync(100);
    controller.update(13.2, 100.2);
    await vi.advanceTimersByTimeAsync(100);
    controller.update(13.3, 100.3);
    await vi.advanceTimersByTimeAsync(499);
    expect(centres).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(centres).toEqual([{ lat: 13.3, lng: 100.3 }]);
    expect(centre()).toEqual({ lat: 13.3, lng: 100.3 });
  });

  test('ends following at once, before the timer fires; stays off when already off', async () => {
    const { c, controller, centres } = await setup();
    centres.length = 0;
    expect(c.get(isFollowingUserProvider)).toBe(true);
    controller.update(13.1, 100.1);
    expect(c.get(isFollowingUserProvider)).toBe(false);
    expect(centres).toEqual([]);

    controller.update(13.2, 100.2);
    expect(c.get(isFollowingUserProvider)).toBe(false);
    c.set(isFollowingUserProvider, true);
    controller.update(13.3, 100.3);
    expect(c.get(isFollowingUserProvider)).toBe(false);
  });

  test('committing the same position again is still a new centre', async () => {
    const { controller, centres, centre } = await setup();
    controller.update(13.1, 100.1);
    await vi.advanceTimersByTimeAsync(500);
    const first = centre();
    controller.update(13.1, 100.1);
    await vi.advanceTimersByTimeAsync(500);
    expect(centre()).toEqual(first);
    expect(centre()).not.toBe(first);
    expect(centres.slice(-2)).toEqual([first, first]);
  });

  test('a camera move before the start position is known is not overwritten by it', async () => {
    const { device, controller, centre } = await setup((d) => d.holdFixes());
    controller.update(13.1, 100.1);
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

  test('within the debounce it wins at once, and the pending update still lands 500 ms after its call', async () => {
    const { controller, centre } = await setup();
    controller.update(13.1, 100.1);
    await vi.advanceTimersByTimeAsync(200);
    controller.updateFromLocation(13.5, 100.4);
    expect(centre()).toEqual({ lat: 13.5, lng: 100.4 });
    await vi.advanceTimersByTimeAsync(299);
    expect(centre()).toEqual({ lat: 13.5, lng: 100.4 });
    await vi.advanceTimersByTimeAsync(1);
    expect(centre()).toEqual({ lat: 13.1, lng: 100.1 });
  });
});

describe('release', () => {
  test('a commit pending at release never lands', async () => {
    const { controller, centres, centre } = await setup();
    const before = centre();
    centres.length = 0;
    controller.update(13.1, 100.1);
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
