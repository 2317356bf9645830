import { afterEach, describe, expect, test, vi } from 'vitest';
import { EQUATORIAL_EARTH_RADIUS_METRES } from '../geo/great_circle.ts';
import { FakeLocationAdapter } from '../platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../platform/location/location_adapter.ts';
import { WebLocationAdapter } from '../platform/location/web_location_adapter.ts';
import { createContainer } from './container.ts';
import {
  currentLocationProvider,
  locationAdapterProvider,
  locationPermissionStatusProvider,
  locationStreamProvider,
  userSkippedPermissionProvider,
} from './location_providers.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(configure: (device: FakeLocationAdapter) => void = () => {}) {
  const device = new FakeLocationAdapter();
  configure(device);
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  return { device, c };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('locationAdapterProvider', () => {
  test('is the browser adapter unless one is put in, one per container', () => {
    const a = createContainer();
    expect(a.get(locationAdapterProvider)).toBeInstanceOf(WebLocationAdapter);
    expect(a.get(locationAdapterProvider)).toBe(a.get(locationAdapterProvider));
    expect(createContainer().get(locationAdapterProvider)).not.toBe(a.get(locationAdapterProvider));
  });
});

describe('currentLocationProvider', () => {
  test('is the device fix, computed once: moving the device does not change it', async () => {
    const { device, c } = setup();
    expect(c.get(currentLocationProvider).isLoading).toBe(true);
    const fix = await c.get(currentLocationProvider.future);
    expect(fix).toBe(device.position);
    await flush();
    expect(c.get(currentLocationProvider).value).toBe(fix);

    device.moveTo(13.9, 100.6);
    c.get(currentLocationProvider);
    expect(c.get(currentLocationProvider).value).toBe(fix);
    expect(device.fixRequests).toHaveLength(1);
  });

  test('stays loading for as long as the fix takes', async () => {
    const { device, c } = setup();
    device.holdFixes();
    c.get(currentLocationProvider);
    await flush();
    expect(c.get(currentLocationProvider).isLoading).toBe(true);
    device.releaseFix();
    await flush();
    expect(c.get(currentLocationProvider).value).toBe(device.position);
  });

  test.each<[string, (d: FakeLocationAdapter) => void, number]>([
    ['location switched off', (d) => (d.serviceOn = false), 0],
    ['permission refused in the dialog', (d) => ((d.permission = 'denied'), (d.dialogAnswer = 'denied')), 1],
    ['permission refused for good', (d) => (d.permission = 'permanentlyDenied'), 0],
    ['the fix fails', (d) => (d.fixFailure = new Error('Position unavailable')), 0],
  ])('%s: Bangkok, stamped now, never an error', async (_label, configure, dialogs) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T05:00:00Z'));
    const { device, c } = setup(configure);
    const position = await c.get(currentLocationProvider.future);
    expect([position.latitude, position.longitude]).toEqual([13.7563, 100.5018]);
    expect(position.timestamp).toEqual(new Date('2025-06-01T05:00:00Z'));
    await flush();
    expect(c.get(currentLocationProvider).hasError).toBe(false);
    expect(device.dialogsShown).toBe(dialogs);
  });

  test('permission denied and granted in the dialog: the device fix', async () => {
    const { device, c } = setup((d) => ((d.permission = 'denied'), (d.dialogAnswer = 'whileInUse')));
    expect(await c.get(currentLocationProvider.future)).toBe(device.position);
    expect(device.dialogsShown).toBe(1);
  });
});

describe('locationPermissionStatusProvider', () => {
  test.each<LocationAccess>(['denied', 'permanentlyDenied', 'whileInUse', 'always', 'undetermined'])(
    'checks without asking: %s',
    async (permission) => {
      const { device, c } = setup((d) => (d.permission = permission));
      expect(c.get(locationPermissionStatusProvider).isLoading).toBe(true);
      expect(await c.get(locationPermissionStatusProvider.future)).toBe(permission);
      await flush();
      expect(c.get(locationPermissionStatusProvider).value).toBe(permission);
      expect(device.dialogsShown).toBe(0);
    },
  );

  test('keeps its value until invalidated; the next reader checks again', async () => {
    const { device, c } = setup((d) => (d.permission = 'denied'));
    await c.get(locationPermissionStatusProvider.future);
    device.permission = 'whileInUse';
    await flush();
    expect(c.get(locationPermissionStatusProvider).value).toBe('denied');

    c.set(locationPermissionStatusProvider);
    expect(await c.get(locationPermissionStatusProvider.future)).toBe('whileInUse');
    await flush();
    expect(c.get(locationPermissionStatusProvider).value).toBe('whileInUse');
    expect(device.calls.filter((x) => x === 'checkPermission')).toHaveLength(2);
  });
});

describe('userSkippedPermissionProvider', () => {
  test('starts false and a new run starts false again', () => {
    const c = createContainer();
    expect(c.get(userSkippedPermissionProvider)).toBe(false);
    c.set(userSkippedPermissionProvider, true);
    expect(c.get(userSkippedPermissionProvider)).toBe(true);
    expect(createContainer().get(userSkippedPermissionProvider)).toBe(false);
  });
});

describe('locationStreamProvider', () => {
  // Moves north by `metres` on the adapters' great circle.
  const north = (lat: number, metres: number) => lat + (metres / EQUATORIAL_EARTH_RADIUS_METRES) * (180 / Math.PI);

  test('subscribes once at high accuracy with the 10 m filter; a 9 m move is no new value', () => {
    const { device, c } = setup();
    const heard: number[] = [];
    const stop = c.sub(locationStreamProvider, () => heard.push(c.get(locationStreamProvider).value.latitude));
    expect(c.get(locationStreamProvider).isLoading).toBe(true);
    expect(device.streamRequests).toEqual([{ accuracy: 'high', distanceFilter: 10 }]);

    device.moveTo(13.7, 100.5);
    device.moveTo(north(13.7, 9), 100.5);
    device.moveTo(north(13.7, 10), 100.5);
    expect(heard).toEqual([13.7, north(13.7, 10)]);

    // Nobody watching does not end the subscription, and watching again makes no new one.
    stop();
    device.moveTo(north(13.7, 30), 100.5);
    expect(c.get(locationStreamProvider).value.latitude).toBe(north(13.7, 30));
    c.sub(locationStreamProvider, () => {});
    expect(device.streamRequests).toHaveLength(1);
    expect(device.liveStreams).toBe(1);
  });

  test('an error becomes an error value that keeps the last fix, and the stream goes on', () => {
    const { device, c } = setup();
    c.sub(locationStreamProvider, () => {});
    const denied = new Error('User denied Geolocation');
    device.failStreams(denied);
    expect(c.get(locationStreamProvider).hasError).toBe(true);
    expect(c.get(locationStreamProvider).hasValue).toBe(false);

    const fix = device.moveTo(13.7, 100.5);
    expect(c.get(locationStreamProvider).value).toBe(fix);
    device.failStreams(denied);
    const failed = c.get(locationStreamProvider);
    expect([failed.hasError, failed.error, failed.valueOrUndefined]).toEqual([true, denied, fix]);

    const next = device.moveTo(14, 100.5);
    expect(c.get(locationStreamProvider).value).toBe(next);
    expect(c.get(locationStreamProvider).hasError).toBe(false);
  });
});
