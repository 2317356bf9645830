import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { openBox } from '../../../core/platform/box_store.ts';
import { PlaceRepository } from './place_repository.ts';
import { lastStationsKey } from '../../../core/platform/box_store.ts';
import { StationRepository } from './station_repository.ts';

// Areas the local places service knows stations in, and where the backend starts empty.
const khonKaen = { lat: 16.4322, lng: 102.8236, radius: 3 };
const bangkok = { lat: 13.7563, lng: 100.5018, radius: 1 };
const hatYai = { lat: 7.0086, lng: 100.4747, radius: 2 };

let boxes = 0;

describe.each(backends)('sparse-area seeding against the local stack on %s', (backend) => {
  let stack: TestStack;
  let signedIn: SupabaseClient;

  /** A station repository seeding from the stack's places service (or another base URL). */
  const setup = async (client: SupabaseClient, placesBaseUrl = stack.url) => {
    const lines: string[] = [];
    const placesRequests: string[] = [];
    const places = new PlaceRepository({
      settings: { placesBaseUrl, googleMapsApiKeyAndroid: stack.ctx.placesKey, androidPackage: 'app.pumpora', androidCertSha1: 'AB'.repeat(20) },
      fetch: (input, init) => {
        placesRequests.push(String(input));
        return fetch(input, init);
      },
      log: (l) => lines.push(l),
    });
    const cache = await openBox(`stations_cache_seeding_${++boxes}`);
    const repo = new StationRepository(client, { places, cache, log: (l) => lines.push(l) });
    return { repo, places, lines, placesRequests, cache };
  };

  const countNear = async (p: { lat: number; lng: number }) =>
    Number(
      (
        await stack.ctx.db.query<{ n: string }>('select count(*) as n from public.stations where abs(lat - $1) < 0.2 and abs(lng - $2) < 0.2', [
          p.lat,
          p.lng,
        ])
      ).rows[0].n,
    );

  beforeAll(async () => {
    // Seeding is seen only where the backend knows few stations: without the bundled ones.
    stack = await startTestStack(backend, { importStations: false });
    signedIn = clientFor(stack);
    const { error } = await signedIn.auth.signInAnonymously();
    if (error) throw error;
  });

  afterAll(async () => {
    await stack?.destroy();
  });

  it('seeds an empty area, answers the rows of the second call, and does not seed it again', async () => {
    const { repo, lines, placesRequests, cache } = await setup(signedIn);
    const first = await repo.getStationsByRadius(khonKaen.lat, khonKaen.lng, khonKaen.radius);
    expect(placesRequests).toHaveLength(1);
    expect(new URL(placesRequests[0]).searchParams.get('radius')).toBe('3000');
    expect(repo.seededAreas).toEqual([{ lat: khonKaen.lat, lng: khonKaen.lng, radius: khonKaen.radius }]);
    expect(first.fromCache).toBe(false);
    expect(first.stations.length).toBeGreaterThan(0);
    expect(first.stations.length).toBeLessThan(5);
    expect(await countNear(khonKaen)).toBe(first.stations.length);
    // The rows the backend made, ids and distances included, parsed and cached.
    for (const s of first.stations) {
      expect(s.id).not.toBe('');
      expect(s.distance_km).toBeLessThanOrEqual(khonKaen.radius);
      expect(s.fuel_types).toEqual(['Gasohol 95', 'Diesel']);
      expect(['PTT', 'Bangchak', 'PT', 'Shell', 'Esso', 'Caltex', 'Susco']).toContain(s.brand);
    }
    expect(JSON.parse((await cache.get(lastStationsKey)) as string).map((r: { id: string }) => r.id)).toEqual(first.stations.map((s) => s.id));
    expect(lines).toContain('INFO: Sparse area detected. Auto-seeding major brands from Google...');

    // Still fewer than 5 rows, but covered: nothing asked, nothing added.
    const again = await repo.getStationsByRadius(khonKaen.lat + 0.01, khonKaen.lng, khonKaen.radius);
    expect(again.stations.length).toBeLessThan(5);
    expect(placesRequests).toHaveLength(1);
    expect(repo.seededAreas).toHaveLength(1);
    expect(await countNear(khonKaen)).toBe(first.stations.length);
  });

  it('inserts only the candidates the backend lacks', async () => {
    // One of the area's stations is already known, under a longer name and away from where the places service puts it.
    await stack.ctx.db.query(
      `insert into public.stations (name, brand, lat, lng, address, fuel_types) values ('ปตท. สาขาพระนคร (เดิม)', 'PTT', 13.7560, 100.5000, null, '{}')`,
    );
    const { repo, placesRequests } = await setup(signedIn);
    const result = await repo.getStationsByRadius(bangkok.lat, bangkok.lng, bangkok.radius);
    expect(placesRequests).toHaveLength(1);
    const names = result.stations.map((s) => s.name).sort();
    expect(names.filter((n) => n.includes('ปตท. สาขาพระนคร'))).toEqual(['ปตท. สาขาพระนคร (เดิม)']);
    expect(names.length).toBeGreaterThan(1);
    expect(await countNear(bangkok)).toBe(result.stations.length);
  });

  it('keeps the first rows when the places service cannot be reached, and counts the area as seeded', async () => {
    await stack.ctx.db.query(
      `insert into public.stations (name, brand, lat, lng, address, fuel_types) values ('Known Hat Yai', 'PTT', 7.0090, 100.4750, null, '{}')`,
    );
    const { repo, lines, placesRequests } = await setup(signedIn, 'http://127.0.0.1:9');
    const result = await repo.getStationsByRadius(hatYai.lat, hatYai.lng, hatYai.radius);
    expect(result.fromCache).toBe(false);
    expect(result.stations.map((s) => s.name)).toEqual(['Known Hat Yai']);
    expect(placesRequests).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('Google Places API Error: '))).toHaveLength(1);
    expect(repo.seededAreas).toHaveLength(1);
    expect(await countNear(hatYai)).toBe(1);
  });

  it('ignores refused inserts of a device that is not signed in, and keeps its rows', async () => {
    const { repo, places, placesRequests } = await setup(clientFor(stack));
    const bangBo = { lat: 13.567, lng: 100.82 };
    expect((await places.getNearbyGasStations(bangBo.lat, bangBo.lng, 3)).length).toBeGreaterThan(0);
    placesRequests.length = 0;
    const result = await repo.getStationsByRadius(bangBo.lat, bangBo.lng, 3);
    expect(placesRequests).toHaveLength(1);
    expect(result.fromCache).toBe(false);
    expect(result.stations).toEqual([]);
    expect(await countNear(bangBo)).toBe(0);
  });
});
