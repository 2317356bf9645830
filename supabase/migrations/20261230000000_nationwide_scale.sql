-- Nationwide scale: indexes in the order PostgREST asks for rows, votes counted by their own
-- change, the reporter's device id closed to other clients, and internal helpers taken out of
-- the API. Runs unchanged on hosted Supabase and on PostgreSQL 15+.

-- ---------------------------------------------------------------- internal helpers
-- PostgREST serves every function of schema public that a role may run, and Supabase grants
-- new functions there to anon and authenticated. Helpers move to a schema the API never
-- serves; moving keeps each function's oid, so the check constraints that call them hold.
create schema if not exists private;
revoke all on schema private from public;

alter function public.inside_thailand(double precision, double precision) set schema private;
alter function public.prices_are_sane(jsonb) set schema private;
alter function public.text_list_is_sane(text[]) set schema private;
alter function public.trust_score_of(integer, integer) set schema private;
alter function public.normalized_label(text) set schema private;
alter function public.lock_device(uuid) set schema private;
-- Replaced by the counting below.
drop function public.recount_votes(uuid);

revoke all on function private.inside_thailand(double precision, double precision),
  private.prices_are_sane(jsonb), private.text_list_is_sane(text[]), private.trust_score_of(integer, integer),
  private.normalized_label(text), private.lock_device(uuid)
  from public, anon, authenticated, service_role;
-- Check constraints run as the writer, and PostgreSQL checks EXECUTE on what they call.
grant execute on function private.inside_thailand(double precision, double precision),
  private.prices_are_sane(jsonb), private.text_list_is_sane(text[])
  to authenticated, service_role;

-- The guards called the helpers by their old names.
create or replace function public.guard_station_insert()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  recent integer;
  key_name text := private.normalized_label(new.name);
  key_brand text := private.normalized_label(new.brand);
begin
  new.created_at := now();
  new.created_by := auth.uid();
  if new.created_by is not null then
    perform private.lock_device(new.created_by);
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
      and private.normalized_label(s.name) = key_name and private.normalized_label(s.brand) = key_brand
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
  new.trust_score := private.trust_score_of(0, 0);
  perform private.lock_device(new.device_id);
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

-- ---------------------------------------------------------------- votes
-- A recount read every vote of the report again under its row lock: O(votes) per vote, so a
-- busy report slowed every vote on it. Each vote now moves the counts by its own change. The
-- update takes the report row's lock and, if another vote committed meanwhile, applies the
-- change to that vote's counts (READ COMMITTED re-reads the locked row), so counts still
-- equal the votes under any concurrency.
create or replace function public.on_vote_changed()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  target uuid;
  dc integer := 0;
  dd integer := 0;
  c integer;
  d integer;
  score double precision;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    target := old.report_id;
    if old.action = 'confirm' then dc := dc - 1; else dd := dd - 1; end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    target := new.report_id;
    if new.action = 'confirm' then dc := dc + 1; else dd := dd + 1; end if;
  end if;
  if dc = 0 and dd = 0 then
    return null;
  end if;
  -- Votes on one report queue here first: a lock released at commit wakes only the next
  -- waiter, where waiters on the row lock itself all wake at each commit and race for it.
  perform pg_advisory_xact_lock(8235102, hashtext(target::text));
  update public.reports r
     set confirm_count = r.confirm_count + dc,
         dispute_count = r.dispute_count + dd,
         trust_score = private.trust_score_of(r.confirm_count + dc, r.dispute_count + dd)
   where r.id = target
  returning r.confirm_count, r.dispute_count, r.trust_score into c, d, score;
  -- Not found: the report is being deleted with its votes.
  if found then
    update public.station_status set confirm_count = c, dispute_count = d, trust_score = score
     where report_id = target;
  end if;
  return null;
end
$$;

-- Run when the vote commits rather than when it is written: the report row's lock, which
-- every vote on that report waits for, is then held for the commit alone, not also for the
-- client's round trip to send COMMIT. Clients cannot change a trigger's deferral over the API.
drop trigger confirmations_after_write on public.confirmations;
create constraint trigger confirmations_after_write after insert or update or delete on public.confirmations
  deferrable initially deferred
  for each row execute function public.on_vote_changed();

-- ---------------------------------------------------------------- indexes
-- PostgREST writes `order=created_at.desc.nullslast` as DESC NULLS LAST, which an index in
-- DESC (nulls first) order cannot serve, even on a NOT NULL column: the newest reports were a
-- sort of the whole table. Each read the app sends has an index in its exact order; the
-- device index also serves the per-device limit (device_id, created_at within the hour).
-- "if not exists": on a large live database these can be built beforehand with
-- CREATE INDEX CONCURRENTLY under the same names, and the migration then only drops the old ones.
create index if not exists reports_newest_idx on public.reports (created_at desc nulls last, id desc);
create index if not exists reports_station_newest_idx on public.reports (station_id, created_at desc nulls last, id desc);
create index if not exists reports_device_newest_idx on public.reports (device_id, created_at desc nulls last, id desc);
drop index if exists public.reports_created_idx;
drop index if exists public.reports_station_latest_idx;
drop index if exists public.reports_device_idx;

-- ---------------------------------------------------------------- the reporter's privacy
-- A device id ties every report and vote of one phone together: a location history of an
-- anonymous person. Clients read every other column; the id only through their own rows.
-- Supabase Realtime leaves out the columns a subscriber's role cannot select, and so does
-- the local stack.
revoke select on public.reports from anon, authenticated;
grant select (id, station_id, status, available_fuels, prices, note, created_at, confirm_count, dispute_count, trust_score)
  on public.reports to anon, authenticated;

revoke select on public.stations from anon, authenticated;
grant select (id, name, brand, lat, lng, address, fuel_types, created_at) on public.stations to anon, authenticated;

-- Votes: each device reads its own (the merging upsert needs them too); the counts on the
-- report are what everyone else sees.
drop policy if exists "votes are public" on public.confirmations;
create policy "users read their own votes" on public.confirmations for select to authenticated
  using (device_id = auth.uid());
revoke select on public.confirmations from anon;

-- The device's own reports, device_id included. The view runs with its owner's rights (the
-- column is closed on the table), so its where clause is what keeps each device to its own
-- rows. No security_barrier: it kept the planner from reading a page in index order (a sort
-- of all the device's rows), and what it guards against, a caller's own function seeing other
-- rows first, is not open here: API callers filter with built-in operators only, and every
-- column those could see on another device's row is public already.
create view public.my_reports as
  select r.id, r.station_id, r.device_id, r.status, r.available_fuels, r.prices, r.note, r.created_at,
         r.confirm_count, r.dispute_count, r.trust_score
    from public.reports r
   where r.device_id = auth.uid();
revoke all on public.my_reports from public, anon, authenticated, service_role;
grant select on public.my_reports to authenticated;
