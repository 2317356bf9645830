-- Live updates by area: a fixed grid of 0.2° cells over Thailand (at most 9 cover a 20 km
-- circle; Supabase allows 100 channels a connection). A station's new latest report, or new
-- counts on it, is broadcast with Supabase's realtime.send on the topic of the station's cell,
-- and clients join the cells of their search circle instead of every change of a table.

-- The one rule of the grid; the app computes the same text (src/features/map/domain/live_cells.ts).
-- floor(x * 5) on doubles is the same IEEE operation in PostgreSQL and in JavaScript.
create or replace function private.cell_topic(lat double precision, lng double precision)
returns text language sql immutable parallel safe
as $$ select 'cell:' || floor(lat * 5)::integer || ':' || floor(lng * 5)::integer $$;
revoke all on function private.cell_topic(double precision, double precision) from public, anon, authenticated, service_role;

-- What a pin and a sheet show of the latest report: the columns every client may read, never
-- device_id. Private topics: a public channel lets any client broadcast to everyone else on
-- it, so a forged "out of fuel" could reach a whole area; on a private topic Realtime checks
-- the policies of realtime.messages, and only a read policy is given.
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
  -- Only the station's latest report moves its pin: an older one, or one overtaken in
  -- the same instant by another, is history.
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
      'trust_score', new.trust_score
    ),
    'report',
    topic,
    true
  );
  return null;
end
$$;
revoke all on function private.broadcast_latest_report() from public, anon, authenticated, service_role;

-- After reports_after_insert (triggers of one event fire in name order), so station_status
-- already names the new report.
drop trigger if exists reports_broadcast on public.reports;
create trigger reports_broadcast after insert on public.reports
  for each row execute function private.broadcast_latest_report();
-- Votes change the counts in the vote's commit (a deferred trigger); the sheet shows them.
drop trigger if exists reports_broadcast_votes on public.reports;
create trigger reports_broadcast_votes after update of confirm_count, dispute_count on public.reports
  for each row execute function private.broadcast_latest_report();

-- Anyone may listen to the cells (reports are public); nobody may send on them: no insert policy.
drop policy if exists "cells are readable" on realtime.messages;
create policy "cells are readable" on realtime.messages for select to anon, authenticated
  using (realtime.messages.extension = 'broadcast' and realtime.topic() like 'cell:%');

-- No client follows the table any more: each change went to every client in the country.
do $$
begin
  if exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'reports') then
    alter publication supabase_realtime drop table public.reports;
  end if;
end
$$;
