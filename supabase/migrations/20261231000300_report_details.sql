-- What decides whether a trip to a station is worth it in a shortage: how long the queue is and
-- how much one may buy. Two optional details of a report, stored in nullable columns: rows
-- stored before, and clients that send neither, go on as they were.

-- ---------------------------------------------------------------- columns and checks
-- queue: the reporter's guess of the wait, one of five bands.
-- purchase_limit / purchase_limit_unit: litres or baht per vehicle, or 'none' (no limit);
-- both null when the reporter said nothing. Whole numbers: limits are announced that way.
-- Each rule is a constraint of its own, named for what it asks (names stay under PostgreSQL's
-- 63 characters, or they are cut), so the error that PostgREST and
-- the local stack answer (400, 23514, "violates check constraint ...") says what was wrong.
alter table public.reports
  add column if not exists queue text,
  add column if not exists purchase_limit integer,
  add column if not exists purchase_limit_unit text;

alter table public.reports
  add constraint reports_queue_must_be_none_up_to_15_15_30_30_60_or_over_60
    check (queue is null or queue in ('none', 'up_to_15', '15_30', '30_60', 'over_60')),
  add constraint reports_purchase_limit_unit_must_be_litre_baht_or_none
    check (purchase_limit_unit is null or purchase_limit_unit in ('litre', 'baht', 'none')),
  add constraint reports_purchase_limit_amount_needs_its_unit
    check (purchase_limit is null or (purchase_limit_unit is not null and purchase_limit_unit <> 'none')),
  add constraint reports_purchase_limit_in_litres_or_baht_needs_an_amount
    check (purchase_limit_unit not in ('litre', 'baht') or purchase_limit is not null),
  add constraint reports_purchase_limit_litres_must_be_1_to_500
    check (purchase_limit_unit is distinct from 'litre' or purchase_limit between 1 and 500),
  add constraint reports_purchase_limit_baht_must_be_1_to_20000
    check (purchase_limit_unit is distinct from 'baht' or purchase_limit between 1 and 20000);

-- Readable by everyone, like the rest of a report; written by the reporting device only.
grant select (queue, purchase_limit, purchase_limit_unit) on public.reports to anon, authenticated;
grant insert (queue, purchase_limit, purchase_limit_unit) on public.reports to authenticated;

-- ---------------------------------------------------------------- the device's own history
-- New columns go last: "create or replace view" keeps the view's grants and its existing columns.
create or replace view public.my_reports as
  select r.id, r.station_id, r.device_id, r.status, r.available_fuels, r.prices, r.note, r.created_at,
         r.confirm_count, r.dispute_count, r.trust_score, r.queue, r.purchase_limit, r.purchase_limit_unit
    from public.reports r
   where r.device_id = auth.uid();


-- ---------------------------------------------------------------- the latest status
-- The station's status row carries the latest report's details too, so the radius answer and
-- the broadcast read them where they read the rest, one row per station.
alter table public.station_status
  add column if not exists queue text,
  add column if not exists purchase_limit integer,
  add column if not exists purchase_limit_unit text;

create or replace function public.on_report_inserted()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(8235104, hashtext(new.station_id));
  insert into public.station_status as ss
    (station_id, report_id, status, available_fuels, prices, note, reported_at, confirm_count, dispute_count, trust_score, contested_until,
     queue, purchase_limit, purchase_limit_unit)
  values
    (new.station_id, new.id, new.status, new.available_fuels, new.prices, new.note, new.created_at, 0, 0, new.trust_score,
     private.contested_until(new.station_id), new.queue, new.purchase_limit, new.purchase_limit_unit)
  on conflict (station_id) do update set
    report_id = excluded.report_id, status = excluded.status, available_fuels = excluded.available_fuels,
    prices = excluded.prices, note = excluded.note, reported_at = excluded.reported_at,
    confirm_count = excluded.confirm_count, dispute_count = excluded.dispute_count, trust_score = excluded.trust_score,
    contested_until = excluded.contested_until, queue = excluded.queue, purchase_limit = excluded.purchase_limit,
    purchase_limit_unit = excluded.purchase_limit_unit
  -- latest means (created_at desc, id desc): the clock may tick in milliseconds only
  where (ss.reported_at, ss.report_id) < (excluded.reported_at, excluded.report_id);
  return null;
end
$$;


-- ---------------------------------------------------------------- the radius query
-- The station rows keep their keys and order (the app's cached rows are read back by them);
-- the latest report's details follow as three more keys.
create or replace function public.get_stations_in_radius(user_lat double precision, user_lng double precision, radius_km double precision)
returns json language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  dlat double precision;
  dlng double precision;
  result json;
begin
  if user_lat is null or user_lng is null or radius_km is null
     or user_lat::text in ('NaN', 'Infinity', '-Infinity') or user_lng::text in ('NaN', 'Infinity', '-Infinity')
     or radius_km::text in ('NaN', 'Infinity', '-Infinity')
     or user_lat not between -90 and 90 or user_lng not between -180 and 180 or radius_km < 0 or radius_km > 100 then
    raise exception 'invalid arguments: user_lat must be within ±90, user_lng within ±180 and radius_km between 0 and 100'
      using errcode = '22023';
  end if;
  -- A box a little larger than the circle; the exact great-circle test follows.
  dlat := radius_km / 111.0 * 1.01;
  dlng := radius_km / (111.0 * greatest(cos(radians(user_lat)), 0.01)) * 1.01;

  with candidates as (
    select s.id, s.name, s.brand, s.lat, s.lng, s.address, s.fuel_types,
      2 * 6371.0088 * asin(least(1.0, sqrt(
        power(sin(radians(s.lat - user_lat) / 2), 2)
        + cos(radians(user_lat)) * cos(radians(s.lat)) * power(sin(radians(s.lng - user_lng) / 2), 2)
      ))) as distance_km
    from public.stations s
    where point(s.lng, s.lat) <@ box(point(user_lng - dlng, user_lat - dlat), point(user_lng + dlng, user_lat + dlat))
  ), nearest as (
    select * from candidates where distance_km <= radius_km
    order by distance_km, id
    limit 1000
  )
  -- json_agg over a row is cheaper than json_build_object per row, and its output is
  -- unpadded; the column order is the key order of the answer.
  select coalesce(json_agg(r order by r.distance_km, r.id), '[]'::json)
  into result
  from (
    select
      n.id,
      n.name,
      n.brand,
      n.lat,
      n.lng,
      n.address,
      n.fuel_types,
      ss.report_id as latest_report_id,
      ss.status as latest_status,
      ss.available_fuels,
      ss.prices,
      ss.note,
      coalesce(ss.confirm_count, 0) as confirm_count,
      coalesce(ss.dispute_count, 0) as dispute_count,
      ss.trust_score,
      ss.reported_at,
      private.display_status(ss.status, ss.reported_at, ss.confirm_count, ss.dispute_count, ss.contested_until) as display_status,
      n.distance_km,
      ss.queue,
      ss.purchase_limit,
      ss.purchase_limit_unit
    from nearest n
    left join public.station_status ss on ss.station_id = n.id
  ) r;
  return result;
end
$$;


-- ---------------------------------------------------------------- live cells
-- The broadcast of a station's latest report carries the details too, so pins, rows and an open
-- sheet show them as they are heard. As before: the columns every client may read, never device_id.
create or replace function private.broadcast_station_status()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  topic text;
begin
  select private.cell_topic(s.lat, s.lng) into topic from public.stations s where s.id = new.station_id;
  perform realtime.send(
    jsonb_build_object(
      'id', new.report_id,
      'station_id', new.station_id,
      'status', new.status,
      'available_fuels', to_jsonb(new.available_fuels),
      'prices', new.prices,
      'note', new.note,
      'created_at', new.reported_at,
      'confirm_count', new.confirm_count,
      'dispute_count', new.dispute_count,
      'trust_score', new.trust_score,
      'display_status', private.display_status(new.status, new.reported_at, new.confirm_count, new.dispute_count, new.contested_until),
      'queue', new.queue,
      'purchase_limit', new.purchase_limit,
      'purchase_limit_unit', new.purchase_limit_unit
    ),
    'report',
    topic,
    true
  );
  return null;
end
$$;

