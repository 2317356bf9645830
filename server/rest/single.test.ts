// supabase-js `.single()` asks for application/vnd.pgrst.object+json: one row comes back as an
// object, zero or several as PostgREST's 406 (and a write that is not one row is undone);
// `.maybeSingle()` reads the plain array and decides in the client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

describe.each(backends)('one row as an object on %s', (backend) => {
  let stack: TestStack;
  let user: MintedUser;
  const ids: string[] = [];

  beforeAll(async () => {
    stack = await startTestStack(backend);
    user = await mintUser(stack);
    for (const [name, lat] of [['บางจาก หนึ่ง', 14.2], ['บางจาก สอง', 14.3]] as const) {
      ids.push((await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ($1, 'Bangchak', $2, 100.6) returning id`, [name, lat])).rows[0].id);
    }
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const stations = () => user.client.from('stations').select('id, name');
  const none = (n: number) => ({ code: 'PGRST116', details: `The result contains ${n} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });

  it.each([
    ['single, one row', () => stations().eq('id', ids[0]).single(), { status: 200, error: null, data: { name: 'บางจาก หนึ่ง' } }],
    ['single, no row', () => stations().eq('name', 'ไม่มี').single(), { status: 406, error: none(0), data: null }],
    ['single, two rows', () => stations().in('id', ids).single(), { status: 406, error: none(2), data: null }],
    ['maybeSingle, one row', () => stations().eq('id', ids[1]).maybeSingle(), { status: 200, error: null, data: { name: 'บางจาก สอง' } }],
    ['maybeSingle, no row', () => stations().eq('name', 'ไม่มี').maybeSingle(), { status: 200, error: null, data: null }],
    ['maybeSingle, two rows', () => stations().in('id', ids).maybeSingle(), { status: 406, error: { code: 'PGRST116' }, data: null }],
    ['a function answering one value', () => user.client.rpc('get_stations_in_radius', { user_lat: 14.2, user_lng: 100.6, radius_km: 1 }).single(), { status: 200, error: null }],
  ])('%s', async (_what, send, want) => {
    const r = await send();
    expect(r).toMatchObject(want);
  });

  it('answers an insert with .select().single() with the row, and undoes one of two rows', async () => {
    const report = (note: string) => ({ station_id: ids[0], device_id: user.id, status: 'available', note });
    const one = await user.client.from('reports').insert(report('หนึ่ง')).select('id, note, stations(name)').single();
    expect(one).toMatchObject({ status: 201, error: null, data: { note: 'หนึ่ง', stations: { name: 'บางจาก หนึ่ง' } } });
    expect(typeof (one.data as { id?: unknown }).id).toBe('string');

    const two = await user.client.from('reports').insert([report('สอง'), report('สาม')]).select('id').single();
    expect(two).toMatchObject({ status: 406, error: none(2), data: null });
    const stored = await stack.ctx.db.query<{ note: string }>(`select note from public.reports where device_id = $1 order by note`, [user.id]);
    expect(stored.rows).toEqual([{ note: 'หนึ่ง' }]);
  });
});
