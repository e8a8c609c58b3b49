/*
 * Writes two uploads, their covers and their audio into a running account world, then reads the
 * rows back as the page's track records. For each upload the two files go to disk first and the
 * database row second, all tied together by the upload's id. The closing request goes through the
 * backend's REST address with the anonymous key, so the returned records come from what is stored
 * there, not from the constants above.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toneWav } from '../../service/media';
import { SEED_ARTISTS, gradientPng } from '../../service/seed/catalogue';
import type { TrackRecord } from '../../src/core/types';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import type { AccountWorld } from './accounts';

/** Two more own uploads with one-colour covers: an orange one by two artists, and a grey one. */
export const PALETTE_UPLOADS = [
  {
    id: '5eed0000-0000-4000-8000-0000000000c1',
    title: 'Уголь',
    artist: 'Лампа, Северный ветер',
    rgb: [220, 90, 40] as [number, number, number],
  },
  {
    id: '5eed0000-0000-4000-8000-0000000000c2',
    title: 'Пепел',
    artist: 'Лампа',
    rgb: [128, 128, 128] as [number, number, number],
  },
];

/** Puts the uploads and their covers on the stand-ins and reads them back as the page would. */
export async function seedPaletteUploads(world: AccountWorld): Promise<TrackRecord[]> {
  const { backend, web } = world.services;
  mkdirSync(join(web.coversDir, 'seed'), { recursive: true });
  const artist = SEED_ARTISTS[1]!;
  for (const upload of PALETTE_UPLOADS) {
    // The path is relative to the covers directory and is also stored as cover_path, so the file
    // and the row must use the same string.
    const cover = `seed/${upload.id}.png`;
    // Two equal gradient stops give one flat colour.
    writeFileSync(join(web.coversDir, cover), gradientPng([upload.rgb, upload.rgb], 64));
    writeFileSync(join(web.audioDir, `${upload.id}.wav`), toneWav({ seconds: 20, frequency: 330 }));
    // $3 fills both title and release title, and the duration of 20 matches the tone's 20 seconds.
    // An id that already exists keeps its old row.
    await backend.sql(
      `insert into public.lic_tracks (id, artist_id, title, artist_name, release_title, duration,
         year, genre, cover_path, status, release_date, offline_allowed)
       values ($1, $2, $3, $4, $3, 20, '2026', 'Инди', $5, 'live', date '2025-01-01', true)
       on conflict (id) do nothing`,
      [upload.id, artist.id, upload.title, upload.artist, cover],
    );
  }
  // The column list goes into a query string, so its whitespace is removed first.
  const columns = LIC_TRACK_COLUMNS.replace(/\s/g, '');
  const ids = PALETTE_UPLOADS.map((u) => u.id).join(',');
  const answer = await fetch(
    `${backend.origin}/rest/v1/lic_tracks?select=${columns}&id=in.(${ids})&order=id`,
    { headers: { apikey: backend.anonKey } },
  );
  const rows = (await answer.json()) as LicTrackRow[];
  return rows.map((row) => trackFromLicRow(row, world.origin));
}
