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

-- ---------------------------------------------------------------- the radius query
-- The station rows keep their keys and order (the app's cached rows are read back by them);
-- the latest report's details follow as three more keys. The query as it stood becomes a
-- private helper, so its own rules stay where they were written; this function appends the
-- keys to each row it answers, reading the latest report by its key.
alter function public.get_stations_in_radius(double precision, double precision, double precision)
  rename to stations_in_radius_rows;
alter function public.stations_in_radius_rows(double precision, double precision, double precision) set schema private;
revoke all on function private.stations_in_radius_rows(double precision, double precision, double precision)
  from public, anon, authenticated, service_role;

-- Security definer so that callers need no access to schema private; it reads only what the
-- radius query read (public stations and statuses) and the public columns of reports.
create function public.get_stations_in_radius(user_lat double precision, user_lng double precision, radius_km double precision)
returns json language sql stable security definer
set search_path = public, pg_temp
as $$
  -- json, not jsonb: jsonb would sort the keys. Each row's text is the helper's, with the
  -- details spliced in before its closing brace.
  select coalesce(json_agg(
           (left(rtrim(e.station::text), -1) || ',' || substr(json_build_object(
              'queue', r.queue,
              'purchase_limit', r.purchase_limit,
              'purchase_limit_unit', r.purchase_limit_unit)::text, 2))::json
           order by e.n), '[]'::json)
    from json_array_elements(private.stations_in_radius_rows(user_lat, user_lng, radius_km)) with ordinality as e(station, n)
    left join public.reports r on r.id = (e.station ->> 'latest_report_id')::uuid
$$;
revoke all on function public.get_stations_in_radius(double precision, double precision, double precision) from public;
grant execute on function public.get_stations_in_radius(double precision, double precision, double precision) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- live cells
-- The broadcast of a station's latest report carries the details too, so pins, rows and an open
-- sheet show them as they are heard. As before: the columns every client may read, never device_id.
create or replace function private.broadcast_latest_report()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  topic text;
begin
  if tg_op = 'UPDATE' and (new.confirm_count, new.dispute_count) is not distinct from (old.confirm_count, old.dispute_count) then
    return null;
  end if;
  if not exists (select 1 from public.station_status ss where ss.station_id = new.station_id and ss.report_id = new.id) then
    return null;
  end if;
  select private.cell_topic(s.lat, s.lng) into topic from public.stations s where s.id = new.station_id;
  perform realtime.send(
    jsonb_build_object(
      'id', new.id,
      'station_id', new.station_id,
      'status', new.status,
      'available_fuels', to_jsonb(new.available_fuels),
      'prices', new.prices,
      'note', new.note,
      'created_at', new.created_at,
      'confirm_count', new.confirm_count,
      'dispute_count', new.dispute_count,
      'trust_score', new.trust_score,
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
revoke all on function private.broadcast_latest_report() from public, anon, authenticated, service_role;
