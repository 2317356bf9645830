-- Pumpora: stations, crowd reports and votes, with the radius query the map asks.
-- Runs unchanged on hosted Supabase and on PostgreSQL 15+.

-- Thailand's bounds with a small margin: reports and stations elsewhere are mistakes.
create or replace function public.inside_thailand(lat double precision, lng double precision)
returns boolean language sql immutable
as $$ select lat between 5.4 and 20.6 and lng between 97.2 and 105.8 $$;

create or replace function public.prices_are_sane(p jsonb)
returns boolean language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_typeof(p) = 'object'
    and (select count(*) from jsonb_each(p)) <= 20
    and not exists (
      select 1 from jsonb_each(p) e
      where char_length(e.key) not between 1 and 50
         or jsonb_typeof(e.value) <> 'number'
         or (e.value #>> '{}')::numeric <= 0
         or (e.value #>> '{}')::numeric >= 1000
    )
$$;

create or replace function public.text_list_is_sane(items text[])
returns boolean language sql immutable
as $$
  select coalesce(cardinality(items), 0) <= 20
     and not exists (select 1 from unnest(items) x where x is null or char_length(x) not between 1 and 50)
$$;

-- ---------------------------------------------------------------- stations
create table public.stations (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) <= 200),
  brand text not null check (char_length(brand) between 1 and 50),
  lat double precision not null,
  lng double precision not null,
  address text check (address is null or char_length(address) <= 500),
  fuel_types text[] not null default '{}' check (public.text_list_is_sane(fuel_types)),
  created_at timestamptz not null default now(),
  created_by uuid default auth.uid(),
  constraint stations_inside_thailand check (public.inside_thailand(lat, lng))
);

-- A 2-D index for the radius query's bounding box (built-in GiST, no extension needed).
create index stations_position_idx on public.stations using gist (point(lng, lat));
create index stations_created_by_idx on public.stations (created_by, created_at);

-- ---------------------------------------------------------------- reports
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  station_id text not null references public.stations (id) on delete cascade,
  device_id uuid not null default auth.uid(),
  status text not null check (status in ('available', 'unavailable')),
  available_fuels text[] not null default '{}' check (public.text_list_is_sane(available_fuels)),
  prices jsonb not null default '{}'::jsonb check (public.prices_are_sane(prices)),
  note text check (note is null or char_length(note) <= 500),
  created_at timestamptz not null default now(),
  confirm_count integer not null default 0,
  dispute_count integer not null default 0,
  -- 0–10, kept by triggers from the votes: 10 × (confirms + 1) / (confirms + disputes + 2).
  -- The +1/+2 (Laplace) smoothing gives an unvoted report 5.0 and keeps one vote from
  -- swinging a report to 0 or 10.
  trust_score double precision not null default 5.0
);

create index reports_station_latest_idx on public.reports (station_id, created_at desc, id desc);
create index reports_device_idx on public.reports (device_id, created_at desc);
create index reports_created_idx on public.reports (created_at desc, id desc);

-- ---------------------------------------------------------------- confirmations
create table public.confirmations (
  report_id uuid not null references public.reports (id) on delete cascade,
  device_id uuid not null default auth.uid(),
  action text not null check (action in ('confirm', 'dispute')),
  created_at timestamptz not null default now(),
  primary key (report_id, device_id)
);
create index confirmations_device_idx on public.confirmations (device_id);

-- ---------------------------------------------------------------- latest status per station
-- One row per reported station, kept current by triggers: the radius query reads it
-- instead of searching each station's reports.
create table public.station_status (
  station_id text primary key references public.stations (id) on delete cascade,
  report_id uuid not null references public.reports (id) on delete cascade,
  status text not null,
  available_fuels text[],
  prices jsonb,
  note text,
  reported_at timestamptz not null,
  confirm_count integer not null default 0,
  dispute_count integer not null default 0,
  trust_score double precision not null default 5.0
);
create index station_status_report_idx on public.station_status (report_id);

create or replace function public.trust_score_of(confirms integer, disputes integer)
returns double precision language sql immutable
as $$ select round((10.0 * (confirms + 1) / (confirms + disputes + 2))::numeric, 2)::double precision $$;

-- ---------------------------------------------------------------- write guards
create or replace function public.guard_station_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  recent integer;
begin
  new.created_at := now();
  new.created_by := auth.uid();
  if new.created_by is not null then
    select count(*) into recent from public.stations
      where created_by = new.created_by and created_at > now() - interval '1 hour';
    if recent >= 300 then
      raise exception 'Too many stations added: at most 300 an hour per device. Please try again later.'
        using errcode = 'P0001', hint = 'rate_limited';
    end if;
  end if;
  -- Two devices seeding one area at once must not double it: serialise on the name.
  perform pg_advisory_xact_lock(hashtext(lower(new.brand) || '|' || lower(new.name)));
  if exists (
    select 1 from public.stations s
    where lower(s.name) = lower(new.name) and s.brand = new.brand
      and point(s.lng, s.lat) <@ box(point(new.lng - 0.0006, new.lat - 0.0005), point(new.lng + 0.0006, new.lat + 0.0005))
  ) then
    raise exception 'duplicate station: % (%) already exists at this position', new.name, new.brand
      using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger stations_guard_insert before insert on public.stations
  for each row execute function public.guard_station_insert();

create or replace function public.guard_report_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  per_station integer;
  per_hour integer;
begin
  new.created_at := clock_timestamp();
  new.confirm_count := 0;
  new.dispute_count := 0;
  new.trust_score := public.trust_score_of(0, 0);
  select count(*) filter (where station_id = new.station_id), count(*)
    into per_station, per_hour
    from public.reports
    where device_id = new.device_id and created_at > now() - interval '1 hour';
  if per_station >= 4 then
    raise exception 'Too many reports for this station: at most 4 an hour per device. Please wait before reporting it again.'
      using errcode = 'P0001', hint = 'rate_limited';
  end if;
  if per_hour >= 30 then
    raise exception 'Too many reports: at most 30 an hour per device. Please try again later.'
      using errcode = 'P0001', hint = 'rate_limited';
  end if;
  return new;
end
$$;

create trigger reports_guard_insert before insert on public.reports
  for each row execute function public.guard_report_insert();

create or replace function public.guard_confirmation_write()
returns trigger language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    if new.report_id <> old.report_id or new.device_id <> old.device_id then
      raise exception 'a vote cannot move to another report or device' using errcode = '42501';
    end if;
    new.created_at := old.created_at;
  else
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger confirmations_guard_write before insert or update on public.confirmations
  for each row execute function public.guard_confirmation_write();

-- ---------------------------------------------------------------- keeping the status current
create or replace function public.on_report_inserted()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.station_status as ss
    (station_id, report_id, status, available_fuels, prices, note, reported_at, confirm_count, dispute_count, trust_score)
  values
    (new.station_id, new.id, new.status, new.available_fuels, new.prices, new.note, new.created_at, 0, 0, new.trust_score)
  on conflict (station_id) do update set
    report_id = excluded.report_id, status = excluded.status, available_fuels = excluded.available_fuels,
    prices = excluded.prices, note = excluded.note, reported_at = excluded.reported_at,
    confirm_count = excluded.confirm_count, dispute_count = excluded.dispute_count, trust_score = excluded.trust_score
  -- latest means (created_at desc, id desc): the clock may tick in milliseconds only
  where (ss.reported_at, ss.report_id) < (excluded.reported_at, excluded.report_id);
  return null;
end
$$;

create trigger reports_after_insert after insert on public.reports
  for each row execute function public.on_report_inserted();

create or replace function public.recount_votes(target uuid)
returns void language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c integer;
  d integer;
  score double precision;
begin
  select count(*) filter (where action = 'confirm'), count(*) filter (where action = 'dispute')
    into c, d from public.confirmations where report_id = target;
  score := public.trust_score_of(c, d);
  update public.reports set confirm_count = c, dispute_count = d, trust_score = score
    where id = target and (confirm_count, dispute_count, trust_score) is distinct from (c, d, score);
  update public.station_status set confirm_count = c, dispute_count = d, trust_score = score
    where report_id = target;
end
$$;

create or replace function public.on_vote_changed()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'DELETE' then
    perform public.recount_votes(old.report_id);
  elsif tg_op = 'UPDATE' and new.action is not distinct from old.action then
    null;
  else
    perform public.recount_votes(new.report_id);
  end if;
  return null;
end
$$;

create trigger confirmations_after_write after insert or update or delete on public.confirmations
  for each row execute function public.on_vote_changed();

revoke all on function public.recount_votes(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------- the radius query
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
      case
        when ss.station_id is null then 'no_data'
        when ss.reported_at < now() - interval '6 hours' then 'expired'
        when ss.dispute_count > ss.confirm_count then 'uncertain'
        else ss.status
      end as display_status,
      n.distance_km
    from nearest n
    left join public.station_status ss on ss.station_id = n.id
  ) r;
  return result;
end
$$;

-- ---------------------------------------------------------------- access
alter table public.stations enable row level security;
alter table public.reports enable row level security;
alter table public.confirmations enable row level security;
alter table public.station_status enable row level security;

create policy "stations are public" on public.stations for select using (true);
create policy "signed-in users add stations" on public.stations for insert to authenticated
  with check (auth.uid() is not null);

create policy "reports are public" on public.reports for select using (true);
create policy "users report as themselves" on public.reports for insert to authenticated
  with check (device_id = auth.uid());

create policy "votes are public" on public.confirmations for select using (true);
create policy "users vote as themselves" on public.confirmations for insert to authenticated
  with check (device_id = auth.uid());
create policy "users change their own vote" on public.confirmations for update to authenticated
  using (device_id = auth.uid()) with check (device_id = auth.uid());

create policy "status is public" on public.station_status for select using (true);

-- Clients write only the columns the app sends; ids, times, counts and scores are the server's.
revoke all on public.stations, public.reports, public.confirmations, public.station_status from anon, authenticated;
grant select on public.stations, public.reports, public.confirmations, public.station_status to anon, authenticated;
grant insert (name, brand, lat, lng, address, fuel_types) on public.stations to authenticated;
grant insert (station_id, device_id, status, available_fuels, prices, note) on public.reports to authenticated;
-- A merging upsert sets every column it sends; the trigger above keeps the key fixed.
grant insert (report_id, device_id, action), update (report_id, device_id, action) on public.confirmations to authenticated;

revoke all on function public.get_stations_in_radius(double precision, double precision, double precision) from public;
grant execute on function public.get_stations_in_radius(double precision, double precision, double precision) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- realtime
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.reports;
  end if;
end
$$;
