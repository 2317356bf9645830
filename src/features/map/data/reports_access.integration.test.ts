import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { mintUser, type MintedUser } from '../../../../test/users.ts';
import type { ReportRow, ReportsStream } from './reports_stream.ts';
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
      // Within the expiry: an expired report takes no votes.
      await rows(`update public.reports set created_at = now() - interval '2 hours' + $2 * interval '1 minute' where id = $1`, [r.id, i]);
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
    let resyncs = 0;
    let stop: () => void = () => {};
    let stream: ReportsStream;
    let here: string;
    let there: string;

    const last = () => (lists.at(-1) ?? []).map((r) => r.id);
    const cellOf = async (station: string) => (await rows(`select private.cell_topic(lat, lng) as t from public.stations where id = $1`, [station]))[0].t as string;

    beforeAll(async () => {
      here = await addStation();
      there = await addStation();
      // Far enough apart to be in cells of their own.
      await rows(`update public.stations set lat = 17.5, lng = 99.5 where id = $1`, [there]);
      listener = clientFor(stack);
      stream = new StationRepository(listener).subscribeToReports();
      stop = stream.listen(
        (list) => lists.push([...list]),
        (e) => errors.push(e),
        () => resyncs++,
      );
      stream.follow([await cellOf(here)]);
      // Reports sent before the join are not heard (as on Supabase): the tests start once joined.
      await vi.waitFor(() => expect(listener.realtime.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 10_000 });
    });
    afterAll(async () => {
      stop();
      await listener?.removeAllChannels();
    });

    it('starts from the seeded rows and puts a report heard on a followed cell at the top, without the device id', async () => {
      const seeded = { id: crypto.randomUUID(), station_id: here, status: 'available', created_at: '2020-01-01T00:00:00Z' };
      stream.seed([seeded]);
      expect(last()).toEqual([seeded.id]);
      const stored = await new StationRepository(alice.client).createReport(here, alice.id, 'unavailable', ['Diesel'], { Diesel: 31 }, 'หมดแล้ว');
      await vi.waitFor(() => expect(last()[0]).toBe(stored!.id), { timeout: 10_000 });
      expect(lists.at(-1)![0]).toMatchObject({ station_id: here, status: 'unavailable', available_fuels: ['Diesel'], prices: { Diesel: 31 }, note: 'หมดแล้ว' });
      expect(lists.at(-1)![0]).not.toHaveProperty('device_id');
      expect(last()).toEqual([stored!.id, seeded.id]);
    });

    it('hears nothing of a cell it does not follow', async () => {
      const heard = lists.length;
      await new StationRepository(alice.client).createReport(there, alice.id, 'unavailable', [], {}, 'ไกล');
      const stored = await new StationRepository(alice.client).createReport(here, alice.id, 'available', [], {}, 'ใกล้');
      await vi.waitFor(() => expect(last()[0]).toBe(stored!.id), { timeout: 10_000 });
      expect(lists.length).toBe(heard + 1);
    });

    it('tells of a resync once its cells are joined again after the stack restarts', async () => {
      expect(resyncs).toBe(0);
      stack = await stack.restart();
      await vi.waitFor(() => expect(resyncs).toBe(1), { timeout: 30_000, interval: 100 });
      await vi.waitFor(() => expect(listener.realtime.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 10_000 });
      const stored = await new StationRepository(alice.client).createReport(here, alice.id, 'unavailable', [], {}, 'หลังรีสตาร์ต');
      await vi.waitFor(() => expect(last()[0]).toBe(stored!.id), { timeout: 10_000 });
      expect(errors.length).toBeGreaterThan(0);
    }, 60_000);
  });
});
