import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { containerOf, type Container } from '../../../core/providers/container.ts';
import { futureProvider, type FutureProvider } from '../../../core/providers/future_provider.ts';
import { supabaseClientProvider } from '../../../core/providers/supabase_client_provider.ts';
import type { ReportRow } from '../data/reports_stream.ts';
import { StationRepository } from '../data/station_repository.ts';
import type { Station } from '../domain/models/station.ts';
import { isOfflineProvider, mapCenterProvider, searchRadiusProvider } from './map_center_provider.ts';
import { placeRepositoryProvider } from './place_search_providers.ts';

const _builtStationRepository = atom(
  (get) => new StationRepository(get(supabaseClientProvider), { places: get(placeRepositoryProvider) }),
);
const _chosenStationRepository = atom<StationRepository | null>(null);

/**
 * The one station repository of the run, built from the backend client and the place
 * repository, unless another one is put in (`container.set(stationRepositoryProvider, repo)`),
 * as tests do.
 */
export const stationRepositoryProvider: WritableAtom<StationRepository, [StationRepository], void> = atom(
  (get) => get(_chosenStationRepository) ?? get(_builtStationRepository),
  (_get, set, repository: StationRepository) => set(_chosenStationRepository, repository),
);
stationRepositoryProvider.debugLabel = 'stationRepositoryProvider';

/**
 * The stations within the search radius of the centre, in the repository's order. Empty, with
 * no call, until the centre is known. Each completed fetch sets the offline flag from its
 * `fromCache`, in a task of its own after the computation, so the flag follows the fetch that
 * completed last.
 */
export const stationsProvider: FutureProvider<readonly Station[]> = futureProvider(async (get) => {
  const repository = get(stationRepositoryProvider);
  const centre = get(mapCenterProvider);
  const radius = get(searchRadiusProvider);
  const container = containerOf(get);
  if (!centre.hasValue) {
    if (centre.hasError) throw centre.error;
    return [];
  }
  const { lat, lng } = centre.value;
  const result = await repository.getStationsByRadius(lat, lng, radius);
  setTimeout(() => container.set(isOfflineProvider, result.fromCache), 0);
  return result.stations;
}, 'stationsProvider');

/** What a vote or a report made in this run lays over a station until the run ends. */
export type OverrideEntry = Readonly<{
  status?: string;
  available_fuels?: readonly string[];
  confirm_count?: number;
  dispute_count?: number;
}>;

/** Station id → override entry; always replaced whole, never changed in place. */
export type StationOverrides = ReadonlyMap<string, OverrideEntry>;

export const stationOverridesProvider: PrimitiveAtom<StationOverrides> = atom<StationOverrides>(new Map());
stationOverridesProvider.debugLabel = 'stationOverridesProvider';

/** A report replaces the station's whole entry by its status and fuels (vote counts included go). */
export function overridesAfterReport(
  overrides: StationOverrides,
  stationId: string,
  status: string,
  availableFuels: readonly string[],
): StationOverrides {
  const next = new Map(overrides);
  next.set(stationId, Object.freeze({ status, available_fuels: Object.freeze([...availableFuels]) }));
  return next;
}

/**
 * A vote moves the counts by the given steps, starting from the entry's counts or else the
 * station's, and records the status the station showed; other keys of the entry stay.
 * `station` is the station as shown, overrides included.
 */
export function overridesAfterVote(
  overrides: StationOverrides,
  station: Station,
  confirmStep: number,
  disputeStep: number,
): StationOverrides {
  const entry = overrides.get(station.id) ?? {};
  const next = new Map(overrides);
  next.set(
    station.id,
    Object.freeze({
      ...entry,
      confirm_count: (entry.confirm_count ?? station.confirm_count) + confirmStep,
      dispute_count: (entry.dispute_count ?? station.dispute_count) + disputeStep,
      status: station.display_status,
    }),
  );
  return next;
}

export type VoteWord = 'confirm' | 'dispute';

/** Report id → this device's vote on it in this run; always replaced whole. */
export const userVotesProvider: PrimitiveAtom<ReadonlyMap<string, VoteWord>> = atom<ReadonlyMap<string, VoteWord>>(new Map());
userVotesProvider.debugLabel = 'userVotesProvider';

// The stream's value lives in an atom of the subscription it belongs to, so a replaced
// repository starts from loading and a late delivery of the old one lands nowhere.
const _activeReportStreams = new WeakMap<Container, () => void>();
const _reportsFeed = atom((get) => {
  const repository = get(stationRepositoryProvider);
  const container = containerOf(get);
  const value = atom(AsyncValue.loading<readonly ReportRow[]>());
  _activeReportStreams.get(container)?.();
  const cancel = repository.subscribeToReports().listen(
    (rows) => container.set(value, AsyncValue.data(rows)),
    (error) => container.set(value, AsyncValue.error(error, container.get(value))),
  );
  _activeReportStreams.set(container, cancel);
  return value;
});

/**
 * The newest reports, newest first, as the realtime stream delivers them; subscribed on first
 * use and kept for the run. An error keeps the rows held before it.
 */
export const reportsStreamProvider: Atom<AsyncValue<readonly ReportRow[]>> = atom((get) => get(get(_reportsFeed)));
reportsStreamProvider.debugLabel = 'reportsStreamProvider';

const _historyMembers = new Map<string, FutureProvider<ReportRow[]>>();

/** A station's recent reports, loaded on first use and then kept for the run. */
export function stationHistoryProvider(stationId: string): FutureProvider<ReportRow[]> {
  let member = _historyMembers.get(stationId);
  if (!member) {
    member = futureProvider((get) => get(stationRepositoryProvider).getStationHistory(stationId), `stationHistoryProvider(${stationId})`);
    _historyMembers.set(stationId, member);
  }
  return member;
}
