// A live map: when the reports stream brings a station's new latest report (another driver's
// report, a vote on it), that station's pin and open sheet change in place; the station list
// is read again only once the stream's cells come back after a drop, when reports may have
// been missed.
import type { Container } from '../../../core/providers/container.ts';
import type { ReportRow } from '../domain/models/report_row.ts';
import { stationsTouched } from '../domain/report_changes.ts';
import type { LiveReport } from '../domain/live_reports.ts';
import { orderClockProvider } from './stations/order_clock.ts';
import { liveReportsProvider } from './stations/live_reports_provider.ts';
import { reportsResyncProvider, reportsStreamProvider } from './stations/reports_stream_provider.ts';
import { retryStations, stationFetchProvider } from './stations/stations_provider.ts';

/** The newest row of each station whose rows changed between two values of the stream. */
function newestTouched(previous: readonly ReportRow[] | null, next: readonly ReportRow[]): Map<string, ReportRow> {
  const touched = stationsTouched(previous, next);
  const newest = new Map<string, ReportRow>();
  for (const row of next) {
    const id = row.station_id;
    if (typeof id === 'string' && touched.has(id) && !newest.has(id)) newest.set(id, row);
  }
  return newest;
}

/**
 * Follows the reports stream for `container` until the returned function is called. A heard
 * report is laid over the list after the value's other watchers have run, so the status alert
 * compares it with the status the map showed until then.
 */
export function startLiveStations(container: Container): () => void {
  // The value held already (the seed may come before this service starts) is the baseline.
  const held = container.get(reportsStreamProvider);
  let previous: readonly ReportRow[] | null = !held.isLoading && !held.hasError && held.hasValue ? held.value : null;
  let stopped = false;
  const unsubscribe = container.sub(reportsStreamProvider, () => {
    const value = container.get(reportsStreamProvider);
    if (value.isLoading || value.hasError || !value.hasValue) return;
    const heard = newestTouched(previous, value.value);
    previous = value.value;
    if (heard.size === 0) return;
    const stamp = container.get(orderClockProvider).next();
    queueMicrotask(() => {
      if (stopped) return;
      // Entries older than the list's fetch are in the list already: they are let go.
      const since = container.get(stationFetchProvider).valueOrUndefined?.info?.startedStamp ?? -Infinity;
      const next = new Map<string, LiveReport>();
      for (const [id, entry] of container.get(liveReportsProvider)) if (entry.stamp > since) next.set(id, entry);
      for (const [id, row] of heard) next.set(id, { row, stamp });
      container.set(liveReportsProvider, next);
    });
  });
  const unsubscribeResync = container.sub(reportsResyncProvider, () => retryStations(container));
  return () => {
    stopped = true;
    unsubscribe();
    unsubscribeResync();
  };
}
