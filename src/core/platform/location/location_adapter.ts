/** One fix as the device location service delivers it. Only latitude and longitude are read. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** When the fix was taken; absent when the platform does not say. */
  readonly timestamp: Date | null;
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly headingAccuracy: number;
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly floor: number | null;
  readonly isMocked: boolean;
}

/** A fix at the given place, every other measurement zero. */
export function positionAt(latitude: number, longitude: number, timestamp: Date | null): DevicePosition {
  return {
    latitude,
    longitude,
    timestamp,
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    floor: null,
    isMocked: false,
  };
}

/**
 * The location permission as the platform reports it. `denied` may still be asked;
 * `permanentlyDenied` shows nothing when asked again.
 */
export type LocationAccess = 'denied' | 'permanentlyDenied' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** Stops a position stream subscription. */
export type CancelListening = () => void;

export interface PositionStream {
  /** Starts delivering fixes; errors do not end the subscription. */
  listen(onData: (position: DevicePosition) => void, onError?: (error: Error) => void): CancelListening;
}

export type LocationErrorKind = 'permissionDenied' | 'positionUnavailable' | 'timeout';

/** A failure of the platform's location service itself. */
export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The device location service. Distances are metres, positions degrees. */
export interface LocationAdapter {
  /** Whether location is switched on (and usable at all). */
  serviceEnabled(): Promise<boolean>;
  /** The permission as it stands; never shows a dialog. */
  checkPermission(): Promise<LocationAccess>;
  /** Shows the platform's permission dialog when it can and answers the resulting state. */
  requestPermission(): Promise<LocationAccess>;
  /** One fresh fix. `timeLimit` in milliseconds; null waits as long as the platform takes. */
  getCurrentPosition(accuracy: LocationAccuracy, timeLimit: number | null): Promise<DevicePosition>;
  /** The latest fix this adapter has seen in this run, if any. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /** Continuous fixes; a new one only after moving at least `distanceFilter` metres (0: every fix). */
  positionStream(accuracy: LocationAccuracy, distanceFilter: number): PositionStream;
  /** Opens the app's settings page; false when the platform has none to open. */
  openAppSettings(): Promise<boolean>;
  /** Great-circle distance in metres. */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
}
