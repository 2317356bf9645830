// The nationwide data set of `npm run bench:scale`: Thailand's ~30,000 stations, reports over
// 30 days and votes, skewed as real use is (a few stations and devices far busier than the
// rest, a few reports voted on by thousands), built inside PostgreSQL with generate_series.
import type { Database, Queryable } from '../server/db/database.ts';
import { bangkok, dropSecondaryIndexes } from './load.ts';

export interface ScaleSizes {
  stations: number;
  reports: number;
  /** Distinct reporting and voting devices. */
  devices: number;
  /** Reports that each get `hotVotes` votes (the rest get 0–2). */
  hotReports: number;
  hotVotes: number;
  days: number;
}

export function scaleSizes(reports: number): ScaleSizes {
  // Voter ids step through the devices by 7919 (a prime): the count stays coprime with it.
  const devices = Math.max(10_000, Math.round(reports / 20));
  return {
    stations: 30_000,
    reports,
    devices: devices % 7919 === 0 ? devices + 1 : devices,
    hotReports: 8,
    hotVotes: 6_000,
    days: 30,
  };
}

/** Skews: a station's share of reports falls as index^(1/2 - 1), a device's as index^(1/1.37 - 1). */
const stationSkew = 2;
const deviceSkew = 1.37;


const helpers = `
create schema if not exists scale;
create or replace function scale.rnd(seed bigint, i bigint, k integer) returns double precision
language sql immutable parallel safe
as $$ select (hashint8extended(i * 64 + k, seed) & 4503599627370495)::float8 / 4503599627370496::float8 $$;
create or replace function scale.uid(seed bigint, kind text, i bigint) returns uuid
language sql immutable parallel safe
as $$ select md5(seed || ':' || kind || ':' || i)::uuid $$;
`;

/** The id the generator gives the i-th row of a kind (station, report, device), as its uid() does. */
export async function generatedId(db: Queryable, seed: number, kind: string, i: number): Promise<string> {
  const r = await db.query<{ id: string }>(`select md5($1 || ':' || $2 || ':' || $3)::uuid::text as id`, [String(seed), kind, String(i)]);
  return r.rows[0].id;
}

// Regions of Thailand's land, as in the radius benchmark's data; Bangkok holds 30 %.
const regions = `(values
  (17.0, 20.0, 98.2, 100.8, 0.0, 0.2), (14.5, 18.0, 101.8, 105.0, 0.2, 0.48), (13.0, 17.0, 99.0, 101.5, 0.48, 0.74),
  (12.3, 14.3, 101.0, 102.6, 0.74, 0.8), (9.0, 12.0, 98.6, 99.8, 0.8, 0.88), (6.6, 9.0, 98.4, 101.0, 0.88, 2.0)
) as r(lat0, lat1, lng0, lng1, lo, hi)`;

const insertStations = `
with g as (
  select i, scale.rnd($1, i, 1) < 0.3 as near, scale.rnd($1, i, 2) as u2, scale.rnd($1, i, 3) as u3,
    scale.rnd($1, i, 4) as u4, scale.rnd($1, i, 5) as u5
  from generate_series(0, $2::int - 1) as i
), placed as (
  select g.*,
    case when near then ${bangkok.lat} + 40 * sqrt(u2) * cos(2 * pi() * u3) / 111.0 else r.lat0 + u2 * (r.lat1 - r.lat0) end as lat,
    case when near then ${bangkok.lng} + 40 * sqrt(u2) * sin(2 * pi() * u3) / (111.0 * cos(radians(${bangkok.lat}))) else r.lng0 + u3 * (r.lng1 - r.lng0) end as lng,
    case when u5 < 0.35 then 'PTT' when u5 < 0.55 then 'Bangchak' when u5 < 0.67 then 'Shell'
      when u5 < 0.75 then 'Caltex' when u5 < 0.85 then 'PT' when u5 < 0.9 then 'Susco' else 'Independent' end as brand
  from g left join ${regions} on not g.near and g.u4 >= r.lo and g.u4 < r.hi
)
insert into public.stations (id, name, brand, lat, lng, address, fuel_types, created_at)
select scale.uid($1, 'station', i)::text, brand || ' สาขา ' || (i + 1), brand,
  round(lat::numeric, 7)::float8, round(lng::numeric, 7)::float8,
  'เลขที่ ' || (1 + i % 999) || case when near then ' กรุงเทพมหานคร' else ' ประเทศไทย' end,
  '{Gasohol 95,Gasohol 91,E20,Diesel}'::text[], now() - interval '365 days'
from placed`;

// Votes per report: 0–2 (mean 0.93), and hotVotes for the first hotReports reports.
const stageVotes = `
create unlogged table scale.votes as
select r, k,
  scale.uid($1, 'device', (floor(scale.rnd($1, r, 21) * $3::int)::bigint + k * 7919) % $3::int) as device_id,
  case when scale.rnd($1, r::bigint * 8192 + k, 22) < 0.7 then 'confirm' else 'dispute' end as action
from generate_series(0, $2::int - 1) as r
cross join lateral generate_series(1, case when r < $4::int then $5::int else floor(scale.rnd($1, r, 20) * 2.8)::int end) as k`;

const countVotes = `
create unlogged table scale.counts as
select r, count(*) filter (where action = 'confirm')::int as c, count(*) filter (where action = 'dispute')::int as d
from scale.votes group by r`;

const insertReports = `
insert into public.reports (id, station_id, device_id, status, available_fuels, prices, note, created_at,
  confirm_count, dispute_count, trust_score)
select scale.uid($1, 'report', g.i), scale.uid($1, 'station', floor($3::int * power(scale.rnd($1, g.i, 11), ${stationSkew}))::bigint)::text,
  scale.uid($1, 'device', floor($4::int * power(scale.rnd($1, g.i, 12), ${deviceSkew}))::bigint),
  case when scale.rnd($1, g.i, 13) < 0.7 then 'available' else 'unavailable' end,
  case when scale.rnd($1, g.i, 13) >= 0.7 then '{}'::text[] else '{Gasohol 95,Diesel}'::text[] end,
  case when scale.rnd($1, g.i, 15) < 0.5 then '{}'::jsonb else jsonb_build_object('Gasohol 95', 35.5, 'Diesel', 31.9) end,
  case when scale.rnd($1, g.i, 16) < 0.08 then 'คิวยาวมาก' end,
  now() - make_interval(secs => $5::int * 86400 * scale.rnd($1, g.i, 14)),
  coalesce(c.c, 0), coalesce(c.d, 0), private.trust_score_of(coalesce(c.c, 0), coalesce(c.d, 0))
from generate_series(0, $2::int - 1) as g(i)
left join scale.counts c on c.r = g.i
order by 1`;

const insertVotes = `
insert into public.confirmations (report_id, device_id, action, created_at)
select scale.uid($1, 'report', r), device_id, action, now() - interval '1 minute' * (k % 10000)
from scale.votes
order by 1, 2`;

const fillStatus = `
insert into public.station_status (station_id, report_id, status, available_fuels, prices, note, reported_at,
  confirm_count, dispute_count, trust_score)
select distinct on (station_id) station_id, id, status, available_fuels, prices, note, created_at,
  confirm_count, dispute_count, trust_score
from public.reports
order by station_id, created_at desc, id desc`;

export interface ScaleLoad {
  counts: { stations: number; reports: number; votes: number };
  steps: Array<[name: string, seconds: number]>;
}

/**
 * Fills an empty schema (either the one before the scale migration or after it) as superuser,
 * with the triggers and foreign-key checks off and the secondary indexes built once at the end;
 * counters, scores and the latest-status table get what the triggers would have written.
 */
export async function loadScaleData(db: Database, sizes: ScaleSizes, seed: number, log: (line: string) => void): Promise<ScaleLoad> {
  const steps: ScaleLoad['steps'] = [];
  const step = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const out = await fn();
    const s = (performance.now() - t0) / 1000;
    steps.push([name, s]);
    log(`  ${name}: ${s.toFixed(1)} s`);
    return out;
  };
  // trust_score_of lives in private after the scale migration, in public before it.
  const scoreFn = (await db.query<{ n: string }>(`select n.nspname as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace where p.proname = 'trust_score_of'`)).rows[0].n;
  const reportedStations = Math.floor(sizes.stations * 0.9);
  await db.exec(helpers);
  const counts = await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`set local work_mem = '512MB'`);
    await tx.query(`set local maintenance_work_mem = '1GB'`);
    const secondary = await dropSecondaryIndexes(tx);
    const stations = await step('stations', () => tx.query(insertStations, [seed, sizes.stations]));
    await step('votes staged', () => tx.query(stageVotes, [seed, sizes.reports, sizes.devices, sizes.hotReports, sizes.hotVotes]));
    await step('votes counted', () => tx.query(countVotes));
    const reports = await step('reports', () =>
      tx.query(insertReports.replace('private.trust_score_of', `${scoreFn}.trust_score_of`), [seed, sizes.reports, reportedStations, sizes.devices, sizes.days]),
    );
    const votes = await step('votes', () => tx.query(insertVotes, [seed]));
    await step('station_status', () => tx.query(fillStatus));
    await step('secondary indexes', async () => {
      for (const ix of secondary) await tx.query(ix.def);
    });
    return { stations: stations.affectedRows, reports: reports.affectedRows, votes: votes.affectedRows };
  });
  await db.exec('drop schema scale cascade');
  await step('vacuum analyze', async () => {
    for (const t of ['stations', 'reports', 'confirmations', 'station_status']) await db.exec(`vacuum (analyze) public.${t}`);
  });
  return { counts, steps };
}

export const skews = { station: stationSkew, device: deviceSkew };
