// A live map: when the reports stream says a listed station changed (another driver's report,
// a vote), the station list is fetched again, at most once at a time and once per interval.
import type { Container } from '../../../core/providers/container.ts';
import { CoalescedTask } from '../../../core/services/coalesced_task.ts';
import type { ReportRow } from '../domain/models/report_row.ts';
import { stationsTouched } from '../domain/report_changes.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';
import { retryStations, stationsProvider } from './stations/stations_provider.ts';

/** The shortest time between two live refreshes of the station list. */
export const liveRefreshIntervalMs = 5000;

/**
 * Each refresh waits a random time up to this long: every device sees a report at the same
 * moment and would otherwise all ask the backend in the same instant (measured: 200 devices
 * in step held inserts up for seconds). The alert itself is not delayed.
 */
export const liveRefreshSpreadMs = liveRefreshIntervalMs;

/**
 * Follows the reports stream for `container` until the returned function is called, which
 * undoes the subscription and drops a refresh still waiting. Refreshes go through the station
 * list's own fetch, so the cache and the offline flag stay right.
 */
export function startLiveStations(container: Container): () => void {
  const task = new CoalescedTask(
    async () => {
      retryStations(container);
      await container.get(stationsProvider.future);
    },
    { minIntervalMs: liveRefreshIntervalMs, spreadMs: liveRefreshSpreadMs },
  );
  let previous: readonly ReportRow[] | null = null;
  const unsubscribe = container.sub(reportsStreamProvider, () => {
    const value = container.get(reportsStreamProvider);
    if (value.isLoading || value.hasError || !value.hasValue) return;
    const touched = stationsTouched(previous, value.value);
    previous = value.value;
    if (touched.size === 0) return;
    const listed = container.get(stationsProvider).valueOrUndefined ?? [];
    if (listed.some((s) => touched.has(s.id))) task.request();
  });
  return () => {
    unsubscribe();
    task.cancel();
  };
}
