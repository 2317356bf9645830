import { distanceFiltered, greatCircleDistance } from './distance.ts';
import {
  LocationError,
  type CancelListening,
  type DevicePosition,
  type LocationAccess,
  type LocationAccuracy,
  type LocationAdapter,
  type PositionStream,
} from './location_adapter.ts';

/** The browser objects the adapter uses; read at each call so a page can load before they exist. */
export interface WebLocationEnvironment {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly isSecureContext?: boolean;
}

const browserEnvironment = (): WebLocationEnvironment => {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    geolocation: nav?.geolocation,
    permissions: nav?.permissions,
    isSecureContext: (globalThis as { isSecureContext?: boolean }).isSecureContext,
  };
};

// The browser's permission states; `prompt` can still be asked, `denied` is remembered.
export function accessFromPermissionState(state: string): LocationAccess {
  switch (state) {
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    case 'granted':
      return 'whileInUse';
    default:
      return 'undetermined';
  }
}

const highAccuracyLevels: ReadonlySet<LocationAccuracy> = new Set(['high', 'best', 'bestForNavigation']);

const finiteOrZero = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function devicePositionFrom(position: GeolocationPosition): DevicePosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: Number.isFinite(position.timestamp) ? new Date(position.timestamp) : null,
    accuracy: finiteOrZero(c.accuracy),
    altitude: finiteOrZero(c.altitude),
    altitudeAccuracy: finiteOrZero(c.altitudeAccuracy),
    heading: finiteOrZero(c.heading),
    headingAccuracy: 0,
    speed: finiteOrZero(c.speed),
    speedAccuracy: 0,
    floor: null,
    isMocked: false,
  };
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function locationErrorFrom(error: GeolocationPositionError): LocationError {
  if (error.code === PERMISSION_DENIED) {
    return new LocationError('permissionDenied', error.message || 'Location permission denied');
  }
  if (error.code === TIMEOUT) {
    return new LocationError('timeout', error.message || 'Timed out waiting for a position');
  }
  return new LocationError('positionUnavailable', error.message || 'Position unavailable');
}

const noGeolocation = (): LocationError =>
  new LocationError('positionUnavailable', 'This browser offers no location service');

/**
 * Location over `navigator.geolocation` and `navigator.permissions`. The browser shows its
 * permission prompt on the first position request, so that is how permission is requested.
 */
export class WebLocationAdapter implements LocationAdapter {
  private _lastKnown: DevicePosition | null = null;
  private _permissionStatus?: Pick<PermissionStatus, 'state'>;

  constructor(private readonly _environment: () => WebLocationEnvironment = browserEnvironment) {}

  async serviceEnabled(): Promise<boolean> {
    const env = this._environment();
    // Geolocation only works in secure contexts; elsewhere every request fails.
    return env.geolocation !== undefined && env.isSecureContext !== false;
  }

  async checkPermission(): Promise<LocationAccess> {
    // The browser keeps a permission status up to date: asked once, it is read from then on
    // (start-up checks before asking for the position, and the position's request checks again).
    if (this._permissionStatus) return accessFromPermissionState(this._permissionStatus.state);
    const permissions = this._environment().permissions;
    if (typeof permissions?.query !== 'function') return 'undetermined';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      this._permissionStatus = status;
      return accessFromPermissionState(status.state);
    } catch {
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationAccess> {
    const before = await this.checkPermission();
    if (before === 'whileInUse' || before === 'always' || before === 'permanentlyDenied') return before;
    const geolocation = this._environment().geolocation;
    if (geolocation === undefined) return before;
    try {
      // Any cached fix will do: this call is for the prompt.
      await this._fix(geolocation, { enableHighAccuracy: false, maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      const after = await this.checkPermission();
      if (error instanceof LocationError && error.kind === 'permissionDenied') {
        return after === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
      // The position failed, not the permission: the prompt was answered with a grant.
      return after === 'undetermined' ? 'whileInUse' : after;
    }
  }

  async getCurrentPosition(accuracy: LocationAccuracy, timeLimit: number | null): Promise<DevicePosition> {
    const geolocation = this._environment().geolocation;
    if (geolocation === undefined) throw noGeolocation();
    const options: PositionOptions = { enableHighAccuracy: highAccuracyLevels.has(accuracy), maximumAge: 0 };
    if (timeLimit !== null) options.timeout = timeLimit;
    return this._fix(geolocation, options);
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    return this._lastKnown;
  }

  positionStream(accuracy: LocationAccuracy, distanceFilter: number): PositionStream {
    return {
      listen: (onData, onError): CancelListening => {
        const geolocation = this._environment().geolocation;
        if (geolocation === undefined) {
          let cancelled = false;
          queueMicrotask(() => {
            if (!cancelled) onError?.(noGeolocation());
          });
          return () => {
            cancelled = true;
          };
        }
        const deliver = distanceFiltered(distanceFilter, onData);
        const watchId = geolocation.watchPosition(
          (position) => {
            const fix = devicePositionFrom(position);
            this._lastKnown = fix;
            deliver(fix);
          },
          (error) => onError?.(locationErrorFrom(error)),
          { enableHighAccuracy: highAccuracyLevels.has(accuracy), maximumAge: 0 },
        );
        let cancelled = false;
        return () => {
          if (cancelled) return;
          cancelled = true;
          geolocation.clearWatch(watchId);
        };
      },
    };
  }

  // A web page cannot open the browser's site settings.
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return greatCircleDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  private _fix(geolocation: Geolocation, options: PositionOptions): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          const fix = devicePositionFrom(position);
          this._lastKnown = fix;
          resolve(fix);
        },
        (error) => reject(locationErrorFrom(error)),
        options,
      );
    });
  }
}
