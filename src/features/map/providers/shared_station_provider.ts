// A station asked for by its address (/s/<id>): found in the list the map holds, else read by
// id from the backend, else (offline) in the cached list.
import { atom, type PrimitiveAtom } from 'jotai';
import { lastStationsKey, openedBox, stationsCacheBox } from '../../../core/platform/box_store.ts';
import type { Container } from '../../../core/providers/container.ts';
import { Station } from '../domain/models/station.ts';
import { stationsByIdReaderProvider } from './favourites_provider.ts';
import { filteredStationsProvider } from './station_filter_provider.ts';

/** The id of the station a shared address asked for, until the map has opened it (or said it is unknown). */
export const sharedStationRequestProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
sharedStationRequestProvider.debugLabel = 'sharedStationRequestProvider';

async function fromCache(id: string): Promise<Station | null> {
  try {
    const cached = await openedBox(stationsCacheBox).get(lastStationsKey);
    if (typeof cached !== 'string') return null;
    const rows = JSON.parse(cached) as unknown;
    if (!Array.isArray(rows)) return null;
    const row = rows.find((r) => typeof r === 'object' && r !== null && (r as { id?: unknown }).id === id);
    return row ? Station.fromJson(row) : null;
  } catch {
    return null;
  }
}

/** The station of `id`, or null when neither the backend nor the cache knows it. */
export async function findSharedStation(container: Container, id: string): Promise<Station | null> {
  try {
    const listed = container.get(filteredStationsProvider).find((s) => s.id === id);
    if (listed) return listed;
  } catch {
    // No list yet: asked by id below.
  }
  try {
    const [station] = await container.get(stationsByIdReaderProvider)([id]);
    return station ?? null;
  } catch {
    // Out of reach: the cached list may hold it.
    return fromCache(id);
  }
}
