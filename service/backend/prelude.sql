-- What a hosted project already has before its own migrations run. Only the stand-in applies
-- this file; on a real project these objects exist and must not be touched.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;

-- A real project hands every new public object to the API roles; the migrations have to take
-- back what they do not mean to give, so the stand-in starts from the same generosity.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- The columns of the project's user table that the stand-in's sign-in and the migrations use.
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The stand-in's own bookkeeping; nothing here is reachable through the API roles.
create schema if not exists _standin;
revoke all on schema _standin from public;

create table if not exists _standin.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists _standin.identities (
  provider text not null,
  subject text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  primary key (provider, subject)
);

-- Addresses whose mailbox answered a link, or that a provider vouched for. Only such an address
-- lets a provider's sign-in join the account that holds it.
create table if not exists _standin.proven_emails (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  proven_at timestamptz not null default now()
);

create table if not exists _standin.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr text not null,
  created_at timestamptz not null default now()
);

-- Only digests of handed-out secrets are kept, so a copy of the data folder signs nobody in.
create table if not exists _standin.refresh_tokens (
  digest text primary key,
  session_id uuid not null references _standin.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create table if not exists _standin.one_time_tokens (
  digest text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  expires_at timestamptz not null,
  used_at timestamptz
);

create table if not exists _standin.flow_states (
  state_digest text primary key,
  code_digest text unique,
  code_challenge text not null,
  code_challenge_method text not null,
  redirect_to text not null,
  nonce text not null,
  user_id uuid references auth.users (id) on delete cascade,
  amr text,
  expires_at timestamptz not null,
  used_at timestamptz
);

-- Row changes of published tables, captured inside the writing transaction and drained before
-- it commits; the flag keeps the trigger idle while nobody listens.
create unlogged table if not exists _standin.changes (
  seq bigint generated always as identity primary key,
  table_name text not null,
  op text not null,
  new_row jsonb,
  old_row jsonb
);

create or replace function _standin.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  if coalesce(current_setting('standin.capture', true), '') <> 'on' then
    return null;
  end if;
  insert into _standin.changes (table_name, op, new_row, old_row)
  values (
    tg_table_name,
    tg_op,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  );
  return null;
end
$$;
revoke all on function _standin.capture_change() from public;
