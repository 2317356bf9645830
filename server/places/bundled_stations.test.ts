import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCluster, type Cluster } from '../../test/postgres_cluster.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { openPostgres } from '../db/postgres.ts';
import { insertStations } from '../db/station_import.ts';
import { bundledRows, importBundledStations } from './bundled_stations.ts';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { settingsFromEnv } from '../config.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import { loadStationsFile } from './data.ts';

const bundled = loadStationsFile().stations;
const importLine = /^stations: imported (\d+) synthetic stations from data\/places\/stations\.json into the empty database in \d+ ms$/;

const stacks: TestStack[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (stacks.length) await stacks.pop()!.destroy();
});

/** Starts a stack and keeps the lines it logs. */
async function start(stack: () => Promise<TestStack>): Promise<{ stack: TestStack; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  try {
    const s = await stack();
    return { stack: s, lines };
  } finally {
    spy.mockRestore();
  }
}

const count = async (stack: TestStack) => Number((await stack.ctx.db.query<{ n: string }>('select count(*) as n from public.stations')).rows[0].n);

describe('the import setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    ['off', false],
  ])('PUMPORA_IMPORT_STATIONS=%j is %s', (value, on) => {
    expect(settingsFromEnv(value === undefined ? {} : { PUMPORA_IMPORT_STATIONS: value }).importStations).toBe(on);
  });

  it('refuses a value it cannot read', () => {
    expect(() => settingsFromEnv({ PUMPORA_IMPORT_STATIONS: 'maybe' })).toThrow(/PUMPORA_IMPORT_STATIONS/);
  });
});

describe.each(backends)('bundled stations on %s', (backend) => {
  it('fill an empty database at the first start, once, and the map reads them', async () => {
    const first = await start(() => startTestStack(backend, { importStations: true }));
    stacks.push(first.stack);
    const logged = first.lines.filter((l) => l.startsWith('stations:'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(importLine);
    expect(Number(importLine.exec(logged[0])![1])).toBe(bundled.length);
    expect(await count(first.stack)).toBe(bundled.length);

    const sample = bundled.find((s) => s.en === 'PTT Station Lat Phrao')!;
    const row = (await first.stack.ctx.db.query<Record<string, unknown>>('select id, name, brand, lat, lng, address, fuel_types from public.stations where id = $1', [sample.id])).rows[0];
    expect(row).toMatchObject({ id: sample.id, name: sample.th, brand: 'PTT', lat: sample.lat, lng: sample.lng });
    expect(row.address).toContain(sample.zip);
    expect(row.fuel_types).toContain('Gasohol 95');
    const ids = await first.stack.ctx.db.query<{ n: string }>(`select count(*) as n from public.stations where id !~ '^synthetic-station-[0-9]{5}$'`);
    expect(ids.rows[0].n).toBe('0');

    // Lat Phrao, 9 km from where seeding used to put its one clump: its own stations, through the app's client.
    const near = bundled.filter((s) => greatCircleMetres(13.80335, 100.60696, s.lat, s.lng, MEAN_EARTH_RADIUS_METRES) <= 3000);
    const { data, error } = await clientFor(first.stack).rpc('get_stations_in_radius', { user_lat: 13.80335, user_lng: 100.60696, radius_km: 3 });
    expect(error).toBeNull();
    expect((data as Array<{ id: string }>).map((s) => s.id).sort()).toEqual(near.map((s) => s.id).sort());
    expect(near.length).toBeGreaterThan(10);

    const again = await start(() => first.stack.restart());
    stacks[0] = again.stack;
    expect(again.lines.filter((l) => l.startsWith('stations:'))).toEqual([]);
    expect(await count(again.stack)).toBe(bundled.length);
  }, 60_000);

  it('leave a database that holds any station as it is', async () => {
    const empty = await startTestStack(backend);
    stacks.push(empty);
    await empty.ctx.db.query(`insert into public.stations (name, brand, lat, lng) values ('Shell Sukhumvit', 'Shell', 13.73, 100.57)`);
    const { stack, lines } = await start(() => empty.restart({ importStations: true }));
    stacks[0] = stack;
    expect(lines.filter((l) => l.startsWith('stations:'))).toEqual([]);
    expect(await count(stack)).toBe(1);
  });

  it('stay out with the setting off', async () => {
    const { stack, lines } = await start(() => startTestStack(backend, { importStations: false }));
    stacks.push(stack);
    expect(lines.filter((l) => l.startsWith('stations:'))).toEqual([]);
    expect(await count(stack)).toBe(0);
  });
});

// Supabase's servers keep the default of 64 locks a connection in a shared table; the insert
// guard takes one advisory lock per row, so the bundled 4,517 in one transaction overflow a
// server with few connections, as 30,000 overflowed Supabase's.
describe.skipIf(process.env.PUMPORA_TEST_POSTGRES !== '1')('the bundled import on a server with a small lock table', () => {
  let cluster: Cluster;
  let db: Database;
  beforeAll(async () => {
    cluster = await startCluster({ settings: { max_connections: '10', max_locks_per_transaction: '32' } });
    db = await openPostgres(cluster.url);
    await migrate(db);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    cluster?.stop();
  });

  it('fits, where one transaction of them all does not', async () => {
    await expect(db.transaction((tx) => insertStations(tx, bundledRows()))).rejects.toThrow(/out of shared memory|max_locks_per_transaction/);
    expect(await importBundledStations(db)).toBe(bundled.length);
    expect(await importBundledStations(db)).toBeNull();
  });

  it('fills up what a broken import left, and leaves a table with any other station alone', async () => {
    await db.query(`delete from public.stations where id in (select id from public.stations order by id desc limit 700)`);
    expect(await importBundledStations(db)).toBe(700);
    const total = Number((await db.query<{ n: string }>('select count(*) as n from public.stations')).rows[0].n);
    expect(total).toBe(bundled.length);
    await db.query(`delete from public.stations where id in (select id from public.stations order by id limit 10)`);
    await db.query(`insert into public.stations (name, brand, lat, lng) values ('Caltex นอกชุด', 'Caltex', 16.4, 102.8)`);
    expect(await importBundledStations(db)).toBeNull();
  });
});
