// The station list around the search centre: the fetch, how its answer came (backend or
// cache), the offline flags and the retries of a fetch that did not reach the backend.
import { atom, type PrimitiveAtom } from 'jotai';
import { withAtomEffect } from 'jotai-effect';
import { containerOf, type Container } from '../../../../core/providers/container.ts';
import { futureProvider, mapFuture, type FutureProvider } from '../../../../core/providers/future_provider.ts';
import { reconnectProvider } from '../../../../core/services/reconnect.ts';
import type { DateTime } from '../../../../core/time/date_time.ts';
import type { Station } from '../../domain/models/station.ts';
import { overridesAfterFetch, type FetchInfo } from '../../domain/station_overrides.ts';
import { isOfflineProvider, mapCenterProvider, searchRadiusProvider } from '../map_center_provider.ts';
import { orderClockProvider } from './order_clock.ts';
import { stationOverridesProvider } from './station_overrides_provider.ts';
import { stationRepositoryProvider } from './station_repository_provider.ts';

export type { FetchInfo };

/** One computation's list, and how it came (null for the empty list before the centre is known). */
export interface StationFetch {
  readonly stations: readonly Station[];
  readonly info: FetchInfo | null;
}

// Bumped to fetch again at the same centre and radius.
const _stationsRound = atom(0);
// Fetches in a row that did not reach the backend, for the back-off.
const _stationsMisses = atom(0);

const _stationFetch = futureProvider(async (get): Promise<StationFetch> => {
  get(_stationsRound);
  const repository = get(stationRepositoryProvider);
  const centre = get(mapCenterProvider);
  const radius = get(searchRadiusProvider);
  if (!centre.hasValue) {
    if (centre.hasError) throw centre.error;
    return { stations: [], info: null };
  }
  const { lat, lng } = centre.value;
  const startedStamp = get(orderClockProvider).next();
  const result = await repository.getStationsByRadius(lat, lng, radius);
  return { stations: result.stations, info: { fromCache: result.fromCache, startedStamp, cachedAt: result.cachedAt } };
}, 'stationFetchProvider');

/**
 * True while the newest completed station fetch reached neither the backend nor a cache (a
 * first start without network): the map says so and offers `retryStations`, instead of "no
 * stations here". It stays true while a retry runs, and turns false once a fetch answers.
 */
export const backendUnreachableProvider: PrimitiveAtom<boolean> = atom(false);
backendUnreachableProvider.debugLabel = 'backendUnreachableProvider';

/** While the map shows the cached list: when that list was fetched (null when unknown or online). */
export const offlineListTimeProvider: PrimitiveAtom<DateTime | null> = atom<DateTime | null>(null);
offlineListTimeProvider.debugLabel = 'offlineListTimeProvider';

/** Fetches the stations again at the same centre and radius. */
export function retryStations(container: Container): void {
  container.set(_stationsRound, (n) => n + 1);
}

/**
 * The newest station fetch: its list and how it came. While watched, each completed fetch sets
 * the offline flag from its `fromCache`, in a task of its own after the computation, so the
 * flag follows the fetch that completed last (a superseded one too: its list is dropped, its
 * flag is not). A fetch that did not reach the backend (answered from the cache, or failed) is
 * made again when the network comes back or after a back-off, until one reaches it.
 */
export const stationFetchProvider: FutureProvider<StationFetch> = withAtomEffect(_stationFetch, (get, set) => {
  // Through the container: the effect does not run again for a change made by its own `set`.
  const container = containerOf(get);
  const fetching = get(_stationFetch.future);
  // The centre this computation saw: without one, a failure is the centre's, not the backend's.
  const centreKnown = get.peek(mapCenterProvider).hasValue;
  let current = true;
  let cancelRetry: (() => void) | undefined;
  const missed = () => {
    if (!current) return;
    const misses = get.peek(_stationsMisses) + 1;
    set(_stationsMisses, misses);
    cancelRetry = get.peek(reconnectProvider).schedule(misses, () => retryStations(container));
  };
  fetching.then(
    ({ stations, info }) => {
      if (info === null) return;
      const { fromCache } = info;
      setTimeout(() => {
        set(isOfflineProvider, fromCache);
        set(offlineListTimeProvider, fromCache ? (info.cachedAt ?? null) : null);
      }, 0);
      if (!current) return;
      const overrides = get.peek(stationOverridesProvider);
      const kept = overridesAfterFetch(overrides, stations, info);
      if (kept !== overrides) set(stationOverridesProvider, kept);
      set(backendUnreachableProvider, false);
      if (fromCache) missed();
      else set(_stationsMisses, 0);
    },
    () => {
      if (!current || !centreKnown) return;
      set(backendUnreachableProvider, true);
      missed();
    },
  );
  return () => {
    current = false;
    cancelRetry?.();
  };
});

/**
 * The stations within the search radius of the centre, in the repository's order. Empty, with
 * no call, until the centre is known; the offline flag and the retries come with it
 * (`stationFetchProvider`).
 */
export const stationsProvider: FutureProvider<readonly Station[]> = mapFuture(stationFetchProvider, (f) => f.stations, 'stationsProvider');
