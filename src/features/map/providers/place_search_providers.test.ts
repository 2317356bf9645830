import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { localeProvider } from '../../../core/providers/locale_provider.ts';
import { PlaceRepository } from '../data/place_repository.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { placePredictionsProvider, placeRepositoryProvider, placeSearchQueryProvider } from './place_search_providers.ts';

const settings = {
  placesBaseUrl: 'https://places.test',
  googleMapsApiKeyAndroid: 'k',
  androidPackage: 'app.pumpora',
  androidCertSha1: '0123456789ABCDEF0123456789ABCDEF01234567',
};

/** A container whose places service answers one prediction per request, named after the input. */
function setup(fail = false) {
  const inputs: string[] = [];
  const urls: URL[] = [];
  const fetch = (async (url: string | URL | Request) => {
    urls.push(new URL(String(url)));
    const input = new URL(String(url)).searchParams.get('input')!;
    inputs.push(input);
    if (fail) throw new TypeError('fetch failed');
    const body = { status: 'OK', predictions: [{ description: input, place_id: `id:${input}`, structured_formatting: { main_text: input } }] };
    return new Response(JSON.stringify(body));
  }) as typeof globalThis.fetch;
  const c = createContainer();
  c.set(placeRepositoryProvider, new PlaceRepository({ settings, fetch }));
  // The search bar watches the suggestions, so every change of the query recomputes them.
  const unwatch = c.sub(placePredictionsProvider, () => {});
  const type = (text: string) => c.set(placeSearchQueryProvider, text);
  const current = () => c.get(placePredictionsProvider);
  const texts = () => current().valueOrUndefined?.map((p) => p.main_text);
  return { c, inputs, urls, type, current, texts, unwatch };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placePredictionsProvider', () => {
  it("asks in the app's language, again when it is switched, with the map's centre as the bias", async () => {
    const { c, urls, type } = setup();
    c.get(mapCenterProvider.notifier).updateFromLocation(7.0086, 100.4747);
    type('Hat Yai');
    await vi.advanceTimersByTimeAsync(300);
    expect(urls.map((u) => [u.searchParams.get('language'), u.searchParams.get('location')])).toEqual([['th', '7.0086,100.4747']]);
    c.set(localeProvider, 'toggleLanguage');
    await vi.advanceTimersByTimeAsync(300);
    expect(urls.map((u) => u.searchParams.get('language'))).toEqual(['th', 'en']);
  });

  it('starts with an empty query and gives an empty list without a request', async () => {
    const { c, inputs, texts, type } = setup();
    expect(c.get(placeSearchQueryProvider)).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([]);
    type('ก');
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts()).toEqual([]);
    expect(inputs).toEqual([]);
  });

  it('sends a query of two UTF-16 units once it has stood for 300 ms', async () => {
    const { inputs, texts, type, current } = setup();
    type('กิ'); // a consonant and a vowel mark: two units
    await vi.advanceTimersByTimeAsync(299);
    expect(inputs).toEqual([]);
    expect(current().isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(inputs).toEqual(['กิ']);
    expect(texts()).toEqual(['กิ']);
    expect(current().isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(inputs).toEqual(['กิ']);
  });

  it('sends only the final text of fast typing, 300 ms after the last keystroke', async () => {
    const { inputs, texts, type } = setup();
    type('Chi');
    await vi.advanceTimersByTimeAsync(100);
    type('Chia');
    await vi.advanceTimersByTimeAsync(100);
    type('Chian');
    await vi.advanceTimersByTimeAsync(299);
    expect(inputs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(inputs).toEqual(['Chian']);
    expect(texts()).toEqual(['Chian']);
  });

  it('keeps the previous suggestions while loading, and clears them without a request when a suggestion is chosen', async () => {
    const { inputs, texts, type, current } = setup();
    type('Bang');
    await vi.advanceTimersByTimeAsync(300);
    type('Bangk');
    expect(current().isLoading).toBe(true);
    expect(texts()).toEqual(['Bang']);
    await vi.advanceTimersByTimeAsync(300);
    expect(texts()).toEqual(['Bangk']);

    type('');
    await vi.advanceTimersByTimeAsync(0);
    expect(current().isLoading).toBe(false);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(inputs).toEqual(['Bang', 'Bangk']);
  });

  it('becomes an error when the autocomplete request fails, and starts afresh on the next change', async () => {
    const { type, current, texts } = setup(true);
    type('Phuket');
    await vi.advanceTimersByTimeAsync(300);
    expect(current().hasError).toBe(true);
    expect(String(current().error)).toContain('fetch failed');
    type('');
    await vi.advanceTimersByTimeAsync(0);
    expect(current().hasError).toBe(false);
    expect(texts()).toEqual([]);
  });
});

describe('placeRepositoryProvider', () => {
  it('is one repository per container, and so one session token for the run', () => {
    const c = createContainer();
    const repo = c.get(placeRepositoryProvider);
    expect(c.get(placeRepositoryProvider)).toBe(repo);
    expect(createContainer().get(placeRepositoryProvider).sessionToken).not.toBe(repo.sessionToken);
  });
});
