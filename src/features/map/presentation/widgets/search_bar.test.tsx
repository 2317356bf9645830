// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider, useAtomValue } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Container } from '../../../../core/providers/container.ts';
import { themeModeProvider } from '../../../../core/providers/theme_mode_provider.ts';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import type { CameraUpdate, MapViewController } from '../../../../core/platform/map/index.ts';
import { PlaceRepository, type PlacePosition, type PlaceDetails } from '../../data/place_repository.ts';
import { PlacePrediction } from '../../domain/models/place_prediction.ts';
import { isFollowingUserProvider } from '../../providers/map_center_provider.ts';
import { placeRepositoryProvider, placeSearchQueryProvider } from '../../providers/place_search_providers.ts';
import { userReportsSheetOpenProvider } from '../../providers/sheet_providers.ts';
import { SearchBar, type SearchBarProps } from './search_bar.tsx';
import { PredictionsList } from '../on_demand_parts.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const settings = { placesBaseUrl: 'https://places.test', googleMapsApiKeyAndroid: 'k', androidPackage: 'p', androidCertSha1: 'c' };

const prediction = (id: string, main: string, secondary = '') => new PlacePrediction({ place_id: id, main_text: main, secondary_text: secondary });

/** Answers suggestions from a table and place positions when the test says so. */
class FakePlaceRepository extends PlaceRepository {
  readonly autocompleteInputs: string[] = [];
  readonly lookups: { placeId: string; resolve(p: PlacePosition | null): void; reject(e: Error): void }[] = [];
  failAutocomplete = false;

  constructor(private readonly _suggestions: Record<string, PlacePrediction[]>) {
    super({ settings, fetch: () => Promise.reject(new Error('no network in this test')) });
  }

  override async getAutocomplete(input: string): Promise<PlacePrediction[]> {
    this.autocompleteInputs.push(input);
    if (this.failAutocomplete) throw new TypeError('fetch failed');
    return this._suggestions[input] ?? [];
  }

  override getPlaceLatLng(placeId: string): Promise<PlacePosition | null> {
    return new Promise((resolve, reject) => this.lookups.push({ placeId, resolve, reject }));
  }

  // The bar asks for details (the area too); a point here, answered through the same lookups.
  override async getPlaceDetails(placeId: string): Promise<PlaceDetails | null> {
    const p = await this.getPlaceLatLng(placeId);
    return p && { ...p, viewport: null };
  }
}

class RecordingController implements MapViewController {
  readonly animations: CameraUpdate[] = [];
  async animateCamera(update: CameraUpdate): Promise<void> {
    this.animations.push(update);
  }
  async moveCamera(): Promise<void> {}
  getCameraPosition() {
    return { target: { latitude: 0, longitude: 0 }, zoom: 14, bearing: 0, tilt: 0 } as never;
  }
  getVisibleRegion() {
    return {} as never;
  }
  getZoomLevel() {
    return 14;
  }
}

// The app root's theme choice; jsdom has no dark preference, so "system" is light.
function Themed(props: SearchBarProps) {
  const mode = useAtomValue(themeModeProvider);
  return (
    <ThemeProvider theme={mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <SearchBar {...props} />
    </ThemeProvider>
  );
}

let root: Root | undefined;
let host: HTMLElement | undefined;

// The suggestions' code loads on demand: it is in before a test types.
beforeAll(() => PredictionsList.preload());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  vi.useRealTimers();
});

const table = {
  กร: [prediction('p1', 'กรุงเทพมหานคร', 'ประเทศไทย'), prediction('p2', 'กระบี่')],
  Ch: [prediction('c1', 'Chiang Mai', 'Thailand')],
  Chi: [prediction('c2', 'Chiang Rai', 'Thailand'), prediction('c3', 'Chinatown')],
};

async function mount(props: SearchBarProps = {}, container: Container = createContainer()) {
  const places = new FakePlaceRepository(table);
  container.set(placeRepositoryProvider, places);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <Provider store={container}>
        <Themed {...props} />
      </Provider>,
    ),
  );
  // The first (empty) suggestions settle right after the first render.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const el = host;
  const field = () => el.querySelector<HTMLInputElement>('[data-testid="search-field"]')!;
  const button = (id: string) => el.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
  const rows = () => Array.from(el.querySelectorAll<HTMLElement>('[data-testid="prediction"]'));
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  return {
    container,
    places,
    field,
    button,
    rows,
    rowTexts: () => rows().map((r) => r.textContent),
    list: () => el.querySelector('[data-testid="predictions-list"]'),
    query: () => container.get(placeSearchQueryProvider),
    focus: () => act(() => field().focus()),
    blur: () => act(() => field().blur()),
    type(text: string) {
      act(() => {
        setValue.call(field(), text);
        field().dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    click: (node: HTMLElement) => act(() => node.click()),
    wait: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

describe('SearchBar', () => {
  it('sets the query on every edit and lists suggestions for two characters after the pause', async () => {
    const bar = await mount();
    bar.focus();
    bar.type('ก');
    expect(bar.query()).toBe('ก');
    await bar.wait(1000);
    expect(bar.places.autocompleteInputs).toEqual([]);
    expect(bar.list()).toBeNull();

    bar.type('กร');
    expect(bar.query()).toBe('กร');
    await bar.wait(299);
    expect(bar.places.autocompleteInputs).toEqual([]);
    await bar.wait(1);
    expect(bar.places.autocompleteInputs).toEqual(['กร']);
    expect(bar.rowTexts()).toEqual(['กรุงเทพมหานครประเทศไทย', 'กระบี่']);
  });

  it('lists suggestions only while the field has focus', async () => {
    const bar = await mount();
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    expect(bar.rowTexts()).toEqual(['Chiang MaiThailand']);
    bar.blur();
    expect(bar.list()).toBeNull();
    bar.focus();
    expect(bar.rowTexts()).toEqual(['Chiang MaiThailand']);
  });

  it('keeps the previous suggestions while a lookup runs and after it failed', async () => {
    const bar = await mount();
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    bar.places.failAutocomplete = true;
    bar.type('Chi');
    await bar.wait(100);
    expect(bar.rowTexts()).toEqual(['Chiang MaiThailand']);
    await bar.wait(200);
    expect(bar.places.autocompleteInputs).toEqual(['Ch', 'Chi']);
    expect(bar.rowTexts()).toEqual(['Chiang MaiThailand']);
  });

  it('choosing a suggestion fills the field, closes the list, ends following and flies the camera to the place at zoom 16', async () => {
    const controller = new RecordingController();
    const told: [number, number][] = [];
    const bar = await mount({ mapController: controller, onPlaceChosen: (lat, lng) => told.push([lat, lng]) });
    bar.focus();
    bar.type('Chi');
    await bar.wait(300);
    bar.click(bar.rows()[1]);

    expect(bar.field().value).toBe('Chinatown');
    expect(document.activeElement).not.toBe(bar.field());
    expect(bar.query()).toBe('');
    expect(bar.list()).toBeNull();
    expect(bar.places.lookups.map((l) => l.placeId)).toEqual(['c3']);
    expect(controller.animations).toEqual([]);
    // Following ends only once there is a place to look at.
    expect(bar.container.get(isFollowingUserProvider)).toBe(true);

    await act(async () => bar.places.lookups[0].resolve({ lat: 13.7402, lng: 100.5101 }));
    expect(controller.animations).toEqual([{ target: { latitude: 13.7402, longitude: 100.5101 }, zoom: 16 }]);
    expect(told).toEqual([[13.7402, 100.5101]]);
    expect(bar.container.get(isFollowingUserProvider)).toBe(false);

    // The cleared query asked nothing; editing the chosen text starts a new query from it.
    await bar.wait(1000);
    expect(bar.places.autocompleteInputs).toEqual(['Chi']);
    bar.focus();
    bar.type('Chinatow');
    expect(bar.query()).toBe('Chinatow');
  });

  it.each([
    ['answers nothing', (l: FakePlaceRepository['lookups'][number]) => l.resolve(null)],
    ['fails', (l: FakePlaceRepository['lookups'][number]) => l.reject(new Error('offline'))],
  ])('leaves the camera and following alone, silently, when the place lookup %s', async (_name, settle) => {
    const controller = new RecordingController();
    const told: unknown[] = [];
    const bar = await mount({ mapController: controller, onPlaceChosen: (...p) => told.push(p) });
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    bar.click(bar.rows()[0]);
    await act(async () => settle(bar.places.lookups[0]));
    expect(controller.animations).toEqual([]);
    expect(told).toEqual([]);
    expect(bar.container.get(isFollowingUserProvider)).toBe(true);
    expect(bar.field().value).toBe('Chiang Mai');
  });

  it('reads the controller when the position arrives, and skips the camera while there is none', async () => {
    let current: MapViewController | null = null;
    const told: unknown[] = [];
    const bar = await mount({ mapController: () => current, onPlaceChosen: (...p) => told.push(p) });
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    bar.click(bar.rows()[0]);
    await act(async () => bar.places.lookups[0].resolve({ lat: 18.79, lng: 98.98 }));
    expect(told).toEqual([[18.79, 98.98]]);

    const controller = new RecordingController();
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    bar.click(bar.rows()[0]);
    current = controller;
    await act(async () => bar.places.lookups[1].resolve({ lat: 18.79, lng: 98.98 }));
    expect(controller.animations).toEqual([{ target: { latitude: 18.79, longitude: 98.98 }, zoom: 16 }]);
  });

  it('moves the camera only for the latest choice when an older lookup answers late', async () => {
    const controller = new RecordingController();
    const bar = await mount({ mapController: controller });
    for (const text of ['Ch', 'Chi']) {
      bar.focus();
      bar.type(text);
      await bar.wait(300);
      bar.click(bar.rows()[0]);
    }
    const [first, second] = bar.places.lookups;
    await act(async () => second.resolve({ lat: 19.9, lng: 99.8 }));
    await act(async () => first.resolve({ lat: 18.79, lng: 98.98 }));
    expect(controller.animations).toEqual([{ target: { latitude: 19.9, longitude: 99.8 }, zoom: 16 }]);
  });

  it('does nothing when the lookup answers after the bar is gone', async () => {
    const controller = new RecordingController();
    const bar = await mount({ mapController: controller });
    bar.focus();
    bar.type('Ch');
    await bar.wait(300);
    bar.click(bar.rows()[0]);
    act(() => root!.unmount());
    root = undefined;
    await act(async () => bar.places.lookups[0].resolve({ lat: 18.79, lng: 98.98 }));
    expect(controller.animations).toEqual([]);
  });

  it('switches the hint between Thai and English', async () => {
    const bar = await mount();
    const hints: [string, string | null][] = [];
    const record = () => hints.push([bar.container.get(localeProvider).languageCode, bar.field().placeholder]);
    record();
    bar.click(bar.button('search-language'));
    record();
    bar.click(bar.button('search-language'));
    record();
    expect(hints).toEqual([
      ['th', 'ค้นหาปั๊มหรือสถานที่...'],
      ['en', 'Search stations or places...'],
      ['th', 'ค้นหาปั๊มหรือสถานที่...'],
    ]);
  });

  it('shows the moon in the light theme and the sun in the dark one, and each tap switches the theme', async () => {
    const bar = await mount();
    const seen: [string, string | null][] = [];
    const record = () => seen.push([bar.container.get(themeModeProvider), bar.button('search-theme').dataset.icon ?? null]);
    record();
    for (let i = 0; i < 3; i++) {
      bar.click(bar.button('search-theme'));
      record();
    }
    expect(seen).toEqual([
      ['system', 'moon'],
      ['dark', 'sun'],
      ['light', 'moon'],
      ['dark', 'sun'],
    ]);
  });

  it('opens the report history through the sheet value, or the given handler', async () => {
    const bar = await mount();
    expect(bar.container.get(userReportsSheetOpenProvider)).toBe(false);
    bar.click(bar.button('search-history'));
    expect(bar.container.get(userReportsSheetOpenProvider)).toBe(true);
    act(() => root!.unmount());
    host!.remove();

    const opened: number[] = [];
    const other = await mount({ onShowReportHistory: () => opened.push(1) });
    other.click(other.button('search-history'));
    expect(opened).toEqual([1]);
    expect(other.container.get(userReportsSheetOpenProvider)).toBe(false);
  });
});
