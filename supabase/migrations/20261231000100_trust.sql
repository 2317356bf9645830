-- Trust: counts that mean other people. Votes and reports are counted by the client address
-- they came from (a keyed hash of it, never the address itself): identities from one address
-- count once, the reporter's own address not at all. A device cannot vote on its own report or
-- on an expired one; votes are limited per device, reports per address too; every limit answers
-- 429 with Retry-After. A fresh report alone does not overturn one that other addresses
-- confirmed. Runs unchanged on hosted Supabase and on PostgreSQL 15+.

-- ---------------------------------------------------------------- the expiry, in one place
-- How long a report shows its status. The radius answer, the broadcast, the vote guard and the
-- contradiction rule below all read it here; the app keeps the same value.
create or replace function private.report_max_age()
returns interval language sql immutable parallel safe
as $$ select interval '6 hours' $$;

-- ---------------------------------------------------------------- the address key
-- HMAC-SHA256 with a key made here, from PostgreSQL's strong random source (gen_random_uuid:
-- 4 × 122 random bits, hashed to 256). Kept as the two padded forms HMAC uses, so the hash
-- needs only the built-in sha256. Nobody but the owner reads this table.
create table if not exists private.address_key (
  id boolean primary key default true check (id),
  inner_pad bytea not null check (length(inner_pad) = 64),
  outer_pad bytea not null check (length(outer_pad) = 64)
);
revoke all on table private.address_key from public, anon, authenticated, service_role;

do $$
declare
  k bytea;
  ipad bytea;
  opad bytea;
begin
  if exists (select 1 from private.address_key) then
    return;
  end if;
  k := sha256(convert_to(gen_random_uuid()::text || gen_random_uuid()::text || gen_random_uuid()::text || gen_random_uuid()::text, 'UTF8'))
       || decode(repeat('00', 32), 'hex');
  ipad := k;
  opad := k;
  for i in 0..63 loop
    ipad := set_byte(ipad, i, get_byte(k, i) # 54);
    opad := set_byte(opad, i, get_byte(k, i) # 92);
  end loop;
  insert into private.address_key (inner_pad, outer_pad) values (ipad, opad);
end
$$;

create or replace function private.keyed_hash(subject text)
returns bytea language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select sha256(k.outer_pad || sha256(k.inner_pad || convert_to(subject, 'UTF8'))) from private.address_key k
$$;

-- Who a write comes from. Over the API: the client address PostgREST passes in request.headers.
-- On hosted Supabase every request reaches PostgREST through Cloudflare, which sets
-- cf-connecting-ip to the address that connected to it and overwrites any value a client sent;
-- X-Forwarded-For keeps what the client wrote on its left and x-real-ip names a hop of the
-- gateway, so neither is read. The local stack writes cf-connecting-ip itself from the socket
-- (or its trusted proxy's X-Forwarded-For). An IPv6 client holds a whole /64, so it counts as
-- its /64. An API request without a readable address counts as one shared unknown address.
-- Outside the API (imports, operators' SQL) there is no address: the device stands for itself.
create or replace function private.address_subject(device uuid)
returns text language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  headers text := nullif(current_setting('request.headers', true), '');
  addr text;
  ip inet;
begin
  if headers is null then
    return 'device:' || coalesce(device::text, 'none');
  end if;
  addr := lower(btrim(headers::json ->> 'cf-connecting-ip'));
  if addr like '::ffff:%' and addr ~ '^::ffff:[0-9]+(\.[0-9]+){3}$' then
    addr := substr(addr, 8);
  end if;
  begin
    ip := addr::inet;
  exception when others then
    ip := null;
  end;
  if ip is null then
    return 'ip:unknown';
  elsif family(ip) = 6 then
    return 'ip:' || host(network(set_masklen(ip, 64))) || '/64';
  end if;
  return 'ip:' || host(ip);
end
$$;

create or replace function private.address_hash(device uuid)
returns bytea language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select private.keyed_hash(private.address_subject(device)) $$;

-- Rows stored before this migration carry no address: their device stands for it.
create or replace function private.device_hash(device uuid)
returns bytea language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$ select private.keyed_hash('device:' || coalesce(device::text, 'none')) $$;

-- Closed to clients: reports and votes keep their column grants, which do not name it.
alter table public.reports add column if not exists address_hash bytea;
alter table public.confirmations add column if not exists address_hash bytea;
-- The signed-in role still held SELECT on the whole votes table (its rows only, by policy).
revoke select on public.confirmations from anon, authenticated;
grant select (report_id, device_id, action, created_at) on public.confirmations to authenticated;

-- Serves the per-address report limits (an address, within the hour).
create index if not exists reports_address_newest_idx on public.reports (address_hash, created_at desc);

-- ---------------------------------------------------------------- a 429 with Retry-After
-- PostgREST's RAISE SQLSTATE 'PGRST': the message is the JSON body, the detail the status and
-- headers. The body keeps code PT429 and hint rate_limited, as before.
create or replace function private.raise_rate_limited(message text, retry_after interval)
returns void language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object('code', 'PT429', 'message', message, 'details', null, 'hint', 'rate_limited')::text,
    detail = json_build_object('status', 429, 'headers',
      json_build_object('Retry-After', greatest(1, ceil(extract(epoch from retry_after)))::bigint::text))::text;
end
$$;

-- ---------------------------------------------------------------- reports
-- Per device as before; per address too, whatever identities it holds. A carrier's NAT puts many
-- phones behind one address, so these are generous: 5 reports of one station in 10 minutes
-- (their reports would not corroborate each other anyway) and 600 an hour in all.
create or replace function public.guard_report_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  per_station integer;
  per_hour integer;
  first_station timestamptz;
  first_hour timestamptz;
begin
  new.created_at := clock_timestamp();
  new.confirm_count := 0;
  new.dispute_count := 0;
  new.trust_score := private.trust_score_of(0, 0);
  new.address_hash := private.address_hash(new.device_id);
  perform private.lock_device(new.device_id);
  perform pg_advisory_xact_lock(8235103, hashtext(encode(new.address_hash, 'hex')));

  select count(*) filter (where station_id = new.station_id), count(*),
         min(created_at) filter (where station_id = new.station_id), min(created_at)
    into per_station, per_hour, first_station, first_hour
    from public.reports
    where device_id = new.device_id and created_at > now() - interval '1 hour';
  if per_station >= 4 then
    perform private.raise_rate_limited('Too many reports for this station: at most 4 an hour per device. Please wait before reporting it again.',
      first_station + interval '1 hour' - now());
  end if;
  if per_hour >= 30 then
    perform private.raise_rate_limited('Too many reports: at most 30 an hour per device. Please try again later.',
      first_hour + interval '1 hour' - now());
  end if;

  select count(*) filter (where station_id = new.station_id and created_at > now() - interval '10 minutes'), count(*),
         min(created_at) filter (where station_id = new.station_id and created_at > now() - interval '10 minutes'), min(created_at)
    into per_station, per_hour, first_station, first_hour
    from public.reports
    where address_hash = new.address_hash and created_at > now() - interval '1 hour';
  if per_station >= 5 then
    perform private.raise_rate_limited('Too many reports for this station from your network: at most 5 in 10 minutes. Please wait before reporting it again.',
      first_station + interval '10 minutes' - now());
  end if;
  if per_hour >= 600 then
    perform private.raise_rate_limited('Too many reports from your network: at most 600 an hour. Please try again later.',
      first_hour + interval '1 hour' - now());
  end if;
  return new;
end
$$;

-- The stations limit, with its Retry-After; the duplicate guard as before.
create or replace function public.guard_station_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  recent integer;
  first_at timestamptz;
  key_name text := private.normalized_label(new.name);
  key_brand text := private.normalized_label(new.brand);
begin
  new.created_at := now();
  new.created_by := auth.uid();
  if new.created_by is not null then
    perform private.lock_device(new.created_by);
    select count(*), min(created_at) into recent, first_at from public.stations
      where created_by = new.created_by and created_at > now() - interval '1 hour';
    if recent >= 300 then
      perform private.raise_rate_limited('Too many stations added: at most 300 an hour per device. Please try again later.',
        first_at + interval '1 hour' - now());
    end if;
  end if;
  -- Two devices seeding one area at once must not double it: serialise on the name.
  perform pg_advisory_xact_lock(8235101, hashtext(coalesce(key_brand, '') || '|' || coalesce(key_name, '')));
  if exists (
    select 1 from public.stations s
    where point(s.lng, s.lat) <@ box(point(new.lng - 0.0006, new.lat - 0.0005), point(new.lng + 0.0006, new.lat + 0.0005))
      and private.normalized_label(s.name) = key_name and private.normalized_label(s.brand) = key_brand
  ) then
    raise exception 'duplicate station: % (%) already exists at this position', new.name, new.brand
      using errcode = '23505';
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------- one report against a confirmed one
-- The rule: the station's latest report is held as uncertain while it contradicts (another
-- status) an earlier unexpired report that at least 2 other addresses confirmed, more than
-- disputed it, unless the latest is corroborated by a second address: a confirmation from
-- another address (its confirm_count counts only those), or a report of its status from an
-- address other than its reporter's made after the confirmed one. The hold ends when the
-- confirmed report expires; this answers that time, or null when the latest is not held.
create or replace function private.contested_until(p_station text)
returns timestamptz language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  min_confirms constant integer := 2;
  since timestamptz := now() - private.report_max_age();
  l record;
  c_at timestamptz;
  c_id uuid;
  held timestamptz;
begin
  select r.id, r.status, r.created_at, r.confirm_count, coalesce(r.address_hash, private.device_hash(r.device_id)) as addr
    into l
    from public.reports r where r.station_id = p_station
    order by r.created_at desc, r.id desc limit 1;
  if not found or l.confirm_count > 0 or l.created_at < since then
    return null;
  end if;
  -- The newest corroborating report: it answers every confirmed report older than itself.
  select r.created_at, r.id into c_at, c_id
    from public.reports r
    where r.station_id = p_station and r.created_at >= since and r.id <> l.id and r.status = l.status
      and coalesce(r.address_hash, private.device_hash(r.device_id)) <> l.addr
    order by r.created_at desc, r.id desc limit 1;
  select max(o.created_at) + private.report_max_age() into held
    from public.reports o
    where o.station_id = p_station and o.created_at >= since and o.status <> l.status
      and (o.created_at, o.id) < (l.created_at, l.id)
      and o.confirm_count >= min_confirms and o.confirm_count > o.dispute_count
      and (c_at is null or (o.created_at, o.id) > (c_at, c_id));
  return held;
end
$$;

alter table public.station_status add column if not exists contested_until timestamptz;

-- What a pin shows for a station's latest report: the radius answer and the broadcast both say it.
create or replace function private.display_status(status text, reported_at timestamptz, confirms integer, disputes integer, contested_until timestamptz)
returns text language sql stable
as $$
  select case
    when status is null then 'no_data'
    when reported_at < now() - private.report_max_age() then 'expired'
    when disputes > confirms then 'uncertain'
    when contested_until > now() then 'uncertain'
    else status
  end
$$;

-- ---------------------------------------------------------------- keeping the status current
-- Writers of one station's status take its lock first (reports before votes never deadlock:
-- a vote holds its report's lock, then the station's).
create or replace function public.on_report_inserted()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(8235104, hashtext(new.station_id));
  insert into public.station_status as ss
    (station_id, report_id, status, available_fuels, prices, note, reported_at, confirm_count, dispute_count, trust_score, contested_until)
  values
    (new.station_id, new.id, new.status, new.available_fuels, new.prices, new.note, new.created_at, 0, 0, new.trust_score,
     private.contested_until(new.station_id))
  on conflict (station_id) do update set
    report_id = excluded.report_id, status = excluded.status, available_fuels = excluded.available_fuels,
    prices = excluded.prices, note = excluded.note, reported_at = excluded.reported_at,
    confirm_count = excluded.confirm_count, dispute_count = excluded.dispute_count, trust_score = excluded.trust_score,
    contested_until = excluded.contested_until
  -- latest means (created_at desc, id desc): the clock may tick in milliseconds only
  where (ss.reported_at, ss.report_id) < (excluded.reported_at, excluded.report_id);
  return null;
end
$$;

-- ---------------------------------------------------------------- votes
-- One row per report and address: how many of its identities confirm and dispute. A count on
-- the report moves only when an address's first vote of a kind appears or its last goes, and
-- never for the reporter's own address; still one row changed per vote, however many it has.
create table if not exists private.vote_tally (
  report_id uuid not null references public.reports (id) on delete cascade,
  address_hash bytea not null,
  confirms integer not null default 0 check (confirms >= 0),
  disputes integer not null default 0 check (disputes >= 0),
  primary key (report_id, address_hash)
);
revoke all on table private.vote_tally from public, anon, authenticated, service_role;

-- 60 votes in 10 minutes per device (a fixed window per device, one row each).
create table if not exists private.vote_windows (
  device_id uuid primary key,
  started_at timestamptz not null,
  votes integer not null
);
revoke all on table private.vote_windows from public, anon, authenticated, service_role;

create or replace function private.take_vote(device uuid)
returns void language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  per_window constant integer := 60;
  span constant interval := interval '10 minutes';
  w_start timestamptz;
  w_votes integer;
begin
  insert into private.vote_windows as w (device_id, started_at, votes) values (device, now(), 1)
  on conflict (device_id) do update set
    started_at = case when w.started_at <= now() - span then now() else w.started_at end,
    votes = case when w.started_at <= now() - span then 1 else w.votes + 1 end
  returning w.started_at, w.votes into w_start, w_votes;
  if w_votes > per_window then
    perform private.raise_rate_limited('Too many votes: at most 60 in 10 minutes per device. Please try again later.',
      w_start + span - now());
  end if;
end
$$;

-- Every vote request is counted once: an upsert fires the insert guard and then, on conflict,
-- the update guard for the same row; a plain update (PATCH) only the latter.
create or replace function public.guard_confirmation_write()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r_device uuid;
  r_at timestamptz;
  row_key text := new.report_id::text || '/' || new.device_id::text;
begin
  if tg_op = 'UPDATE' then
    if new.report_id <> old.report_id or new.device_id <> old.device_id then
      raise exception 'a vote cannot move to another report or device' using errcode = '42501';
    end if;
    new.created_at := old.created_at;
  else
    new.created_at := now();
  end if;
  select r.device_id, r.created_at into r_device, r_at from public.reports r where r.id = new.report_id;
  if found then
    if r_device = new.device_id then
      raise exception 'cannot vote on your own report' using errcode = 'PT403', hint = 'own_report';
    end if;
    if r_at < now() - private.report_max_age() then
      raise exception 'cannot vote on an expired report: it is older than %', private.report_max_age()
        using errcode = 'PT409', hint = 'report_expired';
    end if;
  end if;
  if tg_op = 'INSERT' or current_setting('pumpora.vote_counted', true) is distinct from row_key then
    perform private.take_vote(new.device_id);
  end if;
  perform set_config('pumpora.vote_counted', case when tg_op = 'INSERT' then row_key else '' end, true);
  new.address_hash := private.address_hash(new.device_id);
  return new;
end
$$;

-- At the vote's commit (a deferred trigger), under the report's lock as before.
create or replace function public.on_vote_changed()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  target uuid;
  station text;
  reporter bytea;
  was bytea;
  now_hash bytea;
  tc integer;
  td integer;
  dc integer := 0;
  dd integer := 0;
  c integer;
  d integer;
  score double precision;
begin
  target := case when tg_op = 'DELETE' then old.report_id else new.report_id end;
  if tg_op in ('UPDATE', 'DELETE') then
    was := coalesce(old.address_hash, private.device_hash(old.device_id));
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    now_hash := coalesce(new.address_hash, private.device_hash(new.device_id));
  end if;
  if tg_op = 'UPDATE' and new.action is not distinct from old.action and now_hash = was then
    return null;
  end if;
  perform pg_advisory_xact_lock(8235102, hashtext(target::text));
  select r.station_id, coalesce(r.address_hash, private.device_hash(r.device_id)) into station, reporter
    from public.reports r where r.id = target;
  -- Not found: the report is being deleted with its votes.
  if not found then
    return null;
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
    update private.vote_tally t
       set confirms = t.confirms - (old.action = 'confirm')::int, disputes = t.disputes - (old.action = 'dispute')::int
     where t.report_id = target and t.address_hash = was
    returning t.confirms, t.disputes into tc, td;
    if found and was <> reporter then
      if old.action = 'confirm' and tc = 0 then dc := dc - 1; end if;
      if old.action = 'dispute' and td = 0 then dd := dd - 1; end if;
    end if;
    delete from private.vote_tally t where t.report_id = target and t.address_hash = was and t.confirms = 0 and t.disputes = 0;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into private.vote_tally as t (report_id, address_hash, confirms, disputes)
    values (target, now_hash, (new.action = 'confirm')::int, (new.action = 'dispute')::int)
    on conflict (report_id, address_hash) do update
      set confirms = t.confirms + excluded.confirms, disputes = t.disputes + excluded.disputes
    returning t.confirms, t.disputes into tc, td;
    if now_hash <> reporter then
      if new.action = 'confirm' and tc = 1 then dc := dc + 1; end if;
      if new.action = 'dispute' and td = 1 then dd := dd + 1; end if;
    end if;
  end if;
  if dc = 0 and dd = 0 then
    return null;
  end if;

  update public.reports r
     set confirm_count = r.confirm_count + dc,
         dispute_count = r.dispute_count + dd,
         trust_score = private.trust_score_of(r.confirm_count + dc, r.dispute_count + dd)
   where r.id = target
  returning r.confirm_count, r.dispute_count, r.trust_score into c, d, score;
  if found then
    perform pg_advisory_xact_lock(8235104, hashtext(station));
    update public.station_status ss
       set confirm_count = case when ss.report_id = target then c else ss.confirm_count end,
           dispute_count = case when ss.report_id = target then d else ss.dispute_count end,
           trust_score = case when ss.report_id = target then score else ss.trust_score end,
           contested_until = private.contested_until(station)
     where ss.station_id = station;
  end if;
  return null;
end
$$;

-- ---------------------------------------------------------------- the broadcast moves
-- Sent from the station's status row now (below); the report's own triggers go first, so the
-- recount of stored votes sends nothing.
drop trigger if exists reports_broadcast on public.reports;
drop trigger if exists reports_broadcast_votes on public.reports;
drop function if exists private.broadcast_latest_report();

-- ---------------------------------------------------------------- votes stored before
-- Each stored vote came from its own device: one tally row each, keyed by the device. A
-- reporter's vote on its own report no longer counts, so those reports are counted again.
insert into private.vote_tally (report_id, address_hash, confirms, disputes)
select c.report_id, private.device_hash(c.device_id), (c.action = 'confirm')::int, (c.action = 'dispute')::int
  from public.confirmations c
on conflict (report_id, address_hash) do nothing;

with self_voted as (
  select r.id,
         (r.confirm_count - count(*) filter (where c.action = 'confirm'))::integer as confirms,
         (r.dispute_count - count(*) filter (where c.action = 'dispute'))::integer as disputes
    from public.reports r join public.confirmations c on c.report_id = r.id and c.device_id = r.device_id
   group by r.id
)
update public.reports r
   set confirm_count = greatest(s.confirms, 0), dispute_count = greatest(s.disputes, 0),
       trust_score = private.trust_score_of(greatest(s.confirms, 0), greatest(s.disputes, 0))
  from self_voted s
 where r.id = s.id;

update public.station_status ss
   set confirm_count = r.confirm_count, dispute_count = r.dispute_count, trust_score = r.trust_score
  from public.reports r
 where r.id = ss.report_id and (ss.confirm_count, ss.dispute_count) is distinct from (r.confirm_count, r.dispute_count);

-- ---------------------------------------------------------------- the broadcast
-- A station's status row is its latest report with its counts and its hold: the one place that
-- knows what a pin shows. It is broadcast when that changes, with display_status as the radius
-- answer gives it; the columns are those every client may read, never device_id or a hash.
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
      'display_status', private.display_status(new.status, new.reported_at, new.confirm_count, new.dispute_count, new.contested_until)
    ),
    'report',
    topic,
    true
  );
  return null;
end
$$;

drop trigger if exists station_status_broadcast_change on public.station_status;
drop trigger if exists station_status_broadcast on public.station_status;
create trigger station_status_broadcast after insert on public.station_status
  for each row execute function private.broadcast_station_status();
create trigger station_status_broadcast_change after update on public.station_status
  for each row
  when ((old.report_id, old.confirm_count, old.dispute_count, old.contested_until)
        is distinct from (new.report_id, new.confirm_count, new.dispute_count, new.contested_until))
  execute function private.broadcast_station_status();

-- ---------------------------------------------------------------- the radius query
-- As before, with display_status from the one rule above.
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
      n.distance_km
    from nearest n
    left join public.station_status ss on ss.station_id = n.id
  ) r;
  return result;
end
$$;

-- ---------------------------------------------------------------- access
-- The radius query runs as its caller and names these two; nothing else in private is theirs.
grant usage on schema private to anon, authenticated, service_role;
revoke all on function private.report_max_age(), private.keyed_hash(text), private.address_subject(uuid),
  private.address_hash(uuid), private.device_hash(uuid), private.raise_rate_limited(text, interval),
  private.contested_until(text), private.display_status(text, timestamptz, integer, integer, timestamptz),
  private.take_vote(uuid), private.broadcast_station_status()
  from public, anon, authenticated, service_role;
grant execute on function private.report_max_age(), private.display_status(text, timestamptz, integer, integer, timestamptz)
  to anon, authenticated, service_role;
