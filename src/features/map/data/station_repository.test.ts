import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { openBox, type Box } from '../../../core/platform/box_store.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { lastStationsKey } from '../../../core/platform/box_store.ts';
import { StationRepository, type SeedStep } from './station_repository.ts';

const bangkok = { lat: 13.7563, lng: 100.5018 };
const chiangMai = { lat: 18.7883, lng: 98.9853 };
const hatYai = { lat: 7.0086, lng: 100.4747 };

let boxes = 0;
const freshBox = () => openBox(`stations_cache_test_${++boxes}`);

describe.each(backends)('StationRepository.getStationsByRadius on %s', (backend) => {
  let stack: TestStack;
  let client: SupabaseClient;
  let reportedId: string;
  let nimmanId: string;

  const repo = (cache: Box, seed?: SeedStep) => {
    const lines: string[] = [];
    return { lines, repo: new StationRepository(client, { cache, seed, log: (l) => lines.push(l) }) };
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    client = clientFor(stack);
    const db = stack.ctx.db;
    const add = async (name: string, brand: string, lat: number, lng: number) =>
      (await db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng, address, fuel_types) values ($1, $2, $3, $4, $5, $6) returning id`, [
        name, brand, lat, lng, `${name} road`, ['Gasohol 95', 'Diesel'],
      ])).rows[0].id;
    reportedId = await add('PTT Rama 4', 'PTT', 13.7300, 100.5300);
    await add('Shell Silom', 'Shell', 13.7250, 100.5200);
    await add('Bangchak Ari', 'Bangchak', 13.7800, 100.5450);
    await add('Esso Far Away', 'Esso', 14.9, 100.5);
    await db.query(`insert into public.reports (station_id, device_id, status, available_fuels, prices, note) values ($1, gen_random_uuid(), 'available', $2, $3, 'ok')`, [
      reportedId, ['Diesel'], JSON.stringify({ Diesel: 30, 'Gasohol 95': 35.55 }),
    ]);
    // A time with microseconds, as PostgreSQL keeps them.
    await db.query(`update public.station_status set reported_at = '2024-03-05 10:20:30.123456+00' where station_id = $1`, [reportedId]);
    // A station whose row the app cannot read: a price given as text.
    const bad = await add('Caltex Nimman', 'Caltex', chiangMai.lat, chiangMai.lng);
    await db.query(`insert into public.reports (station_id, device_id, status) values ($1, gen_random_uuid(), 'unavailable')`, [bad]);
    await db.query(`update public.station_status set prices = '{"Diesel": "30"}'::jsonb where station_id = $1`, [bad]);
    // Beside it, a readable station and one whose fuel list has two dimensions.
    nimmanId = await add('PTT Nimman', 'PTT', chiangMai.lat + 0.001, chiangMai.lng);
    const twoD = await add('Bangchak Nimman', 'Bangchak', chiangMai.lat + 0.002, chiangMai.lng);
    await db.query(`insert into public.reports (station_id, device_id, status) values ($1, gen_random_uuid(), 'available')`, [twoD]);
    await db.query(`update public.station_status set available_fuels = '{{E20}}' where station_id = $1`, [twoD]);
  });

  afterAll(async () => {
    await stack?.destroy();
  });

  it('fetches, caches the raw rows and parses them in order', async () => {
    const cache = await freshBox();
    const { repo: r, lines } = repo(cache);
    const result = await r.getStationsByRadius(bangkok.lat, bangkok.lng, 15);
    expect(result.fromCache).toBe(false);
    expect(result.stations.map((s) => s.name)).toEqual(['Shell Silom', 'PTT Rama 4', 'Bangchak Ari']);
    const ptt = result.stations[1];
    expect(ptt.latest_status).toBe('available');
    expect(ptt.prices).toEqual({ Diesel: 30, 'Gasohol 95': 35.55 });
    expect(ptt.reported_at!.equals(DateTime.parse('2024-03-05T10:20:30.123456Z'))).toBe(true);
    expect(result.stations[0].display_status).toBe('no_data');

    const cached = JSON.parse((await cache.get(lastStationsKey)) as string);
    expect(cached.map((row: { id: string }) => row.id)).toEqual(result.stations.map((s) => s.id));
    expect(lines).toEqual([
      'DEBUG: Fetching stations at lat: 13.7563, lng: 100.5018, r: 15.0',
      'DEBUG: Successfully parsed 3 stations from JSON.',
      `DEBUG sample status: id=${result.stations[0].id}, display_status=no_data`,
    ]);
  });

  it('caches an empty answer and logs no sample', async () => {
    const cache = await freshBox();
    const { repo: r, lines } = repo(cache);
    const result = await r.getStationsByRadius(hatYai.lat, hatYai.lng, 2.5);
    expect(result.stations).toEqual([]);
    expect(result.fromCache).toBe(false);
    expect(await cache.get(lastStationsKey)).toBe('[]');
    expect(lines).toEqual(['DEBUG: Fetching stations at lat: 7.0086, lng: 100.4747, r: 2.5', 'DEBUG: Successfully parsed 0 stations from JSON.']);
  });

  it('passes the seeding step the rows, and caches what it leaves', async () => {
    const cache = await freshBox();
    const calls: unknown[][] = [];
    const seed: SeedStep = async (lat, lng, radius, rows) => {
      calls.push([lat, lng, radius, rows.length]);
      rows.splice(0, rows.length, { id: 'seeded', name: 'PT Seeded', brand: 'PT', lat: 7.01, lng: 100.47 });
    };
    const { repo: r } = repo(cache, seed);
    const result = await r.getStationsByRadius(hatYai.lat, hatYai.lng, 2.5);
    expect(calls).toEqual([[hatYai.lat, hatYai.lng, 2.5, 0]]);
    expect(result.stations.map((s) => s.id)).toEqual(['seeded']);
    expect(JSON.parse((await cache.get(lastStationsKey)) as string)).toEqual([{ id: 'seeded', name: 'PT Seeded', brand: 'PT', lat: 7.01, lng: 100.47 }]);
  });

  it('drops a row it cannot read with a log line and answers the others; the raw rows are cached', async () => {
    const cache = await freshBox();
    const { repo: r, lines } = repo(cache);
    const result = await r.getStationsByRadius(chiangMai.lat, chiangMai.lng, 5);
    expect(result.fromCache).toBe(false);
    expect(result.stations.map((s) => s.name)).toEqual(['PTT Nimman']);
    const cached = JSON.parse((await cache.get(lastStationsKey)) as string);
    expect(cached.map((row: { name: string }) => row.name)).toEqual(['Caltex Nimman', 'PTT Nimman', 'Bangchak Nimman']);
    expect(lines).toEqual([
      'DEBUG: Fetching stations at lat: 18.7883, lng: 98.9853, r: 5.0',
      `DEBUG: Dropped station row 0 (id=${cached[0].id}): Station.prices["Diesel"]: expected a number, got the text "30"`,
      `DEBUG: Dropped station row 2 (id=${cached[2].id}): Station.available_fuels[0]: expected text, got a list`,
      'DEBUG: Successfully parsed 1 stations from JSON.',
      `DEBUG sample status: id=${nimmanId}, display_status=no_data`,
    ]);

    // The fallback reads the same cached rows the same way.
    const { repo: offline, lines: offlineLines } = repo(cache, async () => {
      throw new Error('places service down');
    });
    const fallback = await offline.getStationsByRadius(chiangMai.lat, chiangMai.lng, 5);
    expect(fallback.fromCache).toBe(true);
    expect(fallback.stations.map((s) => s.id)).toEqual([nimmanId]);
    expect(offlineLines.slice(3)).toEqual([
      'DEBUG: Falling back to cached data.',
      `DEBUG: Dropped station row 0 (id=${cached[0].id}): Station.prices["Diesel"]: expected a number, got the text "30"`,
      `DEBUG: Dropped station row 2 (id=${cached[2].id}): Station.available_fuels[0]: expected text, got a list`,
      'DEBUG: Loaded 1 cached stations.',
    ]);
  });

  it('drops rows that are not even objects, naming no id for them', async () => {
    const cache = await freshBox();
    await cache.put(lastStationsKey, JSON.stringify([null, [1], { id: 'old', name: 'Old', brand: 'PTT', lat: 13, lng: 100 }, { id: 7 }]));
    const { repo: r, lines } = repo(cache, async () => {
      throw new Error('places service down');
    });
    const result = await r.getStationsByRadius(hatYai.lat, hatYai.lng, 2.5);
    expect(result.stations.map((s) => s.id)).toEqual(['old']);
    expect(lines.slice(3)).toEqual([
      'DEBUG: Falling back to cached data.',
      'DEBUG: Dropped station row 0: Station: expected a JSON object, got null',
      'DEBUG: Dropped station row 1: Station: expected a JSON object, got a list',
      'DEBUG: Dropped station row 3: Station.id: expected text, got the number 7',
      'DEBUG: Loaded 1 cached stations.',
    ]);
  });

  it('fails over to the cache when the seeding step fails', async () => {
    const cache = await freshBox();
    await cache.put(lastStationsKey, JSON.stringify([{ id: 'old', name: 'Old', brand: 'PTT', lat: 13, lng: 100 }]));
    const { repo: r, lines } = repo(cache, async () => {
      throw new Error('places service down');
    });
    const result = await r.getStationsByRadius(hatYai.lat, hatYai.lng, 2.5);
    expect(result.fromCache).toBe(true);
    expect(result.stations.map((s) => s.id)).toEqual(['old']);
    expect(lines[1]).toBe('DEBUG ERROR: Supabase RPC Failed! places service down');
  });

  it('answers an empty list, not from the cache, when the backend returns null, and leaves the cache alone', async () => {
    const cache = await freshBox();
    await cache.put(lastStationsKey, '[{"id":"kept","name":"Kept","brand":"PTT","lat":13,"lng":100}]');
    await stack.ctx.db.exec(`
      alter function public.get_stations_in_radius(double precision, double precision, double precision) rename to get_stations_in_radius_real;
      create function public.get_stations_in_radius(user_lat double precision, user_lng double precision, radius_km double precision)
        returns json language sql stable as $$ select null::json $$;
      grant execute on function public.get_stations_in_radius(double precision, double precision, double precision) to anon, authenticated;`);
    try {
      const { repo: r, lines } = repo(cache);
      const result = await r.getStationsByRadius(bangkok.lat, bangkok.lng, 15);
      expect(result.stations).toEqual([]);
      expect(result.fromCache).toBe(false);
      expect(lines).toEqual(['DEBUG: Fetching stations at lat: 13.7563, lng: 100.5018, r: 15.0', 'DEBUG: Supabase returned NULL response.']);
      expect(await cache.get(lastStationsKey)).toBe('[{"id":"kept","name":"Kept","brand":"PTT","lat":13,"lng":100}]');
    } finally {
      await stack.ctx.db.exec(`
        drop function public.get_stations_in_radius(double precision, double precision, double precision);
        alter function public.get_stations_in_radius_real(double precision, double precision, double precision) rename to get_stations_in_radius;`);
    }
  });

  // These stop the stack, so they come last.
  it('with the backend gone, answers the last fetch from the cache', async () => {
    const cache = await freshBox();
    const { repo: r, lines } = repo(cache);
    const fresh = await r.getStationsByRadius(bangkok.lat, bangkok.lng, 15);
    expect(fresh.stations).toHaveLength(3);
    await stack.close();
    lines.length = 0;
    const result = await r.getStationsByRadius(bangkok.lat, bangkok.lng, 15);
    expect(result.fromCache).toBe(true);
    expect(result.stations.every((s, i) => s.equals(fresh.stations[i]))).toBe(true);
    expect(lines[0]).toBe('DEBUG: Fetching stations at lat: 13.7563, lng: 100.5018, r: 15.0');
    expect(lines[1]).toMatch(/^DEBUG ERROR: Supabase RPC Failed! TypeError: fetch failed$/);
    expect(lines[2]).toMatch(/^BackendError: TypeError: fetch failed\n\s+at /);
    expect(lines.slice(3)).toEqual(['DEBUG: Falling back to cached data.', 'DEBUG: Loaded 3 cached stations.']);
  });

  it('with the backend gone and no cache, fails with the backend error after saying so', async () => {
    const cache = await freshBox();
    const { repo: r, lines } = repo(cache);
    const failure = await r.getStationsByRadius(bangkok.lat, bangkok.lng, 15).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('TypeError: fetch failed');
    expect((failure as Error).stack).toContain('callRadiusProcedure');
    expect(lines.at(-1)).toBe('DEBUG: Cache is empty, throwing error.');
    expect(lines).toHaveLength(4);
  });
});
