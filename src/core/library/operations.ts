/*
 * Changes the listener's library in the shared store: likes, playlists, recent tracks, marks of
 * dead tracks and artist bans. Operations that save something for the user pass the account gate
 * first and leave the library alone when it refuses. State is replaced with new arrays and objects
 * rather than edited in place, so subscribers can compare references. Backend writes for likes and
 * plays run beside the local change, are not waited for, and their failures are swallowed.
 */
import { requireAccount } from '../auth/gate';
import { cloud } from '../cloud/client';
import { showToast } from '../notices/toast';
import { store } from '../store/store';
import type { PlaylistRecord, TrackRecord } from '../types';
import { liftAiBan } from './ai';
import { trackArtists } from './artists';

export const RECENT_KEPT = 60;
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
export const DEAD_MS = 2_592_000_000;

/** What the personal stream learns from likes; it registers itself when it exists. */
export interface LikeListener {
  /**
   * `liked` is the state after the toggle; `current` is true only while a stream runs and this
   * track is the one playing.
   */
  (track: TrackRecord, liked: boolean, current: boolean): void;
}
const likeListeners: LikeListener[] = [];
export function onLikeChanged(listener: LikeListener): () => void {
  likeListeners.push(listener);
  return () => void likeListeners.splice(likeListeners.indexOf(listener), 1);
}

export const isLiked = (id: string): boolean => store.get().likes.some((t) => t.id === id);

/** Mirrors a like of an own upload in the backend; a duplicate counts as done. */
export async function syncLike(lic: string, liked: boolean): Promise<void> {
  const user = store.get().user;
  // Without a backend or a signed-in user the call resolves with nothing done, so callers need no
  // check of their own.
  if (!cloud || !user) return;
  if (liked) {
    await cloud
      .from('track_likes')
      .upsert(
        { user_id: user.id, track_id: lic },
        { onConflict: 'user_id,track_id', ignoreDuplicates: true },
      );
  } else {
    await cloud.from('track_likes').delete().eq('user_id', user.id).eq('track_id', lic);
  }
}

export function toggleLike(track: TrackRecord | null | undefined): void {
  // The track is tested first, so a missing one does not bring up the account request.
  if (!track || !requireAccount('save')) return;
  const state = store.get();
  // Holds the state before the toggle, which is why the code below passes `!liked` on as the new
  // one.
  const liked = state.likes.some((t) => t.id === track.id);
  // A like and the lifted ban go into one store change, so no subscriber sees a liked artist still
  // banned. An unlike leaves the bans alone.
  if (liked) store.set({ likes: state.likes.filter((t) => t.id !== track.id) });
  else store.set({ likes: [track, ...state.likes], aiBan: liftAiBan(track, state.aiBan) });
  const current = !!state.wave && state.track?.id === track.id;
  for (const listener of likeListeners) {
    // Each listener has its own guard, so one that throws stops neither the others nor the backend
    // copy and the toast.
    try {
      listener(track, !liked, current);
    } catch {}
  }
  // Only tracks with a non-empty `lic` are mirrored. The call is not awaited, and the local like
  // stands even if it rejects.
  if (typeof track.lic === 'string' && track.lic) void syncLike(track.lic, !liked).catch(() => {});
  showToast(liked ? 'Убрано из любимого' : 'Добавлено в любимое');
}

/**
 * Returns null when the account gate refuses, so callers must check before using the id.
 */
export function createPlaylist(name: string, tracks: TrackRecord[] = []): PlaylistRecord | null {
  if (!requireAccount('save')) return null;
  const created = Date.now();
  // Tracks are made unique by id through a Map: a repeated id keeps its first position but takes
  // the last record, so a1, b, a2 becomes a2, b.
  const list: PlaylistRecord = {
    id: `p${created.toString(36)}`,
    name: name.trim() || 'Новый плейлист',
    tracks: [...new Map(tracks.map((t) => [t.id, t])).values()],
    created,
  };
  store.set((s) => ({ playlists: [list, ...s.playlists] }));
  return list;
}

export function addToPlaylist(playlistId: string, track: TrackRecord): void {
  if (!requireAccount('save')) return;
  const list = store.get().playlists.find((p) => p.id === playlistId);
  // An unknown id ends quietly, while a duplicate track is told to the user below; neither writes
  // to the store.
  if (!list) return;
  if (list.tracks.some((t) => t.id === track.id)) return showToast('Трек уже в этом плейлисте');
  const next = { ...list, tracks: [...list.tracks, track] };
  store.set((s) => ({ playlists: s.playlists.map((p) => (p.id === playlistId ? next : p)) }));
  showToast(`Добавлено в «${list.name}»`);
}

/**
 * Shared by removing, renaming and deleting. `change` returns the new list, or null to delete it:
 * flatMap turns null into an empty array, so the entry vanishes in the same pass. Other playlists
 * keep their references.
 */
function changePlaylist(
  playlistId: string,
  change: (list: PlaylistRecord) => PlaylistRecord | null,
): void {
  store.set((s) => ({
    playlists: s.playlists.flatMap((p) => {
      if (p.id !== playlistId) return [p];
      const next = change(p);
      return next ? [next] : [];
    }),
  }));
}

export const removeFromPlaylist = (playlistId: string, trackId: string): void =>
  changePlaylist(playlistId, (p) => ({ ...p, tracks: p.tracks.filter((t) => t.id !== trackId) }));

export const renamePlaylist = (playlistId: string, name: string): void =>
  changePlaylist(playlistId, (p) => ({ ...p, name }));

export const deletePlaylist = (playlistId: string): void => changePlaylist(playlistId, () => null);

/**
 * An earlier entry of the same track is taken out before the new one goes first, so a replay moves
 * it up instead of listing it twice.
 */
export function pushRecent(track: TrackRecord): void {
  store.set((s) => ({
    recent: [track, ...s.recent.filter((t) => t.id !== track.id)].slice(0, RECENT_KEPT),
  }));
}

export function markDead(id: string, now = Date.now()): void {
  store.set((s) => {
    const dead: Record<string, number> = {};
    // Expired marks are left out of the copy here, which keeps the record from growing without
    // end. An existing mark for `id` is then restarted at `now`.
    for (const [key, at] of Object.entries(s.dead)) if (now - at < DEAD_MS) dead[key] = at;
    dead[id] = now;
    return { dead };
  });
}

export function dropDead<T extends TrackRecord>(
  tracks: T[],
  now = Date.now(),
  dead: Record<string, number> = store.get().dead,
): T[] {
  return tracks.filter((t) => {
    const at = dead[t.id];
    // A mark exactly DEAD_MS old has expired, the same boundary that markDead uses when it prunes.
    return at === undefined || now - at >= DEAD_MS;
  });
}

/** Bans an artist of the track and, while a stream runs, drops their later queue entries. */
export function banArtist(track: TrackRecord, artist: string): boolean {
  // Bans are stored in lower case, so both the comparison and the stored name use this form.
  const name = artist.toLowerCase();
  if (!trackArtists(track).some((a) => a.toLowerCase() === name)) return false;
  const state = store.get();
  // An artist already banned keeps the same `aiBan` object, so the list gets no duplicates; the
  // queue is still filtered below.
  const patch: Parameters<typeof store.set>[0] = {
    aiBan: state.aiBan.artists.includes(name)
      ? state.aiBan
      : { ...state.aiBan, artists: [...state.aiBan.artists, name] },
  };
  if (state.wave || state.flow) {
    // Everything up to and including the current entry stays, so `index` still points at the
    // playing track. With index 1 and five entries, only positions 2 to 4 can be dropped.
    const keep = state.queue.slice(0, state.index + 1);
    const later = state.queue
      .slice(state.index + 1)
      .filter((t) => !trackArtists(t).some((a) => a.toLowerCase() === name));
    patch.queue = [...keep, ...later];
  }
  store.set(patch);
  return true;
}

/**
 * Logs a play for a signed-in user without making playback wait. Title and artist are cut to 200
 * characters, and missing ones become empty strings.
 */
export function recordPlay(track: TrackRecord): void {
  const user = store.get().user;
  if (!cloud || !user) return;
  // Promise.resolve starts the lazy query and gives a real promise whose rejection can be caught.
  void Promise.resolve(
    cloud.from('plays').insert({
      user_id: user.id,
      track_id: String(track.id),
      title: (track.title ?? '').slice(0, 200),
      artist: (track.artist ?? '').slice(0, 200),
    }),
  ).catch(() => {});
}
