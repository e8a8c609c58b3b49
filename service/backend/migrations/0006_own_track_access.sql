-- Likes, comments and post attachments reach only the own tracks the caller may read. A foreign
-- key is checked without row rules, so each write names the track again under the caller's own
-- rules of lic_tracks: a hidden or unreleased track stays out of reach for whoever knows its id.

drop policy if exists track_likes_insert_own on public.track_likes;
create policy track_likes_insert_own on public.track_likes
  for insert to authenticated with check (
    user_id = auth.uid()
    and exists (select 1 from public.lic_tracks t where t.id = track_id)
  );

drop policy if exists comments_select_all on public.comments;
create policy comments_select_all on public.comments
  for select to anon, authenticated using (
    track_id is null or exists (select 1 from public.lic_tracks t where t.id = track_id)
  );
drop policy if exists comments_insert_own on public.comments;
create policy comments_insert_own on public.comments
  for insert to authenticated with check (
    user_id = auth.uid()
    and (track_id is null or exists (select 1 from public.lic_tracks t where t.id = track_id))
  );

-- A post announces a release: only a live own track whose date has come may be attached.
drop policy if exists posts_insert_own on public.posts;
create policy posts_insert_own on public.posts
  for insert to authenticated with check (
    artist_id in (select a.id from public.artists a where a.user_id = auth.uid())
    and (track_id is null or exists (
      select 1 from public.lic_tracks t
       where t.id = track_id and t.artist_id = posts.artist_id
         and t.status = 'live' and t.release_date <= (now() at time zone 'utc')::date
    ))
  );

-- Rate limits run after the row rules, so a refused caller learns nothing about someone else's
-- last post and an allowed one hears about the limit only when it applies.
create or replace function public.posts_rate_limit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if exists (
    select 1 from public.posts p
    where p.artist_id = new.artist_id and p.id <> new.id
      and p.created_at > now() - interval '10 minutes'
  ) then
    raise exception 'too_often';
  end if;
  return null;
end
$$;
revoke all on function public.posts_rate_limit() from public, anon, authenticated;

drop trigger if exists posts_rate_limit on public.posts;
create trigger posts_rate_limit after insert on public.posts
  for each row execute function public.posts_rate_limit();

create or replace function public.comments_rate_limit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (
    select count(*) from public.comments c
    where c.user_id = new.user_id and c.id <> new.id
      and c.created_at > now() - interval '1 hour'
  ) >= 20 then
    raise exception 'too_often';
  end if;
  return null;
end
$$;
revoke all on function public.comments_rate_limit() from public, anon, authenticated;

drop trigger if exists comments_rate_limit on public.comments;
create trigger comments_rate_limit after insert on public.comments
  for each row execute function public.comments_rate_limit();

-- Comments under a track only for those who may read the track (the same rule as lic_tracks),
-- and an author without a name stays nameless: the address is never part of a public answer.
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
      ''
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
    and ((pid is not null and c.post_id = pid)
      or (tid is not null and c.track_id = tid and exists (
            select 1 from public.lic_tracks t
             where t.id = tid
               and ((t.status = 'live' and t.release_date <= (now() at time zone 'utc')::date)
                 or t.artist_id in (select a.id from public.artists a where a.user_id = auth.uid())))))
  order by c.created_at, c.id
  limit 500
$$;

revoke all on function public.comment_list(uuid, uuid) from public;
grant execute on function public.comment_list(uuid, uuid) to anon, authenticated;
