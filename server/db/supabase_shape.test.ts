// The migrations on a database shaped as hosted Supabase's (test/supabase_shape.sql), applied
// as `supabase db push` applies them: as postgres, which is no superuser there, one
// transaction a file. Then the API roles, entered as PostgREST enters them, do what the app does.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../test/postgres_cluster.ts';
import { migrationsDir } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { importStationRows, prepare } from '../../scripts/stations_import.ts';
import { parseStationFile } from '../../scripts/station_file.ts';

const shape = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'supabase_shape.sql'), 'utf8');

describe.skipIf(process.env.PUMPORA_TEST_POSTGRES !== '1')('the migrations on a Supabase-shaped database', () => {
  let cluster: Cluster;
  const url = (user: string) => {
    const u = new URL(cluster.url);
    u.username = user;
    return u.toString();
  };
  const connect = async (user: string) => {
    const c = new pg.Client({ connectionString: url(user) });
    await c.connect();
    return c;
  };
  const applied: string[] = [];

  /** One request as PostgREST makes it: authenticator switches to the role, with the claims set. */
  async function asApi<T>(role: 'anon' | 'authenticated', sub: string | null, fn: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = await connect('authenticator');
    try {
      await c.query('begin');
      const claims = JSON.stringify(sub ? { sub, role } : { role });
      await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, claims]);
      const out = await fn(c);
      await c.query('commit');
      return out;
    } catch (e) {
      await c.query('rollback').catch(() => {});
      throw e;
    } finally {
      await c.end();
    }
  }

  beforeAll(async () => {
    cluster = await startCluster({ superuser: 'supabase_admin' });
    const admin = await connect('supabase_admin');
    // As the image's migrate script starts: postgres made, owning the database.
    await admin.query('create role postgres superuser login; alter database postgres owner to postgres');
    await admin.query(shape);
    await admin.end();

    const owner = await connect('postgres');
    try {
      for (const f of fs.readdirSync(migrationsDir).filter((x) => /^\d{14}_.+\.sql$/.test(x)).sort()) {
        await owner.query('begin');
        await owner.query(fs.readFileSync(path.join(migrationsDir, f), 'utf8'));
        await owner.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [f.slice(0, 14), f.slice(15, -4)]);
        await owner.query('commit');
        applied.push(f);
      }
    } finally {
      await owner.end();
    }
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('applies every migration as postgres, which is no superuser', async () => {
    expect(applied).toEqual(fs.readdirSync(migrationsDir).filter((x) => x.endsWith('.sql')).sort());
    const c = await connect('supabase_admin');
    try {
      const r = await c.query(`select rolsuper from pg_roles where rolname = 'postgres'`);
      expect(r.rows).toEqual([{ rolsuper: false }]);
      const published = await c.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
      // Clients follow cells over Broadcast; no table goes to every client.
      expect(published.rows).toEqual([]);
    } finally {
      await c.end();
    }
  });

  it('offers anon no function of public over the API but the radius query', async () => {
    const callable = await asApi('anon', null, async (c) =>
      (
        await c.query<{ name: string }>(
          `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname = 'public' and p.prorettype <> 'trigger'::regtype and has_function_privilege(p.oid, 'execute') order by 1`,
        )
      ).rows.map((r) => r.name),
    );
    expect(callable).toEqual(['get_stations_in_radius']);
  });

  it('lets a signed-in device add a station, report and vote, and counts the vote when it commits', async () => {
    const device = '5b1f0c9e-8d43-4f5e-9a57-0c8a2f9d1e01';
    const voter = '5b1f0c9e-8d43-4f5e-9a57-0c8a2f9d1e02';
    const station = await asApi('authenticated', device, async (c) =>
      (await c.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ปตท. ทดสอบ', 'PTT', 13.75, 100.5) returning id`)).rows[0].id,
    );
    const report = await asApi('authenticated', device, async (c) =>
      (
        await c.query<{ id: string }>(
          `insert into public.reports (station_id, device_id, status, available_fuels, prices, note) values ($1, $2, 'available', '{Diesel}', '{"Diesel": 31.5}', '') returning id`,
          [station, device],
        )
      ).rows[0].id,
    );
    await asApi('authenticated', voter, (c) =>
      c.query(
        `insert into public.confirmations (report_id, device_id, action) values ($1, $2, 'confirm')
         on conflict (report_id, device_id) do update set action = excluded.action`,
        [report, voter],
      ),
    );
    const seen = await asApi('anon', null, async (c) => ({
      report: (await c.query(`select confirm_count, dispute_count, trust_score from public.reports where id = $1`, [report])).rows,
      radius: (await c.query<{ r: Array<Record<string, unknown>> }>(`select public.get_stations_in_radius(13.75, 100.5, 1) as r`)).rows[0].r,
    }));
    expect(seen.report).toEqual([{ confirm_count: 1, dispute_count: 0, trust_score: 6.67 }]);
    expect(seen.radius).toMatchObject([{ id: station, latest_report_id: report, confirm_count: 1, display_status: 'available' }]);

    // The device reads its own report with its id; nobody reads the id of another's.
    const own = await asApi('authenticated', device, async (c) => (await c.query(`select id, device_id from public.my_reports`)).rows);
    expect(own).toEqual([{ id: report, device_id: device }]);
    expect(await asApi('authenticated', voter, async (c) => (await c.query(`select id from public.my_reports`)).rows)).toEqual([]);
    for (const [role, sub] of [['anon', null], ['authenticated', voter]] as const) {
      await expect(asApi(role, sub, (c) => c.query(`select device_id from public.reports`))).rejects.toThrow(/permission denied/);
      await expect(asApi(role, sub, (c) => c.query(`select created_by from public.stations`))).rejects.toThrow(/permission denied/);
    }
    expect(await asApi('authenticated', voter, async (c) => (await c.query(`select device_id from public.confirmations`)).rows)).toEqual([{ device_id: voter }]);
    expect(await asApi('authenticated', device, async (c) => (await c.query(`select device_id from public.confirmations`)).rows)).toEqual([]);
  });

  it("takes an operator's station list as postgres, leaving Supabase's own schema as it is", async () => {
    const db = await openPostgres(url('postgres'));
    try {
      await prepare(db);
      const file = parseStationFile('name,brand,lat,lng\nบางจาก สาขาจริง,Bangchak,14.35,100.58\nบางจาก  สาขาจริง,BANGCHAK,14.3501,100.5801\n', 'list.csv');
      const report = await importStationRows(db, file, { placeCheck: () => null });
      expect(report).toMatchObject({ read: 2, added: 1, skipped: [{ where: 'line 3' }] });
      const c = await connect('supabase_admin');
      try {
        const local = await c.query(
          `select (select count(*)::int from pg_trigger where tgname = '_pumpora_reports_changes') as triggers,
                  (select count(*)::int from information_schema.tables where table_schema = 'auth' and table_name in ('sessions', 'refresh_tokens')) as tables`,
        );
        expect(local.rows).toEqual([{ triggers: 0, tables: 0 }]);
      } finally {
        await c.end();
      }
      await db.query(`delete from supabase_migrations.schema_migrations where version = $1`, [applied.at(-1)!.slice(0, 14)]);
      await expect(prepare(db)).rejects.toThrow(/lacks the migrations .*: run supabase db push first/);
    } finally {
      await db.close();
    }
  });
});
