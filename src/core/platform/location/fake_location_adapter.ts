import { distanceFiltered, greatCircleDistance } from './distance.ts';
import type {
  CancelListening,
  DevicePosition,
  LocationAccess,
  LocationAccuracy,
  LocationAdapter,
  PositionStream,
} from './location_adapter.ts';
import { positionAt } from './location_adapter.ts';

/** A fix at the given place, every other measurement zero; taken now unless told otherwise. */
export function fakePosition(latitude: number, longitude: number, timestamp: Date | null = new Date()): DevicePosition {
  return positionAt(latitude, longitude, timestamp);
}

interface PendingFix {
  resolve(position: DevicePosition): void;
  reject(error: Error): void;
}

interface StreamListener {
  accuracy: LocationAccuracy;
  distanceFilter: number;
  deliver: (position: DevicePosition) => void;
  onError?: (error: Error) => void;
}

/**
 * A scriptable device for tests: set the switch, the permission, what the dialog answers
 * and what a fix gives, then move the device. Every call is recorded.
 */
export class FakeLocationAdapter implements LocationAdapter {
  serviceOn = true;
  permission: LocationAccess = 'whileInUse';
  /** The user's answer to the permission dialog; it becomes the permission. */
  dialogAnswer: LocationAccess = 'whileInUse';
  /** Where the device is; a single fix answers this, or `fixFailure` when set. */
  position: DevicePosition = fakePosition(18.7883, 98.9853);
  fixFailure: Error | null = null;

  /** Names of the calls made, in order. */
  readonly calls: string[] = [];
  readonly fixRequests: { accuracy: LocationAccuracy; timeLimit: number | null }[] = [];
  readonly streamRequests: { accuracy: LocationAccuracy; distanceFilter: number }[] = [];

  private _lastKnown: DevicePosition | null = null;
  private _pending: PendingFix[] = [];
  private _holdFixes = false;
  private readonly _listeners = new Set<StreamListener>();

  /** From now on single fixes wait until `releaseFix` or `failFix` settles them, oldest first. */
  holdFixes(): void {
    this._holdFixes = true;
  }

  get waitingFixes(): number {
    return this._pending.length;
  }

  releaseFix(position: DevicePosition = this.position): void {
    this._nextPending().resolve(position);
  }

  failFix(error: Error): void {
    this._nextPending().reject(error);
  }

  /** Moves the device: live streams hear it through their distance filter. */
  moveTo(latitude: number, longitude: number): DevicePosition {
    this.position = fakePosition(latitude, longitude);
    this._lastKnown = this.position;
    for (const listener of [...this._listeners]) listener.deliver(this.position);
    return this.position;
  }

  /** Fails every live stream once; the streams stay subscribed. */
  failStreams(error: Error): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  get liveStreams(): number {
    return this._listeners.size;
  }

  get dialogsShown(): number {
    return this.calls.filter((c) => c === 'requestPermission').length;
  }

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationAccess> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationAccess> {
    this.calls.push('requestPermission');
    // Like the platform: a refusal for good shows no dialog.
    if (this.permission !== 'permanentlyDenied') this.permission = this.dialogAnswer;
    return this.permission;
  }

  getCurrentPosition(accuracy: LocationAccuracy, timeLimit: number | null): Promise<DevicePosition> {
    this.calls.push('getCurrentPosition');
    this.fixRequests.push({ accuracy, timeLimit });
    if (this._holdFixes) {
      return new Promise((resolve, reject) => {
        this._pending.push({
          resolve: (position) => {
            this._lastKnown = position;
            resolve(position);
          },
          reject,
        });
      });
    }
    if (this.fixFailure !== null) return Promise.reject(this.fixFailure);
    this._lastKnown = this.position;
    return Promise.resolve(this.position);
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    this.calls.push('getLastKnownPosition');
    return this._lastKnown;
  }

  positionStream(accuracy: LocationAccuracy, distanceFilter: number): PositionStream {
    this.calls.push('positionStream');
    this.streamRequests.push({ accuracy, distanceFilter });
    return {
      listen: (onData, onError): CancelListening => {
        const listener: StreamListener = {
          accuracy,
          distanceFilter,
          deliver: distanceFiltered(distanceFilter, onData),
          onError,
        };
        this._listeners.add(listener);
        return () => {
          this._listeners.delete(listener);
        };
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return greatCircleDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  private _nextPending(): PendingFix {
    const pending = this._pending.shift();
    if (pending === undefined) throw new Error('no fix is waiting');
    return pending;
  }
}
