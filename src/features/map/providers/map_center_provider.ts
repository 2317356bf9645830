import { atom, type PrimitiveAtom } from 'jotai';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { currentLocationProvider } from '../../../core/providers/location_providers.ts';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';
import type { CameraMoveCause } from '../../../core/platform/map/index.ts';

/** The search centre in degrees; every change is a new object. */
export type MapCenter = Readonly<{ lat: number; lng: number }>;

/**
 * Centres closer than this are one: far below any movement a driver could see, far above the
 * rounding a zoom step leaves in the camera target (about 1e-14°, a nanometre).
 */
export const centreToleranceMetres = 0.005;

const metresPerDegree = 111_320;

/** Whether two centres lie within `toleranceMetres` of each other (a flat approximation, plenty at this scale). */
export function sameCentre(a: MapCenter, b: MapCenter, toleranceMetres = centreToleranceMetres): boolean {
  const dLat = a.lat - b.lat;
  // Across the antimeridian, the short way round.
  const dLng = ((((a.lng - b.lng) % 360) + 540) % 360) - 180;
  const north = dLat * metresPerDegree;
  const east = dLng * metresPerDegree * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(north, east) <= toleranceMetres;
}

/**
 * Owns the search centre: first the device's current position, then the map camera
 * (debounced, so a dragged map fetches once per pause) or the device while following.
 * A centre within the tolerance of the current one is no change, so it fetches nothing.
 */
export class MapCenterController extends Notifier<AsyncValue<MapCenter>> {
  static readonly debounceMilliseconds = 500;

  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest camera position not yet committed. */
  private _pending: { lat: number; lng: number } | null = null;
  private _cameraMoving = false;
  private _released = false;
  private _centreSet = false;

  build(): AsyncValue<MapCenter> {
    void this._init();
    return AsyncValue.loading();
  }

  /**
   * A camera position: commits it 500 ms after the last call. A move by the user's gesture
   * ends following at once; the app's own animations (following the device, the follow
   * button's flight) leave it on.
   */
  update(lat: number, lng: number, cause: CameraMoveCause): void {
    if (cause === 'gesture' && this.ref.read(isFollowingUserProvider)) this.ref.set(isFollowingUserProvider, false);
    this._pending = { lat, lng };
    this._schedule();
  }

  /**
   * The camera started or came to rest. While it moves (a finger still on the map, an
   * animation) nothing is committed however long a frame takes on a busy phone; the pause is
   * counted from when it rests. A map that never says so is debounced on its moves alone.
   */
  cameraMoving(moving: boolean): void {
    this._cameraMoving = moving;
    this._schedule();
  }

  /** Whether the camera moves or a centre waits for its pause: a new search may be on its way. */
  get settling(): boolean {
    return this._cameraMoving || this._debounceTimer !== null;
  }

  private _publishSettling(): void {
    if (this._released) return;
    if (this.ref.read(centreSettlingProvider) !== this.settling) this.ref.set(centreSettlingProvider, this.settling);
  }

  private _schedule(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    const pending = this._pending;
    if (!this._cameraMoving && pending !== null) {
      this._debounceTimer = setTimeout(() => {
        this._debounceTimer = null;
        if (this._released) return;
        this._pending = null;
        this._setCentre(pending.lat, pending.lng);
        this._publishSettling();
      }, MapCenterController.debounceMilliseconds);
    }
    this._publishSettling();
  }

  /** Takes a device fix as the centre at once; leaves the timer and the following flag alone. */
  updateFromLocation(lat: number, lng: number): void {
    this._setCentre(lat, lng);
  }

  /** Releases the controller: a pending commit never lands. */
  dispose(): void {
    this._released = true;
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  private async _init(): Promise<void> {
    // Starts after the value's first computation, so that computation touches nothing else.
    await Promise.resolve();
    try {
      const position = await this.ref.read(currentLocationProvider.future);
      // A centre the map already set is newer than the start position.
      if (this._released || this._centreSet) return;
      this.state = AsyncValue.data({ lat: position.latitude, lng: position.longitude });
    } catch (error) {
      if (this._released || this._centreSet) return;
      this.state = AsyncValue.error(error);
    }
  }

  private _setCentre(lat: number, lng: number): void {
    this._centreSet = true;
    const now = this.state;
    if (!now.isLoading && !now.hasError && now.hasValue && sameCentre(now.value, { lat, lng })) return;
    this.state = AsyncValue.data({ lat, lng });
  }
}

/** The search centre: loading until the current position is known, then data. */
export const mapCenterProvider: NotifierProvider<MapCenterController> = notifierProvider(
  () => new MapCenterController(),
  'mapCenterProvider',
);

/**
 * True while the camera moves or a moved centre waits for its pause. With no station fetch in
 * flight either, the map screen is settled: nothing more happens until something changes.
 */
export const centreSettlingProvider: PrimitiveAtom<boolean> = atom(false);
centreSettlingProvider.debugLabel = 'centreSettlingProvider';

/** Kilometres, handed unchanged to the radius search; the radius control writes 1 to 20. */
export const searchRadiusProvider: PrimitiveAtom<number> = atom(15.0);
searchRadiusProvider.debugLabel = 'searchRadiusProvider';

/**
 * Whether the map follows the device. The user's gestures on the map, a tap on a pin and a
 * chosen place end it; the follow button restores it.
 */
export const isFollowingUserProvider: PrimitiveAtom<boolean> = atom(true);
isFollowingUserProvider.debugLabel = 'isFollowingUserProvider';

/** True while the last completed station fetch came from the offline cache. */
export const isOfflineProvider: PrimitiveAtom<boolean> = atom(false);
isOfflineProvider.debugLabel = 'isOfflineProvider';
