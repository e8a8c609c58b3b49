-- What an upload carries beyond the shown columns: the credits and the file's place on disk.
-- None of it is granted to callers; only the service reads it.

alter table public.lic_tracks add column if not exists authors jsonb not null default '[]'::jsonb;
alter table public.lic_tracks add column if not exists phonogram_maker text;
alter table public.lic_tracks add column if not exists samples text;
alter table public.lic_tracks add column if not exists language text;
alter table public.lic_tracks add column if not exists ai_used boolean not null default false;
alter table public.lic_tracks add column if not exists rights boolean not null default false;
alter table public.lic_tracks add column if not exists audio_path text;
