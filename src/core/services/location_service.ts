import type { DevicePosition, LocationAdapter } from '../platform/location/location_adapter.ts';
import { positionAt } from '../platform/location/location_adapter.ts';

/** Checks the switch and the permission, asks for it when it may be asked, and takes one fix. */
export class LocationService {
  /**
   * One best-accuracy fix with no time limit. Fails with a plain message when location is
   * off or the permission is refused; failures of the fix itself pass on unchanged.
   * It never falls back to a default position by itself.
   */
  static async getCurrentPosition(adapter: LocationAdapter): Promise<DevicePosition> {
    if (!(await adapter.serviceEnabled())) {
      throw new Error('Location services are disabled.');
    }
    let permission = await adapter.checkPermission();
    if (permission === 'denied') {
      permission = await adapter.requestPermission();
      if (permission === 'denied') {
        throw new Error('Location permissions are denied');
      }
    }
    if (permission === 'permanentlyDenied') {
      throw new Error('Location permissions are permanently denied');
    }
    return adapter.getCurrentPosition('best', null);
  }

  /** The centre of Bangkok, used whenever no fix can be had; stamped with the present moment. */
  static get bangkokDefaultPosition(): DevicePosition {
    return positionAt(13.7563, 100.5018, new Date());
  }
}
