import { atom, type Atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '../../../../core/providers/async_value.ts';
import type { ReportsStream } from '../../data/reports_stream.ts';
import type { StationSource } from '../../data/station_source.ts';
import { cellsCovering } from '../../domain/live_cells.ts';
import type { ReportRow } from '../../domain/models/report_row.ts';
import type { Station } from '../../domain/models/station.ts';
import { mapCenterProvider, searchRadiusProvider } from '../map_center_provider.ts';
import { favouriteCellsProvider } from '../favourites_provider.ts';
import { stationFetchProvider } from './stations_provider.ts';
import { stationRepositoryProvider } from './station_repository_provider.ts';

export type { ReportRow };

// The stream's value lives in an atom of the repository it comes from, so a replaced
// repository starts from loading and a late delivery of the old one lands nowhere.
const _reportsValue = atom((get) => {
  get(stationRepositoryProvider);
  return atom(AsyncValue.loading<readonly ReportRow[]>());
});
const _reportsSubscription = atom<{ repository: StationSource; stream: ReportsStream; cancel: () => void } | null>(null);
const _resyncs = atom(0);

/**
 * Counts the times the stream's cells were joined again after a drop: reports sent meanwhile
 * were never heard, so the station list is read once again.
 */
export const reportsResyncProvider: Atom<number> = _resyncs;
reportsResyncProvider.debugLabel = 'reportsResyncProvider';

/** The station's latest report as the stream holds rows; null for a station without one. */
export function latestReportRow(s: Station): ReportRow | null {
  if (s.latest_report_id === null || s.latest_status === null) return null;
  return {
    id: s.latest_report_id,
    station_id: s.id,
    status: s.latest_status,
    available_fuels: s.available_fuels,
    prices: s.prices,
    note: s.note,
    created_at: s.reported_at?.toIso8601String() ?? null,
    confirm_count: s.confirm_count,
    dispute_count: s.dispute_count,
    trust_score: s.trust_score,
  };
}

const _subscribing = atomEffect((get, set) => {
  const repository = get(stationRepositoryProvider);
  const value = get(_reportsValue);
  const active = get.peek(_reportsSubscription);
  // Watching again, after nobody watched, keeps the subscription made before.
  if (active?.repository === repository) return;
  active?.cancel();
  const stream = repository.subscribeToReports();
  const cancel = stream.listen(
    (rows) => set(value, AsyncValue.data(rows)),
    (error) => set(value, AsyncValue.error(error, get.peek(value))),
    () => set(_resyncs, (n) => n + 1),
  );
  set(_reportsSubscription, { repository, stream, cancel });
});

// The cells of the search circle, and those of the favourites wherever they are: the centre
// changes only once the camera has settled, so a drag joins and leaves cells once, where it ends.
const _following = atomEffect((get) => {
  const sub = get(_reportsSubscription);
  const centre = get(mapCenterProvider);
  const radius = get(searchRadiusProvider);
  const favourites = get(favouriteCellsProvider);
  if (!sub || !centre.hasValue) return;
  sub.stream.follow([...new Set([...cellsCovering(centre.value.lat, centre.value.lng, radius), ...favourites])].sort());
});

// The first rows come from the station list the map already holds, not from a read of their own.
const _seeding = atomEffect((get) => {
  const sub = get(_reportsSubscription);
  const fetched = get(stationFetchProvider).valueOrUndefined;
  if (!sub || !fetched?.info) return;
  sub.stream.seed(fetched.stations.map(latestReportRow).filter((r): r is ReportRow => r !== null));
});

/**
 * The reports around the search circle, newest first: the latest reports of the station list,
 * then each report heard on the cells of the circle. Subscribed when first watched and kept for
 * the run (a new repository gets a new subscription); the cells follow the centre and radius.
 * An error keeps the rows held before it.
 */
export const reportsStreamProvider: Atom<AsyncValue<readonly ReportRow[]>> = atom((get) => {
  get(_subscribing);
  get(_following);
  get(_seeding);
  return get(get(_reportsValue));
});
reportsStreamProvider.debugLabel = 'reportsStreamProvider';
