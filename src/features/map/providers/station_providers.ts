import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { withAtomEffect } from 'jotai-effect';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { containerOf, type Container } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { futureProvider, type FutureProvider } from '../../../core/providers/future_provider.ts';
import { supabaseClientProvider } from '../../../core/providers/supabase_client_provider.ts';
import { reconnectProvider } from '../../../core/services/reconnect.ts';
import type { ReportRow } from '../data/reports_stream.ts';

export type { ReportRow };
import { StationRepository } from '../data/station_repository.ts';
import type { StationSource, StoredReport } from '../data/station_source.ts';

export type { StoredReport };
import type { Station } from '../domain/models/station.ts';
import { isOfflineProvider, mapCenterProvider, searchRadiusProvider } from './map_center_provider.ts';
import { placeRepositoryProvider } from './place_search_providers.ts';

const _builtStationRepository = atom(
  (get) => new StationRepository(get(supabaseClientProvider), { places: get(placeRepositoryProvider) }),
);
const _chosenStationRepository = atom<StationSource | null>(null);

/**
 * The one station repository of the run, built from the backend client and the place
 * repository, unless another one is put in (`container.set(stationRepositoryProvider, repo)`),
 * as tests do.
 */
export const stationRepositoryProvider: WritableAtom<StationSource, [StationSource], void> = atom(
  (get) => get(_chosenStationRepository) ?? get(_builtStationRepository),
  (_get, set, repository: StationSource) => set(_chosenStationRepository, repository),
);
stationRepositoryProvider.debugLabel = 'stationRepositoryProvider';

/** How a list came: from the cache or the backend, and the order stamp taken as its fetch started. */
export interface FetchInfo {
  readonly fromCache: boolean;
  readonly startedStamp: number;
  /** For a list from the cache: when the cache was fetched, when known. */
  readonly cachedAt?: DateTime | null;
}

// Order stamps: a fetch stamped after a write was acknowledged reads that write.
let _lastStamp = 0;
function nextOrderStamp(): number {
  return ++_lastStamp;
}

// Each fetch's info, by the list it returned (every result holds a list of its own).
const _fetchInfo = new WeakMap<readonly Station[], FetchInfo>();

/** How the list came, for a list the station fetch returned. */
export function fetchInfoOf(list: readonly Station[]): FetchInfo | undefined {
  return _fetchInfo.get(list);
}
// Failures of the repository itself (not of the centre): neither the backend nor a cache answered.
const _fetchFailures = new WeakSet<object>();

// Bumped to fetch again at the same centre and radius.
const _stationsRound = atom(0);
// Fetches in a row that did not reach the backend, for the back-off.
const _stationsMisses = atom(0);

const _stations = futureProvider(async (get) => {
  get(_stationsRound);
  const repository = get(stationRepositoryProvider);
  const centre = get(mapCenterProvider);
  const radius = get(searchRadiusProvider);
  if (!centre.hasValue) {
    if (centre.hasError) throw centre.error;
    return [];
  }
  const { lat, lng } = centre.value;
  const startedStamp = nextOrderStamp();
  let result;
  try {
    result = await repository.getStationsByRadius(lat, lng, radius);
  } catch (e) {
    if (typeof e === 'object' && e !== null) _fetchFailures.add(e);
    throw e;
  }
  _fetchInfo.set(result.stations, { fromCache: result.fromCache, startedStamp, cachedAt: result.cachedAt });
  return result.stations;
}, 'stationsProvider');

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
 * The stations within the search radius of the centre, in the repository's order. Empty, with
 * no call, until the centre is known. While watched, each completed fetch sets the offline flag
 * from its `fromCache`, in a task of its own after the computation, so the flag follows the
 * fetch that completed last (a superseded one too: its list is dropped, its flag is not).
 * A fetch that did not reach the backend (answered from the cache, or failed) is made again
 * when the network comes back or after a back-off, until one reaches it.
 */
export const stationsProvider: FutureProvider<readonly Station[]> = withAtomEffect(_stations, (get, set) => {
  // Through the container: the effect does not run again for a change made by its own `set`.
  const container = containerOf(get);
  let current = true;
  let cancelRetry: (() => void) | undefined;
  const missed = () => {
    if (!current) return;
    const misses = get.peek(_stationsMisses) + 1;
    set(_stationsMisses, misses);
    cancelRetry = get.peek(reconnectProvider).schedule(misses, () => retryStations(container));
  };
  get(_stations.future).then(
    (list) => {
      const info = _fetchInfo.get(list);
      if (info === undefined) return;
      const { fromCache } = info;
      setTimeout(() => {
        set(isOfflineProvider, fromCache);
        set(offlineListTimeProvider, fromCache ? (info.cachedAt ?? null) : null);
      }, 0);
      if (!current) return;
      const overrides = get.peek(stationOverridesProvider);
      const kept = overridesAfterFetch(overrides, list, info);
      if (kept !== overrides) set(stationOverridesProvider, kept);
      set(backendUnreachableProvider, false);
      if (fromCache) missed();
      else set(_stationsMisses, 0);
    },
    (error: unknown) => {
      if (!current || typeof error !== 'object' || error === null || !_fetchFailures.has(error)) return;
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
 * What a vote or a report made in this run lays over a station, until a list fetched after
 * the backend stored it shows the station as new as that (`entryYields`).
 */
export type OverrideEntry = Readonly<{
  status?: string;
  available_fuels?: readonly string[];
  confirm_count?: number;
  dispute_count?: number;
  /** When the device voted or reported: the time the station shows as reported meanwhile. */
  at?: DateTime;
  /** This device's report, once stored. */
  report_id?: string;
  report_created_at?: DateTime | null;
  /** Order stamp taken when the backend acknowledged the entry's last write; absent while it is on its way. */
  stored_stamp?: number;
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
  at: DateTime = DateTime.now(),
): StationOverrides {
  const next = new Map(overrides);
  next.set(stationId, Object.freeze({ status, available_fuels: Object.freeze([...availableFuels]), at }));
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
  at: DateTime = DateTime.now(),
): StationOverrides {
  // The vote is a new write on its way: the entry waits for its acknowledgement again.
  const { stored_stamp: _stored, ...entry } = overrides.get(station.id) ?? {};
  const next = new Map(overrides);
  next.set(
    station.id,
    Object.freeze({
      ...entry,
      confirm_count: (entry.confirm_count ?? station.confirm_count) + confirmStep,
      dispute_count: (entry.dispute_count ?? station.dispute_count) + disputeStep,
      status: station.display_status,
      at,
    }),
  );
  return next;
}

/**
 * The backend stored the write that produced `written`: the entry is stamped (and given the
 * stored report), so the next list fetched from the backend can take its place. Unchanged when
 * a later vote or report has replaced the entry meanwhile.
 */
export function overridesAfterStored(
  overrides: StationOverrides,
  stationId: string,
  written: OverrideEntry | undefined,
  report?: StoredReport | null,
): StationOverrides {
  if (written === undefined || overrides.get(stationId) !== written) return overrides;
  const next = new Map(overrides);
  const stored: { -readonly [K in keyof OverrideEntry]: OverrideEntry[K] } = { ...written, stored_stamp: nextOrderStamp() };
  if (report) {
    stored.report_id = report.id;
    stored.report_created_at = DateTime.tryParse(report.created_at);
  }
  next.set(stationId, Object.freeze(stored));
  return next;
}

/**
 * Whether a fetched station takes the place of this device's entry: the list came from the
 * backend, its fetch started after the entry's write was stored, and its latest report is the
 * device's own report or newer.
 */
export function entryYields(entry: OverrideEntry, station: Station, info: FetchInfo | undefined): boolean {
  if (info === undefined || info.fromCache || entry.stored_stamp === undefined || info.startedStamp <= entry.stored_stamp) return false;
  if (entry.report_id === undefined) return true;
  if (station.latest_report_id === entry.report_id) return true;
  const own = entry.report_created_at;
  return own != null && station.reported_at !== null && station.reported_at.compareTo(own) >= 0;
}

/** The entries left once a fetched list has been read: those its stations yield to go. */
export function overridesAfterFetch(overrides: StationOverrides, list: readonly Station[], info: FetchInfo): StationOverrides {
  if (overrides.size === 0 || info.fromCache) return overrides;
  let next: Map<string, OverrideEntry> | undefined;
  for (const station of list) {
    const entry = overrides.get(station.id);
    if (entry === undefined || !entryYields(entry, station, info)) continue;
    next ??= new Map(overrides);
    next.delete(station.id);
  }
  return next ?? overrides;
}

export type VoteWord = 'confirm' | 'dispute';

/** Report id → this device's vote on it in this run; always replaced whole. */
export const userVotesProvider: PrimitiveAtom<ReadonlyMap<string, VoteWord>> = atom<ReadonlyMap<string, VoteWord>>(new Map());
userVotesProvider.debugLabel = 'userVotesProvider';

// The stream's value lives in an atom of the repository it comes from, so a replaced
// repository starts from loading and a late delivery of the old one lands nowhere.
const _reportsValue = atom((get) => {
  get(stationRepositoryProvider);
  return atom(AsyncValue.loading<readonly ReportRow[]>());
});
const _reportsSubscription = atom<{ repository: StationSource; cancel: () => void } | null>(null);

/**
 * The newest reports, newest first, as the realtime stream delivers them; subscribed when first
 * watched and kept for the run (a new repository gets a new subscription). An error keeps the
 * rows held before it.
 */
export const reportsStreamProvider: Atom<AsyncValue<readonly ReportRow[]>> = withAtomEffect(
  atom((get) => get(get(_reportsValue))),
  (get, set) => {
    const repository = get(stationRepositoryProvider);
    const value = get(_reportsValue);
    const active = get.peek(_reportsSubscription);
    // Watching again, after nobody watched, keeps the subscription made before.
    if (active?.repository === repository) return;
    active?.cancel();
    const cancel = repository.subscribeToReports().listen(
      (rows) => set(value, AsyncValue.data(rows)),
      (error) => set(value, AsyncValue.error(error, get.peek(value))),
    );
    set(_reportsSubscription, { repository, cancel });
  },
);
reportsStreamProvider.debugLabel = 'reportsStreamProvider';

// Kept by hand: `atomFamily` of jotai/utils is deprecated in this Jotai (its successor,
// jotai-family, is not a dependency), and a map by id is all it would do here.
const _historyMembers = new Map<string, { value: FutureProvider<ReportRow[]>; revision: PrimitiveAtom<number> }>();

function historyMember(stationId: string) {
  let member = _historyMembers.get(stationId);
  if (!member) {
    const revision = atom(0);
    const value = futureProvider((get) => {
      get(revision);
      return get(stationRepositoryProvider).getStationHistory(stationId);
    }, `stationHistoryProvider(${stationId})`);
    member = { value, revision };
    _historyMembers.set(stationId, member);
  }
  return member;
}

/**
 * A station's recent reports, loaded on first use and then kept for the run: reopening its
 * sheet shows the kept list, unless a newer report of the station has reached this device
 * since (`refreshStationHistoryIfStale`).
 */
export function stationHistoryProvider(stationId: string): FutureProvider<ReportRow[]> {
  return historyMember(stationId).value;
}

// Stations whose kept history lacks a report this device has stored.
const _ownReportsSinceHistory = atom<ReadonlySet<string>>(new Set<string>());

/** This device has stored a report for the station: its kept history is out of date. */
export function noteOwnReport(container: Container, stationId: string): void {
  const next = new Set(container.get(_ownReportsSinceHistory));
  next.add(stationId);
  container.set(_ownReportsSinceHistory, next);
}

function createdAt(row: ReportRow): DateTime | null {
  return DateTime.tryParse(row.created_at);
}

/** Whether the stream holds a report of the station newer than every report of the kept history. */
export function streamHasNewerReport(history: readonly ReportRow[], streamRows: readonly ReportRow[], stationId: string): boolean {
  const known = new Set(history.map((r) => r.id));
  const newestKept = history.map(createdAt).find((t) => t !== null) ?? null;
  return streamRows.some((row) => {
    if (row.station_id !== stationId || known.has(row.id)) return false;
    const at = createdAt(row);
    return newestKept === null || (at !== null && at.compareTo(newestKept) > 0);
  });
}

/**
 * Called as a station's sheet opens: reads its history again when a report for it reached this
 * device after the kept list was read (its own stored report, or a row of the reports stream);
 * otherwise the kept list stays, with no request.
 */
export function refreshStationHistoryIfStale(container: Container, stationId: string): void {
  const member = historyMember(stationId);
  const kept = container.get(member.value);
  if (!kept.hasValue || kept.isLoading) return;
  const own = container.get(_ownReportsSinceHistory);
  const streamRows = container.get(reportsStreamProvider).valueOrUndefined ?? [];
  if (!own.has(stationId) && !streamHasNewerReport(kept.value, streamRows, stationId)) return;
  if (own.has(stationId)) {
    const next = new Set(own);
    next.delete(stationId);
    container.set(_ownReportsSinceHistory, next);
  }
  container.set(member.revision, (n) => n + 1);
}
