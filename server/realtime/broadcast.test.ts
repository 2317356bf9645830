// Broadcast from the database through real supabase-js clients: realtime.send as Supabase
// defines it, the cells' trigger, private topics under the policies of realtime.messages,
// and each address's share of the stack's channels.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, clientFor, socketsFrom, startTestStack, type TestStack } from '../../test/stack.ts';
import { realtimeStats } from './server.ts';

type Row = Record<string, unknown>;
interface Heard {
  event: string;
  payload: Row;
  meta?: { id?: string };
}

const waitLong = { timeout: 8000, interval: 20 };
// The public columns of the latest report, and what its pin shows as the radius answer says it.
const publicReportColumns = [
  'available_fuels', 'confirm_count', 'created_at', 'display_status', 'dispute_count', 'id', 'note', 'prices', 'purchase_limit', 'purchase_limit_unit',
  'queue', 'station_id', 'status', 'trust_score',
];

describe.each(backends)('Broadcast from the database on %s', (backend) => {
  let stack: TestStack;
  const clients: SupabaseClient[] = [];
  const db = () => stack.ctx.db;

  /** Joins `topic` as supabase-js does and records every broadcast it hears; resolves once subscribed. */
  async function listen(topic: string, opts: { private?: boolean; client?: SupabaseClient } = {}): Promise<{ heard: Heard[]; channel: RealtimeChannel }> {
    const client = opts.client ?? clientFor(stack);
    clients.push(client);
    const heard: Heard[] = [];
    const channel = client
      .channel(topic, { config: { broadcast: { self: false, ack: false }, private: opts.private ?? true } })
      .on('broadcast', { event: '*' }, (m) => void heard.push(m as unknown as Heard));
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else reject(err ?? new Error(status));
      });
    });
    return { heard, channel };
  }

  async function station(lat: number, lng: number): Promise<{ id: string; topic: string }> {
    const r = await db().query<{ id: string; topic: string }>(
      `insert into public.stations (name, brand, lat, lng) values ($1, 'PTT', $2, $3) returning id, private.cell_topic(lat, lng) as topic`,
      [`ปตท. ${crypto.randomUUID().slice(0, 8)}`, lat, lng],
    );
    return r.rows[0];
  }

  async function report(stationId: string, status = 'unavailable', note = 'หมด'): Promise<string> {
    const r = await db().query<{ id: string }>(
      `insert into public.reports (station_id, device_id, status, available_fuels, prices, note) values ($1, $2, $3, '{Diesel}', '{"Diesel": 31.5}', $4) returning id`,
      [stationId, crypto.randomUUID(), status, note],
    );
    return r.rows[0].id;
  }

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await stack?.destroy();
  });

  it("sends a station's new latest report to the private channel of its cell, with the public columns only", async () => {
    const s = await station(13.7563, 100.5018);
    expect(s.topic).toBe('cell:68:502');
    const here = await listen(s.topic);
    const elsewhere = await listen('cell:69:502');
    const sameNamePublic = await listen(s.topic, { private: false });
    const id = await report(s.id);
    await vi.waitFor(() => expect(here.heard).toHaveLength(1), waitLong);
    const [m] = here.heard;
    expect(m.event).toBe('report');
    expect(Object.keys(m.payload).sort()).toEqual(publicReportColumns);
    expect(m.payload).toMatchObject({ id, station_id: s.id, status: 'unavailable', available_fuels: ['Diesel'], prices: { Diesel: 31.5 }, note: 'หมด', confirm_count: 0, dispute_count: 0, trust_score: 5, display_status: 'unavailable' });
    expect(m.meta?.id).toMatch(/^[0-9a-f-]{36}$/);
    // A later message on the listened cell shows the others had their chance to arrive.
    await report(s.id, 'available', 'มา');
    await vi.waitFor(() => expect(here.heard).toHaveLength(2), waitLong);
    expect(elsewhere.heard).toEqual([]);
    expect(sameNamePublic.heard).toEqual([]);
  });

  it('sends new counts when the latest report is voted on, and nothing for a vote on an older one', async () => {
    const s = await station(14.0208, 100.5250);
    const older = await report(s.id, 'available');
    const latest = await report(s.id, 'unavailable');
    const { heard } = await listen(s.topic);
    const vote = (reportId: string, action: string) =>
      db().query(`insert into public.confirmations (report_id, device_id, action) values ($1, $2, $3)`, [reportId, crypto.randomUUID(), action]);
    await vote(older, 'confirm');
    await vote(latest, 'dispute');
    await vi.waitFor(() => expect(heard).toHaveLength(1), waitLong);
    expect(heard[0].payload).toMatchObject({ id: latest, confirm_count: 0, dispute_count: 1, trust_score: 3.33, display_status: 'uncertain' });
  });

  it('delivers realtime.send as Supabase defines it: after commit only, an id added when missing, large payloads whole', async () => {
    const { heard } = await listen('cell:1:1');
    await db()
      .transaction(async (tx) => {
        await tx.query(`select realtime.send('{"n": "rolled back"}', 'e', 'cell:1:1', true)`);
        throw new Error('undo');
      })
      .catch(() => {});
    const big = 'ก'.repeat(5000);
    await db().query(`select realtime.send(jsonb_build_object('n', 'big', 'text', $1::text), 'e', 'cell:1:1', true)`, [big]);
    await db().query(`select realtime.send('{"n": "kept", "id": "mine"}', 'e', 'cell:1:1')`);
    await db().query(`select realtime.send('{"n": "public"}', 'e', 'cell:1:1', false)`);
    await vi.waitFor(() => expect(heard.map((m) => m.payload.n)).toEqual(['big', 'kept']), waitLong);
    expect(heard[0].payload.text).toBe(big);
    expect(heard[0].payload.id).toBe(heard[0].meta?.id);
    expect(heard[1].payload.id).toBe('mine');
    expect(heard[1].meta?.id).not.toBe('mine');
  });

  it.runIf(backend === 'postgres')('holds a message until its transaction commits', async () => {
    const { heard } = await listen('cell:2:2');
    await db().transaction(async (tx) => {
      await tx.query(`select realtime.send('{"n": 1}', 'e', 'cell:2:2', true)`);
      await db().query(`select realtime.send('{"n": 2}', 'e', 'cell:2:2', true)`);
      await vi.waitFor(() => expect(heard.map((m) => m.payload.n)).toEqual([2]), waitLong);
    });
    await vi.waitFor(() => expect(heard.map((m) => m.payload.n)).toEqual([2, 1]), waitLong);
  });

  it.each([
    ['a topic no policy lets anyone read', 'secret:1', true, /Unauthorized: You do not have permissions to read from this Channel topic: secret:1/],
    ['a public channel of any name', 'secret:1', false, null],
  ])('joining %s', async (_what, topic, isPrivate, refusal) => {
    const joined = listen(topic, { private: isPrivate });
    if (refusal) await expect(joined).rejects.toThrow(refusal);
    else await expect(joined).resolves.toBeDefined();
  });

  it('lets a signed-in client join the cells too, and keeps its token on the channel', async () => {
    const client = clientFor(stack);
    await client.auth.signInAnonymously();
    const { heard } = await listen('cell:3:3', { client });
    await db().query(`select realtime.send('{"n": "signed in"}', 'e', 'cell:3:3')`);
    await vi.waitFor(() => expect(heard).toHaveLength(1), waitLong);
  });

  it.each(['1.0.0', '2.0.0'] as const)('frames a broadcast as Realtime does for vsn %s', async (vsn) => {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.ctx.anonKey}&vsn=${vsn}`);
    const frames: Array<{ data: Buffer; binary: boolean }> = [];
    ws.on('message', (data, binary) => frames.push({ data: data as Buffer, binary }));
    await new Promise((r) => ws.once('open', r));
    const join = { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: true } };
    ws.send(JSON.stringify(vsn === '2.0.0' ? ['1', '1', 'realtime:cell:4:4', 'phx_join', join] : { join_ref: '1', ref: '1', topic: 'realtime:cell:4:4', event: 'phx_join', payload: join }));
    await vi.waitFor(() => expect(frames.length).toBe(1), waitLong);
    const reply = JSON.parse(frames[0].data.toString());
    expect(vsn === '2.0.0' ? reply[4] : reply.payload).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    await db().query(`select realtime.send('{"n": 4}', 'report', 'cell:4:4')`);
    await vi.waitFor(() => expect(frames.length).toBe(2), waitLong);
    const f = frames[1];
    if (vsn === '2.0.0') {
      expect(f.binary).toBe(true);
      const b = f.data;
      const [kind, topicLen, eventLen, metaLen, encoding] = b;
      expect([kind, encoding]).toEqual([4, 1]);
      let at = 5;
      const part = (n: number) => b.subarray(at, (at += n)).toString('utf8');
      expect(part(topicLen)).toBe('realtime:cell:4:4');
      expect(part(eventLen)).toBe('report');
      expect(JSON.parse(part(metaLen))).toHaveProperty('id');
      expect(JSON.parse(b.subarray(at).toString('utf8'))).toMatchObject({ n: 4 });
    } else {
      expect(f.binary).toBe(false);
      expect(JSON.parse(f.data.toString())).toMatchObject({
        topic: 'realtime:cell:4:4',
        event: 'broadcast',
        ref: null,
        payload: { type: 'broadcast', event: 'report', payload: { n: 4 }, meta: { id: expect.any(String) } },
      });
    }
    ws.close();
  });
});

describe.each(backends)("each address's share of the realtime capacity on %s", (backend) => {
  let stack: TestStack;
  const clients: SupabaseClient[] = [];
  const caps = { realtimeChannelsPerAddress: 6, realtimeChannelsPerSocket: 4, realtimeMaxChannels: 10, realtimeSocketsPerAddress: 3 };

  beforeAll(async () => {
    stack = await startTestStack(backend, caps);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await stack?.destroy();
  });

  const from = (address: string) => {
    const c = createClient(stack.url, stack.ctx.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: socketsFrom(address) as never } });
    clients.push(c);
    return c;
  };
  const join = (c: SupabaseClient, topic: string) =>
    new Promise<[string, string | undefined]>((resolve) => {
      c.channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'report' }, () => {})
        .subscribe((status, err) => {
          if (status !== 'CLOSED') resolve([status, err?.message]);
        });
    });

  it('refuses one address past its share while another address still joins', async () => {
    const greedy = [from('127.0.0.1'), from('127.0.0.1')];
    const outcomes: Array<[string, string | undefined]> = [];
    for (let i = 0; i < 8; i++) outcomes.push(await join(greedy[i % 2], `cell:9:${i}`));
    expect(outcomes.filter(([s]) => s === 'SUBSCRIBED')).toHaveLength(6);
    expect(outcomes.slice(6)).toEqual([
      ['CHANNEL_ERROR', 'too many channels from this address (at most 6)'],
      ['CHANNEL_ERROR', 'too many channels from this address (at most 6)'],
    ]);
    const other = from('127.0.0.2');
    expect(await join(other, 'cell:9:0')).toEqual(['SUBSCRIBED', undefined]);
    expect(realtimeStats(stack.app.server)).toMatchObject({ channels: 7, broadcastTopics: 6 });
    // What an address leaves is its own again.
    await greedy[0].removeAllChannels();
    await vi.waitFor(() => expect(realtimeStats(stack.app.server)?.channels).toBe(4), waitLong);
    expect(await join(greedy[1], 'cell:9:20')).toEqual(['SUBSCRIBED', undefined]);
  });
});
