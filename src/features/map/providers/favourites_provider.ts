// The driver's favourite stations, kept on this device: their ids (at most 30, the newest
// first), the stations read by id wherever they are, and the cells their live updates come on.
import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../core/geo/great_circle.ts';
import { futureProvider, type FutureProvider } from '../../../core/providers/future_provider.ts';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';
import { overridable } from '../../../core/providers/overridable.ts';
import { supabaseClientProvider } from '../../../core/providers/supabase_client_provider.ts';
import type { Container } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { readStationsByIds } from '../data/stations_by_id.ts';
import { cellTopic } from '../domain/live_cells.ts';
import { displayStatusOf, withLiveReports } from '../domain/live_reports.ts';
import type { Station } from '../domain/models/station.ts';
import type { NearStation } from '../domain/nearest.ts';
import { preferencesBoxProvider } from './my_fuel_provider.ts';
import { listOriginProvider } from './nearest_list_provider.ts';
import { filteredStationsProvider } from './station_filter_provider.ts';
import { liveReportsProvider } from './stations/live_reports_provider.ts';
import { orderClockProvider } from './stations/order_clock.ts';

/** The key of the favourites in the preferences box, and how many it keeps. */
export const favouritesKey = 'favourite_stations';
export const maxFavourites = 30;

export type FavouriteToggle = 'added' | 'removed' | 'full';

function idsFrom(kept: unknown): readonly string[] | null {
  if (!Array.isArray(kept)) return null;
  const ids = kept.filter((x): x is string => typeof x === 'string' && x.length > 0 && x.length <= 200);
  return [...new Set(ids)].slice(0, maxFavourites);
}

/**
 * Holds the favourite ids: none until the stored list has been read back, then that list. A
 * change made before the read answers wins over it. Each change is stored in turn; a store
 * that fails keeps the favourites for this run only.
 */
export class FavouritesController extends Notifier<readonly string[]> {
  private _changed = false;
  private _writes: Promise<void> = Promise.resolve();

  build(): readonly string[] {
    void this._restore();
    return [];
  }

  has(id: string): boolean {
    return this.state.includes(id);
  }

  toggle(id: string): FavouriteToggle {
    if (this.has(id)) {
      this._set(this.state.filter((x) => x !== id));
      return 'removed';
    }
    if (this.state.length >= maxFavourites) return 'full';
    this._set([id, ...this.state]);
    return 'added';
  }

  /** Resolves once every change made so far has been stored (or failed to be). */
  stored(): Promise<void> {
    return this._writes;
  }

  private _set(ids: readonly string[]): void {
    this._changed = true;
    this.state = ids;
    this._writes = this._writes.then(() => this._store(ids));
  }

  private async _restore(): Promise<void> {
    await Promise.resolve();
    try {
      const box = await this.ref.read(preferencesBoxProvider).open();
      const kept = box ? idsFrom(await box.get(favouritesKey)) : null;
      if (!this._changed && kept !== null && kept.length > 0) this.state = kept;
    } catch {
      // Unreadable: no favourites.
    }
  }

  private async _store(ids: readonly string[]): Promise<void> {
    try {
      const box = await this.ref.read(preferencesBoxProvider).open();
      if (box) await box.put(favouritesKey, [...ids]);
    } catch {
      // Kept for this run only.
    }
  }
}

export const favouritesProvider: NotifierProvider<FavouritesController> = notifierProvider(() => new FavouritesController(), 'favouritesProvider');

/** Reads stations by id (the backend by default; tests put in their own). */
export type StationsByIdReader = (ids: readonly string[]) => Promise<Station[]>;

export const stationsByIdReaderProvider: WritableAtom<StationsByIdReader, [StationsByIdReader], void> = overridable<StationsByIdReader>(
  (get) => {
    const client = get(supabaseClientProvider);
    return (ids) =>
      readStationsByIds(client, ids, (status, at, confirms, disputes) => {
        const reportedAt = DateTime.tryParse(at);
        return reportedAt ? displayStatusOf(status, reportedAt, confirms, disputes, DateTime.now()) : 'no_data';
      });
  },
  'stationsByIdReaderProvider',
);

const _favouritesRound = atom(0);

/** Reads the favourites again (a report was heard on one of them). */
export function refreshFavourites(container: Container): void {
  container.set(_favouritesRound, (n) => n + 1);
}

export interface FavouritesFetch {
  readonly stations: readonly Station[];
  readonly startedStamp: number;
}

/** The favourite stations as the backend has them, in the favourites' order. */
export const favouritesFetchProvider: FutureProvider<FavouritesFetch> = futureProvider(async (get) => {
  get(_favouritesRound);
  const ids = get(favouritesProvider);
  const read = get(stationsByIdReaderProvider);
  const startedStamp = get(orderClockProvider).next();
  if (ids.length === 0) return { stations: [], startedStamp };
  return { stations: await read(ids), startedStamp };
}, 'favouritesFetchProvider');

function listOrEmpty(get: <T>(a: Atom<T>) => T): readonly Station[] {
  try {
    return get(filteredStationsProvider);
  } catch {
    return [];
  }
}

/**
 * The favourites as the map shows stations: a favourite in the search circle as the map has it
 * (this run's votes and reports over it), one elsewhere as read by id with the reports heard
 * live since. Empty while the first read runs; the read's failure keeps what it held before.
 */
export const favouriteStationsProvider: Atom<readonly Station[]> = atom((get) => {
  const ids = get(favouritesProvider);
  if (ids.length === 0) return [];
  const fetch = get(favouritesFetchProvider).valueOrUndefined;
  const listed = new Map(listOrEmpty(get).map((s) => [s.id, s]));
  const read = fetch ? withLiveReports(fetch.stations, get(liveReportsProvider), fetch.startedStamp, DateTime.now()) : [];
  const byId = new Map(read.map((s) => [s.id, s]));
  return ids.map((id) => listed.get(id) ?? byId.get(id)).filter((s): s is Station => s !== undefined);
});
favouriteStationsProvider.debugLabel = 'favouriteStationsProvider';

/** The favourites that the search circle's list does not hold: the status alerts watch them too. */
export const favouritesOutsideListProvider: Atom<readonly Station[]> = atom((get) => {
  const listed = new Set(listOrEmpty(get).map((s) => s.id));
  return get(favouriteStationsProvider).filter((s) => !listed.has(s.id));
});

/** The cells the favourites lie in: their live updates come there. */
export const favouriteCellsProvider: Atom<readonly string[]> = atom((get) => {
  const fetch = get(favouritesFetchProvider).valueOrUndefined;
  if (!fetch || get(favouritesProvider).length === 0) return [];
  return [...new Set(fetch.stations.map((s) => cellTopic(s.lat, s.lng)))].sort();
});

/** The favourites with their distance from the list's origin, nearest first. */
export const favouriteRowsProvider: Atom<readonly NearStation[]> = atom((get) => {
  const origin = get(listOriginProvider);
  const rows = get(favouriteStationsProvider).map((station) => ({
    station,
    distanceKm: origin ? greatCircleMetres(origin.lat, origin.lng, station.lat, station.lng, MEAN_EARTH_RADIUS_METRES) / 1000 : station.distance_km,
  }));
  return rows.sort((a, b) => a.distanceKm - b.distanceKm);
});

/** Whether the favourites' read has answered (or failed) since the favourites last changed. */
export const favouritesAnsweredProvider: Atom<boolean> = atom((get) => {
  if (get(favouritesProvider).length === 0) return true;
  const v = get(favouritesFetchProvider);
  return v.hasValue || v.hasError;
});

export const favouritesErrorProvider: Atom<unknown> = atom((get) => {
  const v = get(favouritesFetchProvider);
  return v.hasError && !v.isLoading ? v.error : null;
});

export type { PrimitiveAtom };
