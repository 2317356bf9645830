import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRequest } from '../server/db/database.ts';
import { backends, startTestStack, type TestStack } from '../test/stack.ts';
import { bangkok, loadData, type LoadReport } from './load.ts';
import { canonical, naiveRadiusSql, radiusSql, radiusText, rowCount } from './queries.ts';

const sizes = { stations: 300, reports: 4_000, votes: 8_000, devices: 101 };

describe.each(backends)('bulk load (%s)', (backend) => {
  let stack: TestStack;
  let load: LoadReport;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    load = await loadData(stack.ctx.db, sizes, 7);
  }, 120_000);
  afterAll(async () => {
    await stack?.destroy();
  });

  it('loads the asked sizes with every reference valid and stations placed as intended', async () => {
    expect(load.counts.stations).toBe(sizes.stations);
    expect(load.counts.reports).toBe(sizes.reports);
    expect(Math.abs(load.counts.votes - sizes.votes)).toBeLessThan(sizes.votes * 0.1);
    const r = await stack.ctx.db.query<Record<string, number>>(`
      select
        (select count(*)::int from public.reports r where not exists (select 1 from public.stations s where s.id = r.station_id)) as orphan_reports,
        (select count(*)::int from public.confirmations c where not exists (select 1 from public.reports r where r.id = c.report_id)) as orphan_votes,
        (select count(*)::int from public.stations where not private.inside_thailand(lat, lng)) as outside,
        (select count(*)::int - count(distinct (lower(name), brand))::int from public.stations) as duplicate_names,
        (select count(*)::int from public.stations s
          where 2 * 6371.0088 * asin(sqrt(power(sin(radians(s.lat - $1) / 2), 2)
            + cos(radians($1)) * cos(radians(s.lat)) * power(sin(radians(s.lng - $2) / 2), 2))) <= 40.5) as near_bangkok,
        (select count(*)::int from public.reports where created_at < now() - interval '48 hours' or created_at > now()) as out_of_window,
        (select count(*)::int from public.station_status) as statuses`,
      [bangkok.lat, bangkok.lng],
    );
    const x = r.rows[0];
    expect(x).toMatchObject({ orphan_reports: 0, orphan_votes: 0, outside: 0, duplicate_names: 0, out_of_window: 0 });
    // 30% placed around Bangkok, plus the few of the central region that fall near it.
    expect(x.near_bangkok / sizes.stations).toBeGreaterThan(0.22);
    expect(x.near_bangkok / sizes.stations).toBeLessThan(0.4);
    // The last tenth of stations is never reported.
    expect(x.statuses).toBeGreaterThan(0);
    expect(x.statuses).toBeLessThanOrEqual(sizes.stations * 0.9);
  });

  it('leaves the same counters and latest statuses as the triggers would, row by row', async () => {
    const db = stack.ctx.db;
    const snapshotSql = `
      select md5(coalesce(string_agg(t, '|' order by t), '')) as digest, count(*)::int as n from (
        select format('r %s %s %s %s', id, confirm_count, dispute_count, trust_score) as t from public.reports
        union all
        -- The hold against a confirmed report depends on the order reports and votes came in,
        -- which the shuffled replay does not keep; everything else must match.
        select 's ' || (to_jsonb(ss) - 'contested_until')::text from public.station_status ss
      ) x`;
    const bulk = (await db.query<{ digest: string; n: number }>(snapshotSql)).rows[0];
    const replayed = await db
      .transaction(async (tx) => {
        // Replay the loaded rows through the real triggers, in a shuffled order so the
        // latest-report rule is exercised; only the guards (which restamp times, apply rate
        // limits and refuse votes on reports expired since) and the change notifications stay off.
        await tx.exec(`
          create temp table old_reports as select * from public.reports;
          create temp table old_votes as select * from public.confirmations;
          alter table public.reports disable trigger reports_guard_insert;
          alter table public.reports disable trigger _pumpora_reports_changes;
          alter table public.confirmations disable trigger confirmations_guard_write;
          alter table public.confirmations disable trigger confirmations_after_write;
          delete from public.confirmations;
          delete from public.reports;
          alter table public.confirmations enable trigger confirmations_after_write;
          insert into public.reports (id, station_id, device_id, status, available_fuels, prices, note, created_at)
            select id, station_id, device_id, status, available_fuels, prices, note, created_at
            from old_reports order by md5(id::text);
          insert into public.confirmations (report_id, device_id, action)
            select report_id, device_id, action from old_votes order by md5(report_id::text || device_id::text);
          -- Votes are counted as they commit; this transaction never commits, so count them now.
          set constraints all immediate;
        `);
        const snap = (await tx.query<{ digest: string; n: number }>(snapshotSql)).rows[0];
        throw Object.assign(new Error('roll back'), { snap });
      })
      .catch((e: Error & { snap?: { digest: string; n: number } }) => {
        if (!e.snap) throw e;
        return e.snap;
      });
    expect(replayed).toEqual(bulk);
    // The replay was rolled back and the guards are live again.
    expect((await db.query<{ n: number }>('select count(*)::int as n from public.reports')).rows[0].n).toBe(sizes.reports);
    const off = await db.query(`select tgname from pg_trigger where tgrelid in ('public.reports'::regclass, 'public.confirmations'::regclass) and tgenabled <> 'O'`);
    expect(off.rows).toEqual([]);
    // The row-by-row replay is the slow part on the embedded database (about 15 s alone, twice that on a busy machine).
  }, 120_000);

  it('answers like the full scan for every kind of point', async () => {
    const points = [
      { lat: bangkok.lat, lng: bangkok.lng, radiusKm: 20 },
      { lat: bangkok.lat, lng: bangkok.lng, radiusKm: 3 },
      { lat: 16.4, lng: 103.2, radiusKm: 60 },
      { lat: 18.8, lng: 98.98, radiusKm: 100 },
    ];
    await stack.ctx.db.transaction(async (tx) => {
      let seen = 0;
      for (const p of points) {
        const fast = await radiusText(tx, radiusSql, p);
        expect(canonical(await radiusText(tx, naiveRadiusSql, p))).toBe(canonical(fast));
        seen += rowCount(fast);
      }
      expect(seen).toBeGreaterThan(50);
    });
    const statuses = await stack.ctx.db.query<{ s: string }>(
      `select distinct x->>'display_status' as s from json_array_elements(public.get_stations_in_radius(13, 101, 100)) x order by 1`,
    );
    expect(statuses.rows.map((r) => r.s)).toEqual(expect.arrayContaining(['available', 'expired', 'no_data', 'uncertain', 'unavailable']));
  });

  it('leaves the triggers running for the writes that follow', async () => {
    const db = stack.ctx.db;
    const user = crypto.randomUUID();
    await db.query('insert into auth.users (id) values ($1)', [user]);
    const station = (await db.query<{ station_id: string }>('select station_id from public.station_status order by station_id limit 1')).rows[0].station_id;
    const id = await asRequest(db, { role: 'authenticated', claims: { sub: user, role: 'authenticated' } }, async (tx) => {
      const r = await tx.query<{ id: string }>(
        `insert into public.reports (station_id, device_id, status) values ($1, $2, 'unavailable') returning id`,
        [station, user],
      );
      return r.rows[0].id;
    });
    const after = await db.query<{ report_id: string; status: string }>('select report_id, status from public.station_status where station_id = $1', [station]);
    expect(after.rows[0]).toEqual({ report_id: id, status: 'unavailable' });
  });
});
