-- Each user's synced library row and the devices signed in to the account. Both are private:
-- a user reads and writes only their own rows.

create table if not exists public.library (
  user_id uuid primary key references auth.users (id) on delete cascade,
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

alter table public.library enable row level security;

drop policy if exists library_select_own on public.library;
create policy library_select_own on public.library
  for select to authenticated using (user_id = auth.uid());
drop policy if exists library_insert_own on public.library;
create policy library_insert_own on public.library
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists library_update_own on public.library;
create policy library_update_own on public.library
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on public.library from anon, authenticated;
grant select (user_id, data, updated_at) on public.library to authenticated;
grant insert (user_id, data, updated_at) on public.library to authenticated;
grant update (user_id, data, updated_at) on public.library to authenticated;

-- Other devices of the same user follow the row through the change feed.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'library'
  ) then
    alter publication supabase_realtime add table public.library;
  end if;
end
$$;

create table if not exists public.user_devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null check (char_length(device_id) between 1 and 200),
  name text not null default '' check (char_length(name) <= 200),
  platform text not null check (platform in ('app', 'mobile', 'web')),
  last_seen timestamptz not null default now(),
  primary key (user_id, device_id)
);

create index if not exists user_devices_seen on public.user_devices (user_id, last_seen desc);

alter table public.user_devices enable row level security;

drop policy if exists user_devices_select_own on public.user_devices;
create policy user_devices_select_own on public.user_devices
  for select to authenticated using (user_id = auth.uid());
drop policy if exists user_devices_insert_own on public.user_devices;
create policy user_devices_insert_own on public.user_devices
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists user_devices_update_own on public.user_devices;
create policy user_devices_update_own on public.user_devices
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists user_devices_delete_own on public.user_devices;
create policy user_devices_delete_own on public.user_devices
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.user_devices from anon, authenticated;
grant select (user_id, device_id, name, platform, last_seen) on public.user_devices to authenticated;
grant insert (user_id, device_id, name, platform, last_seen) on public.user_devices to authenticated;
grant update (user_id, device_id, name, platform, last_seen) on public.user_devices to authenticated;
grant delete on public.user_devices to authenticated;
