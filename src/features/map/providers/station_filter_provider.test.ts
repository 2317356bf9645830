import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { StationRepository } from '../data/station_repository.ts';
import { Station, StationFetchResult } from '../domain/models/station.ts';
import { StationFilter, StationSortBy } from '../domain/models/station_filter.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { filteredStationsProvider, stationFilterControllerProvider } from './station_filter_provider.ts';
import { overridesAfterReport, overridesAfterVote, stationOverridesProvider, stationRepositoryProvider, stationsProvider } from './station_providers.ts';

const station = (id: string, fields: Record<string, unknown> = {}) =>
  Station.fromJson({
    id,
    name: `Station ${id}`,
    brand: 'PTT',
    lat: 13.7,
    lng: 100.5,
    latest_report_id: `r-${id}`,
    latest_status: 'available',
    display_status: 'available',
    available_fuels: ['Diesel'],
    confirm_count: 2,
    dispute_count: 1,
    reported_at: '2025-01-01T08:00:00.000Z',
    ...fields,
  });

/** A repository that answers every fetch with the list it holds, or fails. */
class ListRepository extends StationRepository {
  constructor(
    public stations: Station[],
    public failure?: Error,
    public held = false,
  ) {
    super({} as SupabaseClient);
  }
  override getStationsByRadius(): Promise<StationFetchResult> {
    if (this.held) return new Promise(() => {});
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(new StationFetchResult(this.stations, false));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

async function setup(repo: ListRepository) {
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  if (!repo.held) await c.get(stationsProvider.future).catch(() => {});
  await new Promise((r) => setTimeout(r, 0));
  const ids = () => c.get(filteredStationsProvider).map((s) => s.id);
  const shown = (id: string) => c.get(filteredStationsProvider).find((s) => s.id === id)!;
  const toggle = () => c.get(stationFilterControllerProvider.notifier).toggleAvailableOnly();
  const overrides = () => c.get(stationOverridesProvider);
  const write = (next: ReturnType<typeof overrides>) => c.set(stationOverridesProvider, next);
  return { c, ids, shown, toggle, overrides, write };
}

test('StationFilter: defaults, and copyWith changes only the flag', () => {
  const f = new StationFilter();
  expect([f.sortBy, f.availableOnly]).toEqual([StationSortBy.none, false]);
  const on = f.copyWith({ availableOnly: true });
  expect([on.sortBy, on.availableOnly, f.availableOnly]).toEqual([StationSortBy.none, true, false]);
});

describe('filteredStationsProvider', () => {
  test.each<[string, string, boolean, boolean]>([
    // brand, display_status, shown with the flag off, shown with it on
    ['Independent', 'available', false, false],
    ['independent', 'available', true, true],
    ['INDEPENDENT', 'unavailable', true, false],
    ['PTT', 'unavailable', true, false],
    ['PTT', 'uncertain', true, true],
    ['PTT', 'no_data', true, true],
    ['PTT', 'expired', true, true],
    ['Shell', 'available', true, true],
  ])('brand %s, status %s: off %s, on %s', async (brand, display_status, off, on) => {
    const { ids, toggle } = await setup(new ListRepository([station('x', { brand, display_status })]));
    expect(ids()).toEqual(off ? ['x'] : []);
    toggle();
    expect(ids()).toEqual(on ? ['x'] : []);
  });

  test("keeps the station list's order and gives a new list at every computation", async () => {
    const { c, ids, toggle } = await setup(
      new ListRepository([station('c'), station('i', { brand: 'Independent' }), station('a'), station('u', { display_status: 'unavailable' }), station('b')]),
    );
    const first = c.get(filteredStationsProvider);
    expect(ids()).toEqual(['c', 'a', 'u', 'b']);
    toggle();
    toggle();
    expect(c.get(filteredStationsProvider)).not.toBe(first);
    expect(ids()).toEqual(['c', 'a', 'u', 'b']);
  });

  test('a report of "unavailable" with the flag on removes the station at once; flag off brings it back', async () => {
    const { ids, shown, toggle, overrides, write } = await setup(new ListRepository([station('a'), station('b')]));
    toggle();
    write(overridesAfterReport(overrides(), 'a', 'unavailable', []));
    expect(ids()).toEqual(['b']);
    toggle();
    expect(ids()).toEqual(['a', 'b']);
    expect([shown('a').display_status, shown('a').available_fuels, shown('a').latest_status]).toEqual(['unavailable', [], 'available']);
  });

  test('an entry with only a status keeps the fuels and counts, and is reported at each computation', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T05:00:00Z'));
    const { shown, write, toggle } = await setup(new ListRepository([station('a')]));
    write(new Map([['a', { status: 'uncertain' }]]));
    const s = shown('a');
    expect([s.display_status, s.available_fuels, s.confirm_count, s.dispute_count, s.latest_report_id]).toEqual(['uncertain', ['Diesel'], 2, 1, 'r-a']);
    expect(s.reported_at!.equals(DateTime.fromDate(new Date('2025-06-01T05:00:00Z')))).toBe(true);
    vi.setSystemTime(new Date('2025-06-01T05:10:00Z'));
    toggle();
    expect(shown('a').reported_at!.toDate()).toEqual(new Date('2025-06-01T05:10:00Z'));
  });

  test('an entry without fuels over a station without fuels gives an empty list', async () => {
    const { shown, write } = await setup(new ListRepository([station('a', { available_fuels: null })]));
    write(new Map([['a', { confirm_count: 7 }]]));
    expect([shown('a').available_fuels, shown('a').confirm_count, shown('a').dispute_count]).toEqual([[], 7, 1]);
  });

  test('report then vote: the entry holds the fuels of the report and the counts and status of the vote', async () => {
    const { shown, overrides, write } = await setup(new ListRepository([station('a', { display_status: 'available' })]));
    write(overridesAfterReport(overrides(), 'a', 'unavailable', ['Gasohol 95']));
    write(overridesAfterVote(overrides(), shown('a'), +1, 0));
    expect(overrides().get('a')).toEqual({ status: 'unavailable', available_fuels: ['Gasohol 95'], confirm_count: 3, dispute_count: 1 });
    const s = shown('a');
    expect([s.display_status, s.available_fuels, s.confirm_count, s.dispute_count]).toEqual(['unavailable', ['Gasohol 95'], 3, 1]);
  });

  test('vote then report: only the status and fuels remain, the counts are the backend\'s again', async () => {
    const { shown, overrides, write } = await setup(new ListRepository([station('a')]));
    write(overridesAfterVote(overrides(), shown('a'), 0, +1));
    write(overridesAfterVote(overrides(), shown('a'), +1, -1));
    expect(overrides().get('a')).toEqual({ status: 'available', confirm_count: 3, dispute_count: 1 });
    write(overridesAfterReport(overrides(), 'a', 'unavailable', ['Diesel']));
    expect(overrides().get('a')).toEqual({ status: 'unavailable', available_fuels: ['Diesel'] });
    const s = shown('a');
    expect([s.display_status, s.confirm_count, s.dispute_count]).toEqual(['unavailable', 2, 1]);
  });

  test('an empty station list gives an empty list even with overrides', async () => {
    const { ids, write } = await setup(new ListRepository([]));
    write(new Map([['a', { status: 'available' }]]));
    expect(ids()).toEqual([]);
  });

  test('empty while the first fetch runs; a failed list with no earlier one fails its readers', async () => {
    const running = await setup(new ListRepository([], undefined, true));
    expect(running.ids()).toEqual([]);
    const offline = new Error('TypeError: fetch failed');
    const failed = await setup(new ListRepository([], offline));
    expect(() => failed.c.get(filteredStationsProvider)).toThrow(offline);
  });
});
