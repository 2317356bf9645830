// A reporter's device id ties all of one phone's reports and votes together: no client reads
// another device's id, over REST (any select, filter or order) or realtime; a device still reads
// its own reports and votes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { backends, behindLoopbackProxy, clientFor, publishReports, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

describe.each(backends)("the reporter's device id on %s", (backend) => {
  let stack: TestStack;
  let victim: MintedUser;
  let snoop: MintedUser;
  let anon: SupabaseClient;
  let stationId: string;
  let reportId: string;

  beforeAll(async () => {
    stack = await startTestStack(backend, behindLoopbackProxy);
    await publishReports(stack);
    victim = await mintUser(stack, { address: '198.51.100.1' });
    snoop = await mintUser(stack, { address: '198.51.100.2' });
    anon = clientFor(stack);
    expect((await victim.client.from('stations').insert({ name: 'ปตท. สาขาลับ', brand: 'PTT', lat: 13.9, lng: 100.6 })).error).toBeNull();
    stationId = (await stack.ctx.db.query<{ id: string }>(`select id from public.stations where name = 'ปตท. สาขาลับ'`)).rows[0].id;
    const { data, error } = await victim.client
      .from('reports')
      .insert({ station_id: stationId, device_id: victim.id, status: 'available', available_fuels: [], prices: {}, note: 'ของฉัน' })
      .select('id');
    expect(error).toBeNull();
    reportId = (data as Row[])[0].id as string;
    // Another device confirms it: a device may not vote on its own report.
    expect((await snoop.client.from('confirmations').upsert({ report_id: reportId, device_id: snoop.id, action: 'confirm' })).error).toBeNull();
  });
  afterAll(async () => {
    await anon?.removeAllChannels();
    await snoop?.client.removeAllChannels();
    await stack?.destroy();
  });

  it('is refused to every REST read that names it, for anonymous and signed-in callers alike', async () => {
    const tries: Array<[string, (c: SupabaseClient) => PromiseLike<{ status: number; error: unknown; data: unknown }>]> = [
      ['reports, select=*', (c) => c.from('reports').select('*')],
      ['reports, the column', (c) => c.from('reports').select('id, device_id')],
      ['reports, filtered by it', (c) => c.from('reports').select('id').eq('device_id', victim.id)],
      ['reports, ordered by it', (c) => c.from('reports').select('id').order('device_id')],
      ['reports, embedded in a station list', (c) => c.from('reports').select('id, stations(*)')],
      ['stations, who added them', (c) => c.from('stations').select('id, created_by')],
      ['stations, select=*', (c) => c.from('stations').select('*')],
      ['a new report asked back whole', (c) => c.from('reports').insert({ station_id: stationId, device_id: snoop.id, status: 'available' }).select()],
    ];
    for (const [who, client] of [['anon', anon], ['another device', snoop.client]] as const) {
      for (const [what, read] of tries) {
        const r = await read(client);
        expect({ who, what, status: r.status, code: (r.error as { code?: string } | null)?.code, data: r.data }).toEqual({
          who,
          what,
          status: who === 'anon' ? 401 : 403,
          code: '42501',
          data: null,
        });
      }
    }
    // Nothing of the refused insert was kept.
    expect((await stack.ctx.db.query(`select 1 from public.reports where device_id = $1`, [snoop.id])).rows).toEqual([]);
  });

  it('keeps every other column of reports readable, and each device its own rows whole', async () => {
    const open = await anon.from('reports').select('id, station_id, status, available_fuels, prices, note, created_at, confirm_count, dispute_count, trust_score').eq('id', reportId);
    expect(open).toMatchObject({ error: null, data: [{ id: reportId, note: 'ของฉัน', confirm_count: 1 }] });

    const own = await victim.client.from('my_reports').select('*, stations(name, brand)').eq('device_id', victim.id);
    expect(own).toMatchObject({ error: null, data: [{ id: reportId, device_id: victim.id, stations: { name: 'ปตท. สาขาลับ', brand: 'PTT' } }] });
    // Another device asking for the victim's rows gets its own (none), not theirs.
    expect(await snoop.client.from('my_reports').select('*').eq('device_id', victim.id)).toMatchObject({ error: null, data: [] });
    expect(await snoop.client.from('my_reports').select('*')).toMatchObject({ error: null, data: [] });
    expect(await anon.from('my_reports').select('*')).toMatchObject({ status: 401, error: { code: '42501' } });
    // The view runs with its owner's rights, so it takes no writes: they would skip the table's policies.
    expect(await snoop.client.from('my_reports').insert({ station_id: stationId, device_id: victim.id, status: 'available' })).toMatchObject({
      status: 403,
      error: { code: '42501' },
    });

    expect(await snoop.client.from('confirmations').select('report_id, device_id, action')).toMatchObject({
      error: null,
      data: [{ report_id: reportId, device_id: snoop.id, action: 'confirm' }],
    });
    expect(await victim.client.from('confirmations').select('report_id, device_id, action')).toMatchObject({ error: null, data: [] });
    // The address hash is no column a client reads, not even on its own vote.
    expect(await snoop.client.from('confirmations').select('*')).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await anon.from('confirmations').select('*')).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('never travels in a realtime change, and a filter on it matches nothing', async () => {
    const all: Array<RealtimePostgresChangesPayload<Row>> = [];
    const filtered: Array<RealtimePostgresChangesPayload<Row>> = [];
    const join = (client: SupabaseClient, name: string, filter: string | undefined, into: typeof all) =>
      new Promise<void>((resolve, reject) => {
        client
          .channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reports', ...(filter ? { filter } : {}) }, (p) => into.push(p as RealtimePostgresChangesPayload<Row>))
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
      });
    await join(snoop.client, 'privacy-all', undefined, all);
    await join(snoop.client, 'privacy-filtered', `device_id=eq.${victim.id}`, filtered);
    const anonChanges: typeof all = [];
    await join(anon, 'privacy-anon', undefined, anonChanges);

    const other = (await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('อีกปั๊ม', 'Shell', 14.1, 100.7) returning id`)).rows[0].id;
    expect((await victim.client.from('reports').insert({ station_id: other, device_id: victim.id, status: 'unavailable' })).error).toBeNull();
    await vi.waitFor(() => expect(all.length + anonChanges.length).toBe(2), { timeout: 10_000 });
    for (const change of [...all, ...anonChanges].slice(0, 2)) {
      expect(change.new).toMatchObject({ station_id: other, status: 'unavailable' });
      expect(change.new).not.toHaveProperty('device_id');
      expect(JSON.stringify(change)).not.toContain(victim.id);
    }
    // Changes reach one socket in order: once a later one has come, the first would have reached the filtered channel.
    await stack.ctx.db.query(`insert into public.reports (station_id, device_id, status) values ($1, gen_random_uuid(), 'available')`, [other]);
    await vi.waitFor(() => expect(all).toHaveLength(2), { timeout: 10_000 });
    expect(filtered).toEqual([]);
  });
});
