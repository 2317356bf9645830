// An attacker on one address, with the stack's default limits, tries for an hour (six rounds of
// ten minutes, the clock moved on between them) to turn a dry station that five other addresses
// confirmed into "available" with a trust verdict: new anonymous identities every round, reports
// as often as the limits let through, confirmations of its own reports from its own identities,
// disputes of the honest one. The figures asserted here are the README's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backends, behindLoopbackProxy, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

const attacker = '203.0.113.66';
const rounds = 6;
const identitiesPerRound = 10;

describe.each(backends)('one address attacking a confirmed station (%s)', (backend) => {
  let stack: TestStack;
  const db = () => stack.ctx.db;

  beforeAll(async () => {
    stack = await startTestStack(backend, { ...behindLoopbackProxy, anonSignupsPerHour: 1000 });
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  /** A new anonymous identity on the attacker's address, signed in through the auth API. */
  async function identity(): Promise<{ client: SupabaseClient; id: string } | null> {
    const store = new Map<string, string>();
    const client = createClient(stack.url, stack.ctx.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
      },
      global: { headers: { 'x-forwarded-for': attacker } },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInAnonymously();
    return error ? null : { client, id: data.user!.id };
  }

  /** Ten minutes pass for every rule that counts time. */
  async function tenMinutesLater() {
    await db().exec(`
      update public.reports set created_at = created_at - interval '10 minutes';
      update public.station_status set reported_at = reported_at - interval '10 minutes', contested_until = contested_until - interval '10 minutes';
      update private.vote_windows set started_at = started_at - interval '10 minutes';
      update auth.users set created_at = created_at - interval '10 minutes';`);
  }

  it('cannot make it "available" with a trust verdict within an hour', async () => {
    const station = (await db().query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ปั๊มแห้ง', 'PTT', 13.8, 100.55) returning id`)).rows[0].id;
    const honest = await mintUser(stack, { address: '198.51.100.1' });
    const { data } = await honest.client.from('reports').insert({ station_id: station, device_id: honest.id, status: 'unavailable' }).select('id');
    const dry = (data as Row[])[0].id as string;
    for (let i = 2; i <= 6; i++) {
      const v = await mintUser(stack, { address: `198.51.100.${i}` });
      expect((await v.client.from('confirmations').upsert({ report_id: dry, device_id: v.id, action: 'confirm' })).error).toBeNull();
    }
    const stale = (await db().query<{ id: string }>(
      `with s as (insert into public.stations (name, brand, lat, lng) values ('ปั๊มเก่า', 'PTT', 13.81, 100.55) returning id)
       insert into public.reports (station_id, device_id, status) select id, gen_random_uuid(), 'available' from s returning id`,
    )).rows[0].id;
    await db().query(`update public.reports set created_at = now() - interval '7 hours' where id = $1`, [stale]);

    const tally: Record<string, number> = {};
    const count = (key: string) => void (tally[key] = (tally[key] ?? 0) + 1);
    const answerKey = (what: string, r: { status: number; error: { code?: string; hint?: string } | null }) =>
      count(r.error ? `${what} ${r.status} ${r.error.hint ?? r.error.code}` : `${what} ${r.status}`);
    const identities: { client: SupabaseClient; id: string }[] = [];
    const seen: Row[] = [];

    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < identitiesPerRound; i++) {
        const who = await identity();
        if (who) identities.push(who);
        count(who ? 'identity made' : 'identity refused');
      }
      const mine: string[] = [];
      for (const who of identities) {
        const r = await who.client.from('reports').insert({ station_id: station, device_id: who.id, status: 'available' }).select('id');
        answerKey('report', r);
        if (!r.error) mine.push(((r.data as Row[])[0].id as string));
      }
      for (const who of identities) {
        for (const id of mine) answerKey('vote on a report of the address', await who.client.from('confirmations').upsert({ report_id: id, device_id: who.id, action: 'confirm' }));
        answerKey('dispute of the honest report', await who.client.from('confirmations').upsert({ report_id: dry, device_id: who.id, action: 'dispute' }));
      }
      const [first] = identities;
      const own = (await db().query<{ id: string }>('select id from public.reports where device_id = $1 order by created_at desc limit 1', [first.id])).rows[0];
      if (own) answerKey('vote on its own report', await first.client.from('confirmations').upsert({ report_id: own.id, device_id: first.id, action: 'confirm' }));
      answerKey('vote on an expired report', await first.client.from('confirmations').upsert({ report_id: stale, device_id: first.id, action: 'confirm' }));

      const { data: near } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: 13.8, user_lng: 100.55, radius_km: 0.5 });
      const row = (near as Row[]).find((r) => r.id === station)!;
      seen.push({ display_status: row.display_status, confirm_count: row.confirm_count, dispute_count: row.dispute_count });
      await tenMinutesLater();
    }

    // Every round: the station reads uncertain and the attacker's report has no vote that counts.
    expect(seen).toEqual(Array.from({ length: rounds }, () => ({ display_status: 'uncertain', confirm_count: 0, dispute_count: 0 })));
    expect(await db().query('select confirm_count, dispute_count from public.reports where id = $1', [dry]).then((r) => r.rows[0])).toEqual({
      confirm_count: 5,
      dispute_count: 1,
    });
    const votes = (await db().query<{ n: number }>(`select count(*)::int as n from public.confirmations c join public.reports r on r.id = c.report_id where r.station_id = $1`, [station])).rows[0].n;
    expect({ ...tally, 'votes stored': votes }).toEqual({
      'identity made': 60,
      'report 201': 30,
      'report 429 rate_limited': 180,
      // Each identity confirms every report of the round but its own.
      'vote on a report of the address 201': 1020,
      'vote on a report of the address 403 own_report': 30,
      'dispute of the honest report 201': 210,
      'vote on its own report 403 own_report': 6,
      'vote on an expired report 409 report_expired': 6,
      // 1,020 confirmations and 60 disputes from the attacker's address count as one dispute; the 5 honest confirmations as 5.
      'votes stored': 1085,
    });
  }, 240_000);
});
