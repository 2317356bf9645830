import { describe, expect, test } from 'vitest';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider, locationStreamProvider } from '../../../core/providers/location_providers.ts';
import { station, StandInStations } from '../../../../test/fixtures/stations.ts';
import { StationFetchResult, type Station } from '../domain/models/station.ts';
import { kilometresText, nearestFirst } from '../domain/nearest.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { myFuelProvider, preferencesBoxProvider } from './my_fuel_provider.ts';
import { listOriginProvider, nearestStationsProvider } from './nearest_list_provider.ts';
import { stationFilterControllerProvider } from './station_filter_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';
import { stationsProvider } from './stations/stations_provider.ts';

const HOME = { lat: 13.7563, lng: 100.5018 };
// One hundredth of a degree of latitude is 1.112 km on the backend's sphere.
const north = (id: string, hundredths: number, fields: Record<string, unknown> = {}) => station(id, { lat: HOME.lat + hundredths / 100, lng: HOME.lng, ...fields });

describe('nearestFirst', () => {
  test('orders by distance from the origin, equal distances in list order, with kilometres on the backend sphere', () => {
    const list = [
      north('far', 9),
      station('east', { lat: HOME.lat, lng: HOME.lng + 0.02 }),
      north('tie-1', -3),
      north('near', 1),
      north('tie-2', 3),
      north('here', 0),
    ];
    const rows = nearestFirst(list, HOME);
    expect(rows.map((r) => r.station.id)).toEqual(['here', 'near', 'east', 'tie-1', 'tie-2', 'far']);
    expect(rows.map((r) => kilometresText(r.distanceKm))).toEqual(['0.0', '1.1', '2.2', '3.3', '3.3', '10.0']);
    expect(rows[1].distanceKm).toBeCloseTo(1.11195, 4);
  });

  test('leaves the given list as it was', () => {
    const list = [north('b', 2), north('a', 1)];
    nearestFirst(list, HOME);
    expect(list.map((s) => s.id)).toEqual(['b', 'a']);
  });
});

async function setup(stations: Station[], { fix }: { fix: boolean }) {
  const repo = new StandInStations();
  repo.answer = async () => new StationFetchResult(stations, false);
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  c.set(preferencesBoxProvider, { open: async () => null });
  // The search centre is 5 hundredths north of the device: the two origins order differently.
  c.get(mapCenterProvider.notifier).updateFromLocation(HOME.lat + 0.05, HOME.lng);
  c.sub(locationStreamProvider, () => {});
  if (fix) device.moveTo(HOME.lat, HOME.lng);
  await c.get(stationsProvider.future);
  await new Promise((r) => setTimeout(r, 0));
  return { c, device, ids: () => c.get(nearestStationsProvider).map((r) => r.station.id) };
}

describe('nearestStationsProvider', () => {
  const list = () => [north('centre', 5), north('home', 0), north('between', 2, { available_fuels: ['Gasohol 95'] })];

  test('measures from the device while it has a fix', async () => {
    const { c, ids } = await setup(list(), { fix: true });
    expect(c.get(listOriginProvider)).toEqual({ lat: HOME.lat, lng: HOME.lng, from: 'device' });
    expect(ids()).toEqual(['home', 'between', 'centre']);
  });

  test('measures from the search centre without one', async () => {
    const { c, ids } = await setup(list(), { fix: false });
    expect(c.get(listOriginProvider)).toEqual({ lat: HOME.lat + 0.05, lng: HOME.lng, from: 'centre' });
    expect(ids()).toEqual(['centre', 'between', 'home']);
  });

  test('follows the device as it moves', async () => {
    const { device, ids } = await setup(list(), { fix: true });
    device.moveTo(HOME.lat + 0.06, HOME.lng);
    expect(ids()).toEqual(['centre', 'between', 'home']);
  });

  test('lists what the map shows: without the stations that lack the fuel while the chip is on', async () => {
    const { c, ids } = await setup(list(), { fix: true });
    c.get(myFuelProvider.notifier).choose('Diesel');
    expect(ids()).toEqual(['home', 'between', 'centre']);
    c.get(stationFilterControllerProvider.notifier).toggleAvailableOnly();
    expect(ids()).toEqual(['home', 'centre']);
  });
});
