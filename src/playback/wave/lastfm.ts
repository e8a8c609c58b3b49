// Similar artists from Last.fm, the playlist a queue came from, and its listen counter.
import { hostBridge } from '../../core/bridge';
import { cloud } from '../../core/cloud';
import { lastfmApiUrl, lastfmKey } from '../../core/config';
import { isDesktopApp } from '../../core/platform';
import { clockStore, store, type AppState, type ClockState } from '../../core/store';
import { query, site } from '../catalog/http';
import { isRecord } from './storage';

export interface SimilarArtist {
  name: string;
  match: number;
}

/**
 * Folds each kind of failure into null: no key, an answer that is not ok or not an object, an
 * error field in an otherwise good answer, or a thrown request. Callers need just one check.
 */
export async function lastfmCall(
  params: Record<string, string>,
): Promise<Record<string, unknown> | null> {
  if (!lastfmKey) return null;
  const q = query({ ...params, api_key: lastfmKey, format: 'json', autocorrect: '1' });
  const address = isDesktopApp ? `${lastfmApiUrl}?${q}` : `${site()}/api/lastfm?${q}`;
  try {
    const answer = await hostBridge().json(address);
    if (!answer.ok || !isRecord(answer.data) || 'error' in answer.data) return null;
    return answer.data;
  } catch {
    return null;
  }
}

/**
 * The x counts as a separator only with spaces on both sides, so "A x B" ends at A while Axel
 * stays whole.
 */
const FIRST_ARTIST_END = /\s*[,&]\s*|\s+(?:feat|ft)\.?\s+|\s+x\s+/i;

export const firstArtistOf = (text: string): string =>
  (text.split(FIRST_ARTIST_END)[0] ?? '').trim();

/**
 * Holds promises rather than results, so calls made while a request is under way share it. Null
 * answers stay too, which means a failed artist is not asked about again until
 * forgetSimilarArtists runs.
 */
const similarMemo = new Map<string, Promise<SimilarArtist[] | null>>();

export function similarArtists(artist: string, limit = 15): Promise<SimilarArtist[]> {
  let pending = similarMemo.get(artist);
  if (!pending) {
    pending = askSimilar(artist, limit);
    similarMemo.set(artist, pending);
  }
  return pending.then((list) => list ?? []);
}

/** Forgets the remembered answers (tests). */
export const forgetSimilarArtists = () => similarMemo.clear();

async function askSimilar(artist: string, limit: number): Promise<SimilarArtist[] | null> {
  const first = firstArtistOf(artist);
  if (!first || !lastfmKey) return null;
  const data = await lastfmCall({
    method: 'artist.getsimilar',
    artist: first,
    limit: String(limit),
  });
  if (!data) return null;
  const holder = isRecord(data.similarartists) ? data.similarartists.artist : undefined;
  // A single similar artist may come as a bare object instead of a list, so it is wrapped.
  const list = Array.isArray(holder) ? holder : isRecord(holder) ? [holder] : [];
  const own = first.toLowerCase();
  return list
    .filter(isRecord)
    .map((entry) => {
      // The match can arrive as text such as "0.87"; one that is no number becomes 0 and falls
      // below the 0.35 bar.
      const match = Number(entry.match);
      return {
        name: typeof entry.name === 'string' ? entry.name : '',
        match: Number.isFinite(match) ? match : 0,
      };
    })
    .filter(
      (entry) => entry.name && entry.match >= 0.35 && !entry.name.toLowerCase().includes(own),
    );
}

export function playlistContextKey(state: AppState = store.get()): string | null {
  const { name, params } = state.view;
  const id = params.id;
  if (name === 'playlist') {
    const own = state.playlists.find((p) => p.id === id);
    return own?.publicCode ? `shared:${own.publicCode}` : null;
  }
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  if (name === 'editorial') return `editorial:${id}`;
  if (name === 'publicplaylist') return `shared:${id}`;
  return null;
}

// ---- the listen counter

export const LISTEN_AFTER_S = 30;

interface Sample {
  key: string | null;
  track: unknown;
  time: number;
  playing: boolean;
  wall: number;
}

export interface ListenCounter {
  key: string | null;
  seconds: number;
  recorded: boolean;
  inFlight: boolean;
  sample: Sample | null;
}

export const listenCounter: ListenCounter = {
  key: null,
  seconds: 0,
  recorded: false,
  inFlight: false,
  sample: null,
};

type RecordListen = (key: string) => Promise<{ error: unknown }>;
const cloudRecord: RecordListen | null = cloud
  ? async (key) => await cloud!.rpc('record_playlist_listen', { p_key: key })
  : null;
let recordListen: RecordListen | null = cloudRecord;
/** Replaces the procedure call (tests); without an argument the backend's. */
export function setListenRecorder(next?: RecordListen | null): void {
  recordListen = next === undefined ? cloudRecord : next;
}

export function countListen(
  clock: ClockState,
  state: AppState = store.get(),
  wall = performance.now(),
): void {
  const c = listenCounter;
  const key = typeof state.playlistContext === 'string' ? state.playlistContext : null;
  // Only a new key starts the count over. A change of track does not, so 20 seconds of one track
  // and 10 of the next make one listen.
  if (key !== c.key) {
    c.key = key;
    c.seconds = 0;
    c.recorded = false;
  }
  const user = state.user?.id;
  const last = c.sample;
  const trackId = state.track?.id;
  if (
    key &&
    user &&
    last &&
    last.key === key &&
    last.track === trackId &&
    last.playing &&
    clock.playing
  ) {
    const clockGain = clock.time - last.time;
    const wallGain = (wall - last.wall) / 1000;
    // A gain far beyond the wall time is a seek: from 1 to 60 within one second is 59, above 1.5 ×
    // 1 + 0.25 = 1.75, and adds nothing. An accepted gain is capped by the wall time, so faster
    // playback does not count faster.
    if (clockGain > 0 && clockGain <= 1.5 * wallGain + 0.25)
      c.seconds += Math.min(clockGain, wallGain);
  }
  // Stored even when nothing was added, so the next gain starts after the seek, pause or track
  // change.
  c.sample = { key, track: trackId, time: clock.time, playing: clock.playing, wall };
  if (!key || c.seconds < LISTEN_AFTER_S || c.recorded || c.inFlight || !recordListen || !user)
    return;
  // Set before the request starts, since samples that arrive while it runs would each send
  // another. A rejected request leaves recorded false, so a later sample tries again.
  c.inFlight = true;
  const record = recordListen;
  void (async () => {
    try {
      await record(key);
      // The playlist may have changed during the request; the new one's count must not be marked
      // as recorded.
      if (c.key === key) c.recorded = true;
    } catch {
    } finally {
      c.inFlight = false;
    }
  })();
}

let counting = false;
export function installListenCounter(): void {
  if (counting) return;
  counting = true;
  clockStore.subscribe(() => countListen(clockStore.get()));
}
