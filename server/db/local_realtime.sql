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

-- Local stand-in for Realtime's replication of realtime.messages: a notification is sent when
-- the transaction commits, and not at all when it rolls back. The message itself travels when
-- it fits a notification; a larger one is read back by its id.
create or replace function realtime._pumpora_notify_message()
returns trigger language plpgsql security definer
set search_path = realtime, pg_temp
as $$
declare
  whole text;
begin
  if new.extension <> 'broadcast' then
    return null;
  end if;
  whole := json_build_object('id', new.id, 'topic', new.topic, 'event', new.event, 'private', coalesce(new.private, false), 'payload', new.payload)::text;
  if octet_length(whole) < 7900 then
    perform pg_notify('pumpora_broadcast', whole);
  else
    perform pg_notify('pumpora_broadcast', json_build_object('id', new.id)::text);
  end if;
  return null;
end
$$;
revoke all on function realtime._pumpora_notify_message() from public, anon, authenticated;

drop trigger if exists _pumpora_messages_broadcast on realtime.messages;
create trigger _pumpora_messages_broadcast after insert on realtime.messages
  for each row execute function realtime._pumpora_notify_message();
