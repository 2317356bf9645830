// A report's queue and purchase limit: stored when they are allowed values, refused with a 400
// that names the rule otherwise, absent for clients that send neither, and read back by every
// read the app makes (the radius query, a station's history, the device's own history, the
// rows of the favourites, the live cells).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

const radiusKeys = [
  'id', 'name', 'brand', 'lat', 'lng', 'address', 'fuel_types', 'latest_report_id', 'latest_status', 'available_fuels', 'prices', 'note',
  'confirm_count', 'dispute_count', 'trust_score', 'reported_at', 'display_status', 'distance_km', 'queue', 'purchase_limit', 'purchase_limit_unit',
];

describe.each(backends)('report details (%s)', (backend) => {
  let stack: TestStack;
  let reporter: MintedUser;
  let stationId: string;
  const lat = 16.4;
  const lng = 102.8;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    reporter = await mintUser(stack);
    const r = await stack.ctx.db.query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng) values ('ปตท ขอนแก่น', 'PTT', $1, $2) returning id`,
      [lat, lng],
    );
    stationId = r.rows[0].id;
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const insert = (extra: Row) =>
    reporter.client.from('reports').insert({ station_id: stationId, device_id: reporter.id, status: 'available', ...extra }).select('id');

  it.each([
    ['an unknown queue band', { queue: 'forever' }, /reports_queue_must_be_none_up_to_15_15_30_30_60_or_over_60/],
    ['a negative limit', { purchase_limit: -5, purchase_limit_unit: 'litre' }, /reports_purchase_limit_litres_must_be_1_to_500/],
    ['an absurd limit in litres', { purchase_limit: 100000, purchase_limit_unit: 'litre' }, /reports_purchase_limit_litres_must_be_1_to_500/],
    ['an absurd limit in baht', { purchase_limit: 500000, purchase_limit_unit: 'baht' }, /reports_purchase_limit_baht_must_be_1_to_20000/],
    ['a wrong unit', { purchase_limit: 20, purchase_limit_unit: 'gallon' }, /reports_purchase_limit_unit_must_be_litre_baht_or_none/],
    ['an amount without its unit', { purchase_limit: 20 }, /reports_purchase_limit_amount_needs_its_unit/],
    ['a unit without its amount', { purchase_limit_unit: 'baht' }, /reports_purchase_limit_in_litres_or_baht_needs_an_amount/],
    ['an amount with "no limit"', { purchase_limit: 20, purchase_limit_unit: 'none' }, /reports_purchase_limit_amount_needs_its_unit/],
  ])('refuses %s with a 400 naming the rule', async (_what, extra, message) => {
    const { error, status } = await insert(extra);
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
    expect(error?.message).toMatch(message);
  });

  it('refuses a limit that is not a whole number with a 400', async () => {
    const { error, status } = await insert({ purchase_limit: 20.5, purchase_limit_unit: 'litre' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  it("stores an older client's report (without the fields) as before, with the details null", async () => {
    const { data, error, status } = await insert({ available_fuels: ['Diesel'], note: 'ok' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    const id = (data as Row[])[0].id;
    const stored = await stack.ctx.db.query('select queue, purchase_limit, purchase_limit_unit, note from public.reports where id = $1', [id]);
    expect(stored.rows[0]).toEqual({ queue: null, purchase_limit: null, purchase_limit_unit: null, note: 'ok' });
    const { data: rows } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: lat, user_lng: lng, radius_km: 1 });
    expect((rows as Row[])[0]).toMatchObject({ latest_report_id: id, queue: null, purchase_limit: null, purchase_limit_unit: null });
  });

  it('stores the details and reads them back everywhere, the station keys first and in their order', async () => {
    const { data, error, status } = await insert({ queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    const id = (data as Row[])[0].id;

    const { data: rows, error: rpcError } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: lat, user_lng: lng, radius_km: 1 });
    expect(rpcError).toBeNull();
    const row = (rows as Row[])[0];
    expect(Object.keys(row)).toEqual(radiusKeys);
    expect(row).toMatchObject({ latest_report_id: id, display_status: 'available', queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' });

    const history = await clientFor(stack).from('reports').select('id, queue, purchase_limit, purchase_limit_unit').eq('station_id', stationId).order('created_at', { ascending: false }).limit(1);
    expect(history.data).toEqual([{ id, queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' }]);

    const mine = await reporter.client.from('my_reports').select('*, stations(name, brand)').eq('device_id', reporter.id).order('created_at', { ascending: false }).limit(1);
    expect(mine.error).toBeNull();
    expect(mine.data?.[0]).toMatchObject({ id, queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre', stations: { name: 'ปตท ขอนแก่น' } });

    // The favourites' read: the status row by station, its report's details embedded.
    const status2 = await clientFor(stack).from('station_status').select('station_id, report_id, reports(queue, purchase_limit, purchase_limit_unit)').in('station_id', [stationId]);
    expect(status2.error).toBeNull();
    expect(status2.data).toEqual([{ station_id: stationId, report_id: id, reports: { queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' } }]);
  });

  it('keeps "no limit" and "no queue" apart from saying nothing', async () => {
    const { error } = await insert({ queue: 'none', purchase_limit_unit: 'none' });
    expect(error).toBeNull();
    const { data: rows } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: lat, user_lng: lng, radius_km: 1 });
    expect((rows as Row[])[0]).toMatchObject({ queue: 'none', purchase_limit: null, purchase_limit_unit: 'none' });
  });

  it('broadcasts the details on the station cell', async () => {
    const { rows } = await stack.ctx.db.query<{ payload: string }>(
      `select payload::text as payload from realtime.messages where topic = private.cell_topic($1, $2) order by inserted_at desc, id desc limit 1`,
      [lat, lng],
    );
    const payload = JSON.parse(rows[0].payload) as Row;
    expect(payload).toMatchObject({ station_id: stationId, queue: 'none', purchase_limit: null, purchase_limit_unit: 'none' });
    expect(payload).not.toHaveProperty('device_id');
  });

  it('answers the radius query as before for bad arguments', async () => {
    const { error, status } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: 100, user_lng: lng, radius_km: 1 });
    expect(status).toBe(400);
    expect(error?.code).toBe('22023');
  });
});
