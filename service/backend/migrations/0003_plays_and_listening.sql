-- Plays recorded when a track starts, per-run listening totals by artist, and the public
-- counters built from them.

create table if not exists public.plays (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  track_id text not null check (char_length(track_id) between 1 and 500),
  title text check (char_length(title) <= 200),
  artist text check (char_length(artist) <= 200),
  created_at timestamptz not null default now()
);

create index if not exists plays_recent on public.plays (created_at, user_id);

alter table public.plays enable row level security;

drop policy if exists plays_insert_own on public.plays;
create policy plays_insert_own on public.plays
  for insert to authenticated with check (user_id = auth.uid());

revoke all on public.plays from anon, authenticated;
grant insert (user_id, track_id, title, artist) on public.plays to authenticated;

create table if not exists public.artist_listening (
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id text not null check (session_id ~ '^[0-9a-f]{32}$'),
  totals jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  primary key (user_id, session_id)
);

alter table public.artist_listening enable row level security;

drop policy if exists artist_listening_select_own on public.artist_listening;
create policy artist_listening_select_own on public.artist_listening
  for select to authenticated using (user_id = auth.uid());

revoke all on public.artist_listening from anon, authenticated;
grant select (user_id, session_id, totals, updated_at) on public.artist_listening to authenticated;

-- One run's totals for the calling user; a later upload of the same run replaces them.
create or replace function public.save_artist_listening(p_session text, p_totals jsonb)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_session is null or p_session !~ '^[0-9a-f]{32}$' then
    raise exception 'bad_session' using errcode = '22023';
  end if;
  if p_totals is null or jsonb_typeof(p_totals) <> 'object' then
    raise exception 'bad_totals' using errcode = '22023';
  end if;
  insert into public.artist_listening (user_id, session_id, totals, updated_at)
  values (auth.uid(), p_session, p_totals, now())
  on conflict (user_id, session_id)
  do update set totals = excluded.totals, updated_at = excluded.updated_at;
end
$$;

revoke all on function public.save_artist_listening(text, jsonb) from public, anon;
grant execute on function public.save_artist_listening(text, jsonb) to authenticated;

-- "active" counts listeners with a play in the last seven days, as the settings page labels it.
create or replace function public.velto_stats()
returns json
language sql stable security definer set search_path = public, pg_temp as $$
  select json_build_object(
    'users', (select count(*) from auth.users),
    'active', (select count(distinct user_id) from public.plays
               where created_at > now() - interval '7 days'),
    'plays', (select count(*) from public.plays),
    'likes', (select coalesce(sum(jsonb_array_length(data -> 'likes')), 0)
              from public.library where jsonb_typeof(data -> 'likes') = 'array')
  )
$$;

revoke all on function public.velto_stats() from public;
grant execute on function public.velto_stats() to anon, authenticated;
