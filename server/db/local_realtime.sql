-- Local stand-in for Supabase Realtime's change capture: a trigger notifies a small
-- payload (NOTIFY refuses payloads over 8,000 bytes) and the stack reads the row itself.
create or replace function public._pumpora_notify_change()
returns trigger language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_notify('pumpora_changes', json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'id', case when tg_op = 'DELETE' then old.id else new.id end,
    'commit_timestamp', clock_timestamp()
  )::text);
  return null;
end
$$;
revoke all on function public._pumpora_notify_change() from public, anon, authenticated;

drop trigger if exists _pumpora_reports_changes on public.reports;
create trigger _pumpora_reports_changes after insert or update or delete on public.reports
  for each row execute function public._pumpora_notify_change();
