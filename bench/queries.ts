import type { Queryable } from '../server/db/database.ts';

export const radiusSql = 'select public.get_stations_in_radius($1::float8, $2::float8, $3::float8) as result';

/**
 * The radius query written the obvious way, for comparison: no latest-status table and no
 * spatial index. It scans every report for each station's latest (DISTINCT ON), counts every
 * vote (GROUP BY), measures every station, and answers the same JSON as the real function.
 */
export const naiveRadiusSql = `
with latest as materialized (
  select distinct on (r.station_id) r.station_id, r.id, r.status, r.available_fuels, r.prices, r.note, r.created_at, r.device_id,
    r.queue, r.purchase_limit, r.purchase_limit_unit
  from public.reports r
  order by r.station_id, r.created_at desc, r.id desc
), votes as materialized (
  -- loaded votes come from devices without an address: each device counts, the reporter's not
  select c.report_id,
    count(distinct c.device_id) filter (where c.action = 'confirm')::int as confirms,
    count(distinct c.device_id) filter (where c.action = 'dispute')::int as disputes
  from public.confirmations c join public.reports r on r.id = c.report_id
  where c.device_id <> r.device_id
  group by c.report_id
), measured as materialized (
  select s.id, s.name, s.brand, s.lat, s.lng, s.address, s.fuel_types,
    2 * 6371.0088 * asin(least(1.0, sqrt(
      power(sin(radians(s.lat - $1::float8) / 2), 2)
      + cos(radians($1::float8)) * cos(radians(s.lat)) * power(sin(radians(s.lng - $2::float8) / 2), 2)
    ))) as distance_km
  from public.stations s
), nearest as (
  select * from measured where distance_km <= $3::float8
  order by distance_km, id
  limit 1000
)
select coalesce(json_agg(json_build_object(
    'id', n.id,
    'name', n.name,
    'brand', n.brand,
    'lat', n.lat,
    'lng', n.lng,
    'address', n.address,
    'fuel_types', n.fuel_types,
    'latest_report_id', l.id,
    'latest_status', l.status,
    'available_fuels', l.available_fuels,
    'prices', l.prices,
    'note', l.note,
    'confirm_count', coalesce(v.confirms, 0),
    'dispute_count', coalesce(v.disputes, 0),
    'trust_score', case when l.id is not null then private.trust_score_of(coalesce(v.confirms, 0), coalesce(v.disputes, 0)) end,
    'reported_at', l.created_at,
    'display_status', private.display_status(l.status, l.created_at, coalesce(v.confirms, 0), coalesce(v.disputes, 0),
      case when l.id is not null then private.contested_until(n.id) end),
    'distance_km', n.distance_km,
    'queue', l.queue,
    'purchase_limit', l.purchase_limit,
    'purchase_limit_unit', l.purchase_limit_unit
  ) order by n.distance_km, n.id), '[]'::json) as result
from nearest n
left join latest l on l.station_id = n.id
left join votes v on v.report_id = l.id
`;

export interface RadiusArgs {
  lat: number;
  lng: number;
  radiusKm: number;
}

export async function radiusText(db: Queryable, sql: string, a: RadiusArgs): Promise<string> {
  const r = await db.query<{ result: string }>(sql, [a.lat, a.lng, a.radiusKm]);
  return r.rows[0].result;
}

/**
 * A radius answer in one canonical text: the same values in the same order give the same
 * text, whatever spacing the server's JSON builder chose.
 */
export function canonical(jsonText: string): string {
  return JSON.stringify(JSON.parse(jsonText));
}

/** Row count of a radius answer (a JSON array, or null). */
export function rowCount(jsonText: string): number {
  const v: unknown = JSON.parse(jsonText);
  if (v === null) return 0;
  if (!Array.isArray(v)) throw new Error(`expected a JSON array, got ${jsonText.slice(0, 80)}`);
  return v.length;
}
