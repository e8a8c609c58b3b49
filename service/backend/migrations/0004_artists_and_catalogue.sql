-- The service's own artists, their released tracks, follows and likes of own tracks.

create table if not exists public.artists (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  handle text not null unique check (handle ~ '^[a-z0-9_.-]{1,64}$'),
  bio text check (char_length(bio) <= 500),
  avatar_url text,
  verified boolean not null default false,
  offer_accepted_at timestamptz,
  created_at timestamptz not null default now()
);

alter table public.artists enable row level security;

drop policy if exists artists_select_all on public.artists;
create policy artists_select_all on public.artists
  for select to anon, authenticated using (true);
drop policy if exists artists_update_own on public.artists;
create policy artists_update_own on public.artists
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Only the bio is the artist's to change; name, handle, avatar and the tick come from the service.
revoke all on public.artists from anon, authenticated;
grant select (id, user_id, name, handle, bio, avatar_url, verified) on public.artists to anon, authenticated;
grant update (bio) on public.artists to authenticated;

create table if not exists public.lic_tracks (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  title text not null,
  artist_name text not null,
  release_title text,
  duration integer,
  explicit boolean not null default false,
  year text,
  genre text,
  lrc text,
  lyrics text,
  cover_path text,
  offline_allowed boolean not null default false,
  status text not null default 'processing' check (status in ('live', 'processing', 'hidden')),
  release_date date not null default ((now() at time zone 'utc')::date),
  source text not null default 'artist' check (source in ('artist', 'partner')),
  created_at timestamptz not null default now()
);

create index if not exists lic_tracks_artist on public.lic_tracks (artist_id, release_date desc);
create index if not exists lic_tracks_recent on public.lic_tracks (created_at desc);

alter table public.lic_tracks enable row level security;

-- Everyone sees released live tracks; an artist also sees every own track, before its date or
-- while it is processing or hidden.
drop policy if exists lic_tracks_select_public on public.lic_tracks;
create policy lic_tracks_select_public on public.lic_tracks
  for select to anon, authenticated
  using (status = 'live' and release_date <= (now() at time zone 'utc')::date);
drop policy if exists lic_tracks_select_own on public.lic_tracks;
create policy lic_tracks_select_own on public.lic_tracks
  for select to authenticated
  using (artist_id in (select a.id from public.artists a where a.user_id = auth.uid()));

revoke all on public.lic_tracks from anon, authenticated;
grant select (id, artist_id, title, artist_name, release_title, duration, explicit, year, genre,
  lrc, lyrics, cover_path, offline_allowed, status, release_date, source, created_at)
  on public.lic_tracks to anon, authenticated;

create table if not exists public.follows (
  user_id uuid not null references auth.users (id) on delete cascade,
  artist_id uuid not null references public.artists (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, artist_id)
);

create index if not exists follows_artist on public.follows (artist_id);

alter table public.follows enable row level security;

drop policy if exists follows_select_own on public.follows;
create policy follows_select_own on public.follows
  for select to authenticated using (user_id = auth.uid());
drop policy if exists follows_insert_own on public.follows;
create policy follows_insert_own on public.follows
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists follows_delete_own on public.follows;
create policy follows_delete_own on public.follows
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.follows from anon, authenticated;
grant select (user_id, artist_id, created_at) on public.follows to authenticated;
grant insert (user_id, artist_id) on public.follows to authenticated;
grant delete on public.follows to authenticated;

create table if not exists public.track_likes (
  user_id uuid not null references auth.users (id) on delete cascade,
  track_id uuid not null references public.lic_tracks (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, track_id)
);

create index if not exists track_likes_track on public.track_likes (track_id);

alter table public.track_likes enable row level security;

drop policy if exists track_likes_select_own on public.track_likes;
create policy track_likes_select_own on public.track_likes
  for select to authenticated using (user_id = auth.uid());
drop policy if exists track_likes_insert_own on public.track_likes;
create policy track_likes_insert_own on public.track_likes
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists track_likes_delete_own on public.track_likes;
create policy track_likes_delete_own on public.track_likes
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.track_likes from anon, authenticated;
grant select (user_id, track_id, created_at) on public.track_likes to authenticated;
grant insert (user_id, track_id) on public.track_likes to authenticated;
grant delete on public.track_likes to authenticated;

-- Followers of the artist and likes of the artist's own tracks.
create or replace function public.artist_stats(aid uuid)
returns table (followers bigint, likes bigint)
language sql stable security definer set search_path = public, pg_temp as $$
  select
    (select count(*) from public.follows f where f.artist_id = aid),
    (select count(*) from public.track_likes l
       join public.lic_tracks t on t.id = l.track_id
      where t.artist_id = aid)
$$;

revoke all on function public.artist_stats(uuid) from public;
grant execute on function public.artist_stats(uuid) to anon, authenticated;
