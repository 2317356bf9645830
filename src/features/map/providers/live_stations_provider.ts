// A live map: when the reports stream says a listed station changed (another driver's report,
// a vote), the station list is fetched again, at most once at a time and once per interval.
import { atom, type Atom } from 'jotai';
import { withAtomEffect } from 'jotai-effect';
import { containerOf, type Container } from '../../../core/providers/container.ts';
import { CoalescedTask } from '../../../core/services/coalesced_task.ts';
import type { ReportRow } from '../data/reports_stream.ts';
import { stationsTouched } from '../domain/report_changes.ts';
import { reportsStreamProvider, retryStations, stationsProvider } from './station_providers.ts';

/** The shortest time between two live refreshes of the station list. */
export const liveRefreshIntervalMs = 5000;

/**
 * Each refresh waits a random time up to this long: every device sees a report at the same
 * moment and would otherwise all ask the backend in the same instant (measured: 200 devices
 * in step held inserts up for seconds). The alert itself is not delayed.
 */
export const liveRefreshSpreadMs = liveRefreshIntervalMs;

const _tasks = new WeakMap<Container, CoalescedTask>();

/** The container's live refresh task, for a look at how often it ran. */
export function liveRefreshTaskOf(container: Container): CoalescedTask | undefined {
  return _tasks.get(container);
}

/**
 * Follows the reports stream, once per container, for the rest of the run. Refreshes go
 * through the station list's own fetch, so the cache and the offline flag stay right.
 */
export function startLiveStations(container: Container): void {
  if (_tasks.has(container)) return;
  const task = new CoalescedTask(
    async () => {
      retryStations(container);
      await container.get(stationsProvider.future);
    },
    { minIntervalMs: liveRefreshIntervalMs, spreadMs: liveRefreshSpreadMs },
  );
  _tasks.set(container, task);
  let previous: readonly ReportRow[] | null = null;
  container.sub(reportsStreamProvider, () => {
    const value = container.get(reportsStreamProvider);
    if (value.isLoading || value.hasError || !value.hasValue) return;
    const touched = stationsTouched(previous, value.value);
    previous = value.value;
    if (touched.size === 0) return;
    const listed = container.get(stationsProvider).valueOrUndefined ?? [];
    if (listed.some((s) => touched.has(s.id))) task.request();
  });
}

/** Watched by the map screen: its first watch starts the live refresh, which then lives for the run. */
export const liveStationsProvider: Atom<null> = withAtomEffect(
  atom(() => null),
  (get) => {
    startLiveStations(containerOf(get));
  },
);
liveStationsProvider.debugLabel = 'liveStationsProvider';
