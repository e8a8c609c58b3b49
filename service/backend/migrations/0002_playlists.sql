-- Playlists that listeners share by link and the editors' playlists: readable by everyone.
-- A shared playlist is written only by its owner; editorial ones only by the service.

create table if not exists public.shared_playlists (
  code text primary key check (code ~ '^[0-9a-z]{10}$'),
  owner_id uuid not null references auth.users (id) on delete cascade,
  owner_name text check (char_length(owner_name) <= 200),
  playlist_id text not null check (char_length(playlist_id) between 1 and 200),
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

create index if not exists shared_playlists_owner on public.shared_playlists (owner_id, playlist_id);
create index if not exists shared_playlists_directory on public.shared_playlists (updated_at desc, code);

alter table public.shared_playlists enable row level security;

drop policy if exists shared_playlists_select_all on public.shared_playlists;
create policy shared_playlists_select_all on public.shared_playlists
  for select to anon, authenticated using (true);
drop policy if exists shared_playlists_insert_own on public.shared_playlists;
create policy shared_playlists_insert_own on public.shared_playlists
  for insert to authenticated with check (owner_id = auth.uid());
drop policy if exists shared_playlists_update_own on public.shared_playlists;
create policy shared_playlists_update_own on public.shared_playlists
  for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
drop policy if exists shared_playlists_delete_own on public.shared_playlists;
create policy shared_playlists_delete_own on public.shared_playlists
  for delete to authenticated using (owner_id = auth.uid());

revoke all on public.shared_playlists from anon, authenticated;
grant select (code, owner_name, data, updated_at) on public.shared_playlists to anon;
-- Signed-in owners find their own share by owner and playlist id.
grant select (code, owner_id, owner_name, playlist_id, data, updated_at)
  on public.shared_playlists to authenticated;
grant insert (code, owner_id, owner_name, playlist_id, data, updated_at)
  on public.shared_playlists to authenticated;
grant update (code, owner_id, owner_name, playlist_id, data, updated_at)
  on public.shared_playlists to authenticated;
grant delete on public.shared_playlists to authenticated;

create table if not exists public.editorial_playlists (
  id text primary key check (id ~ '^[A-Za-z0-9_-]{1,64}$'),
  title text not null,
  description text,
  kind text not null default 'editorial',
  cover_url text,
  tracks jsonb not null default '[]'::jsonb,
  published boolean not null default false,
  position integer not null default 0,
  created_at timestamptz not null default now()
);

create index if not exists editorial_playlists_order on public.editorial_playlists (position, created_at desc);

alter table public.editorial_playlists enable row level security;

drop policy if exists editorial_playlists_select_published on public.editorial_playlists;
create policy editorial_playlists_select_published on public.editorial_playlists
  for select to anon, authenticated using (published);

revoke all on public.editorial_playlists from anon, authenticated;
grant select (id, title, description, kind, cover_url, tracks, published, position, created_at)
  on public.editorial_playlists to anon, authenticated;

-- Listen counts of shared and editorial playlists, keyed like the page keys them
-- ("shared:<code>", "editorial:<id>"); reached only through the two procedures below.
create table if not exists public.playlist_listens (
  playlist_key text primary key,
  plays bigint not null default 0
);

alter table public.playlist_listens enable row level security;
revoke all on public.playlist_listens from anon, authenticated;

create or replace function public.record_playlist_listen(p_key text)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_key is null or p_key !~ '^(shared:[0-9a-z]{10}|editorial:[A-Za-z0-9_-]{1,64})$' then
    raise exception 'bad_key' using errcode = '22023';
  end if;
  insert into public.playlist_listens (playlist_key, plays) values (p_key, 1)
  on conflict (playlist_key) do update set plays = public.playlist_listens.plays + 1;
end
$$;

-- Every asked key gets a row, so a playlist nobody has heard yet reads as 0.
create or replace function public.playlist_listen_counts(p_keys text[])
returns table (playlist_key text, plays bigint)
language sql stable security definer set search_path = public, pg_temp as $$
  select k.key, coalesce(l.plays, 0)
  from (select distinct unnest(p_keys[1:1000]) as key) k
  left join public.playlist_listens l on l.playlist_key = k.key
  where k.key is not null
$$;

revoke all on function public.record_playlist_listen(text) from public, anon;
grant execute on function public.record_playlist_listen(text) to authenticated;
revoke all on function public.playlist_listen_counts(text[]) from public;
grant execute on function public.playlist_listen_counts(text[]) to anon, authenticated;
