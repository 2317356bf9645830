// What the list shows: the stations of the map or the favourites, nearest first or fuel first.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { sortRows, type ListSort } from '../domain/fuel_first.ts';
import type { NearStation } from '../domain/nearest.ts';
import { favouriteRowsProvider, favouritesAnsweredProvider } from './favourites_provider.ts';
import { myFuelProvider } from './my_fuel_provider.ts';
import { nearestListShownProvider, nearestStationsProvider } from './nearest_list_provider.ts';

export type ListMode = 'nearby' | 'favourites';

/** The list's order; every run starts nearest first. */
export const listSortProvider: PrimitiveAtom<ListSort> = atom<ListSort>('nearest');
listSortProvider.debugLabel = 'listSortProvider';

/** Whether the list shows the stations around or the favourites. */
export const listModeProvider: PrimitiveAtom<ListMode> = atom<ListMode>('nearby');
listModeProvider.debugLabel = 'listModeProvider';

// Ticks so that "not old" is judged afresh while the list stays open.
const _minute = atom(0);
let _clock: ReturnType<typeof setInterval> | undefined;
_minute.onMount = (set) => {
  _clock = setInterval(() => set((n) => n + 1), 60_000);
  return () => clearInterval(_clock);
};

export interface ListView {
  readonly rows: readonly NearStation[];
  /** For the favourites: whether their read has answered. Undefined for the stations around. */
  readonly answered?: boolean;
}

/** The rows of the list as chosen; fails as the station list does (the stations around only). */
export const listViewProvider: Atom<ListView> = atom((get) => {
  get(_minute);
  const sort = get(listSortProvider);
  const fuel = get(myFuelProvider);
  const now = DateTime.now();
  if (get(listModeProvider) === 'favourites') {
    return { rows: sortRows(get(favouriteRowsProvider), sort, fuel, now), answered: get(favouritesAnsweredProvider) };
  }
  return { rows: sortRows(get(nearestStationsProvider), sort, fuel, now) };
});
listViewProvider.debugLabel = 'listViewProvider';

/** Opens the list in this order (or the favourites), from the map. */
export function openList(container: Container, choice: ListSort | 'favourites'): void {
  if (choice === 'favourites') container.set(listModeProvider, 'favourites');
  else {
    container.set(listModeProvider, 'nearby');
    container.set(listSortProvider, choice);
  }
  container.set(nearestListShownProvider, true);
}
