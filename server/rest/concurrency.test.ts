import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, behindLoopbackProxy, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

// Many devices (or one device many times) writing at the same moment: on PostgreSQL these
// run in parallel transactions, where counts and limits must still come out exact.
// Hundreds of requests each: a loaded machine may take long, and that is not what is tested.
const heavy = 180_000;

describe.each(backends)('concurrent writes (%s)', (backend) => {
  let stack: TestStack;
  let n = 0;

  beforeAll(async () => {
    // All requests come from this one address; the database's own limits are what is tested,
    // with nothing in front of it taking turns.
    stack = await startTestStack(backend, { ...behindLoopbackProxy, concurrentPerAddress: 0 });
  }, heavy);
  afterAll(async () => {
    await stack?.destroy();
  });

  async function addStations(count: number): Promise<string[]> {
    const base = ++n;
    const r = await stack.ctx.db.query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng)
       select 'ขนาน ' || $1::text || '-' || i, 'PTT', 14 + $1::int * 0.05 + i * 0.001, 101.2 from generate_series(1, $2::int) i
       returning id`,
      [base, count],
    );
    return r.rows.map((row) => row.id);
  }

  const reportBody = (stationId: string, deviceId: string) => ({
    station_id: stationId,
    device_id: deviceId,
    status: 'available',
    available_fuels: ['Diesel'],
    prices: { Diesel: 29.94 },
    note: '',
  });

  // Each on a network of its own: votes count by address.
  let nextAddress = 0;
  async function mintMany(count: number): Promise<MintedUser[]> {
    const users: MintedUser[] = [];
    for (let i = 0; i < count; i++) {
      nextAddress++;
      users.push(await mintUser(stack, { address: `10.${(nextAddress >> 8) & 255}.${nextAddress & 255}.1` }));
    }
    return users;
  }

  it('keeps vote counts equal to the votes when 40 devices vote at once on each of 5 reports', async () => {
    const stations = await addStations(5);
    const [reporter] = await mintMany(1);
    for (const s of stations) expect((await reporter.client.from('reports').insert(reportBody(s, reporter.id))).status).toBe(201);
    const reports = (
      await stack.ctx.db.query<{ id: string }>('select id from public.reports where station_id = any($1::text[])', [stations])
    ).rows.map((r) => r.id);
    const voters = await mintMany(40);

    const votes = reports.flatMap((report) =>
      voters.map((v, i) => v.client.from('confirmations').upsert({ report_id: report, device_id: v.id, action: i % 3 === 0 ? 'dispute' : 'confirm' })),
    );
    const answers = await Promise.all(votes);
    expect(answers.filter((a) => a.error !== null).map((a) => a.error)).toEqual([]);

    const stored = await stack.ctx.db.query(
      `select r.id, r.confirm_count, r.dispute_count, r.trust_score,
              ss.confirm_count as status_confirms, ss.dispute_count as status_disputes, ss.trust_score as status_score,
              (select count(*)::int from public.confirmations c where c.report_id = r.id and c.action = 'confirm') as confirms,
              (select count(*)::int from public.confirmations c where c.report_id = r.id and c.action = 'dispute') as disputes
       from public.reports r join public.station_status ss on ss.report_id = r.id
       where r.id = any($1::uuid[]) order by r.id`,
      [reports],
    );
    // 40 voters: every third (14) disputes, the other 26 confirm.
    const wanted = { confirm_count: 26, dispute_count: 14, trust_score: 6.43, status_confirms: 26, status_disputes: 14, status_score: 6.43, confirms: 26, disputes: 14 };
    expect(stored.rows).toEqual([...reports].sort().map((id) => ({ id, ...wanted })));
  }, heavy);

  it('holds the per-device limits against parallel writes, answering each refusal with 429', async () => {
    const [hourly, perStation, adder] = await mintMany(3);
    const stations = await addStations(60);
    const oneStation = (await addStations(1))[0];

    const hourlyAnswers = await Promise.all(stations.map((s) => hourly.client.from('reports').insert(reportBody(s, hourly.id))));
    const stationAnswers = await Promise.all(
      Array.from({ length: 12 }, () => perStation.client.from('reports').insert(reportBody(oneStation, perStation.id))),
    );
    const stationAdds = await Promise.all(
      Array.from({ length: 330 }, (_, i) =>
        adder.client.from('stations').insert({ name: `ใหม่ ${i}`, brand: 'Caltex', lat: 17 + i * 0.002, lng: 99.5 }),
      ),
    );

    const tally = (answers: { status: number; error: { code: string; hint: string } | null }[]) => {
      const out: Record<string, number> = {};
      for (const a of answers) {
        const key = a.error ? `${a.status} ${a.error.code} ${a.error.hint}` : String(a.status);
        out[key] = (out[key] ?? 0) + 1;
      }
      return out;
    };
    expect(tally(hourlyAnswers)).toEqual({ 201: 30, '429 PT429 rate_limited': 30 });
    expect(tally(stationAnswers)).toEqual({ 201: 4, '429 PT429 rate_limited': 8 });
    expect(tally(stationAdds)).toEqual({ 201: 300, '429 PT429 rate_limited': 30 });

    const counts = await stack.ctx.db.query(
      `select (select count(*)::int from public.reports where device_id = $1) as hourly,
              (select count(*)::int from public.reports where device_id = $2) as per_station,
              (select count(*)::int from public.stations where created_by = $3) as stations`,
      [hourly.id, perStation.id, adder.id],
    );
    expect(counts.rows[0]).toEqual({ hourly: 30, per_station: 4, stations: 300 });
  }, heavy);
});
