import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { openBox, type Box } from '../../../core/platform/box_store.ts';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';
import type { Station } from '../domain/models/station.ts';
import { fuelStanding, isFuelName, type MyFuel } from '../domain/my_fuel.ts';
import { filteredStationsProvider, stationFilterControllerProvider } from './station_filter_provider.ts';

/** The box of the device's own choices, and the key of the chosen fuel in it. */
export const preferencesBoxName = 'preferences';
export const myFuelKey = 'my_fuel';

export interface PreferencesStore {
  open(): Promise<Box | null>;
}

/**
 * Opens the preferences box; answers null where the device has no store (the choice then
 * lasts for the run only). Tests put a box of their own.
 */
export const preferencesBoxProvider: PrimitiveAtom<PreferencesStore> = atom<PreferencesStore>({
  open: () => openBox(preferencesBoxName).catch(() => null),
});
preferencesBoxProvider.debugLabel = 'preferencesBoxProvider';

/**
 * Holds the driver's fuel: "all fuels" until the stored choice has been read back, then that
 * choice. A choice made before the read answers wins over it. Each choice is stored in turn;
 * a store that fails leaves the choice for this run.
 */
export class MyFuelController extends Notifier<MyFuel> {
  private _chosen = false;
  private _writes: Promise<void> = Promise.resolve();

  build(): MyFuel {
    void this._restore();
    return null;
  }

  choose(fuel: MyFuel): void {
    this._chosen = true;
    this.state = fuel;
    this._writes = this._writes.then(() => this._store(fuel));
  }

  /** Resolves once every choice made so far has been stored (or failed to be). */
  stored(): Promise<void> {
    return this._writes;
  }

  private async _box(): Promise<Box | null> {
    return this.ref.read(preferencesBoxProvider).open();
  }

  private async _restore(): Promise<void> {
    // After the value's first computation, which must touch nothing else.
    await Promise.resolve();
    try {
      const box = await this._box();
      const kept = box ? await box.get(myFuelKey) : undefined;
      if (!this._chosen && isFuelName(kept)) this.state = kept;
    } catch {
      // Unreadable: start with all fuels.
    }
  }

  private async _store(fuel: MyFuel): Promise<void> {
    try {
      const box = await this._box();
      if (!box) return;
      if (fuel === null) await box.delete(myFuelKey);
      else await box.put(myFuelKey, fuel);
    } catch {
      // Kept for this run only.
    }
  }
}

export const myFuelProvider: NotifierProvider<MyFuelController> = notifierProvider(() => new MyFuelController(), 'myFuelProvider');

/**
 * The stations the map draws and the nearest list shows: the filtered list, without the
 * stations that lack the chosen fuel while "only stations with fuel" is on. With all fuels,
 * or with the chip off, it is the filtered list itself. Fails as the filtered list does.
 */
export const shownStationsProvider: Atom<readonly Station[]> = atom((get) => {
  const list = get(filteredStationsProvider);
  const fuel = get(myFuelProvider);
  const { availableOnly } = get(stationFilterControllerProvider);
  if (fuel === null || !availableOnly) return list;
  return list.filter((s) => fuelStanding(s, fuel) !== 'lacks');
});
shownStationsProvider.debugLabel = 'shownStationsProvider';
