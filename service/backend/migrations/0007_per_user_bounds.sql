-- Bounds on what one account can store, far above real use: a device list the account sheet
-- can show, and listening totals of one session that a day of listening cannot reach.

create or replace function public.user_devices_bound()
returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  -- One account's inserts queue here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtext('user_devices:' || new.user_id::text));
  if (select count(*) from public.user_devices
      where user_id = new.user_id and device_id <> new.device_id) >= 100 then
    raise exception 'too_many_devices'
      using errcode = '23514', hint = 'An account keeps at most 100 devices';
  end if;
  return new;
end
$$;

revoke all on function public.user_devices_bound() from public, anon, authenticated;

drop trigger if exists user_devices_bound on public.user_devices;
create trigger user_devices_bound before insert on public.user_devices
  for each row execute function public.user_devices_bound();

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
  if octet_length(p_totals::text) > 65536 then
    raise exception 'totals_too_large'
      using errcode = '22023', hint = 'A session''s totals take at most 64 KB';
  end if;
  insert into public.artist_listening (user_id, session_id, totals, updated_at)
  values (auth.uid(), p_session, p_totals, now())
  on conflict (user_id, session_id)
  do update set totals = excluded.totals, updated_at = excluded.updated_at;
end
$$;

revoke all on function public.save_artist_listening(text, jsonb) from public, anon;
grant execute on function public.save_artist_listening(text, jsonb) to authenticated;
