import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';
import { maxEmbeds, parseSelect } from './parse.ts';

type Row = Record<string, unknown>;

/** The columns of reports that clients may read: all but device_id. */
const reportColumns = 'id, station_id, status, available_fuels, prices, note, created_at, confirm_count, dispute_count, trust_score';

// A stack with small bounds, so a few rows reach them.
const maxRows = 5;
const maxResponseBytes = 2000;
const statementTimeoutMs = 300;

describe.each(backends)('what one REST request may cost (%s)', (backend) => {
  let stack: TestStack;
  let user: MintedUser;
  let stationId: string;

  beforeAll(async () => {
    stack = await startTestStack(backend, { maxRows, maxResponseBytes, statementTimeoutMs });
    await stack.ctx.db.exec(`
      create function public.rest_test_sleep(seconds double precision) returns void language sql as $$ select pg_sleep(seconds) $$;
      create function public.rest_test_series(n integer) returns setof integer language sql as $$ select generate_series(1, n) $$;`);
    // The catalog is read once per start.
    stack = await stack.restart();
    user = await mintUser(stack);
    const r = await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ปั๊มจำกัด', 'PTT', 13.9, 100.6) returning id`);
    stationId = r.rows[0].id;
    // 12 reports r1…r12, r12 the newest, each with a note of about 200 bytes.
    for (let i = 1; i <= 12; i++) {
      await stack.ctx.db.query(
        `insert into public.reports (station_id, device_id, status, note) values ($1, gen_random_uuid(), 'available', $2)`,
        [stationId, `r${i} ${'x'.repeat(196 - String(i).length)}`],
      );
      await stack.ctx.db.query(`update public.reports set created_at = now() - make_interval(mins => $1) where note like $2`, [100 - i, `r${i} %`]);
    }
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const notes = (data: unknown) => (data as Row[]).map((r) => String(r.note).split(' ')[0]);

  it('answers at most max-rows rows, as a limit: a smaller limit and an offset still apply', async () => {
    const reports = () => user.client.from('reports').select('note').order('created_at', { ascending: true });
    const cases: [string, PromiseLike<{ data: unknown; error: unknown }>, string[]][] = [
      ['no limit', reports(), ['r1', 'r2', 'r3', 'r4', 'r5']],
      ['a smaller limit', reports().limit(3), ['r1', 'r2', 'r3']],
      ['a larger limit', reports().limit(100), ['r1', 'r2', 'r3', 'r4', 'r5']],
      ['a range past the bound', reports().range(8, 30), ['r9', 'r10', 'r11', 'r12']],
      ['a range within it', reports().range(2, 3), ['r3', 'r4']],
    ];
    for (const [what, request, wanted] of cases) {
      const { data, error } = await request;
      expect({ what, error, notes: notes(data) }).toEqual({ what, error: null, notes: wanted });
    }
    // A set-returning function is bounded alike.
    expect(await clientFor(stack).rpc('rest_test_series', { n: 50 })).toMatchObject({ data: [1, 2, 3, 4, 5], error: null });
  });

  it('refuses repeated select and order items and too many filters with a PostgREST-shaped 400', async () => {
    const get = (query: string) => fetch(`${stack.url}/rest/v1/reports?${query}`, { headers: { apikey: stack.ctx.anonKey } });
    const cases: [string, string][] = [
      ['one column 1,500 times', `select=${Array(1500).fill('note').join(',')}`],
      ['a column twice, once quoted', 'select=note,%22note%22'],
      ['the star twice', 'select=*,*'],
      ['an embed twice', 'select=id,stations(name),stations(brand)'],
      ['a column twice inside an embed', 'select=id,stations(name,name)'],
      ['an order column twice', 'order=note.asc,note.desc'],
      ['21 filters', Array.from({ length: 21 }, (_, i) => `note=neq.${i}`).join('&')],
    ];
    const seen = [];
    for (const [what, query] of cases) {
      const res = await get(query);
      const body = (await res.json()) as Row;
      seen.push({ what, status: res.status, code: body.code, shape: Object.keys(body).sort() });
    }
    expect(seen).toEqual(cases.map(([what]) => ({ what, status: 400, code: 'PGRST100', shape: ['code', 'details', 'hint', 'message'] })));
    // What the app asks still passes: a star with one embed, 20 filters.
    expect((await get('select=id,note,stations(name,brand)&limit=1')).status).toBe(200);
    expect((await get(['select=id', ...Array.from({ length: 20 }, (_, i) => `note=neq.${i}`)].join('&'))).status).toBe(200);
  });

  it(`refuses more than ${maxEmbeds} embedded resources`, () => {
    expect(() => parseSelect('*,a(x),b(x),c(x)')).not.toThrow();
    expect(() => parseSelect('*,a(x),b(x),c(x),d(x)')).toThrow(
      expect.objectContaining({ statusCode: 400, code: 'PGRST100', details: 'at most 3 embedded resources may be selected, got 4' }),
    );
  });

  it('refuses an answer larger than the byte bound with 413, and rolls back an insert whose answer it refuses', async () => {
    const wide = await user.client.from('reports').select(reportColumns).eq('station_id', stationId);
    expect(wide).toMatchObject({ data: null, status: 413, error: { code: 'PGRST413', hint: 'Ask for fewer rows (limit, range) or fewer columns (select).' } });
    expect(wide.error?.message).toMatch(/^Response too large: \d+ bytes, at most 2000 are answered$/);
    expect(await user.client.from('reports').select('note').eq('station_id', stationId).limit(2)).toMatchObject({ status: 200, error: null });

    const big = { station_id: stationId, device_id: user.id, status: 'available', note: 'ก'.repeat(500) };
    const tooBig = await user.client.from('reports').insert([big, big, big]).select(`${reportColumns}, stations(name, brand, address)`);
    expect(tooBig).toMatchObject({ status: 413, error: { code: 'PGRST413' } });
    const kept = await stack.ctx.db.query('select count(*)::int as n from public.reports where device_id = $1', [user.id]);
    expect(kept.rows).toEqual([{ n: 0 }]);
    expect(await user.client.from('reports').insert(big).select('id')).toMatchObject({ status: 201, error: null });

    const radius = await user.client.rpc('get_stations_in_radius', { user_lat: 13.9, user_lng: 100.6, radius_km: 1 });
    expect(radius).toMatchObject({ status: 200, error: null });
    await stack.ctx.db.query(`update public.stations set address = $1 where id = $2`, ['ถ'.repeat(500), stationId]);
    const wideRadius = await user.client.rpc('get_stations_in_radius', { user_lat: 13.9, user_lng: 100.6, radius_km: 1 });
    expect(wideRadius).toMatchObject({ status: 413, error: { code: 'PGRST413' } });
    await stack.ctx.db.query(`update public.stations set address = null where id = $1`, [stationId]);
  });

  it.runIf(backend === 'postgres')('cancels a statement of anon or a signed-in user that runs past the timeout; the service role has none', async () => {
    for (const client of [clientFor(stack), user.client]) {
      const { error } = await client.rpc('rest_test_sleep', { seconds: 5 });
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    }
    const service = fetch(`${stack.url}/rest/v1/rpc/rest_test_sleep`, {
      method: 'POST',
      headers: { apikey: stack.ctx.serviceKey, authorization: `Bearer ${stack.ctx.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 0.6 }),
    });
    expect((await service).status).toBe(204);
  });
});
