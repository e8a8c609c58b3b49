/*
 * Finds missing covers through a catalogue search and writes them into the store. The backfill
 * picks its tracks from one snapshot of the store, looks them up in pairs, and applies the answers
 * to a second snapshot read after the waiting. A failed lookup gives an empty address, which
 * leaves the track as it was.
 */
import { apiBase } from '../config';
import { store } from '../store/store';
import { compactKey } from '../../common/text';
import { timeoutSignal } from '../timeout';
import type { TrackRecord } from '../types';

const LOOKUP_MS = 8_000;
const BACKFILL_MAX = 200;
const PAIR_GAP_MS = 400;

interface Result {
  kind?: string;
  trackName?: string;
  artistName?: string;
  artworkUrl600?: string;
  artworkUrl100?: string;
}

/** An artwork address for a song, from the catalogue proxy; empty when none is found. */
export async function findArtwork(artist: string, title: string): Promise<string> {
  try {
    const q = encodeURIComponent(`${artist} ${title}`);
    const answer = await fetch(`${apiBase}/api/yandex/search?q=${q}&type=track&limit=5`, {
      signal: timeoutSignal(LOOKUP_MS),
    });
    if (!answer.ok) return '';
    const results = ((await answer.json()) as { results?: Result[] }).results ?? [];
    const songs = results.filter((r) => r?.kind === 'song');
    const wantTitle = compactKey(title);
    // Only the first artist is compared: "A, B & C" is cut to "A".
    const wantArtist = compactKey(artist.split(/[,&]/)[0] ?? '');
    const best =
      songs.find(
        (r) =>
          compactKey(r.trackName ?? '').includes(wantTitle) &&
          compactKey(r.artistName ?? '').includes(wantArtist),
      ) ?? songs[0];
    return best?.artworkUrl600 || best?.artworkUrl100 || '';
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Null tells the caller to leave the list out of the patch, so an untouched list keeps its
 * identity.
 */
function withArtwork(tracks: TrackRecord[], found: Map<string, string>): TrackRecord[] | null {
  if (!tracks.some((t) => found.has(t.id))) return null;
  return tracks.map((t) => (found.has(t.id) ? { ...t, artwork: found.get(t.id)! } : t));
}

/** Once after start: looks up missing artwork of liked and playlist tracks, two at a time. */
export async function backfillArtwork(): Promise<void> {
  const state = store.get();
  const wanted: TrackRecord[] = [];
  const seen = new Set<string>();
  for (const track of [...state.likes, ...state.playlists.flatMap((p) => p.tracks)]) {
    if (wanted.length >= BACKFILL_MAX) break;
    // A track that is both liked and in a playlist takes one lookup and one of the 200 places.
    if (!track?.id || !track.artist || !track.title || track.artwork || seen.has(track.id))
      continue;
    seen.add(track.id);
    wanted.push(track);
  }
  const found = new Map<string, string>();
  for (let i = 0; i < wanted.length; i += 2) {
    if (i > 0) await sleep(PAIR_GAP_MS);
    const pair = wanted.slice(i, i + 2);
    const answers = await Promise.all(pair.map((t) => findArtwork(t.artist, t.title)));
    // Promise.all keeps the order of the pair, so answer k belongs to pair[k]; an empty answer is
    // falsy and is not recorded.
    answers.forEach((artwork, k) => artwork && found.set(pair[k]!.id, artwork));
  }
  if (found.size === 0) return;
  // Read again because the pauses alone can take 99 * 400 ms, about 40 seconds, for 200 tracks. A
  // patch built from the first snapshot would undo likes and playlist edits made meanwhile.
  const now = store.get();
  const patch: Partial<typeof now> = {};
  const likes = withArtwork(now.likes, found);
  if (likes) patch.likes = likes;
  let playlistsChanged = false;
  const playlists = now.playlists.map((p) => {
    const tracks = withArtwork(p.tracks, found);
    if (!tracks) return p;
    playlistsChanged = true;
    return { ...p, tracks };
  });
  if (playlistsChanged) patch.playlists = playlists;
  // The queue is not searched for missing covers itself, but its copies of the tracks found above
  // get them too.
  const queue = withArtwork(now.queue, found);
  if (queue) patch.queue = queue;
  store.set(patch);
}
