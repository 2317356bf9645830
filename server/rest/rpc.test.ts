import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, behindLoopbackProxy, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

// One degree of latitude is about 111 km.
const kmLat = 1 / 111.2;

const stationKeys = [
  'address', 'available_fuels', 'brand', 'confirm_count', 'display_status', 'dispute_count', 'distance_km', 'fuel_types',
  'id', 'lat', 'latest_report_id', 'latest_status', 'lng', 'name', 'note', 'prices', 'purchase_limit', 'purchase_limit_unit', 'queue',
  'reported_at', 'trust_score',
];

describe.each(backends)('get_stations_in_radius over REST (%s)', (backend) => {
  let stack: TestStack;
  let reporter: MintedUser;
  let voters: MintedUser[];

  beforeAll(async () => {
    // Votes count by address: the reporter and each voter on a network of their own.
    stack = await startTestStack(backend, behindLoopbackProxy);
    reporter = await mintUser(stack, { address: '198.51.100.1' });
    voters = [await mintUser(stack, { address: '198.51.100.2' }), await mintUser(stack, { address: '198.51.100.3' })];
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  async function addStation(name: string, lat: number, lng: number): Promise<string> {
    const r = await stack.ctx.db.query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng, address, fuel_types) values ($1, 'PTT', $2, $3, 'ถนนทดสอบ', '{Diesel,"Gasohol 95"}') returning id`,
      [name, lat, lng],
    );
    return r.rows[0].id;
  }

  async function report(stationId: string, status: 'available' | 'unavailable'): Promise<string> {
    const { error, status: http } = await reporter.client.from('reports').insert({
      station_id: stationId, device_id: reporter.id, status, available_fuels: ['Diesel'], prices: { Diesel: 29.94 }, note: 'ok',
    });
    expect(error).toBeNull();
    expect(http).toBe(201);
    const r = await stack.ctx.db.query<{ id: string }>('select id from public.reports where station_id = $1 order by created_at desc, id desc limit 1', [stationId]);
    return r.rows[0].id;
  }

  async function vote(user: MintedUser, reportId: string, action: 'confirm' | 'dispute') {
    const { error } = await user.client.from('confirmations').upsert({ report_id: reportId, device_id: user.id, action });
    expect(error).toBeNull();
  }

  async function age(reportId: string, hours: number) {
    await stack.ctx.db.query(`update public.reports set created_at = now() - make_interval(hours => $2) where id = $1`, [reportId, hours]);
    await stack.ctx.db.query(`update public.station_status set reported_at = now() - make_interval(hours => $2) where report_id = $1`, [reportId, hours]);
  }

  const radius = (client: { rpc: MintedUser['client']['rpc'] }, lat: number, lng: number, km: number) =>
    client.rpc('get_stations_in_radius', { user_lat: lat, user_lng: lng, radius_km: km });

  it('answers an empty array for an area without stations, to anon and signed-in callers', async () => {
    for (const client of [clientFor(stack), reporter.client]) {
      const { data, error, status } = await radius(client, 18.79, 98.98, 5);
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([]);
    }
  });

  it('answers the stations within the radius, nearest first, with the station keys', async () => {
    const lat = 14.2;
    const lng = 100.6;
    const far = await addStation('ไกล', lat + 3 * kmLat, lng);
    const near = await addStation('ใกล้', lat + 0.5 * kmLat, lng);
    const mid = await addStation('กลาง', lat - 2 * kmLat, lng);
    await addStation('นอกรัศมี', lat + 6 * kmLat, lng);

    const { data, error } = await radius(reporter.client, lat, lng, 5);
    expect(error).toBeNull();
    const rows = data as Row[];
    expect(rows.map((r) => r.id)).toEqual([near, mid, far]);
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(stationKeys);
    expect(rows.map((r) => Math.round((r.distance_km as number) * 10) / 10)).toEqual([0.5, 2, 3]);
    expect(rows[0]).toMatchObject({ name: 'ใกล้', brand: 'PTT', address: 'ถนนทดสอบ', fuel_types: ['Diesel', 'Gasohol 95'], display_status: 'no_data' });
  });

  it('derives display_status from the latest report, its votes and its age', async () => {
    const lat = 15.5;
    const lng = 101.0;
    const at = (i: number) => lat + i * 0.02;

    const none = await addStation('ไม่มีรายงาน', at(0), lng);

    // The newer report wins even though the older one said otherwise.
    const latest = await addStation('ล่าสุด', at(1), lng);
    await age(await report(latest, 'available'), 1);
    const latestReport = await report(latest, 'unavailable');

    const disputed = await addStation('โต้แย้ง', at(2), lng);
    const disputedReport = await report(disputed, 'available');
    await vote(voters[0], disputedReport, 'dispute');

    const tied = await addStation('เสมอ', at(3), lng);
    const tiedReport = await report(tied, 'available');
    await vote(voters[0], tiedReport, 'confirm');
    await vote(voters[1], tiedReport, 'dispute');

    const old = await addStation('เก่า', at(4), lng);
    await age(await report(old, 'available'), 7);

    const recent = await addStation('ยังไม่หมดอายุ', at(5), lng);
    await age(await report(recent, 'unavailable'), 5);

    const { data, error } = await radius(reporter.client, lat, lng, 20);
    expect(error).toBeNull();
    const byId = new Map((data as Row[]).map((r) => [r.id, r]));
    const cases: [string, string, Row][] = [
      [none, 'no_data', { latest_status: null, latest_report_id: null, confirm_count: 0, dispute_count: 0 }],
      [latest, 'unavailable', { latest_status: 'unavailable', latest_report_id: latestReport }],
      [disputed, 'uncertain', { latest_status: 'available', confirm_count: 0, dispute_count: 1 }],
      [tied, 'available', { confirm_count: 1, dispute_count: 1 }],
      [old, 'expired', { latest_status: 'available' }],
      [recent, 'unavailable', {}],
    ];
    for (const [id, display, more] of cases) {
      expect(byId.get(id), display).toMatchObject({ display_status: display, ...more });
    }
    expect(byId.get(latest)).toMatchObject({ available_fuels: ['Diesel'], prices: { Diesel: 29.94 }, note: 'ok' });
  });

  it('passes SQL null through as a JSON null', async () => {
    // A scalar function of schema public: the answer is PostgreSQL's value, null included.
    await stack.ctx.db.exec(`create or replace function public.rest_test_echo(v text) returns text language sql as $$ select v $$`);
    // The catalog is read once per start; a restart sees the new function.
    stack = await stack.restart();
    const client = clientFor(stack);
    expect(await client.rpc('rest_test_echo', { v: 'สวัสดี' })).toMatchObject({ data: 'สวัสดี', error: null });
    expect(await client.rpc('rest_test_echo', { v: null })).toMatchObject({ data: null, error: null, status: 200 });
  });
});
