import type { RealtimeChannel } from '@supabase/supabase-js';
import { cloud } from '../cloud/client';
import { store } from '../store/store';
import type { AccountUser, PlaylistRecord, TrackRecord } from '../types';
import { createLibrarySync, type RowData } from './engine';
import { applyRemoteNowPlaying } from './nowPlaying';
import { libraryJournal } from './pageJournal';
import { tabId } from './tab';

export { LIBRARY_KEYS, PUSH_DELAY_MS, type LibrarySnapshot, type RowData } from './engine';

/** The first list's entries, then the second's, each id once. */
export function mergeById(first: TrackRecord[] = [], second: TrackRecord[] = []): TrackRecord[] {
  const seen = new Set<string>();
  const out: TrackRecord[] = [];
  for (const track of [...first, ...second]) {
    if (!track || !track.id || seen.has(track.id)) continue;
    seen.add(track.id);
    out.push(track);
  }
  return out;
}

/** Remote playlists, local fields winning on a shared id with the tracks of both; newest first. */
export function mergePlaylists(
  local: PlaylistRecord[] = [],
  remote: PlaylistRecord[] = [],
): PlaylistRecord[] {
  const byId = new Map<string, PlaylistRecord>();
  for (const list of remote) if (list?.id) byId.set(list.id, list);
  for (const list of local) {
    if (!list?.id) continue;
    const twin = byId.get(list.id);
    byId.set(
      list.id,
      twin ? { ...twin, ...list, tracks: mergeById(list.tracks, twin.tracks) } : list,
    );
  }
  return [...byId.values()].sort((a, b) => (b.created ?? 0) - (a.created ?? 0));
}

const engine = createLibrarySync({
  store,
  tabId,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  async read(user, signal) {
    if (!cloud) return { data: null, version: null, failed: true };
    const answer = await cloud
      .from('library')
      .select('data,updated_at')
      .eq('user_id', user.id)
      .abortSignal(signal)
      .maybeSingle();
    const row = answer.data as { data?: RowData; updated_at?: string } | null;
    return { data: row?.data ?? null, version: row?.updated_at ?? null, failed: !!answer.error };
  },
  async write(user, data, base, signal) {
    if (!cloud) return null;
    // Never the same version twice, so a stale base cannot match by accident.
    const at = new Date(Math.max(Date.now(), base ? Date.parse(base) + 1 : 0)).toISOString();
    const row = { user_id: user.id, data, updated_at: at };
    if (base === null) {
      const { error } = await cloud.from('library').insert(row).abortSignal(signal);
      if (!error) return at;
      return error.code === '23505' ? 'conflict' : null;
    }
    const { data: written, error } = await cloud
      .from('library')
      .update({ data, updated_at: at })
      .eq('user_id', user.id)
      .eq('updated_at', base)
      .select('updated_at')
      .abortSignal(signal);
    if (error) return null;
    const kept = (written as { updated_at?: string }[] | null)?.[0]?.updated_at;
    return kept ?? 'conflict';
  },
  nowPlaying: applyRemoteNowPlaying,
  journal: libraryJournal,
});

let channel: RealtimeChannel | null = null;

/** Merges row data into the local library; the same at sign-in and for another device's row. */
export function applyLibrary(data: RowData): void {
  engine.absorb(data);
}

export async function pushLibrary(user: AccountUser, signal: AbortSignal): Promise<void> {
  if (signal.aborted || !cloud) return;
  await engine.push(user, signal);
}

/**
 * Reads the user's row and merges it into the local library, then pushes the union. A failed
 * read is tried again later; until one succeeds nothing is pushed.
 */
export async function loadLibrary(user: AccountUser, signal: AbortSignal): Promise<boolean> {
  if (!cloud || signal.aborted) return false;
  return engine.load(user, signal);
}

export function autoPushLibrary(user: AccountUser, signal: AbortSignal): void {
  engine.autoPush(user, signal);
}

export function watchLibrary(user: AccountUser, signal: AbortSignal): void {
  if (!cloud) return;
  if (channel) void cloud.removeChannel(channel);
  channel = cloud
    .channel(`library-${user.id}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'library', filter: `user_id=eq.${user.id}` },
      (payload) => {
        const row = payload.new as { data?: RowData; updated_at?: string } | undefined;
        if (row?.data) engine.remoteRow(user, signal, row.data, row.updated_at);
      },
    )
    .subscribe();
}

/** Sends a library change that is still waiting for its push (before signing out). */
export const flushLibraryPush = (): Promise<void> => engine.flush();

/** Hands the visible library to the account now signed in here, or puts it aside (null). */
export const adoptLibrary = (userId: string | null): void => engine.adopt(userId);

/** Everything the previous user's sync left running. */
export function stopLibrarySync(): void {
  engine.stop();
  if (channel && cloud) void cloud.removeChannel(channel);
  channel = null;
}
