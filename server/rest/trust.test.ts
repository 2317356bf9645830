// What the counts mean: votes and reports count by the client address the backend saw (a keyed
// hash of it), the reporter's own address not at all; own and expired reports take no votes;
// every limit is a 429 with Retry-After; a fresh report alone does not overturn a confirmed one.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, behindLoopbackProxy, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

describe.each(backends)('trust by address (%s)', (backend) => {
  let stack: TestStack;
  let n = 0;
  const db = () => stack.ctx.db;

  beforeAll(async () => {
    stack = await startTestStack(backend, behindLoopbackProxy);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const at = (address: string) => mintUser(stack, { address });

  async function addStation(): Promise<string> {
    n++;
    const r = await db().query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ($1, 'PTT', $2, 101.5) returning id`, [
      `ทดสอบ ${n}`,
      14 + n * 0.01,
    ]);
    return r.rows[0].id;
  }

  async function report(user: MintedUser, station: string, status: 'available' | 'unavailable'): Promise<string> {
    const { data, error } = await user.client.from('reports').insert({ station_id: station, device_id: user.id, status }).select('id');
    expect(error).toBeNull();
    return (data as Row[])[0].id as string;
  }

  const vote = (user: MintedUser, reportId: string, action: 'confirm' | 'dispute') =>
    user.client.from('confirmations').upsert({ report_id: reportId, device_id: user.id, action });

  async function counts(reportId: string) {
    const r = await db().query<{ confirm_count: number; dispute_count: number }>(
      'select confirm_count, dispute_count from public.reports where id = $1',
      [reportId],
    );
    return r.rows[0];
  }

  async function displayOf(station: string): Promise<string> {
    const s = (await db().query<{ lat: number; lng: number }>('select lat, lng from public.stations where id = $1', [station])).rows[0];
    const { data, error } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: s.lat, user_lng: s.lng, radius_km: 0.1 });
    expect(error).toBeNull();
    return ((data as Row[]).find((r) => r.id === station) as Row).display_status as string;
  }

  /** The report as if made `hours` ago. */
  async function age(reportId: string, hours: number) {
    await db().query(`update public.reports set created_at = created_at - $2 * interval '1 hour' where id = $1`, [reportId, hours]);
    await db().query(`update public.station_status set reported_at = reported_at - $2 * interval '1 hour' where report_id = $1`, [reportId, hours]);
  }

  it('counts each address once and the reporter’s address not at all', async () => {
    const station = await addStation();
    const reporter = await at('198.51.100.10');
    const id = await report(reporter, station, 'available');
    const sameAsReporter = await at('198.51.100.10');
    const [b1, b2] = [await at('198.51.100.11'), await at('198.51.100.11')];
    const c = await at('2001:db8:1:2::1');
    const cSameNetwork = await at('2001:db8:1:2::ffff');

    const steps: Array<[string, () => PromiseLike<{ error: unknown }>, { confirm_count: number; dispute_count: number }]> = [
      ["the reporter's address confirms", () => vote(sameAsReporter, id, 'confirm'), { confirm_count: 0, dispute_count: 0 }],
      ['another address confirms', () => vote(b1, id, 'confirm'), { confirm_count: 1, dispute_count: 0 }],
      ['the same address twice', () => vote(b2, id, 'confirm'), { confirm_count: 1, dispute_count: 0 }],
      ['one of its identities switches', () => vote(b1, id, 'dispute'), { confirm_count: 1, dispute_count: 1 }],
      ['its other identity switches too', () => vote(b2, id, 'dispute'), { confirm_count: 0, dispute_count: 1 }],
      ['an IPv6 client', () => vote(c, id, 'confirm'), { confirm_count: 1, dispute_count: 1 }],
      ['another address in its /64', () => vote(cSameNetwork, id, 'confirm'), { confirm_count: 1, dispute_count: 1 }],
      ['a vote deleted', () => db().query('delete from public.confirmations where device_id = $1', [b1.id]).then(() => ({ error: null })), { confirm_count: 1, dispute_count: 1 }],
      ['the last vote of that address deleted', () => db().query('delete from public.confirmations where device_id = $1', [b2.id]).then(() => ({ error: null })), { confirm_count: 1, dispute_count: 0 }],
      ['an address switched back', () => vote(b2, id, 'confirm'), { confirm_count: 2, dispute_count: 0 }],
    ];
    for (const [what, step, wanted] of steps) {
      expect({ what, error: (await step()).error }).toEqual({ what, error: null });
      expect({ what, ...(await counts(id)) }).toEqual({ what, ...wanted });
    }
    const status = await db().query('select confirm_count, dispute_count, trust_score from public.station_status where report_id = $1', [id]);
    expect(status.rows).toEqual([{ confirm_count: 2, dispute_count: 0, trust_score: 7.5 }]);
  });

  it('refuses votes on the device’s own report and on an expired one, and answers every limit with 429 and Retry-After', async () => {
    const station = await addStation();
    const reporter = await at('198.51.100.20');
    const own = await report(reporter, station, 'unavailable');
    const old = await report(await at('198.51.100.21'), await addStation(), 'available');
    await age(old, 7);

    // Raw requests: the status and headers as the app's fetch sees them.
    const post = (user: MintedUser, table: string, body: unknown) =>
      fetch(`${stack.url}/rest/v1/${table}`, {
        method: 'POST',
        headers: {
          apikey: stack.ctx.anonKey,
          authorization: `Bearer ${user.accessToken}`,
          'content-type': 'application/json',
          ...(table === 'confirmations' ? { prefer: 'resolution=merge-duplicates' } : {}),
          'x-forwarded-for': '198.51.100.20',
        },
        body: JSON.stringify(body),
      });
    const answer = async (res: Response) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Row });

    expect(await answer(await post(reporter, 'confirmations', { report_id: own, device_id: reporter.id, action: 'confirm' }))).toEqual({
      status: 403,
      retryAfter: null,
      body: { code: 'PT403', message: 'cannot vote on your own report', details: null, hint: 'own_report' },
    });
    expect(await answer(await post(reporter, 'confirmations', { report_id: old, device_id: reporter.id, action: 'confirm' }))).toMatchObject({
      status: 409,
      retryAfter: null,
      body: { code: 'PT409', hint: 'report_expired', details: null },
    });
    expect(await counts(own)).toEqual({ confirm_count: 0, dispute_count: 0 });

    // Votes: 60 in 10 minutes per device, a switch and a repeat count as votes too.
    const voter = await at('198.51.100.22');
    const target = await report(await at('198.51.100.23'), await addStation(), 'available');
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) statuses.push((await post(voter, 'confirmations', { report_id: target, device_id: voter.id, action: i % 2 ? 'dispute' : 'confirm' })).status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(60);
    const refusedVote = await answer(await post(voter, 'confirmations', { report_id: target, device_id: voter.id, action: 'confirm' }));

    // Reports: 4 an hour on one station per device.
    const station2 = await addStation();
    for (let i = 0; i < 4; i++) expect((await post(reporter, 'reports', { station_id: station2, device_id: reporter.id, status: 'available' })).status).toBe(201);
    const refusedReport = await answer(await post(reporter, 'reports', { station_id: station2, device_id: reporter.id, status: 'available' }));

    // Stations: 300 an hour per device (299 placed in the database as its own).
    const adder = await at('198.51.100.24');
    await db().query(
      `insert into public.stations (name, brand, lat, lng) select 'ที่เพิ่ม ' || i, 'Shell', 17 + i * 0.002, 99.5 from generate_series(1, 299) i`,
    );
    await db().query(`update public.stations set created_by = $1 where name like 'ที่เพิ่ม %'`, [adder.id]);
    expect((await post(adder, 'stations', { name: 'ที่ 300', brand: 'Shell', lat: 18.5, lng: 99.5 })).status).toBe(201);
    const refusedStation = await answer(await post(adder, 'stations', { name: 'ที่ 301', brand: 'Shell', lat: 18.6, lng: 99.5 }));

    for (const [what, r, window] of [['vote', refusedVote, 600], ['report', refusedReport, 3600], ['station', refusedStation, 3600]] as const) {
      expect({ what, status: r.status, code: r.body.code, hint: r.body.hint }).toEqual({ what, status: 429, code: 'PT429', hint: 'rate_limited' });
      const wait = Number(r.retryAfter);
      expect({ what, wait: Number.isInteger(wait) && wait >= 1 && wait <= window }).toEqual({ what, wait: true });
    }
    // supabase-js sees the same code and hint as before.
    expect(await vote(voter, target, 'dispute')).toMatchObject({ status: 429, error: { code: 'PT429', hint: 'rate_limited' } });
  });

  it('holds one address to 5 reports of a station in 10 minutes, whatever identities it uses', async () => {
    const station = await addStation();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const u = await at('198.51.100.30');
      const { status } = await u.client.from('reports').insert({ station_id: station, device_id: u.id, status: 'available' });
      statuses.push(status);
    }
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
    const other = await at('198.51.100.31');
    expect((await other.client.from('reports').insert({ station_id: station, device_id: other.id, status: 'available' })).status).toBe(201);
  });

  it('shows a fresh report against a confirmed one as uncertain until a second address corroborates it or the old one expires', async () => {
    type Step = (s: { station: string; old: string; fresh: string; freshBy: MintedUser }) => Promise<unknown>;
    const confirmOld = (k: number): Step => async ({ old }) => {
      for (let i = 0; i < k; i++) expect((await vote(await at(`203.0.113.${10 + i}`), old, 'confirm')).error).toBeNull();
    };
    const disputeOld = (k: number): Step => async ({ old }) => {
      for (let i = 0; i < k; i++) expect((await vote(await at(`203.0.113.${40 + i}`), old, 'dispute')).error).toBeNull();
    };
    const cases: Array<[string, Step[], Step[], string]> = [
      ['the old report confirmed by 2 other addresses', [confirmOld(2)], [], 'uncertain'],
      ['…and the fresh one confirmed by another address', [confirmOld(2)], [async ({ fresh }) => vote(await at('203.0.113.90'), fresh, 'confirm')], 'available'],
      ['…and a report of the same status from another address', [confirmOld(2)], [async ({ station }) => report(await at('203.0.113.91'), station, 'available')], 'available'],
      ['…but only from the fresh report’s own address', [confirmOld(5)], [async ({ station }) => report(await at('192.0.2.77'), station, 'available'), async ({ fresh }) => vote(await at('192.0.2.77'), fresh, 'confirm')], 'uncertain'],
      ['the old report confirmed by one address only', [confirmOld(1)], [], 'available'],
      ['the old report disputed as much as confirmed', [confirmOld(2), disputeOld(2)], [], 'available'],
      ['the old report confirmed, then expired', [confirmOld(3), async ({ old }) => age(old, 6.1)], [], 'available'],
      ['the fresh report agrees with the old one', [confirmOld(3)], [], 'unavailable'],
    ];
    for (const [what, before, after, wanted] of cases) {
      const station = await addStation();
      const old = await report(await at('198.51.100.40'), station, 'unavailable');
      const ctx = { station, old, fresh: '', freshBy: await at('192.0.2.77') };
      for (const step of before) await step(ctx);
      ctx.fresh = await report(ctx.freshBy, station, what.includes('agrees') ? 'unavailable' : 'available');
      for (const step of after) await step(ctx);
      expect({ what, display: await displayOf(station) }).toEqual({ what, display: wanted });
    }
  });

  it('keeps the hash key and every address hash from clients; a stored hash is HMAC-SHA256 of the socket address', async () => {
    const user = await at('198.51.100.50');
    const station = await addStation();
    const id = await report(user, station, 'available');
    for (const [what, read] of [
      ['reports.address_hash', () => user.client.from('reports').select('id, address_hash')],
      ['confirmations.address_hash', () => user.client.from('confirmations').select('report_id, address_hash')],
      ['my_reports.address_hash', () => user.client.from('my_reports').select('id, address_hash')],
    ] as const) {
      const r = await read();
      expect({ what, ok: r.error !== null && r.data === null }).toEqual({ what, ok: true });
    }
    expect((await clientFor(stack).from('reports').select('address_hash')).status).toBe(401);
    for (const fn of ['keyed_hash', 'address_hash', 'report_max_age']) {
      expect((await user.client.rpc(fn, {})).status).toBe(404);
    }
    for (const role of ['anon', 'authenticated']) {
      for (const table of ['private.address_key', 'private.vote_tally', 'private.vote_windows']) {
        const denied = await db()
          .transaction(async (tx) => {
            await tx.query(`select set_config('role', $1, true)`, [role]);
            await tx.query(`select * from ${table}`);
            return 'read';
          })
          .catch((e: { code?: string }) => e.code);
        expect({ role, table, denied }).toEqual({ role, table, denied: '42501' });
      }
    }

    // Straight from a socket at 127.0.0.2 on a stack that trusts no proxy: what the client
    // writes in the forwarding headers is not believed.
    const plain = await startTestStack(backend);
    try {
      const voter = await mintUser(plain);
      const rid = (await plain.ctx.db.query<{ id: string }>(
        `with s as (insert into public.stations (name, brand, lat, lng) values ('ตรง', 'PTT', 15, 100) returning id)
         insert into public.reports (station_id, device_id, status) select id, gen_random_uuid(), 'available' from s returning id`,
      )).rows[0].id;
      const body = JSON.stringify({ report_id: rid, device_id: voter.id, action: 'confirm' });
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${plain.url}/rest/v1/confirmations`,
          {
            method: 'POST',
            localAddress: '127.0.0.2',
            headers: {
              apikey: plain.ctx.anonKey,
              authorization: `Bearer ${voter.accessToken}`,
              'content-type': 'application/json',
              'x-forwarded-for': '203.0.113.1',
              'cf-connecting-ip': '203.0.113.2',
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(status).toBe(201);
      const key = (await plain.ctx.db.query<{ inner_pad: Buffer }>('select inner_pad from private.address_key')).rows[0].inner_pad;
      const k = Buffer.from(key.subarray(0, 32).map((b) => b ^ 0x36));
      const stored = (await plain.ctx.db.query<{ h: Buffer }>('select address_hash as h from public.confirmations where device_id = $1', [voter.id])).rows[0].h;
      expect(Buffer.from(stored).toString('hex')).toBe(crypto.createHmac('sha256', k).update('ip:127.0.0.2').digest('hex'));
      // The raw address is stored nowhere in the report's or the vote's row.
      const rows = await plain.ctx.db.query(`select row_to_json(c)::text as t from public.confirmations c where device_id = $1`, [voter.id]);
      expect(rows.rows[0].t).not.toContain('127.0.0.2');
    } finally {
      await plain.destroy();
    }
    expect(id).toBeTruthy();
  });
});
