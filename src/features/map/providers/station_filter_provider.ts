import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';
import { independentBrand } from '../../../core/stations/brands.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import type { Station } from '../domain/models/station.ts';
import { StationFilter } from '../domain/models/station_filter.ts';
import { entryYields, type OverrideEntry } from '../domain/station_overrides.ts';
import { withLiveReports } from '../domain/live_reports.ts';
import { stationsAsOf } from '../domain/report_expiry.ts';
import { liveReportsProvider } from './stations/live_reports_provider.ts';
import { stationOverridesProvider } from './stations/station_overrides_provider.ts';
import { stationFetchProvider } from './stations/stations_provider.ts';

/** Holds the map's filter; every run starts with all stations shown. */
export class StationFilterController extends Notifier<StationFilter> {
  build(): StationFilter {
    return new StationFilter();
  }

  toggleAvailableOnly(): void {
    this.state = this.state.copyWith({ availableOnly: !this.state.availableOnly });
  }
}

export const stationFilterControllerProvider: NotifierProvider<StationFilterController> = notifierProvider(
  () => new StationFilterController(),
  'stationFilterControllerProvider',
);

/**
 * A station as this run's vote or report shows it: the entry's status, fuels and counts over
 * the station's own, reported at the time of this device's report (a vote keeps the report's
 * own time). Everything else, `latest_status` included, stays the backend's (the status alert
 * compares with it).
 */
export function mergeOverride(station: Station, entry: OverrideEntry): Station {
  return station.copyWith({
    display_status: entry.status ?? station.display_status,
    available_fuels: [...(entry.available_fuels ?? station.available_fuels ?? [])],
    confirm_count: entry.confirm_count ?? station.confirm_count,
    dispute_count: entry.dispute_count ?? station.dispute_count,
    reported_at: entry.at ?? station.reported_at,
  });
}

/**
 * Bumped when a listed station's latest report passes the age (`startExpiryClock`), so the
 * filtered list is derived again with the stations that have gone `expired` meanwhile.
 */
export const expiryClockProvider: PrimitiveAtom<number> = atom(0);
expiryClockProvider.debugLabel = 'expiryClockProvider';

/**
 * The stations the map, the detail sheet and the alerts use: the station list with the reports
 * heard live since its fetch began and this run's overrides laid over it (except those a newer fetch has overtaken), as of now (a
 * latest report past the age shows `expired`, also from the cache), without the brand
 * "Independent" and, when asked, without stations out of fuel, in the repository's order. Empty while the first fetch runs; reading it throws
 * the list's failure when there is no earlier list. A new list on every computation.
 */
export const filteredStationsProvider: Atom<readonly Station[]> = atom((get) => {
  const fetch = get(stationFetchProvider);
  const overrides = get(stationOverridesProvider);
  const filter = get(stationFilterControllerProvider);
  get(expiryClockProvider);
  const fetched: readonly Station[] = fetch.hasValue ? fetch.value.stations : fetch.hasError ? failWith(fetch.error) : [];
  if (fetched.length === 0) return [];
  const now = DateTime.now();
  const info = fetch.valueOrUndefined?.info ?? undefined;
  const live = get(liveReportsProvider);
  const list = withLiveReports(fetched, live, info?.startedStamp, now);
  const merged =
    overrides.size === 0
      ? list
      : list.map((s, i) => {
          const entry = overrides.get(s.id);
          if (!entry) return s;
          // A live report is the backend's answer as of when it was heard: an entry yields to it as to a list fetched then.
          const heard = s !== fetched[i] ? live.get(s.id) : undefined;
          const seen = heard ? { fromCache: false, startedStamp: heard.stamp } : info;
          return !entryYields(entry, s, seen) ? mergeOverride(s, entry) : s;
        });
  return stationsAsOf(merged, now).filter((s) => s.brand !== independentBrand && !(filter.availableOnly && s.display_status === 'unavailable'));
});
filteredStationsProvider.debugLabel = 'filteredStationsProvider';

function failWith(error: unknown): never {
  throw error;
}
