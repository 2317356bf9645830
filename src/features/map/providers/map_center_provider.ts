import { atom, type PrimitiveAtom } from 'jotai';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { currentLocationProvider } from '../../../core/providers/location_providers.ts';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';

/** The search centre in degrees; every change is a new object. */
export type MapCenter = Readonly<{ lat: number; lng: number }>;

/**
 * Owns the search centre: first the device's current position, then the map camera
 * (debounced, so a dragged map fetches once per pause) or the device while following.
 */
export class MapCenterController extends Notifier<AsyncValue<MapCenter>> {
  static readonly debounceMilliseconds = 500;

  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _released = false;
  private _centreSet = false;

  build(): AsyncValue<MapCenter> {
    void this._init();
    return AsyncValue.loading();
  }

  /** Ends following at once and commits the position 500 ms after the last call. */
  update(lat: number, lng: number): void {
    if (this.ref.read(isFollowingUserProvider)) this.ref.set(isFollowingUserProvider, false);
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      if (this._released) return;
      this._setCentre(lat, lng);
    }, MapCenterController.debounceMilliseconds);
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
    this.state = AsyncValue.data({ lat, lng });
  }
}

/** The search centre: loading until the current position is known, then data. */
export const mapCenterProvider: NotifierProvider<MapCenterController> = notifierProvider(
  () => new MapCenterController(),
  'mapCenterProvider',
);

/** Kilometres, handed unchanged to the radius search; the radius control writes 1 to 20. */
export const searchRadiusProvider: PrimitiveAtom<number> = atom(15.0);
searchRadiusProvider.debugLabel = 'searchRadiusProvider';

/** Whether the map follows the device; any camera movement ends it, the follow button restores it. */
export const isFollowingUserProvider: PrimitiveAtom<boolean> = atom(true);
isFollowingUserProvider.debugLabel = 'isFollowingUserProvider';

/** True while the last completed station fetch came from the offline cache. */
export const isOfflineProvider: PrimitiveAtom<boolean> = atom(false);
isOfflineProvider.debugLabel = 'isOfflineProvider';
