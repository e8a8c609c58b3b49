-- Artists' posts, their likes, comments on posts and own tracks, and reports to moderators.

create table if not exists public.posts (
  id uuid primary key default gen_random_uuid(),
  artist_id uuid not null references public.artists (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 1000),
  track_id uuid references public.lic_tracks (id) on delete set null,
  created_at timestamptz not null default now()
);

create index if not exists posts_artist on public.posts (artist_id, created_at desc);

alter table public.posts enable row level security;

drop policy if exists posts_select_all on public.posts;
create policy posts_select_all on public.posts
  for select to anon, authenticated using (true);
-- Only as one's own artist, and only with one's own track attached.
drop policy if exists posts_insert_own on public.posts;
create policy posts_insert_own on public.posts
  for insert to authenticated with check (
    artist_id in (select a.id from public.artists a where a.user_id = auth.uid())
    and (track_id is null or exists (
      select 1 from public.lic_tracks t where t.id = track_id and t.artist_id = posts.artist_id
    ))
  );
drop policy if exists posts_delete_own on public.posts;
create policy posts_delete_own on public.posts
  for delete to authenticated
  using (artist_id in (select a.id from public.artists a where a.user_id = auth.uid()));

revoke all on public.posts from anon, authenticated;
grant select (id, artist_id, body, track_id, created_at) on public.posts to anon, authenticated;
grant insert (artist_id, body, track_id) on public.posts to authenticated;
grant delete on public.posts to authenticated;

create or replace function public.posts_rate_limit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if exists (
    select 1 from public.posts p
    where p.artist_id = new.artist_id and p.created_at > now() - interval '10 minutes'
  ) then
    raise exception 'too_often';
  end if;
  return new;
end
$$;
revoke all on function public.posts_rate_limit() from public, anon, authenticated;

create or replace trigger posts_rate_limit before insert on public.posts
  for each row execute function public.posts_rate_limit();

create table if not exists public.post_likes (
  user_id uuid not null references auth.users (id) on delete cascade,
  post_id uuid not null references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, post_id)
);

create index if not exists post_likes_post on public.post_likes (post_id);

alter table public.post_likes enable row level security;

drop policy if exists post_likes_select_own on public.post_likes;
create policy post_likes_select_own on public.post_likes
  for select to authenticated using (user_id = auth.uid());
drop policy if exists post_likes_insert_own on public.post_likes;
create policy post_likes_insert_own on public.post_likes
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists post_likes_delete_own on public.post_likes;
create policy post_likes_delete_own on public.post_likes
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.post_likes from anon, authenticated;
grant select (user_id, post_id, created_at) on public.post_likes to authenticated;
grant insert (user_id, post_id) on public.post_likes to authenticated;
grant delete on public.post_likes to authenticated;

create table if not exists public.comments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  post_id uuid references public.posts (id) on delete cascade,
  track_id uuid references public.lic_tracks (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 500),
  created_at timestamptz not null default now(),
  check ((post_id is null) <> (track_id is null))
);

create index if not exists comments_post on public.comments (post_id, created_at);
create index if not exists comments_track on public.comments (track_id, created_at);
create index if not exists comments_user on public.comments (user_id, created_at);

alter table public.comments enable row level security;

drop policy if exists comments_select_all on public.comments;
create policy comments_select_all on public.comments
  for select to anon, authenticated using (true);
drop policy if exists comments_insert_own on public.comments;
create policy comments_insert_own on public.comments
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists comments_delete_own on public.comments;
create policy comments_delete_own on public.comments
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.comments from anon, authenticated;
grant select (id, user_id, post_id, track_id, body, created_at) on public.comments to anon, authenticated;
grant insert (user_id, post_id, track_id, body) on public.comments to authenticated;
grant delete on public.comments to authenticated;

create or replace function public.comments_rate_limit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (
    select count(*) from public.comments c
    where c.user_id = new.user_id and c.created_at > now() - interval '1 hour'
  ) >= 20 then
    raise exception 'too_often';
  end if;
  return new;
end
$$;
revoke all on function public.comments_rate_limit() from public, anon, authenticated;

create or replace trigger comments_rate_limit before insert on public.comments
  for each row execute function public.comments_rate_limit();

-- Written by listeners, read only by moderators through the service role.
create table if not exists public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('post', 'comment')),
  target_id uuid not null,
  created_at timestamptz not null default now(),
  unique (reporter_id, kind, target_id)
);

alter table public.reports enable row level security;

drop policy if exists reports_insert_own on public.reports;
create policy reports_insert_own on public.reports
  for insert to authenticated with check (reporter_id = auth.uid());

revoke all on public.reports from anon, authenticated;
grant insert (reporter_id, kind, target_id) on public.reports to authenticated;

-- The posts of one artist, or with no artist the posts of the artists the caller follows.
create or replace function public.post_list(aid uuid default null)
returns table (
  id uuid, artist_id uuid, artist_name text, avatar_url text, body text, track_id uuid,
  created_at timestamptz, likes bigint, liked boolean
)
language sql stable security definer set search_path = public, pg_temp as $$
  select p.id, p.artist_id, a.name, a.avatar_url, p.body, p.track_id, p.created_at,
    (select count(*) from public.post_likes l where l.post_id = p.id),
    exists (select 1 from public.post_likes l where l.post_id = p.id and l.user_id = auth.uid())
  from public.posts p
  join public.artists a on a.id = p.artist_id
  where (aid is not null and p.artist_id = aid)
     or (aid is null and p.artist_id in (
          select f.artist_id from public.follows f where f.user_id = auth.uid()))
  order by p.created_at desc, p.id
  limit 50
$$;

-- The comments under one post or one own track, oldest first. The author's name and picture
-- follow the same rule as the page's account record.
create or replace function public.comment_list(pid uuid default null, tid uuid default null)
returns table (
  id uuid, user_id uuid, name text, avatar text, artist_id uuid, body text, created_at timestamptz
)
language sql stable security definer set search_path = public, pg_temp as $$
  select c.id, c.user_id,
    coalesce(
      nullif(u.raw_app_meta_data ->> 'velto_name', ''),
      nullif(u.raw_user_meta_data ->> 'full_name', ''),
      nullif(u.raw_user_meta_data ->> 'name', ''),
      coalesce(split_part(u.email, '@', 1), '')
    ),
    coalesce(
      nullif(u.raw_app_meta_data ->> 'velto_avatar', ''),
      nullif(u.raw_user_meta_data ->> 'avatar_url', '')
    ),
    (select a.id from public.artists a where a.user_id = c.user_id),
    c.body, c.created_at
  from public.comments c
  join auth.users u on u.id = c.user_id
  where (pid is null) <> (tid is null)
    and ((pid is not null and c.post_id = pid) or (tid is not null and c.track_id = tid))
  order by c.created_at, c.id
  limit 500
$$;

revoke all on function public.post_list(uuid) from public;
grant execute on function public.post_list(uuid) to anon, authenticated;
revoke all on function public.comment_list(uuid, uuid) from public;
grant execute on function public.comment_list(uuid, uuid) to anon, authenticated;
