import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from '../../test/stack.ts';
import { findDuplicates, insertStations, stationProblems, type StationInput } from './station_import.ts';

const base = { name: 'ปตท. สาขาพร้าว', brand: 'PTT', lat: 19.36, lng: 99.2, address: null, fuel_types: ['Diesel'] };

describe('station rows the schema refuses', () => {
  it.each([
    ['a good row', {}, []],
    ['an empty name', { name: '' }, [/name is empty/]],
    ['a name of 201 characters', { name: 'ก'.repeat(201) }, [/name is longer than 200/]],
    ['a name of 200 characters that take two UTF-16 units each', { name: '𠀀'.repeat(200) }, []],
    ['a brand of 51 characters', { brand: 'x'.repeat(51) }, [/brand is longer than 50/]],
    ['an address of 501 characters', { address: 'a'.repeat(501) }, [/address is longer than 500/]],
    ['21 fuels', { fuel_types: Array.from({ length: 21 }, (_, i) => `F${i}`) }, [/more than 20 fuels/]],
    ['a fuel name of 51 characters', { fuel_types: ['d'.repeat(51)] }, [/fuel name .* not 1 to 50/]],
    ['a NUL in the name', { name: 'PTT\u0000' }, [/cannot store/]],
    ['half a surrogate pair in the address', { address: 'x\ud800' }, [/cannot store/]],
    ['a position beyond the bounds', { lat: 21 }, [/outside Thailand/]],
    ['a position that is no number', { lng: NaN }, [/not a number/]],
  ])('%s', (_what, change, want) => {
    const got = stationProblems({ ...base, ...change });
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatch(w));
  });
});

describe.each(backends)('duplicates by the backend’s rule on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend);
    await stack.ctx.db.query(`insert into public.stations (id, name, brand, lat, lng) values ('known', 'Shell Chatuchak', 'Shell', 13.82, 100.56)`);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const row = (name: string, brand: string, lat: number, lng: number) => ({ name, brand, lat, lng });

  it('finds stored stations and earlier rows as the insert guard would, in list order', async () => {
    const rows = [
      row('ＳＨＥＬＬ\u200b  chatuchak', 'shell', 13.8203, 100.5604), // the stored one, written otherwise
      row('Shell Chatuchak', 'Shell', 13.8207, 100.56), // 78 m north: not the stored one
      row('PTT Lat Phrao', 'PTT', 13.81, 100.61),
      row('ptt lat phrao', 'PTT', 13.8104, 100.6104), // the row before
      row('PTT Lat Phrao', 'PTT', 13.8108, 100.6108), // near the row before only, which is not taken
      row('PTT Lat Phrao', 'Bangchak', 13.81, 100.61), // another brand
    ];
    expect(await findDuplicates(stack.ctx.db, rows)).toEqual([
      { of: 'database', id: 'known', name: 'Shell Chatuchak', brand: 'Shell' },
      null,
      null,
      { of: 'row', index: 2 },
      null,
      null,
    ]);
  });

  it('agrees with the pairwise rule in SQL on crowded lists, box edges included', async () => {
    // Many rows of few names close together, some exactly on the box's edge or just past it.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const rows: Array<{ name: string; brand: string; lat: number; lng: number }> = [];
    for (let i = 0; i < 400; i++) {
      const prev = rows[Math.floor(rnd() * rows.length)];
      const edge = [0.0006, -0.0006, 0.0006 + 1e-12, 0][Math.floor(rnd() * 4)];
      const near = prev && rnd() < 0.6;
      rows.push(
        row(
          ['ปตท ทดสอบ', 'PTT  ทดสอบ', 'Shell เส้นขอบ'][Math.floor(rnd() * 3)],
          rnd() < 0.8 ? 'PTT' : 'ptt',
          near ? prev.lat + (rnd() < 0.5 ? 0.0005 : (rnd() - 0.5) * 0.001) : 15 + rnd() * 0.01,
          near ? prev.lng + edge : 101 + rnd() * 0.01,
        ),
      );
    }
    // The rule as a query: each row against every earlier row, then taken in list order.
    const pairs = await stack.ctx.db.query<{ earlier: number; later: number }>(
      `with x as (select n, lat, lng, private.normalized_label(name) as kn, private.normalized_label(brand) as kb
                    from json_to_recordset($1::json) as x(n integer, name text, brand text, lat double precision, lng double precision))
       select a.n as earlier, b.n as later from x a join x b on a.kn = b.kn and a.kb = b.kb and a.n < b.n
        and point(a.lng, a.lat) <@ box(point(b.lng - 0.0006, b.lat - 0.0005), point(b.lng + 0.0006, b.lat + 0.0005))`,
      [JSON.stringify(rows.map((r, n) => ({ n, ...r })))],
    );
    const want: Array<{ of: 'row'; index: number } | null> = rows.map(() => null);
    for (let n = 0; n < rows.length; n++) {
      const taken = pairs.rows.filter((p) => p.later === n && want[p.earlier] === null).map((p) => p.earlier);
      if (taken.length) want[n] = { of: 'row', index: Math.min(...taken) };
    }
    expect(want.filter(Boolean).length).toBeGreaterThan(50);
    expect(await findDuplicates(stack.ctx.db, rows)).toEqual(want);
  });

  it('inserts in one statement what the guard lets in, and nothing on a second try', async () => {
    const rows: StationInput[] = [
      { id: 'a', name: 'Caltex Din Daeng', brand: 'Caltex', lat: 13.77, lng: 100.55, address: 'Din Daeng', fuel_types: ['Diesel', 'Gasohol 95'] },
      { id: 'b', name: 'Shell Chatuchak', brand: 'Shell', lat: 13.8201, lng: 100.5601, address: null, fuel_types: [] },
    ];
    const first = await stack.ctx.db.transaction((tx) => insertStations(tx, rows));
    expect([...first]).toEqual(['a']);
    const stored = await stack.ctx.db.query<Record<string, unknown>>(`select id, name, brand, lat, lng, address, fuel_types from public.stations where id = 'a'`);
    expect(stored.rows[0]).toEqual({ id: 'a', name: 'Caltex Din Daeng', brand: 'Caltex', lat: 13.77, lng: 100.55, address: 'Din Daeng', fuel_types: ['Diesel', 'Gasohol 95'] });
    const second = await stack.ctx.db.transaction((tx) => insertStations(tx, [{ ...rows[0], id: 'c' }]));
    expect(second.size).toBe(0);
  });
});
