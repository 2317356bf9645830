import { describe, expect, test } from 'vitest';
import type { Box } from '../../../core/platform/box_store.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { station, StandInStations } from '../../../../test/fixtures/stations.ts';
import { StationFetchResult, type Station } from '../domain/models/station.ts';
import { fuelStanding, type FuelStanding, type MyFuel } from '../domain/my_fuel.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { myFuelKey, myFuelProvider, preferencesBoxProvider, shownStationsProvider } from './my_fuel_provider.ts';
import { filteredStationsProvider, stationFilterControllerProvider } from './station_filter_provider.ts';
import { overridesAfterReport } from '../../../../test/fixtures/stations.ts';
import { stationOverridesProvider, type OverrideEntry } from './stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';
import { stationsProvider } from './stations/stations_provider.ts';

/** A box in memory; `failing` makes every call fail, `held` keeps reads from answering until released. */
class MemoryBox implements Box {
  readonly name = 'preferences';
  readonly entries = new Map<string, unknown>();
  failing = false;
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held = [];
  }
  release(): void {
    const waiting = this._held ?? [];
    this._held = null;
    for (const go of waiting) go();
  }
  async get(key: string): Promise<unknown> {
    if (this._held) await new Promise<void>((r) => this._held!.push(r));
    if (this.failing) throw new Error('the store is gone');
    return this.entries.get(key);
  }
  async put(key: string, value: unknown): Promise<void> {
    if (this.failing) throw new Error('the store is gone');
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failing) throw new Error('the store is gone');
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A container over a source that answers every fetch with `stations`, keeping its choices in `box`. */
async function setup(stations: Station[], box: Box | null = new MemoryBox()) {
  const repo = new StandInStations();
  repo.answer = async () => new StationFetchResult(stations, false);
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  c.set(preferencesBoxProvider, { open: async () => box });
  c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  await c.get(stationsProvider.future);
  await settle();
  const choose = (fuel: MyFuel) => c.get(myFuelProvider.notifier).choose(fuel);
  const shownIds = () => c.get(shownStationsProvider).map((s) => s.id);
  return { c, choose, shownIds };
}

describe('the fuel rule, over the stations as the map shows them', () => {
  // status and fuels of the fetched station, this run's override (none, a report, a vote),
  // the chosen fuel, and what the station then counts as.
  test.each<[string, string[] | null, OverrideEntry | null, MyFuel, FuelStanding]>([
    ['available', ['Diesel', 'Gasohol 95'], null, 'Diesel', 'has'],
    ['available', ['Gasohol 95'], null, 'Diesel', 'lacks'],
    ['available', ['Diesel B7'], null, 'Diesel', 'lacks'],
    ['available', [], null, 'Diesel', 'unknown'],
    ['available', null, null, 'Diesel', 'unknown'],
    ['available', ['Gasohol 95'], null, null, 'unknown'],
    // Rows written by other clients spell fuels loosely.
    ['available', ['gasohol95'], null, 'Gasohol 95', 'has'],
    ['available', ['E20', 'Diesel'], null, 'Gasohol E20', 'has'],
    ['available', ['Gasohol 91'], null, 'Gasohol 95', 'lacks'],
    ['unavailable', ['Diesel'], null, 'Diesel', 'lacks'],
    ['uncertain', ['Gasohol 95'], null, 'Diesel', 'unknown'],
    ['no_data', null, null, 'Diesel', 'unknown'],
    ['expired', ['Gasohol 95'], null, 'Diesel', 'unknown'],
    // This device's report counts at once, its fuels over the backend's.
    ['available', ['Gasohol 95'], { status: 'available', available_fuels: ['Diesel'] }, 'Diesel', 'has'],
    ['available', ['Diesel'], { status: 'available', available_fuels: ['Gasohol 95'] }, 'Diesel', 'lacks'],
    ['available', ['Diesel'], { status: 'unavailable', available_fuels: ['Diesel'] }, 'Diesel', 'lacks'],
    ['unavailable', [], { status: 'available', available_fuels: [] }, 'Diesel', 'unknown'],
    ['no_data', null, { status: 'available', available_fuels: ['Benzine 95'] }, 'Benzine 95', 'has'],
    // A vote keeps the report's status and fuels.
    ['available', ['Gasohol 95'], { confirm_count: 5 }, 'Diesel', 'lacks'],
  ])('%s with %j, override %j, fuel %s: %s', async (display_status, available_fuels, entry, fuel, standing) => {
    const { c, choose, shownIds } = await setup([station('x', { display_status, available_fuels }), station('y', { available_fuels: null })]);
    if (entry) c.set(stationOverridesProvider, new Map([['x', entry]]));
    choose(fuel);
    const shown = c.get(filteredStationsProvider).find((s) => s.id === 'x')!;
    expect(fuelStanding(shown, fuel)).toBe(standing);
    // Drawn (faded or not) while the chip is off; with it on, only what has fuel and does not lack this one stays.
    expect(shownIds()).toEqual(['x', 'y']);
    c.get(stationFilterControllerProvider.notifier).toggleAvailableOnly();
    const kept = shown.display_status !== 'unavailable' && standing !== 'lacks';
    expect(shownIds()).toEqual(kept ? ['x', 'y'] : ['y']);
  });

  test('a report made on this device moves the station out of and back into the list at once', async () => {
    const { c, choose, shownIds } = await setup([station('a', { available_fuels: ['Diesel'] }), station('b', { available_fuels: ['Diesel'] })]);
    choose('Diesel');
    c.get(stationFilterControllerProvider.notifier).toggleAvailableOnly();
    const write = (fuels: string[]) => c.set(stationOverridesProvider, overridesAfterReport(c.get(stationOverridesProvider), 'a', 'available', fuels));
    write(['Gasohol 95']);
    expect(shownIds()).toEqual(['b']);
    write(['Gasohol 95', 'Diesel']);
    expect(shownIds()).toEqual(['a', 'b']);
  });

  test('with all fuels the shown list is the filtered list itself', async () => {
    const { c } = await setup([station('a', { available_fuels: ['Gasohol 95'] })]);
    c.get(stationFilterControllerProvider.notifier).toggleAvailableOnly();
    expect(c.get(shownStationsProvider)).toBe(c.get(filteredStationsProvider));
  });
});

describe('myFuelProvider', () => {
  test('starts with all fuels, and a choice is kept in the box and read back by the next run', async () => {
    const box = new MemoryBox();
    const first = await setup([], box);
    expect(first.c.get(myFuelProvider)).toBeNull();
    first.choose('Diesel B7');
    expect(first.c.get(myFuelProvider)).toBe('Diesel B7');
    await first.c.get(myFuelProvider.notifier).stored();
    expect(box.entries.get(myFuelKey)).toBe('Diesel B7');

    const next = await setup([], box);
    expect(next.c.get(myFuelProvider)).toBeNull();
    await settle();
    expect(next.c.get(myFuelProvider)).toBe('Diesel B7');
    next.choose(null);
    await next.c.get(myFuelProvider.notifier).stored();
    expect(box.entries.has(myFuelKey)).toBe(false);
  });

  test('the last of several quick choices is the one kept', async () => {
    const box = new MemoryBox();
    const { c, choose } = await setup([], box);
    choose('Diesel');
    choose('Gasohol 91');
    choose('Benzine 95');
    await c.get(myFuelProvider.notifier).stored();
    expect(box.entries.get(myFuelKey)).toBe('Benzine 95');
  });

  test('a choice made before the kept one is read back wins over it', async () => {
    const box = new MemoryBox();
    box.entries.set(myFuelKey, 'Diesel');
    box.hold();
    const { c, choose } = await setup([], box);
    c.get(myFuelProvider);
    choose('Gasohol 95');
    box.release();
    await settle();
    expect(c.get(myFuelProvider)).toBe('Gasohol 95');
  });

  test.each<[string, unknown]>([
    ['a name the form does not offer', 'Kerosene'],
    ['another letter case', 'diesel'],
    ['not a text', 5],
  ])('ignores a kept value that is %s', async (_case, kept) => {
    const box = new MemoryBox();
    box.entries.set(myFuelKey, kept);
    const { c } = await setup([], box);
    c.get(myFuelProvider);
    await settle();
    expect(c.get(myFuelProvider)).toBeNull();
  });

  test.each<[string, () => Box | null]>([
    ['fails', () => Object.assign(new MemoryBox(), { failing: true })],
    ['does not exist', () => null],
  ])('works for the run when the store %s', async (_case, makeBox) => {
    const { c, choose } = await setup([station('a')], makeBox());
    c.get(myFuelProvider);
    await settle();
    expect(c.get(myFuelProvider)).toBeNull();
    choose('Diesel');
    await c.get(myFuelProvider.notifier).stored();
    expect(c.get(myFuelProvider)).toBe('Diesel');
  });
});
