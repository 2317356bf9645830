-- Hardening found by load and abuse: fuel lists of one dimension only, vote counts and
-- per-device limits that hold under concurrent writes, limits answered as HTTP 429, and a
-- duplicate-station guard that sees through case, spacing and invisible characters.
-- Runs unchanged on hosted Supabase and on PostgreSQL 15+.

-- ---------------------------------------------------------------- fuel lists
-- A two-dimensional list ({{a}}) passed the old check and broke every client that reads it.
-- The check constraints call this function, so replacing it changes them for new rows.
create or replace function public.text_list_is_sane(items text[])
returns boolean language sql immutable
as $$
  select (items is null or array_ndims(items) is null or array_ndims(items) = 1)
     and coalesce(cardinality(items), 0) <= 20
     and not exists (select 1 from unnest(items) x where x is null or char_length(x) not between 1 and 50)
$$;

-- Rows stored before the check above: flattened to the list they hold (unnest reads every
-- dimension), keeping only what the check accepts.
update public.stations
   set fuel_types = array(select x from unnest(fuel_types) with ordinality u(x, i)
                          where x is not null and char_length(x) between 1 and 50 order by i limit 20)
 where array_ndims(fuel_types) > 1;
update public.reports
   set available_fuels = array(select x from unnest(available_fuels) with ordinality u(x, i)
                               where x is not null and char_length(x) between 1 and 50 order by i limit 20)
 where array_ndims(available_fuels) > 1;
update public.station_status ss
   set available_fuels = r.available_fuels
  from public.reports r
 where r.id = ss.report_id and array_ndims(ss.available_fuels) > 1;

-- ---------------------------------------------------------------- votes
-- Two votes on one report committing together each counted without the other's row and the
-- later update won: counts fell below the votes. The report row's lock serialises the
-- recounts; NO KEY UPDATE, because each vote's foreign-key check holds KEY SHARE on it.
create or replace function public.recount_votes(target uuid)
returns void language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c integer;
  d integer;
  score double precision;
begin
  perform 1 from public.reports where id = target for no key update;
  -- A new statement, so a new snapshot: every vote committed before the lock was granted counts.
  select count(*) filter (where action = 'confirm'), count(*) filter (where action = 'dispute')
    into c, d from public.confirmations where report_id = target;
  score := public.trust_score_of(c, d);
  update public.reports set confirm_count = c, dispute_count = d, trust_score = score
    where id = target and (confirm_count, dispute_count, trust_score) is distinct from (c, d, score);
  update public.station_status set confirm_count = c, dispute_count = d, trust_score = score
    where report_id = target;
end
$$;

revoke all on function public.recount_votes(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------- per-device limits
-- Writes of one device wait for each other before counting, so parallel requests cannot all
-- pass a limit each saw unreached. The two-key form keeps these locks apart from others.
create or replace function public.lock_device(device uuid)
returns void language sql volatile
as $$ select pg_advisory_xact_lock(8235100, hashtext(device::text)) where device is not null $$;

revoke all on function public.lock_device(uuid) from public, anon, authenticated;

-- For comparing names as people read them: compatibility forms folded (full-width letters,
-- odd spaces), case folded, invisible characters dropped, runs of white space as one space.
create or replace function public.normalized_label(t text)
returns text language sql immutable strict
as $$
  select btrim(regexp_replace(
    regexp_replace(lower(normalize(t, NFKC)), '[\u00ad\u180e\u200b-\u200d\u2060-\u2064\ufeff]', '', 'g'),
    '[[:space:]\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g'))
$$;

-- Limits answer SQLSTATE PT429: PostgREST (hosted Supabase) and the local stack both turn it
-- into HTTP 429; the hint stays rate_limited for the app.
create or replace function public.guard_station_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  recent integer;
  key_name text := public.normalized_label(new.name);
  key_brand text := public.normalized_label(new.brand);
begin
  new.created_at := now();
  new.created_by := auth.uid();
  if new.created_by is not null then
    perform public.lock_device(new.created_by);
    select count(*) into recent from public.stations
      where created_by = new.created_by and created_at > now() - interval '1 hour';
    if recent >= 300 then
      raise exception 'Too many stations added: at most 300 an hour per device. Please try again later.'
        using errcode = 'PT429', hint = 'rate_limited';
    end if;
  end if;
  -- Two devices seeding one area at once must not double it: serialise on the name.
  perform pg_advisory_xact_lock(8235101, hashtext(coalesce(key_brand, '') || '|' || coalesce(key_name, '')));
  if exists (
    select 1 from public.stations s
    where point(s.lng, s.lat) <@ box(point(new.lng - 0.0006, new.lat - 0.0005), point(new.lng + 0.0006, new.lat + 0.0005))
      and public.normalized_label(s.name) = key_name and public.normalized_label(s.brand) = key_brand
  ) then
    raise exception 'duplicate station: % (%) already exists at this position', new.name, new.brand
      using errcode = '23505';
  end if;
  return new;
end
$$;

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
  perform public.lock_device(new.device_id);
  select count(*) filter (where station_id = new.station_id), count(*)
    into per_station, per_hour
    from public.reports
    where device_id = new.device_id and created_at > now() - interval '1 hour';
  if per_station >= 4 then
    raise exception 'Too many reports for this station: at most 4 an hour per device. Please wait before reporting it again.'
      using errcode = 'PT429', hint = 'rate_limited';
  end if;
  if per_hour >= 30 then
    raise exception 'Too many reports: at most 30 an hour per device. Please try again later.'
      using errcode = 'PT429', hint = 'rate_limited';
  end if;
  return new;
end
$$;
