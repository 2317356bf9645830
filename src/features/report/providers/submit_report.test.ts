import { describe, expect, test } from 'vitest';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { positionAt, LocationError } from '../../../core/platform/location/location_adapter.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { authRepositoryProvider } from '../../auth/providers/auth_providers.ts';
import { stationOverridesProvider } from '../../map/providers/stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from '../../map/providers/stations/station_repository_provider.ts';
import { deferred, overrideShown, signedInAs, StandInStations, station } from '../../../../test/fixtures/stations.ts';
import { initialReportForm, toggleFuel, type ReportForm } from '../domain/report_form.ts';
import { submitReport } from './submit_report.ts';

const target = station('s1', { lat: 13.7563, lng: 100.5018, fuel_types: ['Diesel', 'Gasohol 95'], prices: { Diesel: 29.94, 'Gasohol 95': 38.05 }, available_fuels: ['Diesel'] });
const north = (metres: number) => (metres / 6378137) * (180 / Math.PI);

function setup(metresAway: number | null) {
  const container = createContainer();
  const source = new StandInStations();
  const device = new FakeLocationAdapter();
  if (metresAway !== null) device.moveTo(target.lat - north(metresAway), target.lng);
  container.set(locationAdapterProvider, device);
  container.set(stationRepositoryProvider, source);
  container.set(authRepositoryProvider, signedInAs('device-1'));
  return { container, source, device };
}

const form = (changes: Partial<ReportForm> = {}): ReportForm => ({ ...initialReportForm(target), ...changes });

describe('submitReport', () => {
  test('from 800 m: the override goes on and the report is stored with the trimmed note and every readable price', async () => {
    const { container, source } = setup(800);
    const outcome = await submitReport(container, target, form({ status: 'unavailable', note: '  คิวยาว \n' }));
    expect(outcome).toEqual({ kind: 'stored' });
    expect(overrideShown(container.get(stationOverridesProvider).get('s1'))).toEqual({ status: 'unavailable', available_fuels: ['Diesel'] });
    expect(source.reports).toEqual([
      { stationId: 's1', deviceId: 'device-1', status: 'unavailable', availableFuels: ['Diesel'], prices: { Diesel: 29.94, 'Gasohol 95': 38.05 }, note: 'คิวยาว' },
    ]);
  });

  test('a blank note is sent as the empty text; a report replaces the vote counts of the entry', async () => {
    const { container, source } = setup(10);
    container.set(stationOverridesProvider, new Map([['s1', { status: 'available', confirm_count: 5, dispute_count: 0 }]]));
    await submitReport(container, target, toggleFuel(form({ note: '   ' }), 'Benzine 95'));
    expect(source.reports[0].note).toBe('');
    expect(overrideShown(container.get(stationOverridesProvider).get('s1'))).toEqual({ status: 'available', available_fuels: ['Diesel', 'Benzine 95'] });
  });

  test.each([
    [1500, 'stored'],
    [1500.1, 'tooFar'],
    [2360, 'tooFar'],
  ])('from %d m: %s', async (m, kind) => {
    const { container, source } = setup(m);
    const outcome = await submitReport(container, target, form());
    expect(outcome.kind).toBe(kind);
    expect(source.reports).toHaveLength(kind === 'stored' ? 1 : 0);
    if (kind === 'tooFar') expect(container.get(stationOverridesProvider).size).toBe(0);
  });

  test('a fix of this run is used however old; without one it asks for a fresh one, medium accuracy, 5 s at most', async () => {
    const { container, device } = setup(300);
    device.position = positionAt(0, 0, null);
    expect((await submitReport(container, target, form())).kind).toBe('stored');
    expect(device.fixRequests).toEqual([]);

    const fresh = setup(null);
    fresh.device.position = positionAt(target.lat, target.lng, null);
    expect((await submitReport(fresh.container, target, form())).kind).toBe('stored');
    expect(fresh.device.fixRequests).toEqual([{ accuracy: 'medium', timeLimit: 5000 }]);
  });

  test('a position failure sends nothing and writes no override', async () => {
    const { container, device, source } = setup(null);
    device.fixFailure = new LocationError('timeout', 'no fix within 5000 ms');
    const outcome = await submitReport(container, target, form());
    expect(outcome).toMatchObject({ kind: 'noPosition' });
    expect(source.reports).toHaveLength(0);
    expect(container.get(stationOverridesProvider).size).toBe(0);
  });

  test('a refused report takes its override back off the map', async () => {
    const { container, source } = setup(100);
    const before = { status: 'available', available_fuels: ['Diesel'], confirm_count: 3, dispute_count: 0 };
    container.set(stationOverridesProvider, new Map([['s1', before]]));
    source.reportAnswer = async () => {
      throw Object.assign(new Error('Too many reports'), { hint: 'rate_limited' });
    };
    const outcome = await submitReport(container, target, form({ status: 'unavailable' }));
    expect(outcome).toMatchObject({ kind: 'failed' });
    expect(overrideShown(container.get(stationOverridesProvider).get('s1'))).toEqual(before);
  });

  test('a refused report leaves alone a vote cast on the station while it was in flight', async () => {
    const { container, source } = setup(100);
    const answer = deferred<void>();
    source.reportAnswer = () => answer.promise;
    const running = submitReport(container, target, form({ status: 'unavailable' }));
    await expect.poll(() => source.reports.length).toBe(1);
    const later = new Map(container.get(stationOverridesProvider));
    later.set('s1', { status: 'unavailable', available_fuels: [], confirm_count: 1, dispute_count: 0 });
    container.set(stationOverridesProvider, later);
    answer.reject(new Error('offline'));
    await expect(running).resolves.toMatchObject({ kind: 'failed' });
    expect(container.get(stationOverridesProvider)).toBe(later);
  });
});
