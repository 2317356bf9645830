// A report heard on a favourite's cell: the favourites are read again by id, so a favourite
// outside the search circle keeps its new status after the circle's list is read anew.
import type { Container } from '../../../core/providers/container.ts';
import { favouritesOutsideListProvider, refreshFavourites } from './favourites_provider.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';

export function startFavouriteRefresh(container: Container): () => void {
  let newest: unknown = null;
  return container.sub(reportsStreamProvider, () => {
    const value = container.get(reportsStreamProvider);
    if (value.isLoading || value.hasError || !value.hasValue) return;
    const row = value.value[0];
    if (row === undefined || row === newest) return;
    newest = row;
    const outside = container.get(favouritesOutsideListProvider);
    if (outside.some((s) => s.id === row.station_id)) queueMicrotask(() => refreshFavourites(container));
  });
}
