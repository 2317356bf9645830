import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { containerOf } from '../../../core/providers/container.ts';
import { futureProvider, type FutureProvider } from '../../../core/providers/future_provider.ts';
import { localeProvider } from '../../../core/providers/locale_provider.ts';
import { locationStreamProvider } from '../../../core/providers/location_providers.ts';
import { PlaceRepository } from '../data/place_repository.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import type { PlacePrediction } from '../domain/models/place_prediction.ts';
import { overridable } from '../../../core/providers/overridable.ts';

/**
 * The places web service access for the run, built from the build settings at first read (one
 * repository, and so one session token, per container), unless another one is put in
 * (`container.set(placeRepositoryProvider, repo)`), as tests do.
 */
export const placeRepositoryProvider: WritableAtom<PlaceRepository, [PlaceRepository], void> = overridable(
  () => new PlaceRepository(),
  'placeRepositoryProvider',
);

/** The text typed into the search bar; choosing a suggestion sets it back to "". */
export const placeSearchQueryProvider: PrimitiveAtom<string> = atom('');
placeSearchQueryProvider.debugLabel = 'placeSearchQueryProvider';

/** How long the query must stay unchanged before it is sent. */
export const placeSearchPauseMilliseconds = 300;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Suggestions for the typed query. Under two UTF-16 units there is nothing to ask; otherwise
 * the query is sent only if it is still the same after the pause, so fast typing sends one
 * request per pause instead of one per keystroke.
 */
export const placePredictionsProvider: FutureProvider<PlacePrediction[]> = futureProvider(async (get) => {
  const query = get(placeSearchQueryProvider);
  const repository = get(placeRepositoryProvider);
  // The app's language, not the browser's: switching it asks again.
  const language = get(localeProvider).languageCode;
  const container = containerOf(get);
  if (query.length < 2) return [];
  await pause(placeSearchPauseMilliseconds);
  // Read, not watched: the watch above already starts a new computation on every change.
  if (container.get(placeSearchQueryProvider) !== query) return [];
  // Read, not watched: panning the map does not ask again.
  const near = container.get(mapCenterProvider).valueOrUndefined;
  // Distances are the driver's own: from the latest fix, when there is one.
  const fix = container.get(locationStreamProvider).valueOrUndefined;
  const origin = fix ? { lat: fix.latitude, lng: fix.longitude } : undefined;
  return repository.getAutocomplete(query, { language, near, ...(origin ? { origin } : {}) });
}, 'placePredictionsProvider');
