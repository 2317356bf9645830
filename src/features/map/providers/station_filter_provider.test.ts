import { afterEach, describe, expect, test, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { overrideShown, station, StandInStations } from '../../../../test/fixtures/stations.ts';
import { Station, StationFetchResult } from '../domain/models/station.ts';
import { StationFilter, StationSortBy } from '../domain/models/station_filter.ts';
import { fuelsOnSale, fuelStanding } from '../domain/my_fuel.ts';
import { startExpiryClock } from './expiry_clock.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { filteredStationsProvider, stationFilterControllerProvider } from './station_filter_provider.ts';
import { overridesAfterReport, overridesAfterVote } from '../../../../test/fixtures/stations.ts';
import { stationOverridesProvider } from './stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';
import { stationsProvider } from './stations/stations_provider.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** The filtered list over a source that answers every fetch with `stations`, or fails, or never answers. */
async function setup(stations: Station[], { failure, held = false, fromCache = false }: { failure?: Error; held?: boolean; fromCache?: boolean } = {}) {
  const repo = new StandInStations();
  repo.answer = () =>
    held ? new Promise(() => {}) : failure ? Promise.reject(failure) : Promise.resolve(new StationFetchResult(stations, fromCache));
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  if (!held) await c.get(stationsProvider.future).catch(() => {});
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
    const { ids, toggle } = await setup([station('x', { brand, display_status })]);
    expect(ids()).toEqual(off ? ['x'] : []);
    toggle();
    expect(ids()).toEqual(on ? ['x'] : []);
  });

  test("keeps the station list's order and gives a new list at every computation", async () => {
    const { c, ids, toggle } = await setup([
      station('c'),
      station('i', { brand: 'Independent' }),
      station('a'),
      station('u', { display_status: 'unavailable' }),
      station('b'),
    ]);
    const first = c.get(filteredStationsProvider);
    expect(ids()).toEqual(['c', 'a', 'u', 'b']);
    toggle();
    toggle();
    expect(c.get(filteredStationsProvider)).not.toBe(first);
    expect(ids()).toEqual(['c', 'a', 'u', 'b']);
  });

  test('a report of "unavailable" with the flag on removes the station at once; flag off brings it back', async () => {
    const { ids, shown, toggle, overrides, write } = await setup([station('a'), station('b')]);
    toggle();
    write(overridesAfterReport(overrides(), 'a', 'unavailable', []));
    expect(ids()).toEqual(['b']);
    toggle();
    expect(ids()).toEqual(['a', 'b']);
    expect([shown('a').display_status, shown('a').available_fuels, shown('a').latest_status]).toEqual(['unavailable', [], 'available']);
  });

  test('an entry with only a status keeps the fuels, counts and report time; a report entry shows its own time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T05:00:00Z'));
    const { shown, write, toggle, overrides } = await setup([station('a', { reported_at: '2025-06-01T04:29:00Z' })]);
    write(new Map([['a', { status: 'uncertain' }]]));
    const s = shown('a');
    expect([s.display_status, s.available_fuels, s.confirm_count, s.dispute_count, s.latest_report_id]).toEqual(['uncertain', ['Diesel'], 2, 1, 'r-a']);
    expect(s.reported_at!.toDate()).toEqual(new Date('2025-06-01T04:29:00Z'));
    vi.setSystemTime(new Date('2025-06-01T05:10:00Z'));
    toggle();
    expect(shown('a').reported_at!.toDate()).toEqual(new Date('2025-06-01T04:29:00Z'));
    // A vote keeps the report's time; only a report of this device brings its own.
    write(overridesAfterVote(overrides(), shown('a'), +1, 0));
    expect(shown('a').reported_at!.toDate()).toEqual(new Date('2025-06-01T04:29:00Z'));
    write(overridesAfterReport(overrides(), 'a', 'available', ['Diesel']));
    expect(shown('a').reported_at!.toDate()).toEqual(new Date('2025-06-01T05:10:00Z'));
    write(overridesAfterVote(overrides(), shown('a'), 0, +1));
    expect(shown('a').reported_at!.toDate()).toEqual(new Date('2025-06-01T05:10:00Z'));
  });

  test('an entry without fuels over a station without fuels gives an empty list', async () => {
    const { shown, write } = await setup([station('a', { available_fuels: null })]);
    write(new Map([['a', { confirm_count: 7 }]]));
    expect([shown('a').available_fuels, shown('a').confirm_count, shown('a').dispute_count]).toEqual([[], 7, 1]);
  });

  test('report then vote: the entry holds the fuels of the report and the counts and status of the vote', async () => {
    const { shown, overrides, write } = await setup([station('a', { display_status: 'available' })]);
    write(overridesAfterReport(overrides(), 'a', 'unavailable', ['Gasohol 95']));
    write(overridesAfterVote(overrides(), shown('a'), +1, 0));
    expect(overrideShown(overrides().get('a'))).toEqual({ status: 'unavailable', available_fuels: ['Gasohol 95'], confirm_count: 3, dispute_count: 1 });
    const s = shown('a');
    expect([s.display_status, s.available_fuels, s.confirm_count, s.dispute_count]).toEqual(['unavailable', ['Gasohol 95'], 3, 1]);
  });

  test('vote then report: only the status and fuels remain, the counts are the backend\'s again', async () => {
    const { shown, overrides, write } = await setup([station('a')]);
    write(overridesAfterVote(overrides(), shown('a'), 0, +1));
    write(overridesAfterVote(overrides(), shown('a'), +1, -1));
    expect(overrideShown(overrides().get('a'))).toEqual({ status: 'available', confirm_count: 3, dispute_count: 1 });
    write(overridesAfterReport(overrides(), 'a', 'unavailable', ['Diesel']));
    expect(overrideShown(overrides().get('a'))).toEqual({ status: 'unavailable', available_fuels: ['Diesel'] });
    const s = shown('a');
    expect([s.display_status, s.confirm_count, s.dispute_count]).toEqual(['unavailable', 2, 1]);
  });

  test('an empty station list gives an empty list even with overrides', async () => {
    const { ids, write } = await setup([]);
    write(new Map([['a', { status: 'available' }]]));
    expect(ids()).toEqual([]);
  });

  test('empty while the first fetch runs; a failed list with no earlier one fails its readers', async () => {
    const running = await setup([], { held: true });
    expect(running.ids()).toEqual([]);
    const offline = new Error('TypeError: fetch failed');
    const failed = await setup([], { failure: offline });
    expect(() => failed.c.get(filteredStationsProvider)).toThrow(offline);
  });
});

describe('old is old: reports past the age show expired', () => {
  const hours = (h: number) => h * 3600_000;
  const at = (msBeforeNow: number) => new Date(Date.parse('2025-06-01T12:00:00Z') - msBeforeNow).toISOString();

  test.each<[string, number, boolean, string, string]>([
    // case, age, from the cache, status from the list, status shown
    ['fresh from the backend', hours(5) + 59 * 60_000, false, 'available', 'available'],
    ['fresh from the cache', hours(5) + 59 * 60_000, true, 'available', 'available'],
    ['old from the cache', hours(7), true, 'available', 'expired'],
    ['old out of fuel from the cache', hours(7), true, 'unavailable', 'expired'],
    ['just past the age', hours(6) + 1000, true, 'uncertain', 'expired'],
    ['the backend already said so', hours(7), false, 'expired', 'expired'],
  ])('%s', async (_case, age, fromCache, listed, shownStatus) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    const { c } = await setup([station('a', { display_status: listed, reported_at: at(age) })], { fromCache });
    const s = c.get(filteredStationsProvider)[0];
    expect(s.display_status).toBe(shownStatus);
    // The backend's own words about the report stay: the alerts compare with them.
    expect(s.latest_status).toBe('available');
  });

  test('an old station lacks nothing and has nothing: the fuel filter keeps it as unknown', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    const { shown } = await setup([station('a', { reported_at: at(hours(7)) })]);
    expect(fuelStanding(shown('a'), 'Diesel')).toBe('unknown');
    expect(fuelsOnSale(shown('a'))).toEqual([]);
  });

  test('a page left open: the station turns expired as its report passes the age, without a refetch', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    const device = new FakeLocationAdapter();
    device.holdFixes();
    const repo = new StandInStations();
    let fetches = 0;
    const list = [station('a', { reported_at: at(hours(5)) }), station('b', { reported_at: at(hours(3)) })];
    repo.answer = () => (fetches++, Promise.resolve(new StationFetchResult(list, false)));
    const c = createContainer();
    c.set(locationAdapterProvider, device);
    c.set(stationRepositoryProvider, repo);
    c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
    await c.get(stationsProvider.future);
    const stop = startExpiryClock(c);
    const statuses = () => c.get(filteredStationsProvider).map((s) => s.display_status);
    expect(statuses()).toEqual(['available', 'available']);
    await vi.advanceTimersByTimeAsync(hours(1) - 1000);
    expect(statuses()).toEqual(['available', 'available']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses()).toEqual(['expired', 'available']);
    await vi.advanceTimersByTimeAsync(hours(2));
    expect(statuses()).toEqual(['expired', 'expired']);
    expect(fetches).toBe(1);
    stop();
  });
});
