-- A database laid out as a hosted Supabase project's is before its first migration, after the
-- public Supabase Postgres image's init scripts (written here from what they set up, not
-- copied): a superuser supabase_admin; `postgres`, which owns public and runs `supabase db
-- push`, demoted to no superuser; the API roles and authenticator; the auth schema owned by
-- the auth service's role; the realtime publication. Run as supabase_admin on an empty database
-- named `postgres` whose owner is postgres. Unlike the local stack's prelude, nothing here is
-- made to suit the migrations.

-- The init scripts run as postgres while it is still a superuser, so what they create is its.
set role postgres;

create publication supabase_realtime;

create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;

create schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
grant usage on schema public to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
reset role;

-- The auth service's schema: its admin role owns the tables, the API roles may use its functions.
create role supabase_auth_admin login noinherit createrole;
create schema auth authorization supabase_admin;
grant all on schema auth to supabase_auth_admin;
create table auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255) unique,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz,
  updated_at timestamptz
);
alter table auth.users owner to supabase_auth_admin;

-- auth.uid() and auth.role() read the claims PostgREST sets, one claim a setting or all in
-- request.jwt.claims (newer PostgREST); auth.jwt() answers them all.
create function auth.uid() returns uuid language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
grant usage on schema auth to anon, authenticated, service_role, postgres;
grant all on all tables in schema auth to postgres;
grant execute on all functions in schema auth to postgres, anon, authenticated, service_role;

-- Later image migrations: the API roles inherit, postgres may act as them, and postgres is
-- no longer a superuser.
alter role anon inherit;
alter role authenticated inherit;
alter role service_role inherit;
grant anon, authenticated, service_role to postgres;
alter role postgres nosuperuser createdb createrole login replication bypassrls;

-- What `supabase db push` keeps its history in, made by the CLI as postgres.
create schema supabase_migrations authorization postgres;
create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
alter table supabase_migrations.schema_migrations owner to postgres;

-- Realtime's schema as its tenant migrations leave it: owned by its admin role, postgres
-- without CREATE there but allowed to use it, make policies on the messages and call send.
create role supabase_realtime_admin nologin noinherit noreplication;
create schema realtime authorization supabase_realtime_admin;
grant usage on schema realtime to postgres, anon, authenticated, service_role;
create table realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
) partition by range (inserted_at);
create table realtime.messages_today partition of realtime.messages for values from ('2000-01-01') to ('2100-01-01');
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to postgres, anon, authenticated, service_role;
create function realtime.topic() returns text language sql stable
  as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
create function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
language plpgsql as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension) values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;
alter table realtime.messages owner to supabase_realtime_admin;
alter table realtime.messages_today owner to supabase_realtime_admin;
alter function realtime.topic() owner to supabase_realtime_admin;
alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;
grant execute on function realtime.topic(), realtime.send(jsonb, text, text, boolean) to postgres, anon, authenticated, service_role;
-- Policies on realtime.messages are made by postgres: hosted projects allow it through
-- supautils' policy grants, and without supautils Realtime keeps postgres in its admin role.
grant supabase_realtime_admin to postgres;
