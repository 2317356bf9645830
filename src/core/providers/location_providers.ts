import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { withAtomEffect } from 'jotai-effect';
import type { DevicePosition, LocationAccess, LocationAdapter } from '../platform/location/location_adapter.ts';
import { WebLocationAdapter } from '../platform/location/web_location_adapter.ts';
import { LocationService } from '../services/location_service.ts';
import { AsyncValue } from './async_value.ts';
import { futureProvider, type FutureProvider } from './future_provider.ts';
import { overridable } from './overridable.ts';

/**
 * The device location service: the browser's (one per container, so its last known fix
 * belongs to this run) unless start-up puts another one
 * (`container.set(locationAdapterProvider, adapter)`), as tests do with a fake.
 */
export const locationAdapterProvider: WritableAtom<LocationAdapter, [LocationAdapter], void> = overridable<LocationAdapter>(
  () => new WebLocationAdapter(),
  'locationAdapterProvider',
);

/** The position found at start, or Bangkok when none can be had; never an error. */
export const currentLocationProvider: FutureProvider<DevicePosition> = futureProvider(async (get) => {
  const adapter = get(locationAdapterProvider);
  try {
    return await LocationService.getCurrentPosition(adapter);
  } catch {
    return LocationService.bangkokDefaultPosition;
  }
}, 'currentLocationProvider');

const _permissionChecks = atom(0);
const _permissionStatus = futureProvider((get) => {
  get(_permissionChecks);
  return get(locationAdapterProvider).checkPermission();
}, 'locationPermissionStatusProvider');

/**
 * The permission as checked, never requested. Writing it with no argument
 * (`container.set(locationPermissionStatusProvider)`) invalidates it: the next reader checks again.
 */
export const locationPermissionStatusProvider: FutureProvider<LocationAccess> &
  WritableAtom<AsyncValue<LocationAccess>, [], void> = Object.assign(
  atom(
    (get) => get(_permissionStatus),
    (_get, set) => set(_permissionChecks, (n) => n + 1),
  ),
  { future: _permissionStatus.future },
);

/** Set when the user skips the permission screen; every run starts false. */
export const userSkippedPermissionProvider: PrimitiveAtom<boolean> = atom(false);
userSkippedPermissionProvider.debugLabel = 'userSkippedPermissionProvider';

const _streamValue = atom(AsyncValue.loading<DevicePosition>());
const _streamSubscribed = atom(false);

/**
 * Device fixes at high accuracy, a new one after each move of 10 metres or more.
 * Loading until the first fix; an error keeps the fix held before it. Subscribed the first
 * time it is watched in a container and never cancelled, so watching again makes no new one.
 */
export const locationStreamProvider: Atom<AsyncValue<DevicePosition>> = withAtomEffect(
  atom((get) => get(_streamValue)),
  (get, set) => {
    if (get.peek(_streamSubscribed)) return;
    set(_streamSubscribed, true);
    // Peeked, not watched: the subscription is made exactly once.
    get
      .peek(locationAdapterProvider)
      .positionStream('high', 10)
      .listen(
        (position) => set(_streamValue, AsyncValue.data(position)),
        (error) => set(_streamValue, AsyncValue.error(error, get.peek(_streamValue))),
      );
  },
);
locationStreamProvider.debugLabel = 'locationStreamProvider';
