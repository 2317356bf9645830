import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { mintUser, type MintedUser } from '../../../../test/users.ts';
import { reportsWindow, type ReportRow } from './reports_stream.ts';
import { StationRepository } from './station_repository.ts';
import { DateTime } from '../../../core/time/date_time.ts';

type Row = Record<string, unknown>;

describe.each(backends)('reports, votes, history and the reports stream on %s', (backend) => {
  let stack: TestStack;
  let alice: MintedUser;
  let n = 0;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    alice = await mintUser(stack);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const rows = async (sql: string, params: unknown[] = []) => (await stack.ctx.db.query<Row>(sql, params)).rows;

  /** A station of its own per test, apart from the others. */
  async function addStation(name = `ปั๊มทดสอบ ${++n}`, brand = 'Bangchak'): Promise<string> {
    const [r] = await rows(`insert into public.stations (name, brand, lat, lng) values ($1, $2, $3, 100.5) returning id`, [name, brand, 13 + n * 0.01]);
    return r.id as string;
  }

  /** Reports made as the database owner, each by a device of its own (the rate limit is per device), `minutes` apart back from now. */
  async function addReports(stationId: string, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const [r] = await rows(`insert into public.reports (station_id, device_id, status, note) values ($1, gen_random_uuid(), 'available', $2) returning id::text`, [
        stationId,
        `#${i}`,
      ]);
      await rows(`update public.reports set created_at = now() - interval '1 day' + $2 * interval '1 minute' where id = $1`, [r.id, i]);
      ids.push(r.id as string);
    }
    return ids;
  }

  it('createReport inserts one row as given and answers its id and time; an empty note stays empty text', async () => {
    const station = await addStation();
    const repo = new StationRepository(alice.client);
    const stored = await repo.createReport(station, alice.id, 'unavailable', ['Diesel', 'Gasohol 95'], { Diesel: 29.94, 'Gasohol 95': 35 }, '');
    const [row] = await rows(
      `select id::text, (extract(epoch from created_at) * 1000000)::bigint::text as micros, device_id::text, status, available_fuels, prices::text, note from public.reports where station_id = $1`,
      [station],
    );
    expect(row).toMatchObject({ device_id: alice.id, status: 'unavailable', available_fuels: ['Diesel', 'Gasohol 95'], note: '' });
    expect(stored?.id).toBe(row.id);
    expect(String(DateTime.parse(stored!.created_at!).toEpochMicros())).toBe(row.micros);
    expect(JSON.parse(row.prices as string)).toEqual({ Diesel: 29.94, 'Gasohol 95': 35 });
  });

  it("createReport lets the backend's refusal reach the caller", async () => {
    const repo = new StationRepository(alice.client);
    // Reporting as somebody else is refused by the row policy.
    await expect(repo.createReport(await addStation(), crypto.randomUUID(), 'available', [], {}, 'x')).rejects.toThrow(/row-level security/);
  });

  it('confirm and then dispute by one device leaves one vote, the dispute', async () => {
    const station = await addStation();
    const [report] = await addReports(station, 1);
    const repo = new StationRepository(alice.client);
    await repo.voteReport('confirm', alice.id, report);
    await repo.voteReport('dispute', alice.id, report);
    expect(await rows(`select device_id::text, action from public.confirmations where report_id = $1`, [report])).toEqual([{ device_id: alice.id, action: 'dispute' }]);
    expect(await rows(`select confirm_count, dispute_count from public.reports where id = $1`, [report])).toEqual([{ confirm_count: 0, dispute_count: 1 }]);
  });

  it("a station's history is its 10 newest reports, newest first", async () => {
    const station = await addStation();
    const ids = await addReports(station, 15);
    await addReports(await addStation(), 1);
    const history = await new StationRepository(clientFor(stack)).getStationHistory(station);
    expect(history.map((r) => r.id)).toEqual(ids.slice(5).reverse());
    expect(history[0]).toMatchObject({ station_id: station, status: 'available', note: '#14', prices: {}, available_fuels: [] });
    expect(typeof history[0].created_at).toBe('string');
  });

  it("the device's reports come newest first with their station's name and brand; another device has none", async () => {
    const shell = await addStation('Shell ลาดพร้าว', 'Shell');
    const ptt = await addStation('PTT บางนา', 'PTT');
    const repo = new StationRepository(alice.client);
    const before = (await repo.getUserReports(alice.id)).length;
    await repo.createReport(shell, alice.id, 'available', ['Diesel'], {}, 'first');
    await repo.createReport(ptt, alice.id, 'unavailable', [], {}, 'second');
    const mine = await repo.getUserReports(alice.id);
    expect(mine).toHaveLength(before + 2);
    expect(mine.slice(0, 2).map((r) => [r.note, r.stations])).toEqual([
      ['second', { name: 'PTT บางนา', brand: 'PTT' }],
      ['first', { name: 'Shell ลาดพร้าว', brand: 'Shell' }],
    ]);
    expect(mine[0]).toHaveProperty('trust_score', 5);
    expect(await repo.getUserReports(crypto.randomUUID())).toEqual([]);
  });

  describe('the reports stream', () => {
    let listener: SupabaseClient;
    const lists: ReportRow[][] = [];
    const errors: Error[] = [];
    let stop: () => void = () => {};

    const newest = async () => (await rows(`select id::text from public.reports order by created_at desc, id desc limit ${reportsWindow}`)).map((r) => r.id);
    const last = () => lists.at(-1)!.map((r) => r.id);

    beforeAll(async () => {
      // More reports than the stream holds.
      const station = await addStation();
      for (let i = 0; i < 3; i++) await addReports(station, 20);
      listener = clientFor(stack);
      stop = new StationRepository(listener).subscribeToReports().listen(
        (list) => lists.push([...list]),
        (e) => errors.push(e),
      );
    });
    afterAll(async () => {
      stop();
      await listener?.removeAllChannels();
    });

    it('first delivers the newest rows of the table, newest first, and no more than its window', async () => {
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(lists[0]).toHaveLength(reportsWindow);
      expect(lists[0].map((r) => r.id)).toEqual(await newest());
    });

    it('delivers a fresh list with a new report at its top', async () => {
      const station = await addStation();
      const heard = lists.length;
      await new StationRepository(alice.client).createReport(station, alice.id, 'unavailable', ['Diesel'], { Diesel: 31 }, 'หมดแล้ว');
      const [{ id }] = await rows(`select id::text from public.reports where station_id = $1`, [station]);
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(heard), { timeout: 10_000 });
      await vi.waitFor(() => expect(last()[0]).toBe(id), { timeout: 10_000 });
      expect(lists.at(-1)![0]).toMatchObject({ station_id: station, status: 'unavailable', available_fuels: ['Diesel'], prices: { Diesel: 31 } });
      expect(last()).toEqual(await newest());
    });

    it('reads the list again after a reconnect, so changes missed meanwhile arrive', async () => {
      const station = await addStation();
      // A change the stream is never told of, as when it happens while the connection is down.
      const missed = await stack.ctx.db.transaction(async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        const r = await tx.query<{ id: string }>(
          `insert into public.reports (station_id, device_id, status, created_at) values ($1, gen_random_uuid(), 'available', now() + interval '1 hour') returning id::text`,
          [station],
        );
        return r.rows[0].id;
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(last()).not.toContain(missed);

      stack = await stack.restart();
      await vi.waitFor(() => expect(last()[0]).toBe(missed), { timeout: 30_000, interval: 100 });
      expect(last()).toEqual(await newest());
    }, 60_000);
  });
});
