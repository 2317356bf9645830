import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

interface Case {
  what: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
  code: string;
}

const json = { 'content-type': 'application/json' };
const drop = "'; drop table stations; --";

describe.each(backends)('malformed and hostile REST requests (%s)', (backend) => {
  let stack: TestStack;
  let user: MintedUser;
  let stationId: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    user = await mintUser(stack);
    const r = await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ปั๊มเดิม', 'PTT', 13.7, 100.5) returning id`);
    stationId = r.rows[0].id;
    await stack.ctx.db.query(`insert into public.reports (station_id, device_id, status) values ($1, $2, 'available')`, [stationId, user.id]);
    await stack.ctx.db.exec(`create function public.rest_test_closed() returns integer language sql as 'select 1';
      revoke all on function public.rest_test_closed() from public, anon, authenticated;`);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const cases = (): Case[] => [
    { what: 'unknown table', path: '/reportz', status: 404, code: 'PGRST205' },
    { what: 'table name carrying SQL', path: `/${encodeURIComponent('stations;drop table reports')}`, status: 404, code: 'PGRST205' },
    { what: 'a table outside public', path: `/${encodeURIComponent('auth.users')}`, status: 404, code: 'PGRST205' },
    { what: 'unknown column in select', path: '/reports?select=id,nope', status: 400, code: '42703' },
    { what: 'quoted column carrying SQL', path: `/reports?select=${encodeURIComponent('"id; drop table stations"')}`, status: 400, code: '42703' },
    { what: 'select with a statement after it', path: `/reports?select=${encodeURIComponent('id;drop table x')}`, status: 400, code: 'PGRST100' },
    { what: 'select with an expression', path: `/reports?select=${encodeURIComponent('id,(select 1)')}`, status: 400, code: 'PGRST100' },
    { what: 'nested embedding', path: `/reports?select=${encodeURIComponent('*,stations(name,reports(*))')}`, status: 400, code: 'PGRST100' },
    { what: 'embedding without a foreign key', path: '/stations?select=*,confirmations(*)', status: 400, code: 'PGRST200' },
    { what: 'unknown column in a filter', path: '/reports?nope=eq.1', status: 400, code: '42703' },
    { what: 'unknown filter operator', path: '/reports?status=like.a', status: 400, code: 'PGRST100' },
    { what: 'filter without operator', path: '/reports?status=available', status: 400, code: 'PGRST100' },
    { what: 'filter key carrying SQL', path: `/reports?${encodeURIComponent('id);drop table stations;--')}=eq.1`, status: 400, code: 'PGRST100' },
    { what: 'unterminated in list', path: '/reports?status=in.(available', status: 400, code: 'PGRST100' },
    { what: 'bad is value', path: '/reports?note=is.nothing', status: 400, code: 'PGRST100' },
    { what: 'value of the wrong type', path: `/reports?select=id&id=eq.${encodeURIComponent(drop)}`, status: 400, code: '22P02' },
    { what: 'a NUL byte in a value', path: '/reports?note=eq.a%00b', status: 400, code: '22021' },
    { what: 'malformed order', path: '/reports?order=created_at.up', status: 400, code: 'PGRST100' },
    { what: 'order carrying SQL', path: `/reports?order=${encodeURIComponent('created_at;drop table x')}`, status: 400, code: 'PGRST100' },
    { what: 'order on an unknown column', path: '/reports?order=nope.desc', status: 400, code: '42703' },
    { what: 'negative limit', path: '/reports?limit=-1', status: 400, code: 'PGRST100' },
    { what: 'limit carrying SQL', path: `/reports?limit=${encodeURIComponent('1; drop table stations')}`, status: 400, code: 'PGRST100' },
    { what: 'two limits', path: '/reports?limit=1&limit=2', status: 400, code: 'PGRST100' },
    { what: 'CSV asked', path: '/reports', headers: { accept: 'text/csv' }, status: 406, code: 'PGRST107' },
    { what: 'single object with nulls stripped', path: '/reports?select=id', headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' }, status: 406, code: 'PGRST107' },
    { what: 'single object of no rows', path: '/stations?select=id&name=eq.none', headers: { accept: 'application/vnd.pgrst.object+json' }, status: 406, code: 'PGRST116' },
    { what: 'read from another schema', path: '/users', headers: { 'accept-profile': 'auth' }, status: 406, code: 'PGRST106' },
    { what: 'write to another schema', path: '/users', method: 'POST', body: '{}', headers: { ...json, 'content-profile': 'auth' }, status: 406, code: 'PGRST106' },
    { what: 'bad apikey', path: '/reports', headers: { apikey: 'not-a-key', authorization: 'Bearer not-a-key' }, status: 401, code: 'PGRST301' },
    { what: 'invalid JSON', path: '/reports', method: 'POST', body: '{"station_id": ', headers: json, status: 400, code: 'PGRST102' },
    { what: 'empty body', path: '/reports', method: 'POST', body: '', headers: json, status: 400, code: 'PGRST102' },
    { what: 'a scalar body', path: '/reports', method: 'POST', body: '42', headers: json, status: 400, code: 'PGRST102' },
    { what: 'JSON nested too deeply', path: '/reports', method: 'POST', body: `{"prices":${'['.repeat(9000)}${']'.repeat(9000)}}`, headers: json, status: 400, code: 'PGRST102' },
    { what: 'rows with different keys', path: '/reports', method: 'POST', body: '[{"note":"a"},{"status":"b"}]', headers: json, status: 400, code: 'PGRST102' },
    { what: 'oversized body', path: '/reports', method: 'POST', body: JSON.stringify({ note: 'x'.repeat(300 * 1024) }), headers: json, status: 413, code: 'PGRST413' },
    { what: 'not JSON at all', path: '/reports', method: 'POST', body: 'note=x', headers: { 'content-type': 'text/plain' }, status: 415, code: 'PGRST107' },
    { what: 'unknown column in a body', path: '/reports', method: 'POST', body: '{"nope":1}', headers: json, status: 400, code: 'PGRST204' },
    { what: 'body key carrying SQL', path: '/reports', method: 'POST', body: JSON.stringify({ [`note") values ('x'); drop table stations; --`]: 1 }), headers: json, status: 400, code: 'PGRST204' },
    { what: 'columns naming an unknown column', path: '/reports?columns=%22note%22,%22nope%22', method: 'POST', body: '{}', headers: json, status: 400, code: 'PGRST204' },
    { what: 'on_conflict carrying SQL', path: `/confirmations?on_conflict=${encodeURIComponent('report_id) do nothing; drop table stations; --')}`, method: 'POST', body: '{}', headers: { ...json, prefer: 'resolution=merge-duplicates' }, status: 400, code: 'PGRST100' },
    { what: 'a value PostgreSQL cannot read', path: '/reports', method: 'POST', body: JSON.stringify({ station_id: drop, device_id: 'nope', status: 'available' }), headers: json, status: 400, code: '22P02' },
    { what: 'a check constraint', path: '/stations', method: 'POST', body: JSON.stringify({ name: drop, brand: 'PTT', lat: 48.85, lng: 2.35 }), headers: json, status: 400, code: '23514' },
    { what: 'a missing foreign row', path: '/reports', method: 'POST', body: JSON.stringify({ station_id: drop, device_id: user.id, status: 'available' }), headers: json, status: 409, code: '23503' },
    { what: 'a row for another device', path: '/reports', method: 'POST', body: JSON.stringify({ station_id: stationId, device_id: '00000000-0000-4000-8000-000000000000', status: 'available' }), headers: json, status: 403, code: '42501' },
    { what: 'update', path: '/stations?id=eq.1', method: 'PATCH', body: '{"name":"x"}', headers: json, status: 405, code: 'PGRST117' },
    { what: 'delete', path: '/stations?id=eq.1', method: 'DELETE', status: 405, code: 'PGRST117' },
    { what: 'unknown function', path: '/rpc/nope', method: 'POST', body: '{}', headers: json, status: 404, code: 'PGRST202' },
    { what: 'unknown argument', path: '/rpc/get_stations_in_radius', method: 'POST', body: '{"user_lat":13,"user_lng":100,"radius":5}', headers: json, status: 404, code: 'PGRST202' },
    { what: 'argument name carrying SQL', path: '/rpc/get_stations_in_radius', method: 'POST', body: JSON.stringify({ user_lat: 13, user_lng: 100, [`radius_km" => 1); drop table stations; --`]: 5 }), headers: json, status: 404, code: 'PGRST202' },
    { what: 'argument of the wrong type', path: '/rpc/get_stations_in_radius', method: 'POST', body: JSON.stringify({ user_lat: drop, user_lng: 100, radius_km: 5 }), headers: json, status: 400, code: '22P02' },
    { what: 'arguments out of range', path: '/rpc/get_stations_in_radius', method: 'POST', body: '{"user_lat":13,"user_lng":100,"radius_km":1000}', headers: json, status: 400, code: '22023' },
    { what: 'a function the role may not run', path: '/rpc/rest_test_closed', method: 'POST', body: '{}', headers: json, status: 403, code: '42501' },
    ...[
      ['recount_votes', { target: '00000000-0000-4000-8000-000000000000' }],
      ['trust_score_of', { confirms: 1, disputes: 0 }],
      ['normalized_label', { t: 'x' }],
      ['inside_thailand', { lat: 13, lng: 100 }],
      ['lock_device', { device: '00000000-0000-4000-8000-000000000000' }],
      ['prices_are_sane', { p: {} }],
      ['text_list_is_sane', { items: [] }],
    ].map(([fn, args]) => ({ what: `the internal helper ${fn as string}`, path: `/rpc/${fn as string}`, method: 'POST', body: JSON.stringify(args), headers: json, status: 404, code: 'PGRST202' })),
    { what: 'a trigger function', path: '/rpc/guard_report_insert', method: 'POST', body: '{}', headers: json, status: 404, code: 'PGRST202' },
    { what: 'function arguments as an array', path: '/rpc/get_stations_in_radius', method: 'POST', body: '[13,100,5]', headers: json, status: 400, code: 'PGRST102' },
    { what: 'function called with GET', path: '/rpc/get_stations_in_radius?user_lat=13', status: 405, code: 'PGRST117' },
  ];

  it('answers each with a PostgREST-shaped error of the right status and code', async () => {
    const auth = { apikey: stack.ctx.anonKey, authorization: `Bearer ${user.accessToken}` };
    const seen: unknown[] = [];
    const wanted: unknown[] = [];
    for (const c of cases()) {
      const res = await fetch(`${stack.url}/rest/v1${c.path}`, { method: c.method ?? 'GET', headers: { ...auth, ...c.headers }, body: c.body });
      const body = (await res.json()) as Record<string, unknown>;
      seen.push({ what: c.what, status: res.status, code: body.code, shape: Object.keys(body).sort() });
      wanted.push({ what: c.what, status: c.status, code: c.code, shape: ['code', 'details', 'hint', 'message'] });
    }
    expect(seen).toEqual(wanted);
  });

  it('treats values as values: SQL in a filter matches nothing and changes nothing', async () => {
    const res = await user.client.from('stations').select('id').eq('name', drop);
    expect(res).toMatchObject({ data: [], error: null });
    const quoted = await user.client.from('stations').select('name').in('name', [drop, 'ปั๊มเดิม', 'a,b)']);
    expect(quoted).toMatchObject({ data: [{ name: 'ปั๊มเดิม' }], error: null });
  });

  it('refuses an expired access token', async () => {
    const expired = await stack.ctx.jwt.sign({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, -60);
    const res = await fetch(`${stack.url}/rest/v1/reports`, { headers: { apikey: stack.ctx.anonKey, authorization: `Bearer ${expired}` } });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST303');
  });

  it('leaves the tables and their rows intact after all of it', async () => {
    const tables = await stack.ctx.db.query<{ t: string | null }>(
      `select to_regclass(t) as t from unnest(array['public.stations', 'public.reports', 'public.confirmations', 'public.station_status', 'auth.users']) t`,
    );
    expect(tables.rows.map((r) => r.t)).toEqual(['stations', 'reports', 'confirmations', 'station_status', 'auth.users']);
    const counts = await stack.ctx.db.query<{ stations: number; reports: number }>(
      `select (select count(*)::int from public.stations) as stations, (select count(*)::int from public.reports) as reports`,
    );
    expect(counts.rows[0]).toEqual({ stations: 1, reports: 1 });
    // The stack still answers.
    const { data } = await user.client.from('reports').select('station_id');
    expect(data).toEqual([{ station_id: stationId }]);
  });
});
