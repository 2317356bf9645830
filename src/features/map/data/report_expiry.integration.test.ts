// The app and the backend call a report expired at the same age: the radius query's
// `display_status` against the app's own rule (`core/constants/report_expiry.ts`), on reports
// moved back to either side of the age, so the two cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { reportMaxAgeHours } from '../../../core/constants/report_expiry.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { stationAsOf } from '../domain/report_expiry.ts';
import { StationRepository } from './station_repository.ts';

describe.each(backends)('the report age on %s', (backend) => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const query = async (sql: string, params: unknown[] = []) => (await stack.ctx.db.query<Record<string, unknown>>(sql, params)).rows;

  /** A station reported available `minutes` ago (the report moved back, the station's latest status with it). */
  async function stationReported(name: string, lat: number, minutes: number): Promise<string> {
    const [s] = await query(`insert into public.stations (name, brand, lat, lng) values ($1, 'PTT', $2, 100.5) returning id::text`, [name, lat]);
    const [r] = await query(`insert into public.reports (station_id, device_id, status, available_fuels) values ($1, gen_random_uuid(), 'available', '{Diesel}') returning id::text`, [
      s.id,
    ]);
    await query(`update public.reports set created_at = now() - make_interval(mins => $2) where id = $1`, [r.id, minutes]);
    await query(`update public.station_status set reported_at = (select created_at from public.reports where id = $2) where station_id = $1`, [s.id, r.id]);
    return s.id as string;
  }

  it.each([
    // minutes before now, what both sides show
    [reportMaxAgeHours * 60 - 1, 'available'],
    [reportMaxAgeHours * 60 + 1, 'expired'],
  ])('a report %i minutes old: the radius query and the app both say %s', async (minutes, expected) => {
    const lat = 13 + minutes / 10_000;
    const id = await stationReported(`ปั๊มอายุ ${minutes}`, lat, minutes);
    const cache = new Map<string, unknown>();
    const box = { name: 'stations_cache', get: async (k: string) => cache.get(k), put: async (k: string, v: unknown) => void cache.set(k, v), delete: async () => {}, clear: async () => {} };
    const repo = new StationRepository(clientFor(stack), { cache: box, log: () => {} });
    const { stations, fromCache } = await repo.getStationsByRadius(lat, 100.5, 0.5);
    expect(fromCache).toBe(false);
    const fetched = stations.find((s) => s.id === id)!;
    expect(fetched.display_status).toBe(expected);
    // The same station shown as fresh (as a cache from before the age would hold it) turns by the app's own rule.
    const asCached = fetched.copyWith({ display_status: 'available' });
    expect(stationAsOf(asCached, DateTime.now()).display_status).toBe(expected);
  });
});
