import type { WritableAtom } from 'jotai';
import { overridable } from '../../../../core/providers/overridable.ts';
import { supabaseClientProvider } from '../../../../core/providers/supabase_client_provider.ts';
import { StationRepository } from '../../data/station_repository.ts';
import type { StationSource } from '../../data/station_source.ts';
import { placeRepositoryProvider } from '../place_search_providers.ts';

export type { StoredReport } from '../../data/station_source.ts';

/**
 * The one station repository of the run, built from the backend client and the place
 * repository, unless another one is put in (`container.set(stationRepositoryProvider, repo)`),
 * as tests do.
 */
export const stationRepositoryProvider: WritableAtom<StationSource, [StationSource], void> = overridable<StationSource>(
  (get) => new StationRepository(get(supabaseClientProvider), { places: get(placeRepositoryProvider) }),
  'stationRepositoryProvider',
);
