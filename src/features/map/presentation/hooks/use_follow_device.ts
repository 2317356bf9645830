import { useCallback, useEffect, type RefObject } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { useLatest } from '../../../../core/hooks/use_latest.ts';
import type { DevicePosition } from '../../../../core/platform/location/location_adapter.ts';
import { CameraUpdate, latLng, type MapViewController } from '../../../../core/platform/map/index.ts';
import { currentLocationProvider, locationStreamProvider } from '../../../../core/providers/location_providers.ts';
import { isFollowingUserProvider, mapCenterProvider } from '../../providers/map_center_provider.ts';

/**
 * While following is on, every device fix moves the camera and the search
 * centre to it. Answers the follow button's handler: following on, and the
 * camera flown to the device's latest fix (the start position before there is one).
 */
export function useFollowDevice(mapController: Readonly<RefObject<MapViewController | null>>): () => Promise<void> {
  const container = useStore();
  const isMounted = useIsMounted();
  // The fix handler sees the following flag of the latest build.
  const following = useLatest(useAtomValue(isFollowingUserProvider));

  useEffect(
    () =>
      container.sub(locationStreamProvider, () => {
        if (!following.current) return;
        // The latest fix, also one held from before an error.
        const fix = container.get(locationStreamProvider).valueOrUndefined;
        const controller = mapController.current;
        if (!fix || !controller) return;
        void controller.animateCamera(CameraUpdate.newLatLng(latLng(fix.latitude, fix.longitude)));
        container.get(mapCenterProvider.notifier).updateFromLocation(fix.latitude, fix.longitude);
      }),
    [container, following, mapController],
  );

  return useCallback(async () => {
    if (!container.get(isFollowingUserProvider)) container.set(isFollowingUserProvider, true);
    // The device's latest fix: the start position is stale once the device has moved.
    let at: DevicePosition | undefined = container.get(locationStreamProvider).valueOrUndefined;
    if (!at) {
      try {
        at = await container.get(currentLocationProvider.future);
      } catch {
        return;
      }
      if (!isMounted()) return;
    }
    void mapController.current?.animateCamera(CameraUpdate.newLatLng(latLng(at.latitude, at.longitude)));
  }, [container, isMounted, mapController]);
}
