import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, behindLoopbackProxy, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';

type Row = Record<string, unknown>;

/** The columns of reports that clients may read: all but device_id. */
const reportColumns = 'id, station_id, status, available_fuels, prices, note, created_at, confirm_count, dispute_count, trust_score';

describe.each(backends)('reports, votes and stations over REST (%s)', (backend) => {
  let stack: TestStack;
  let alice: MintedUser;
  let bob: MintedUser;
  let n = 0;

  beforeAll(async () => {
    // Votes count by address: alice and bob on networks of their own.
    stack = await startTestStack(backend, behindLoopbackProxy);
    alice = await mintUser(stack, { address: '198.51.100.1' });
    bob = await mintUser(stack, { address: '198.51.100.2' });
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  /** A station of its own per test, apart from the others so the duplicate guard stays out of the way. */
  async function addStation(name = `สถานี ${++n}`): Promise<string> {
    const r = await stack.ctx.db.query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng) values ($1, 'Shell', $2, 100.5) returning id`,
      [name, 13 + n * 0.01],
    );
    return r.rows[0].id;
  }

  /** The body createReport sends, keys in its order. */
  const reportBody = (stationId: string, deviceId: string, note = '') => ({
    station_id: stationId,
    device_id: deviceId,
    status: 'unavailable',
    available_fuels: ['Gasohol 95', 'Diesel'],
    prices: { 'Gasohol 95': 35.05, Diesel: 29.94 },
    note,
  });

  async function rowsOf(sql: string, params: unknown[]): Promise<Row[]> {
    return (await stack.ctx.db.query<Row>(sql, params)).rows;
  }

  it('inserts a report: 201 without a body, the empty note kept as empty text, the rest set by the server', async () => {
    const station = await addStation();
    const res = await alice.client.from('reports').insert(reportBody(station, alice.id));
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    const [row] = await rowsOf('select * from public.reports where station_id = $1', [station]);
    expect(row).toMatchObject({
      device_id: alice.id,
      status: 'unavailable',
      available_fuels: ['Gasohol 95', 'Diesel'],
      note: '',
      confirm_count: 0,
      dispute_count: 0,
      trust_score: 5,
    });
    expect(JSON.parse(row.prices as string)).toEqual({ 'Gasohol 95': 35.05, Diesel: 29.94 });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers the inserted rows with select, embedding included', async () => {
    const station = await addStation('ปั๊มตัวแทน');
    const { data, error, status } = await alice.client
      .from('reports')
      .insert([reportBody(station, alice.id, 'หนึ่ง'), reportBody(station, alice.id, 'สอง')])
      .select('id, note, stations(name, brand)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect((data as Row[]).map((r) => [r.note, r.stations])).toEqual([
      ['หนึ่ง', { name: 'ปั๊มตัวแทน', brand: 'Shell' }],
      ['สอง', { name: 'ปั๊มตัวแทน', brand: 'Shell' }],
    ]);
  });

  it('refuses what the grants and policies refuse', async () => {
    const station = await addStation();
    const anon = clientFor(stack);
    const cases: [string, PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      ['reporting as another device', alice.client.from('reports').insert(reportBody(station, bob.id)), 403, '42501'],
      ['reporting without signing in', anon.from('reports').insert(reportBody(station, alice.id)), 401, '42501'],
      ['setting trust_score', alice.client.from('reports').insert({ ...reportBody(station, alice.id), trust_score: 10 }), 403, '42501'],
      ['setting created_at', alice.client.from('reports').insert({ ...reportBody(station, alice.id), created_at: '2020-01-01T00:00:00Z' }), 403, '42501'],
      ['setting id', alice.client.from('reports').insert({ ...reportBody(station, alice.id), id: crypto.randomUUID() }), 403, '42501'],
      ['updating a report', alice.client.from('reports').update({ status: 'available' }).eq('station_id', station), 405, 'PGRST117'],
      ['deleting a report', alice.client.from('reports').delete().eq('station_id', station), 405, 'PGRST117'],
      ['adding a station without signing in', anon.from('stations').insert({ name: 'x', brand: 'PTT', lat: 13.5, lng: 100.5 }), 401, '42501'],
    ];
    for (const [what, request, status, code] of cases) {
      const res = await request;
      expect({ what, status: res.status, code: res.error?.code }).toEqual({ what, status, code });
    }
    expect(await rowsOf('select id from public.reports where station_id = $1', [station])).toEqual([]);
  });

  it('keeps one vote per device and report: confirm then dispute leaves a dispute, and the counts follow', async () => {
    const station = await addStation();
    await alice.client.from('reports').insert(reportBody(station, alice.id));
    const [{ id: reportId }] = await rowsOf('select id from public.reports where station_id = $1', [station]);

    const counts = async () =>
      (await rowsOf('select confirm_count, dispute_count, trust_score from public.reports where id = $1', [reportId]))[0];

    const vote = (user: MintedUser, action: string, deviceId = user.id) =>
      user.client.from('confirmations').upsert({ report_id: reportId, device_id: deviceId, action });

    expect(await vote(bob, 'confirm')).toMatchObject({ error: null, status: 201 });
    expect(await counts()).toEqual({ confirm_count: 1, dispute_count: 0, trust_score: 6.67 });

    expect(await vote(bob, 'dispute')).toMatchObject({ error: null, status: 201 });
    expect(await rowsOf('select device_id, action from public.confirmations where report_id = $1', [reportId])).toEqual([
      { device_id: bob.id, action: 'dispute' },
    ]);
    expect(await counts()).toEqual({ confirm_count: 0, dispute_count: 1, trust_score: 3.33 });
    expect((await rowsOf('select dispute_count from public.station_status where report_id = $1', [reportId]))[0]).toEqual({ dispute_count: 1 });

    // Nobody votes in another device's name, nor overwrites its vote.
    expect(await vote(alice, 'confirm', bob.id)).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await counts()).toEqual({ confirm_count: 0, dispute_count: 1, trust_score: 3.33 });
  });

  it('reads a station history: the 10 newest of 15, newest first', async () => {
    const station = await addStation();
    for (let i = 1; i <= 15; i++) {
      const r = await rowsOf(`insert into public.reports (station_id, device_id, status, note) values ($1, $2, 'available', $3) returning id`, [
        station,
        crypto.randomUUID(),
        `r${i}`,
      ]);
      // Distinct times, r15 the newest: the clock may not tick between two inserts.
      await stack.ctx.db.query(`update public.reports set created_at = now() - make_interval(mins => $2) where id = $1`, [r[0].id, 100 - i]);
    }
    const { data, error } = await bob.client
      .from('reports')
      .select(reportColumns)
      .eq('station_id', station)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(10);
    expect(error).toBeNull();
    const rows = data as unknown as Row[];
    expect(rows.map((r) => r.note)).toEqual(['r15', 'r14', 'r13', 'r12', 'r11', 'r10', 'r9', 'r8', 'r7', 'r6']);
    // Every column but the reporter's device id.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['available_fuels', 'confirm_count', 'created_at', 'dispute_count', 'id', 'note', 'prices', 'station_id', 'status', 'trust_score'],
    );
    const page = await bob.client.from('reports').select('note').eq('station_id', station).order('created_at', { ascending: true }).range(2, 3);
    expect(page.data).toEqual([{ note: 'r3' }, { note: 'r4' }]);
  });

  it("reads a device's own reports with the embedded station, newest first; none for a new device", async () => {
    const carol = await mintUser(stack);
    const first = await addStation('บางจาก สาขาแรก');
    const second = await addStation('บางจาก สาขาสอง');
    await carol.client.from('reports').insert(reportBody(first, carol.id, 'เก่า'));
    await stack.ctx.db.query(`update public.reports set created_at = now() - interval '1 minute' where device_id = $1`, [carol.id]);
    await carol.client.from('reports').insert(reportBody(second, carol.id, 'ใหม่'));

    const { data, error } = await carol.client
      .from('my_reports')
      .select('*, stations(name, brand)')
      .eq('device_id', carol.id)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect((data as Row[]).map((r) => [r.note, r.stations, r.trust_score])).toEqual([
      ['ใหม่', { name: 'บางจาก สาขาสอง', brand: 'Shell' }, 5],
      ['เก่า', { name: 'บางจาก สาขาแรก', brand: 'Shell' }, 5],
    ]);

    const fresh = await mintUser(stack);
    const none = await fresh.client.from('my_reports').select('*, stations(name, brand)').eq('device_id', fresh.id);
    expect(none).toMatchObject({ data: [], error: null, status: 200 });
  });

  it('refuses the fifth report on one station within an hour with its message', async () => {
    const dave = await mintUser(stack);
    const station = await addStation();
    for (let i = 0; i < 4; i++) {
      expect((await dave.client.from('reports').insert(reportBody(station, dave.id))).status).toBe(201);
    }
    const fifth = await dave.client.from('reports').insert(reportBody(station, dave.id));
    expect(fifth.status).toBe(429);
    expect(fifth.error).toMatchObject({
      code: 'PT429',
      message: 'Too many reports for this station: at most 4 an hour per device. Please wait before reporting it again.',
      hint: 'rate_limited',
    });
    // Another station is still open to the same device.
    expect((await dave.client.from('reports').insert(reportBody(await addStation(), dave.id))).status).toBe(201);
  });

  it('adds a station once: the same name and brand at the same place is a conflict', async () => {
    const station = { name: 'พีทีที สาขาทดสอบ', brand: 'PTT', lat: 16.4321, lng: 102.8236, address: null, fuel_types: ['Diesel'] };
    const first = await alice.client.from('stations').insert(station);
    expect(first).toMatchObject({ status: 201, error: null });
    const again = await bob.client.from('stations').insert({ ...station, lat: 16.4322 });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
    const rows = await rowsOf('select created_by from public.stations where name = $1', [station.name]);
    expect(rows).toEqual([{ created_by: alice.id }]);
  });

  it('sees through case, spacing, compatibility forms and invisible characters when guarding against duplicates', async () => {
    const place = { lat: 18.7883, lng: 98.9853, address: null, fuel_types: [] };
    expect(await alice.client.from('stations').insert({ ...place, name: 'Shell Nimman', brand: 'Shell' })).toMatchObject({ status: 201 });
    const variants: [string, string, string][] = [
      ['brand in lower case', 'Shell Nimman', 'shell'],
      ['brand in upper case', 'Shell Nimman', 'SHELL'],
      ['spaces around the brand', 'Shell Nimman', '  Shell '],
      ['spaces around and inside the name', ' Shell   Nimman ', 'Shell'],
      ['a tab and a no-break space inside the name', 'Shell\t\u00a0Nimman', 'Shell'],
      ['a zero-width space in the brand', 'Shell Nimman', 'Sh\u200bell'],
      ['a zero-width joiner and a word joiner in the name', 'Shell\u200d Nim\u2060man', 'Shell'],
      ['a byte-order mark before the brand', 'Shell Nimman', '\ufeffShell'],
      ['full-width letters', 'Ｓｈｅｌｌ Nimman', 'ＳＨＥＬＬ'],
    ];
    const seen = [];
    for (const [what, name, brand] of variants) {
      const res = await bob.client.from('stations').insert({ ...place, name, brand, lat: place.lat + 0.0001 });
      seen.push({ what, status: res.status, code: res.error?.code });
    }
    expect(seen).toEqual(variants.map(([what]) => ({ what, status: 409, code: '23505' })));
    // Another brand, or another name, at the same place is another station.
    expect((await bob.client.from('stations').insert({ ...place, name: 'Shell Nimman', brand: 'Shelly' })).status).toBe(201);
    expect((await bob.client.from('stations').insert({ ...place, name: 'Shell Nimman 2', brand: 'Shell' })).status).toBe(201);
    expect(await rowsOf('select count(*)::int as n from public.stations where lat between 18.788 and 18.789', [])).toEqual([{ n: 3 }]);
  });

  it('refuses fuel lists that are not a flat list of short texts', async () => {
    const station = await addStation();
    const flat = { name: 'ปั๊มรายการ', brand: 'PTT', lat: 19.9, lng: 99.8, address: null };
    const cases: [string, PromiseLike<{ status: number; error: { code: string } | null }>][] = [
      ['a station with a list of lists', alice.client.from('stations').insert({ ...flat, fuel_types: [['a']] })],
      ['a station with a 2×2 list', alice.client.from('stations').insert({ ...flat, fuel_types: [['Diesel', 'E20'], ['E85', 'B7']] })],
      ['a station with an empty fuel name', alice.client.from('stations').insert({ ...flat, fuel_types: [''] })],
      ['a station with a null fuel', alice.client.from('stations').insert({ ...flat, fuel_types: [null] })],
      ['a report with a list of lists', alice.client.from('reports').insert({ ...reportBody(station, alice.id), available_fuels: [['E20']] })],
      ['a report with a fuel name of 51 letters', alice.client.from('reports').insert({ ...reportBody(station, alice.id), available_fuels: ['x'.repeat(51)] })],
    ];
    const seen = [];
    for (const [what, request] of cases) {
      const res = await request;
      seen.push({ what, status: res.status, code: res.error?.code });
    }
    expect(seen).toEqual(cases.map(([what]) => ({ what, status: 400, code: '23514' })));
    expect(await rowsOf('select id from public.reports where station_id = $1', [station])).toEqual([]);
    expect(await rowsOf('select id from public.stations where name = $1', [flat.name])).toEqual([]);
    // The flat list still passes.
    expect((await alice.client.from('stations').insert({ ...flat, fuel_types: ['Diesel', 'E20'] })).status).toBe(201);
  });
});
