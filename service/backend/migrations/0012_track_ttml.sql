-- Word-timed lyrics of own tracks. Readable by whoever may read the track's row: everyone for a
-- released live track, the owning artist for the rest.
alter table public.lic_tracks add column if not exists ttml text
  check (ttml is null or octet_length(ttml) <= 262144);

grant select (ttml) on public.lic_tracks to anon, authenticated;
