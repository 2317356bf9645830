import crypto from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, publishReports, startTestStack, type TestStack } from '../../test/stack.ts';
import type { Queryable } from '../db/database.ts';
import { realtimeStats } from './server.ts';

type Row = Record<string, unknown>;

/** The probe's value once it has one (vi.waitFor polls it). */
function found<T>(probe: () => T | undefined, what: string): Promise<T> {
  return vi.waitFor(
    () => {
      const v = probe();
      if (v === undefined) throw new Error(`still waiting for ${what}`);
      return v;
    },
    { timeout: 5000, interval: 20 },
  );
}

/** A bare Phoenix client, to see the frames themselves. */
class RawSocket {
  readonly frames: unknown[] = [];
  /** The close code and reason, once the socket has closed. */
  readonly closed: Promise<[number, string]>;
  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  }

  static open(stack: TestStack, vsn: '1.0.0' | '2.0.0' = '2.0.0', apikey = stack.ctx.anonKey): Promise<RawSocket> {
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws, vsn)));
      ws.once('error', reject);
    });
  }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.ws.send(JSON.stringify(this.vsn === '2.0.0' ? [joinRef, ref, topic, event, payload] : { join_ref: joinRef, ref, topic, event, payload }));
  }

  /** Frames as [join_ref, ref, topic, event, payload] whatever the vsn. */
  list(): unknown[][] {
    return this.frames.map((f) => {
      if (Array.isArray(f)) return f;
      const o = f as Row;
      return [o.join_ref, o.ref, o.topic, o.event, o.payload];
    });
  }

  next(pred: (f: unknown[]) => boolean, what: string): Promise<unknown[]> {
    return found(() => this.list().find(pred), what);
  }

  reply(ref: string): Promise<unknown[]> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply', `reply ${ref}`);
  }

  close(): void {
    this.ws.close();
  }
}

const reportsJoin = (extra: Row = {}) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [{ event: '*', schema: 'public', table: 'reports' }], private: false },
  ...extra,
});

describe.each(backends)('realtime on %s', (backend) => {
  let stack: TestStack;
  let stationA: string;
  let stationB: string;
  const clients: SupabaseClient[] = [];
  const raws: RawSocket[] = [];

  const db = () => stack.ctx.db;
  async function insertReport(stationId: string, note: string | null = 'มีน้ำมัน'): Promise<string> {
    const r = await db().query<{ id: string }>(
      `insert into public.reports (station_id, device_id, status, available_fuels, prices, note)
       values ($1, $2, 'available', '{"Diesel","Gasohol 95"}', '{"Diesel": 29.94}', $3) returning id`,
      [stationId, crypto.randomUUID(), note],
    );
    return r.rows[0].id;
  }
  async function openRaw(vsn: '1.0.0' | '2.0.0' = '2.0.0') {
    const raw = await RawSocket.open(stack, vsn);
    raws.push(raw);
    return raw;
  }

  beforeAll(async () => {
    stack = await startTestStack(backend);
    await publishReports(stack);
    const s = await db().query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng) values ('ปตท. ทดสอบ', 'PTT', 13.75, 100.5), ('Shell ทดสอบ', 'Shell', 13.76, 100.51) returning id`,
    );
    [stationA, stationB] = s.rows.map((r) => r.id);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    for (const r of raws) r.close();
    await stack?.destroy();
  });

  it('delivers INSERT, UPDATE and DELETE of reports to a supabase-js channel, in order', async () => {
    const client = clientFor(stack);
    clients.push(client);
    await client.auth.signInAnonymously();
    const events: RealtimePostgresChangesPayload<Row>[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel('reports')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, (p) => events.push(p as RealtimePostgresChangesPayload<Row>))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(err ?? new Error(status))));
    });

    // Each change waits for the one before: a row is read when its change is delivered,
    // and a row already deleted by then is announced by its DELETE alone.
    const seen = (n: number) => found(() => (events.length >= n ? true : undefined), `${n} changes`);
    const id = await insertReport(stationA);
    await seen(1);
    await db().query(`update public.reports set note = 'หมดแล้ว', status = 'unavailable' where id = $1`, [id]);
    await seen(2);
    await db().query('delete from public.reports where id = $1', [id]);
    await seen(3);

    expect(events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = events;
    expect(ins).toMatchObject({ schema: 'public', table: 'reports', errors: null });
    expect(typeof ins.commit_timestamp).toBe('string');
    expect(ins.new).toMatchObject({
      id,
      station_id: stationA,
      status: 'available',
      available_fuels: ['Diesel', 'Gasohol 95'],
      prices: { Diesel: 29.94 },
      note: 'มีน้ำมัน',
      trust_score: 5,
      confirm_count: 0,
    });
    expect(Number.isNaN(Date.parse((ins.new as Row).created_at as string))).toBe(false);
    expect(upd.new).toMatchObject({ id, status: 'unavailable', note: 'หมดแล้ว' });
    expect(upd.old).toEqual({ id });
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
  });

  it('answers heartbeats and ignores frames it cannot read', async () => {
    const raw = await openRaw();
    raw.ws.send('not json');
    raw.ws.send(JSON.stringify({ an: 'object on vsn 2' }));
    raw.ws.send(JSON.stringify([1, 2, 3]));
    raw.ws.send(Buffer.from([9, 9, 9]));
    raw.send(null, '7', 'phoenix', 'heartbeat', {});
    expect(await raw.reply('7')).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('speaks vsn 1.0.0 object frames', async () => {
    const raw = await openRaw('1.0.0');
    raw.send('1', '1', 'realtime:v1', 'phx_join', reportsJoin());
    await raw.reply('1');
    const joined = raw.frames.find((f) => (f as Row).ref === '1') as Row;
    expect(joined).toMatchObject({ topic: 'realtime:v1', event: 'phx_reply', payload: { status: 'ok' } });
    const subId = ((joined.payload as Row).response as { postgres_changes: Array<{ id: unknown }> }).postgres_changes[0].id;

    const id = await insertReport(stationB);
    const change = (await found(
      () => raw.frames.find((f) => (f as Row).event === 'postgres_changes' && ((f as Row).payload as { data: { record: Row } }).data.record.id === id),
      'the insert',
    )) as Row;
    const payload = change.payload as { ids: unknown[]; data: Row };
    expect(payload.ids).toEqual([subId]);
    expect(payload.data).toMatchObject({ schema: 'public', table: 'reports', type: 'INSERT', old_record: {}, errors: null });
    const columns = new Map((payload.data.columns as Array<{ name: string; type: string }>).map((c) => [c.name, c.type]));
    expect(Object.fromEntries(columns)).toMatchObject({
      id: 'uuid',
      station_id: 'text',
      available_fuels: '_text',
      prices: 'jsonb',
      created_at: 'timestamptz',
      trust_score: 'float8',
      confirm_count: 'int4',
    });
  });

  it('routes by subscription id, honouring event and filter', async () => {
    const raw = await openRaw();
    raw.send('1', '1', 'realtime:mixed', 'phx_join', {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'reports' },
          { event: 'UPDATE', schema: 'public', table: 'reports', filter: `station_id=eq.${stationA}` },
          { event: 'DELETE', schema: 'public', table: 'reports' },
        ],
      },
    });
    const reply = (await raw.reply('1'))[4] as { status: string; response: { postgres_changes: Array<Row> } };
    expect(reply.status).toBe('ok');
    const [insId, updId, delId] = reply.response.postgres_changes.map((p) => p.id);
    expect(reply.response.postgres_changes[1]).toEqual({ event: 'UPDATE', schema: 'public', table: 'reports', filter: `station_id=eq.${stationA}`, id: updId });
    expect(new Set([insId, updId, delId]).size).toBe(3);

    const changes = () => raw.list().filter((f) => f[3] === 'postgres_changes');
    const onA = await insertReport(stationA);
    const onB = await insertReport(stationB);
    await found(() => (changes().length >= 2 ? true : undefined), 'two inserts');
    await db().query(`update public.reports set note = 'x' where id = any($1::uuid[])`, [[onA, onB]]);
    await raw.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: Row }).data.type === 'UPDATE', 'the update');
    await db().query('delete from public.reports where id = $1', [onB]);
    const deleted = await raw.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: Row }).data.type === 'DELETE', 'the delete');

    const seen = changes().map((f) => {
        const p = f[4] as { ids: unknown[]; data: { type: string; record: Row; old_record: Row } };
        return [p.data.type, p.ids, p.data.record.id ?? p.data.old_record.id];
      });
    expect(seen).toEqual([
      ['INSERT', [insId], onA],
      ['INSERT', [insId], onB],
      ['UPDATE', [updId], onA],
      ['DELETE', [delId], onB],
    ]);
    expect(deleted[0]).toBeNull();
  });

  it('refuses tables outside the realtime publication, and malformed subscriptions', async () => {
    const raw = await openRaw();
    const cases: Array<[string, unknown]> = [
      ['unpublished table', [{ event: '*', schema: 'public', table: 'stations' }]],
      ['auth schema', [{ event: '*', schema: 'auth', table: 'users' }]],
      ['unknown event', [{ event: 'TRUNCATE', schema: 'public', table: 'reports' }]],
      ['filter on a missing column', [{ event: '*', schema: 'public', table: 'reports', filter: 'nope=eq.1' }]],
      ['filter with a bad operator', [{ event: '*', schema: 'public', table: 'reports', filter: 'status=like.a' }]],
      ['not a list', { event: '*' }],
    ];
    for (const [i, [label, changes]] of cases.entries()) {
      const ref = String(i + 1);
      raw.send(ref, ref, `realtime:bad${i}`, 'phx_join', { config: { postgres_changes: changes } });
      const payload = (await raw.reply(ref))[4] as { status: string; response: { reason?: unknown } };
      expect({ label, status: payload.status, reason: typeof payload.response.reason }).toEqual({ label, status: 'error', reason: 'string' });
    }

    raw.send('90', '90', 'room', 'phx_join', reportsJoin());
    expect((await raw.reply('90'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

    // supabase-js reports it as a channel error carrying the reason.
    const client = clientFor(stack);
    clients.push(client);
    const outcome = await new Promise<[string, Error | undefined]>((resolve) => {
      client
        .channel('stations')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'stations' }, () => {})
        .subscribe((status, err) => resolve([status, err]));
    });
    expect(outcome[0]).toBe('CHANNEL_ERROR');
    expect(outcome[1]?.message).toContain('supabase_realtime');
  });

  it('checks the join token and lets a channel change it; a bad one closes the channel', async () => {
    const signed = await clientFor(stack).auth.signInAnonymously();
    const token = signed.data.session!.access_token;
    const { iat: _i, exp: _e, ...claims } = (await stack.ctx.jwt.verify(token)).claims;
    const expired = await stack.ctx.jwt.sign(claims, -30);

    const raw = await openRaw();
    raw.send('1', '1', 'realtime:expired', 'phx_join', reportsJoin({ access_token: expired }));
    expect(((await raw.reply('1'))[4] as Row).status).toBe('error');
    raw.send('2', '2', 'realtime:garbage', 'phx_join', reportsJoin({ access_token: 'x.y.z' }));
    expect(((await raw.reply('2'))[4] as Row).status).toBe('error');

    raw.send('3', '3', 'realtime:good', 'phx_join', reportsJoin({ access_token: token }));
    expect(((await raw.reply('3'))[4] as Row).status).toBe('ok');
    raw.send('3', '4', 'realtime:good', 'access_token', { access_token: stack.ctx.anonKey });
    const first = await insertReport(stationA);
    await raw.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: { record: Row } }).data.record.id === first, 'the change after a good token');

    raw.send('3', '5', 'realtime:good', 'access_token', { access_token: expired });
    const system = await raw.next((f) => f[2] === 'realtime:good' && f[3] === 'system' && (f[4] as Row).status === 'error', 'the system error');
    expect(typeof (system[4] as Row).message).toBe('string');
    expect(await raw.next((f) => f[3] === 'phx_close', 'phx_close')).toEqual(['3', '3', 'realtime:good', 'phx_close', {}]);
    const after = await insertReport(stationA);
    raw.send(null, '99', 'phoenix', 'heartbeat', {});
    await raw.reply('99');
    await new Promise((r) => setTimeout(r, 200));
    const leaked = raw.list().some((f) => f[3] === 'postgres_changes' && (f[4] as { data: { record: Row } }).data.record.id === after);
    expect(leaked).toBe(false);
  });

  it('closes a channel whose token has expired instead of reading rows with it', async () => {
    const signed = await clientFor(stack).auth.signInAnonymously();
    const { iat: _i, exp: _e, ...claims } = (await stack.ctx.jwt.verify(signed.data.session!.access_token)).claims;
    const shortLived = await stack.ctx.jwt.sign(claims, 2);
    const raw = await openRaw();
    raw.send('1', '1', 'realtime:short', 'phx_join', reportsJoin({ access_token: shortLived }));
    expect(((await raw.reply('1'))[4] as Row).status).toBe('ok');
    await new Promise((r) => setTimeout(r, 2100));
    await insertReport(stationA);
    const system = await raw.next((f) => f[3] === 'system' && (f[4] as Row).status === 'error', 'the expiry notice');
    expect((system[4] as Row).message).toMatch(/expired/i);
    await raw.next((f) => f[3] === 'phx_close', 'phx_close');
    expect(raw.list().some((f) => f[3] === 'postgres_changes')).toBe(false);
  });

  it('stops sending after phx_leave and acknowledges broadcasts', async () => {
    const raw = await openRaw();
    raw.send('1', '1', 'realtime:leaving', 'phx_join', reportsJoin());
    await raw.reply('1');
    raw.send('1', '2', 'realtime:leaving', 'broadcast', { type: 'broadcast', event: 'hi', payload: {} });
    expect(((await raw.reply('2'))[4] as Row).status).toBe('ok');
    raw.send('1', '3', 'realtime:leaving', 'phx_leave', {});
    expect(((await raw.reply('3'))[4] as Row).status).toBe('ok');
    const id = await insertReport(stationB);

    // A second socket that stays joined shows the change went out.
    const watcher = await openRaw();
    watcher.send('1', '1', 'realtime:watch', 'phx_join', reportsJoin());
    await watcher.reply('1');
    const id2 = await insertReport(stationB);
    await watcher.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: { record: Row } }).data.record.id === id2, 'the watcher change');
    await new Promise((r) => setTimeout(r, 100));
    expect(raw.list().filter((f) => f[3] === 'postgres_changes')).toEqual([]);
    expect(id).not.toBe(id2);
  });

  it('reads each row under the subscriber role, so row-level security decides', async () => {
    // A policy that hides reports from anon, for this test's stack only.
    await db().exec(`create policy "test hides reports from anon" on public.reports as restrictive for select to anon using (false)`);
    try {
      const signed = await clientFor(stack).auth.signInAnonymously();
      const anon = await openRaw();
      const user = await openRaw();
      anon.send('1', '1', 'realtime:r', 'phx_join', reportsJoin());
      user.send('1', '1', 'realtime:r', 'phx_join', reportsJoin({ access_token: signed.data.session!.access_token }));
      await anon.reply('1');
      await user.reply('1');
      const id = await insertReport(stationA);
      await user.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: Row }).data.type === 'INSERT', 'the user insert');
      await db().query('delete from public.reports where id = $1', [id]);
      await user.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: Row }).data.type === 'DELETE', 'the user delete');
      await anon.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: Row }).data.type === 'DELETE', 'the anon delete');
      const types = (s: RawSocket) => s.list().filter((f) => f[3] === 'postgres_changes').map((f) => (f[4] as { data: Row }).data.type);
      expect(types(user)).toEqual(['INSERT', 'DELETE']);
      expect(types(anon)).toEqual(['DELETE']);
    } finally {
      await db().exec(`drop policy "test hides reports from anon" on public.reports`);
    }
  });

  it('refuses sockets without a valid API key and other upgrade paths', async () => {
    const base = `${stack.url.replace('http', 'ws')}`;
    const attempt = (url: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => {
          resolve(`http ${res.statusCode}`);
          ws.terminate();
        });
        ws.on('error', () => resolve('dropped'));
      });
    const cases: Array<[string, string, string]> = [
      ['no key', `${base}/realtime/v1/websocket?vsn=2.0.0`, 'http 401'],
      ['garbage key', `${base}/realtime/v1/websocket?vsn=2.0.0&apikey=nope`, 'http 401'],
      ['a user token is no API key', `${base}/realtime/v1/websocket?vsn=2.0.0&apikey=${(await clientFor(stack).auth.signInAnonymously()).data.session!.access_token}`, 'http 401'],
      ['unknown vsn', `${base}/realtime/v1/websocket?vsn=9&apikey=${stack.ctx.anonKey}`, 'http 400'],
      ['other path', `${base}/rest/v1/websocket?apikey=${stack.ctx.anonKey}`, 'dropped'],
      ['good key', `${base}/realtime/v1/websocket?vsn=2.0.0&apikey=${stack.ctx.anonKey}`, 'open'],
    ];
    for (const [label, url, expected] of cases) {
      expect({ label, outcome: await attempt(url) }).toEqual({ label, outcome: expected });
    }
  });
});

describe('realtime shutdown', () => {
  it('closes every socket when the stack stops', async () => {
    const stack = await startTestStack('pglite');
    await publishReports(stack);
    try {
      const raw = await RawSocket.open(stack);
      raw.send('1', '1', 'realtime:x', 'phx_join', reportsJoin());
      await raw.reply('1');
      const closed = new Promise<void>((resolve) => raw.ws.once('close', () => resolve()));
      await stack.close();
      await closed;
      expect(raw.ws.readyState).toBe(WebSocket.CLOSED);
    } finally {
      await stack.destroy();
    }
  });
});

describe.each(backends)('realtime caps on %s', (backend) => {
  let stack: TestStack;
  const open: RawSocket[] = [];
  const caps = { realtimeSocketsPerAddress: 4, realtimeChannelsPerSocket: 3, realtimeMaxChannels: 5 };
  const stats = () => realtimeStats(stack.app.server)!;

  beforeAll(async () => {
    stack = await startTestStack(backend, caps);
    await publishReports(stack);
  });
  afterEach(async () => {
    for (const r of open.splice(0)) r.close();
    await found(() => (stats().sockets === 0 ? true : undefined), 'every socket closed');
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  async function openRaw(): Promise<RawSocket> {
    const raw = await RawSocket.open(stack);
    open.push(raw);
    return raw;
  }
  async function join(raw: RawSocket, ref: string, topic: string): Promise<{ status: string; response: { reason?: string } }> {
    raw.send(ref, ref, topic, 'phx_join', reportsJoin());
    return (await raw.reply(ref))[4] as { status: string; response: { reason?: string } };
  }
  async function stillServes(): Promise<void> {
    const raw = await openRaw();
    raw.send(null, 'hb', 'phoenix', 'heartbeat', {});
    expect((await raw.reply('hb'))[4]).toEqual({ status: 'ok', response: {} });
  }

  it('refuses long topics without keeping them, and closes a socket that sends an oversized frame', async () => {
    const raw = await openRaw();
    for (let i = 0; i < 40; i++) {
      const reply = await join(raw, `long${i}`, `realtime:${'x'.repeat(247 + i)}`);
      if (i === 0) expect(reply.status).toBe('ok'); // exactly 256 characters
      else expect(reply).toEqual({ status: 'error', response: { reason: 'topic too long (at most 256 characters)' } });
    }
    expect(stats()).toMatchObject({ channels: 1, topicChars: 256 });

    const big = await openRaw();
    big.send('1', '1', `realtime:${'y'.repeat(1024 * 1024)}`, 'phx_join', reportsJoin());
    expect((await big.closed)[0]).toBe(1009);
    expect(stats().topicChars).toBe(256);
    await stillServes();
  });

  it('holds channels per socket and on the whole stack, and frees them on leave and close', async () => {
    const a = await openRaw();
    const b = await openRaw();
    for (const t of ['a1', 'a2', 'a3']) expect((await join(a, t, `realtime:${t}`)).status).toBe('ok');
    expect(await join(a, 'a4', 'realtime:a4')).toEqual({ status: 'error', response: { reason: 'too many channels on one connection (at most 3)' } });
    // Joining a topic again replaces its channel: no room needed.
    expect((await join(a, 'a1again', 'realtime:a1')).status).toBe('ok');
    for (const t of ['b1', 'b2']) expect((await join(b, t, `realtime:${t}`)).status).toBe('ok');
    const full = await join(b, 'b3', 'realtime:b3');
    expect(full).toEqual({ status: 'error', response: { reason: 'too many channels on this server (at most 5); try again later' } });
    expect(stats().channels).toBe(5);

    // supabase-js hears the reason as a channel error.
    const client = clientFor(stack);
    const outcome = await new Promise<[string, Error | undefined]>((resolve) => {
      client
        .channel('one-too-many')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, () => {})
        .subscribe((status, err) => resolve([status, err]));
    });
    await client.removeAllChannels();
    expect(outcome[0]).toBe('CHANNEL_ERROR');
    expect(outcome[1]?.message).toContain('too many channels on this server');

    b.send('b1', 'leave', 'realtime:b1', 'phx_leave', {});
    await b.reply('leave');
    expect((await join(b, 'b3again', 'realtime:b3')).status).toBe('ok');
    a.close();
    await found(() => (stats().channels === 2 ? true : undefined), 'the closed socket’s channels freed');
    expect((await join(b, 'b4', 'realtime:b4')).status).toBe('ok');
  });

  it('reads a socket that sends faster than it is answered no further ahead, and answers every frame', async () => {
    const raw = await openRaw();
    for (let i = 0; i < 300; i++) {
      raw.send(`j${i}`, `j${i}`, `realtime:${'z'.repeat(300)}`, 'phx_join', reportsJoin());
      raw.send(null, `h${i}`, 'phoenix', 'heartbeat', {});
    }
    await raw.reply('h299');
    expect(raw.list().filter((f) => f[3] === 'phx_reply')).toHaveLength(600);
    expect(stats().channels).toBe(0);
  });

  it('closes sockets past the cap for one client address, and admits again once one closes', async () => {
    const first = await Promise.all([0, 1, 2, 3].map(() => openRaw()));
    const extra = await Promise.all([0, 1, 2].map(() => openRaw()));
    for (const r of extra) expect(await r.closed).toEqual([1008, 'too many realtime connections from this address (at most 4)']);
    expect(stats().sockets).toBe(4);
    for (const r of first) expect(r.ws.readyState).toBe(WebSocket.OPEN);
    first[0].close();
    await found(() => (stats().sockets === 3 ? true : undefined), 'one socket fewer');
    await stillServes();
  });
});

describe.each(backends)('realtime fan-out on %s', (backend) => {
  let stack: TestStack;
  let station: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    stack = await startTestStack(backend);
    await publishReports(stack);
    const s = await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ทดสอบ', 'PTT', 13.75, 100.5) returning id`);
    station = s.rows[0].id;
    // A table each user reads only their own rows of: every subscriber needs a read of its own.
    await stack.ctx.db.exec(`
      create table public.t_owned (id uuid primary key default gen_random_uuid(), owner uuid not null, note text);
      alter table public.t_owned enable row level security;
      create policy "own rows" on public.t_owned for select to authenticated using (owner = auth.uid());
      grant select on public.t_owned to authenticated;
      create trigger t_owned_changes after insert or update or delete on public.t_owned
        for each row execute function public._pumpora_notify_change();
      alter publication supabase_realtime add table public.t_owned;
    `);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await stack?.destroy();
  });

  /** Counts the change feed's row reads of a table, by the queries that reach the database. */
  function countReads(table: string) {
    const db = stack.ctx.db;
    const original = db.transaction;
    let n = 0;
    db.transaction = <T>(fn: (tx: Queryable) => Promise<T>) =>
      original.call(db, (tx: Queryable) =>
        fn({
          query: (sql, params) => {
            if (sql.includes('row_to_json(') && sql.includes(`"public"."${table}" r`)) n++;
            return tx.query(sql, params);
          },
          exec: (sql) => tx.exec(sql),
        }),
      ) as Promise<T>;
    return {
      count: () => n,
      restore: () => void (db.transaction = original),
    };
  }

  /** supabase-js subscribers of a table, signed in (each its own user) or not. */
  async function subscribers(table: string, signedIn: number, anon: number) {
    return Promise.all(
      Array.from({ length: signedIn + anon }, async (_, i) => {
        const client = clientFor(stack);
        clients.push(client);
        const user = i < signedIn ? (await client.auth.signInAnonymously()).data.user!.id : undefined;
        const got: Row[] = [];
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`fan-${table}-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) => got.push(p.new as Row))
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
        });
        return { user, got };
      }),
    );
  }

  it('reads a change of reports once per role, whatever the number of signed-in subscribers', async () => {
    const subs = await subscribers('reports', 6, 2);
    const reads = countReads('reports');
    try {
      const r = await stack.ctx.db.query<{ id: string }>(
        `insert into public.reports (station_id, device_id, status) values ($1, $2, 'available') returning id`,
        [station, crypto.randomUUID()],
      );
      for (const s of subs) await found(() => (s.got.some((row) => row.id === r.rows[0].id) ? true : undefined), 'the insert at every subscriber');
      expect(reads.count()).toBe(2); // anon and authenticated
    } finally {
      reads.restore();
    }
  });

  it('reads per identity where the select policy depends on the caller, and shows each only its rows', async () => {
    const subs = await subscribers('t_owned', 5, 0);
    const reads = countReads('t_owned');
    try {
      // One row for each subscriber, the first one's before the others: had it leaked, it
      // would reach the others ahead of their own.
      const order = [subs[2], ...subs.filter((s) => s !== subs[2])];
      const mine = new Map<string, string>();
      for (const s of order) {
        const r = await stack.ctx.db.query<{ id: string }>(`insert into public.t_owned (owner, note) values ($1, 'mine') returning id`, [s.user]);
        mine.set(s.user!, r.rows[0].id);
      }
      for (const s of subs) await found(() => (s.got.length > 0 ? true : undefined), 'each subscriber’s own row');
      for (const s of subs) expect(s.got).toEqual([{ id: mine.get(s.user!), owner: s.user, note: 'mine' }]);
      await found(() => (reads.count() === subs.length * subs.length ? true : undefined), 'a read per subscriber and change');
    } finally {
      reads.restore();
    }
  });
});
