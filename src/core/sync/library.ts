import type { RealtimeChannel } from '@supabase/supabase-js';
import { cloud } from '../cloud/client';
import type { AppState } from '../store/state';
import { store } from '../store/store';
import type { AccountUser, NowPlayingRecord, PlaylistRecord, TrackRecord } from '../types';
import { applyRemoteNowPlaying } from './nowPlaying';
import { checkedRow } from './rowCheck';
import { tabId } from './tab';

export const LIBRARY_KEYS = ['likes', 'playlists', 'recent', 'nowPlaying'] as const;
export const PUSH_DELAY_MS = 1_500;
const RECENT_KEPT = 60;
const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 120_000;

export interface LibrarySnapshot {
  likes: TrackRecord[];
  playlists: PlaylistRecord[];
  recent: TrackRecord[];
  nowPlaying: NowPlayingRecord | null;
}

interface RowData extends Partial<LibrarySnapshot> {
  device?: string;
}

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

const snapshot = (state: AppState = store.get()): LibrarySnapshot => ({
  likes: state.likes,
  playlists: state.playlists,
  recent: state.recent,
  nowPlaying: state.nowPlaying ?? null,
});

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

let lastPushed: string | null = null;
/** Whose library was read at sign-in: pushing before that would overwrite the remote row. */
let loadedFor: string | null = null;
let pushTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let unwatchStore: (() => void) | null = null;
let channel: RealtimeChannel | null = null;

export function applyLibrary(row: RowData, merge: boolean): void {
  const data = checkedRow(row);
  const state = store.get();
  if (merge) {
    store.set({
      likes: mergeById(state.likes, list(data.likes)),
      playlists: mergePlaylists(state.playlists, list(data.playlists)),
      recent: mergeById(state.recent, list(data.recent)).slice(0, RECENT_KEPT),
    });
  } else {
    store.set({
      likes: list(data.likes),
      playlists: list(data.playlists),
      recent: list(data.recent),
    });
    lastPushed = JSON.stringify(snapshot());
  }
  if (data.nowPlaying) applyRemoteNowPlaying({ ...data.nowPlaying, device: data.device ?? '' });
}

export async function pushLibrary(user: AccountUser, signal: AbortSignal): Promise<void> {
  if (signal.aborted || !cloud) return;
  if (loadedFor !== user.id) return void loadLibrary(user, signal);
  const text = JSON.stringify(snapshot());
  if (text === lastPushed) return;
  lastPushed = text;
  const { error } = await cloud
    .from('library')
    .upsert(
      {
        user_id: user.id,
        data: { ...JSON.parse(text), device: tabId },
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id' },
    )
    .abortSignal(signal);
  if (error && !signal.aborted && lastPushed === text) lastPushed = null;
}

function scheduleRetry(user: AccountUser, signal: AbortSignal, delay: number): void {
  if (retryTimer !== null || signal.aborted) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void loadLibrary(user, signal, Math.min(delay * 2, RETRY_MAX_MS));
  }, delay);
}

/**
 * Reads the user's row and merges it into the local library, then pushes the union. A failed
 * read is tried again later; until one succeeds nothing is pushed.
 */
export async function loadLibrary(
  user: AccountUser,
  signal: AbortSignal,
  retryDelay = RETRY_FIRST_MS,
): Promise<boolean> {
  if (!cloud || signal.aborted) return false;
  let failed: boolean;
  let data: RowData | null = null;
  try {
    const answer = await cloud
      .from('library')
      .select('data')
      .eq('user_id', user.id)
      .abortSignal(signal)
      .maybeSingle();
    failed = !!answer.error;
    data = (answer.data as { data?: RowData } | null)?.data ?? null;
  } catch {
    failed = true;
  }
  if (signal.aborted) return false;
  if (failed) {
    scheduleRetry(user, signal, retryDelay);
    return false;
  }
  applyLibrary(data && typeof data === 'object' ? data : {}, true);
  loadedFor = user.id;
  await pushLibrary(user, signal);
  return true;
}

export function autoPushLibrary(user: AccountUser, signal: AbortSignal): void {
  unwatchStore?.();
  let kept = LIBRARY_KEYS.map((key) => store.get()[key]);
  const off = store.subscribe(() => {
    const state = store.get();
    const now = LIBRARY_KEYS.map((key) => state[key]);
    if (now.every((value, i) => value === kept[i])) return;
    kept = now;
    if (pushTimer !== null) clearTimeout(pushTimer);
    pushTimer = setTimeout(() => {
      pushTimer = null;
      void pushLibrary(user, signal).catch(() => {});
    }, PUSH_DELAY_MS);
  });
  unwatchStore = off;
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
        const data = (payload.new as { data?: RowData } | undefined)?.data;
        if (!data || typeof data !== 'object' || data.device === tabId || signal.aborted) return;
        applyLibrary(data, false);
      },
    )
    .subscribe();
}

/** Everything the previous user's sync left running. */
export function stopLibrarySync(): void {
  if (pushTimer !== null) clearTimeout(pushTimer);
  if (retryTimer !== null) clearTimeout(retryTimer);
  pushTimer = retryTimer = null;
  unwatchStore?.();
  unwatchStore = null;
  lastPushed = null;
  loadedFor = null;
  if (channel && cloud) void cloud.removeChannel(channel);
  channel = null;
}
