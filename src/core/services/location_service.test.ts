import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeLocationAdapter } from '../platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../platform/location/location_adapter.ts';
import { LocationService } from './location_service.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService.getCurrentPosition', () => {
  type Case = [label: string, serviceOn: boolean, permission: LocationAccess, dialog: LocationAccess, failure: string | null, dialogs: number];
  test.each<Case>([
    ['location switched off', false, 'whileInUse', 'whileInUse', 'Location services are disabled.', 0],
    ['denied, granted in the dialog', true, 'denied', 'whileInUse', null, 1],
    ['denied, refused again', true, 'denied', 'denied', 'Location permissions are denied', 1],
    ['denied, refused for good in the dialog', true, 'denied', 'permanentlyDenied', 'Location permissions are permanently denied', 1],
    ['refused for good already', true, 'permanentlyDenied', 'whileInUse', 'Location permissions are permanently denied', 0],
    ['undetermined', true, 'undetermined', 'denied', null, 0],
    ['while in use', true, 'whileInUse', 'denied', null, 0],
    ['always', true, 'always', 'denied', null, 0],
  ])('%s', async (_label, serviceOn, permission, dialog, failure, dialogs) => {
    const device = new FakeLocationAdapter();
    Object.assign(device, { serviceOn, permission, dialogAnswer: dialog });
    const result = LocationService.getCurrentPosition(device);
    if (failure === null) {
      expect(await result).toBe(device.position);
      expect(device.fixRequests).toEqual([{ accuracy: 'best', timeLimit: null }]);
    } else {
      await expect(result).rejects.toThrow(new Error(failure));
      expect(device.fixRequests).toEqual([]);
    }
    expect(device.dialogsShown).toBe(dialogs);
  });

  test('with location off nothing else is asked', async () => {
    const device = new FakeLocationAdapter();
    device.serviceOn = false;
    await LocationService.getCurrentPosition(device).catch(() => undefined);
    expect(device.calls).toEqual(['serviceEnabled']);
  });

  test('a failure of the fix itself passes on unchanged', async () => {
    const device = new FakeLocationAdapter();
    const failure = new Error('Position unavailable');
    device.fixFailure = failure;
    await expect(LocationService.getCurrentPosition(device)).rejects.toBe(failure);
  });
});

describe('LocationService.bangkokDefaultPosition', () => {
  test('is the centre of Bangkok, stamped with the moment it is made, everything else zero', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    const first = LocationService.bangkokDefaultPosition;
    expect(first).toEqual({
      latitude: 13.7563,
      longitude: 100.5018,
      timestamp: new Date('2025-03-01T08:00:00Z'),
      accuracy: 0,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      floor: null,
      isMocked: false,
    });
    vi.setSystemTime(new Date('2025-03-01T09:30:00Z'));
    const second = LocationService.bangkokDefaultPosition;
    expect(second.timestamp).toEqual(new Date('2025-03-01T09:30:00Z'));
    expect(second).not.toBe(first);
  });
});
