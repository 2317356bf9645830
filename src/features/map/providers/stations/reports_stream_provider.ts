import { atom, type Atom } from 'jotai';
import { withAtomEffect } from 'jotai-effect';
import { AsyncValue } from '../../../../core/providers/async_value.ts';
import type { StationSource } from '../../data/station_source.ts';
import type { ReportRow } from '../../domain/models/report_row.ts';
import { stationRepositoryProvider } from './station_repository_provider.ts';

export type { ReportRow };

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
