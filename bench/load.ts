import type { Database, Queryable } from '../server/db/database.ts';

/** Sizes of one synthetic data set; `sizesFor(1)` is the full benchmark. */
export interface LoadSizes {
  stations: number;
  reports: number;
  /** Target number of votes; the actual count lands within a fraction of a percent. */
  votes: number;
  /** Distinct voting/reporting devices. */
  devices: number;
}

export function sizesFor(scale: number): LoadSizes {
  if (!(scale > 0 && scale <= 1)) throw new Error(`scale must be in (0, 1], got ${scale}`);
  const devices = Math.max(100, Math.round(50_000 * scale));
  return {
    stations: Math.max(100, Math.round(30_000 * scale)),
    reports: Math.max(1_000, Math.round(1_000_000 * scale)),
    votes: Math.max(2_000, Math.round(2_000_000 * scale)),
    // The vote generator steps through devices by 7919 (a prime): keep it coprime.
    devices: devices % 7919 === 0 ? devices + 1 : devices,
  };
}

export const bangkok = { lat: 13.7563, lng: 100.5018 };
/** Share of stations placed within 40 km of Bangkok. */
const bangkokShare = 0.3;
const bangkokRadiusKm = 40;
/** Share of stations that never get a report (display_status no_data). */
const unreportedShare = 0.1;

// Rough boxes over Thailand's land regions; stations outside Bangkok are spread over them
// in proportion to their area. All inside the table's bounds check.
const regions: Array<[lat0: number, lat1: number, lng0: number, lng1: number]> = [
  [17.0, 20.0, 98.2, 100.8], // north
  [14.5, 18.0, 101.8, 105.0], // northeast
  [13.0, 17.0, 99.0, 101.5], // central and west
  [12.3, 14.3, 101.0, 102.6], // east
  [9.0, 12.0, 98.6, 99.8], // upper south
  [6.6, 9.0, 98.4, 101.0], // lower south
];

function regionValues(): string {
  const areas = regions.map(([a, b, c, d]) => (b - a) * (d - c));
  const total = areas.reduce((x, y) => x + y, 0);
  let lo = 0;
  return regions
    .map(([lat0, lat1, lng0, lng1], k) => {
      const hi = k === regions.length - 1 ? 2 : lo + areas[k] / total;
      const row = `(${lat0}::float8, ${lat1}::float8, ${lng0}::float8, ${lng1}::float8, ${lo}::float8, ${hi}::float8)`;
      lo = hi;
      return row;
    })
    .join(',\n      ');
}

// Deterministic uniform numbers in [0, 1) from (seed, row, stream): the data set is the
// same for the same seed on every backend, and no statement needs client-side rows.
const helpers = `
create schema if not exists bench;
create or replace function bench.rnd(seed bigint, i bigint, k integer) returns double precision
language sql immutable parallel safe
as $$ select (hashint8extended(i * 64 + k, seed) & 4503599627370495)::float8 / 4503599627370496::float8 $$;
create or replace function bench.uid(seed bigint, kind text, i bigint) returns uuid
language sql immutable parallel safe
as $$ select md5(seed || ':' || kind || ':' || i)::uuid $$;
`;

const insertStations = `
with regions(lat0, lat1, lng0, lng1, lo, hi) as (values
      ${regionValues()}
), g as (
  select i, bench.rnd($1::bigint, i, 1) < $3::float8 as near_bangkok,
    bench.rnd($1::bigint, i, 2) as u2, bench.rnd($1::bigint, i, 3) as u3, bench.rnd($1::bigint, i, 4) as u4,
    bench.rnd($1::bigint, i, 5) as u5, bench.rnd($1::bigint, i, 6) as u6, bench.rnd($1::bigint, i, 7) as u7
  from generate_series(0, $2::int - 1) as i
), placed as (
  select g.*,
    case when near_bangkok
      then ${bangkok.lat} + $4::float8 * sqrt(u2) * cos(2 * pi() * u3) / 111.0
      else r.lat0 + u2 * (r.lat1 - r.lat0) end as lat,
    case when near_bangkok
      then ${bangkok.lng} + $4::float8 * sqrt(u2) * sin(2 * pi() * u3) / (111.0 * cos(radians(${bangkok.lat})))
      else r.lng0 + u3 * (r.lng1 - r.lng0) end as lng,
    case when u5 < 0.35 then 'PTT' when u5 < 0.55 then 'Bangchak' when u5 < 0.67 then 'Shell'
      when u5 < 0.75 then 'Caltex' when u5 < 0.85 then 'PT' when u5 < 0.90 then 'Susco'
      else 'Independent' end as brand
  from g left join regions r on not g.near_bangkok and g.u4 >= r.lo and g.u4 < r.hi
)
insert into public.stations (id, name, brand, lat, lng, address, fuel_types, created_at, created_by)
select bench.uid($1::bigint, 'station', i)::text,
  -- the running number keeps name + brand + position unique, as the insert guard demands
  case when brand = 'Independent' then 'ปั๊มน้ำมัน ' else brand || ' สาขา ' end || (i + 1),
  -- 7 decimals (about 1 cm), as positions come from the places service
  brand, round(lat::numeric, 7)::float8, round(lng::numeric, 7)::float8,
  case when u6 < 0.8 then 'เลขที่ ' || (1 + floor(u6 * 1000)::int) || case when near_bangkok then ' กรุงเทพมหานคร' else ' ประเทศไทย' end end,
  case when u7 < 0.5 then '{Gasohol 95,Gasohol 91,E20,Diesel}'::text[]
       when u7 < 0.8 then '{Gasohol 95,Diesel}'::text[]
       when u7 < 0.95 then '{Gasohol 95,Gasohol 91,E20,E85,Diesel,Diesel B20,Benzene 95}'::text[]
       else '{Diesel}'::text[] end,
  now() - interval '30 days' * u6,
  null
from placed
`;

// Station choice is skewed (a few stations get many reports, most get few) and the last
// tenth of stations never gets one; times are spread over 48 h, so the latest report of
// the quiet stations is often older than 6 h.
const stageVotes = `
create temp table bench_votes on commit drop as
select r, k,
  bench.uid($1::bigint, 'device', ((floor(bench.rnd($1::bigint, r, 21) * $3::int)::bigint + k * 7919) % $3::int)) as device_id,
  case when bench.rnd($1::bigint, r * 16 + k, 22) < 0.7 then 'confirm' else 'dispute' end as action
from generate_series(0, $2::int - 1) as r
cross join lateral generate_series(1, floor(bench.rnd($1::bigint, r, 20) * ($4::int + 1))::int) as k
`;

const insertReports = `
with g as (
  select i, floor($3::int * power(bench.rnd($1::bigint, i, 11), 3))::bigint as st,
    bench.rnd($1::bigint, i, 12) as u12, bench.rnd($1::bigint, i, 13) as u13, bench.rnd($1::bigint, i, 14) as u14,
    bench.rnd($1::bigint, i, 15) as u15, bench.rnd($1::bigint, i, 16) as u16
  from generate_series(0, $2::int - 1) as i
), counted as (
  -- a device's vote on its own report counts for nothing (its address is the reporter's)
  select v.r, count(*) filter (where v.action = 'confirm')::int as confirms,
    count(*) filter (where v.action = 'dispute')::int as disputes
  from bench_votes v join g on g.i = v.r
  where v.device_id <> bench.uid($1::bigint, 'device', floor(g.u12 * $4::int)::bigint)
  group by v.r
)
insert into public.reports (id, station_id, device_id, status, available_fuels, prices, note, created_at,
  confirm_count, dispute_count, trust_score)
select bench.uid($1::bigint, 'report', i), bench.uid($1::bigint, 'station', st)::text,
  bench.uid($1::bigint, 'device', floor(u12 * $4::int)::bigint),
  case when u13 < 0.7 then 'available' else 'unavailable' end,
  case when u13 >= 0.7 then '{}'::text[]
       when u15 < 0.6 then '{Gasohol 95,Diesel}'::text[]
       else '{Gasohol 95,Gasohol 91,E20,Diesel}'::text[] end,
  case when u15 < 0.5 then '{}'::jsonb
       else jsonb_build_object('Gasohol 95', round((35 + u16 * 5)::numeric, 2), 'Diesel', round((30 + u16 * 3)::numeric, 2)) end,
  case when u16 < 0.08 then 'คิวยาวมาก' when u16 < 0.12 then 'เหลือแต่ดีเซล' when u16 < 0.14 then '' end,
  now() - interval '48 hours' * u14,
  -- what recount_votes would store for this report's votes
  coalesce(c.confirms, 0), coalesce(c.disputes, 0),
  private.trust_score_of(coalesce(c.confirms, 0), coalesce(c.disputes, 0))
from g left join counted c on c.r = g.i
-- in key order, so the primary-key index fills front to back
order by 1
`;

const insertVotes = `
insert into public.confirmations (report_id, device_id, action, created_at)
select bench.uid($1::bigint, 'report', r), device_id, action, now() - interval '1 minute' * k
from bench_votes
order by 1, 2
`;

// What the vote trigger keeps per report and address: each loaded vote from a device of its own.
const fillTally = `
insert into private.vote_tally (report_id, address_hash, confirms, disputes)
select report_id, private.device_hash(device_id), (action = 'confirm')::int, (action = 'dispute')::int
from public.confirmations
`;

// What on_report_inserted leaves behind: the latest report per station by (created_at, id).
const fillStatus = `
insert into public.station_status (station_id, report_id, status, available_fuels, prices, note, reported_at,
  confirm_count, dispute_count, trust_score, contested_until)
select station_id, id, status, available_fuels, prices, note, created_at,
  confirm_count, dispute_count, trust_score, private.contested_until(station_id)
from (
  select distinct on (station_id) * from public.reports
  order by station_id, created_at desc, id desc
) latest
`;

export interface LoadReport {
  counts: { stations: number; reports: number; votes: number; statuses: number };
  /** Seconds per step, in order. */
  steps: Array<[name: string, seconds: number]>;
  total: number;
}

async function timed<T>(steps: LoadReport['steps'], name: string, fn: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const out = await fn();
  steps.push([name, (performance.now() - t0) / 1000]);
  return out;
}

/**
 * Fills an empty schema with a synthetic Thailand, as superuser, in one transaction with the
 * per-row triggers switched off (session_replication_role = replica also skips foreign-key
 * checks; the generator keeps every reference valid). The counters and the latest-status
 * table are then filled set-based with the values the triggers would have written.
 */
export async function loadData(db: Database, sizes: LoadSizes, seed: number): Promise<LoadReport> {
  if (!Number.isSafeInteger(seed)) throw new Error(`seed must be an integer, got ${seed}`);
  const steps: LoadReport['steps'] = [];
  const t0 = performance.now();
  const reportedStations = Math.max(1, Math.floor(sizes.stations * (1 - unreportedShare)));
  const maxVotesPerReport = Math.max(0, Math.round((2 * sizes.votes) / sizes.reports));
  await db.exec(helpers);
  const counts = await db.transaction(async (tx: Queryable) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`set local work_mem = '256MB'`);
    await tx.query(`set local maintenance_work_mem = '512MB'`);
    const secondary = await dropSecondaryIndexes(tx);
    const stations = await timed(steps, 'stations', () =>
      tx.query(insertStations, [seed, sizes.stations, bangkokShare, bangkokRadiusKm]),
    );
    await timed(steps, 'votes (staged)', () => tx.query(stageVotes, [seed, sizes.reports, sizes.devices, maxVotesPerReport]));
    const reports = await timed(steps, 'reports + counters', () =>
      tx.query(insertReports, [seed, sizes.reports, reportedStations, sizes.devices]),
    );
    const votes = await timed(steps, 'votes', () => tx.query(insertVotes, [seed]));
    await timed(steps, 'vote tally', () => tx.query(fillTally));
    const statuses = await timed(steps, 'station_status', () => tx.query(fillStatus));
    await timed(steps, 'indexes', async () => {
      for (const ix of secondary) await tx.query(ix.def);
    });
    return {
      stations: stations.affectedRows,
      reports: reports.affectedRows,
      votes: votes.affectedRows,
      statuses: statuses.affectedRows,
    };
  });
  // Outside the transaction: triggers are live again, now give the planner real statistics.
  await timed(steps, 'vacuum analyze', async () => {
    for (const t of ['stations', 'reports', 'confirmations', 'station_status']) await db.exec(`vacuum (analyze) public.${t}`);
  });
  await db.exec('drop schema bench cascade');
  return { counts, steps, total: (performance.now() - t0) / 1000 };
}

/** How the stations' display statuses come out right now (a quick look that the mix is realistic). */
export async function statusMix(db: Queryable): Promise<Record<string, number>> {
  const r = await db.query<{ display_status: string; n: number }>(`
    select case
        when ss.station_id is null then 'no_data'
        when ss.reported_at < now() - interval '6 hours' then 'expired'
        when ss.dispute_count > ss.confirm_count then 'uncertain'
        else ss.status end as display_status,
      count(*)::int as n
    from public.stations s left join public.station_status ss on ss.station_id = s.id
    group by 1 order by 1`);
  return Object.fromEntries(r.rows.map((x) => [x.display_status, x.n]));
}

/**
 * Drops the secondary indexes of the tables a bulk load fills and answers their definitions,
 * so they are built once after the load: far cheaper than a million random insertions each.
 */
export async function dropSecondaryIndexes(tx: Queryable): Promise<{ name: string; def: string }[]> {
  const { rows } = await tx.query<{ name: string; def: string }>(`
    select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
    from pg_index i
    where i.indrelid in ('public.reports'::regclass, 'public.confirmations'::regclass, 'public.station_status'::regclass)
      and not i.indisprimary and not i.indisunique
      and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)`);
  for (const ix of rows) await tx.query(`drop index ${ix.name}`);
  return rows;
}
