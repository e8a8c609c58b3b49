/*
 * Publishes a user's playlists to the backend, reads shared and editorial playlists back, and
 * uploads covers through the own API. Sharing and unsharing need a signed-in user from the page
 * store, and only after the backend accepted the change do they update the share code kept there.
 * Playlist rows read back pass through converters that check field types and remove unwanted
 * addresses before a caller sees them. The full lists are read page by page, while single reads
 * answer null for a missing row.
 */
import { apiCall } from '../api';
import { cloud } from '../cloud/client';
import { apiBase, siteUrl } from '../config';
import { random } from '../random';
import { store } from '../store';
import { checkTracks } from '../store/tracks';
import type { PlaylistRecord, TrackRecord } from '../types';

export const SHARED_TRACKS_KEPT = 500;
/**
 * A file of exactly this size still passes; only a larger one is refused.
 */
export const COVER_MAX_BYTES = 8_388_608;
const PAGE = 100;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export interface SharedData {
  name?: string;
  cover?: string | null;
  tracks: TrackRecord[];
}

export interface SharedRow {
  code: string;
  owner_name: string | null;
  data: SharedData;
  updated_at?: string;
}

export interface EditorialRow {
  id: string;
  title: string;
  description: string | null;
  kind: string;
  cover_url: string | null;
  /**
   * Artwork address of the first track; null when it is not https or when the query did not ask
   * for it.
   */
  art: string | null;
}

export interface EditorialPlaylist extends Omit<EditorialRow, 'art'> {
  tracks: TrackRecord[];
}

/**
 * A track field that holds an address has to be listed here, or publicTracks passes it on
 * unchecked.
 */
const ADDRESS_FIELDS = ['artwork', 'artistPhoto', 'stream', 'link', 'src', '_parserUrl'] as const;

/**
 * Tracks from someone else's row: checked like stored ones, without local files, and with
 * only https addresses, before anything copies or plays them.
 */
export function publicTracks(value: unknown): TrackRecord[] {
  return (checkTracks(value) ?? []).flatMap((track) => {
    // A local track is dropped whole, since either its source or an id such as local:3 marks it.
    if (track.source === 'local' || /^(local|file):/i.test(track.id)) return [];
    let out: TrackRecord | null = null;
    for (const field of ADDRESS_FIELDS) {
      const address = track[field];
      // Relative, http and javascript: addresses all fail this test; an empty string is left as it
      // is.
      if (typeof address === 'string' && address && !/^https:\/\//i.test(address)) {
        // The copy is made at the first bad field only, so the checked track is not changed and a
        // track with nothing to remove is returned as it is.
        out ??= { ...track };
        delete out[field];
      }
    }
    return [out ?? track];
  });
}

const httpsOrNull = (value: unknown): string | null =>
  typeof value === 'string' && /^https:\/\//i.test(value) ? value : null;

// Covers uploaded to the own API come from its origin, which is plain http on a local install.
const coverOrNull = (value: unknown): string | null =>
  httpsOrNull(value) ??
  (typeof value === 'string' && value.startsWith(`${apiBase}/uploads/`) ? value : null);

function sharedRow(row: Record<string, unknown>): SharedRow {
  // A missing or non-object data becomes an empty object, so the row still converts, with no name
  // and a null cover.
  const data = (row.data && typeof row.data === 'object' ? row.data : {}) as Record<
    string,
    unknown
  >;
  return {
    code: String(row.code),
    owner_name: typeof row.owner_name === 'string' ? row.owner_name : null,
    data: {
      ...(typeof data.name === 'string' ? { name: data.name } : {}),
      cover: coverOrNull(data.cover),
      tracks: publicTracks(data.tracks),
    },
    ...(typeof row.updated_at === 'string' ? { updated_at: row.updated_at } : {}),
  };
}

/** Ten random base-36 characters, six from one draw and four from another. */
export function newShareCode(): string {
  // A draw of 0.5 prints as 0.i in base 36, so part(6) keeps i and pads it to i00000, while a long
  // fraction is cut to n characters. The two parts must add up to the ten characters
  // getSharedPlaylist accepts.
  const part = (n: number) => random().toString(36).slice(2).padEnd(n, '0').slice(0, n);
  return part(6) + part(4);
}

/**
 * Nothing is put between siteUrl and the path, so siteUrl has to end in a slash.
 */
export const playlistShareUrl = (code: string): string => `${siteUrl}p/${code}`;

/**
 * Sharing and unsharing throw here without an account, whereas playlistShareCode answers null in
 * the same state.
 */
const signedIn = () => {
  const user = store.get().user;
  if (!cloud || !user) throw new Error('Войдите в аккаунт');
  return { client: cloud, user };
};

/** The signed-in user's share of the playlist, or null. */
export async function playlistShareCode(
  playlist: Pick<PlaylistRecord, 'id'> | null | undefined,
): Promise<{ code: string } | null> {
  const user = store.get().user;
  if (!cloud || !user || !playlist) return null;
  // maybeSingle reports an error when several rows match, so limit(1) keeps a playlist with more
  // than one share readable.
  const { data, error } = await cloud
    .from('shared_playlists')
    .select('code')
    .eq('owner_id', user.id)
    .eq('playlist_id', playlist.id)
    .limit(1)
    .maybeSingle();
  if (error || !data) return null;
  return { code: String((data as { code: unknown }).code) };
}

/** Publishes the playlist (its first 500 tracks) and answers its link; the code stays. */
export async function sharePlaylist(playlist: PlaylistRecord): Promise<string> {
  const { client, user } = signedIn();
  const data = {
    name: playlist.name,
    cover: playlist.cover ?? null,
    tracks: playlist.tracks.slice(0, SHARED_TRACKS_KEPT),
  };
  let code: string;
  try {
    // The code is looked up in the table, not taken from publicCode, so the link stays the same
    // even when the local playlist has lost its code. A new code is drawn only when no share is
    // found.
    const existing = await playlistShareCode(playlist);
    const row = {
      owner_id: user.id,
      owner_name: user.name,
      playlist_id: playlist.id,
      data,
      updated_at: new Date().toISOString(),
    };
    if (existing) {
      code = existing.code;
      const { error } = await client.from('shared_playlists').update(row).eq('code', code);
      if (error) throw error;
    } else {
      code = newShareCode();
      const { error } = await client.from('shared_playlists').insert({ code, ...row });
      if (error) throw error;
    }
  } catch {
    // Any failure above ends in this one message, and the store update below is then not reached.
    throw new Error('Не получилось поделиться');
  }
  // Playlists that already hold the code, and all others, keep their objects; only a changed entry
  // is copied.
  store.set((s) => ({
    playlists: s.playlists.map((p) =>
      p.id === playlist.id && p.publicCode !== code ? { ...p, publicCode: code } : p,
    ),
  }));
  return playlistShareUrl(code);
}

/** Removes the user's shares of the playlist and forgets its code. */
export async function unsharePlaylist(playlist: Pick<PlaylistRecord, 'id'>): Promise<void> {
  const { client, user } = signedIn();
  // Matches by owner and playlist, so the code need not be known, and several shares of one
  // playlist go together.
  const { error } = await client
    .from('shared_playlists')
    .delete()
    .eq('owner_id', user.id)
    .eq('playlist_id', playlist.id);
  if (error) throw new Error('Не получилось закрыть доступ');
  store.set((s) => ({
    playlists: s.playlists.map((p) => {
      if (p.id !== playlist.id || p.publicCode === undefined) return p;
      const next = { ...p };
      // The key is removed from a copy, not set to undefined, so the entry looks like one that was
      // never shared.
      delete next.publicCode;
      return next;
    }),
  }));
}

/** One shared playlist by its code, or null (also when the backend is unreachable). */
export async function getSharedPlaylist(code: string): Promise<SharedRow | null> {
  // Codes that newShareCode could not have made are answered without a request.
  if (!cloud || !/^[0-9a-z]{10}$/.test(code)) return null;
  const { data, error } = await cloud
    .from('shared_playlists')
    .select('code, owner_name, data')
    .eq('code', code)
    .maybeSingle();
  if (error) throw new Error('Не получилось открыть плейлист');
  return data ? sharedRow(data as Record<string, unknown>) : null;
}

/**
 * Reads ranges 0 to 99, 100 to 199 and so on, both ends included, until a page comes back short.
 * 250 rows take three reads, and so do 200, where the third is empty. A backend that caps its
 * answers below PAGE rows would end the loop too early.
 */
async function allPages<T>(
  read: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await read(from, from + PAGE - 1);
    if (error || !Array.isArray(data)) throw new Error('Не получилось загрузить плейлисты');
    rows.push(...(data as T[]));
    if (data.length < PAGE) return rows;
  }
}

/** Every shared playlist, newest first; a failed page fails the call. */
export async function listSharedPlaylists(): Promise<SharedRow[]> {
  const client = cloud;
  if (!client) return [];
  // Equal times are ordered by code; without that second key a row could shift between two reads
  // and be repeated or missed.
  const rows = await allPages<Record<string, unknown>>((from, to) =>
    client
      .from('shared_playlists')
      .select('code, owner_name, data, updated_at')
      .order('updated_at', { ascending: false })
      .order('code', { ascending: true })
      .range(from, to),
  );
  return rows.map(sharedRow);
}

/**
 * The last entry has the backend pick the artwork out of the first track and return it as art, so
 * a list need not carry whole track lists.
 */
const EDITORIAL_COLUMNS = 'id, title, description, kind, cover_url, art:tracks->0->>artwork';

const editorialRow = (row: Record<string, unknown>): EditorialRow => ({
  id: String(row.id),
  title: typeof row.title === 'string' ? row.title : '',
  description: typeof row.description === 'string' ? row.description : null,
  kind: typeof row.kind === 'string' ? row.kind : 'editorial',
  cover_url: coverOrNull(row.cover_url),
  art: httpsOrNull(row.art),
});

/** The editors' row of the charts page: at most 24 published playlists; empty on failure. */
export async function editorialHomeRow(): Promise<EditorialRow[]> {
  if (!cloud) return [];
  const { data, error } = await cloud
    .from('editorial_playlists')
    .select(EDITORIAL_COLUMNS)
    .eq('published', true)
    .order('position', { ascending: true })
    .order('created_at', { ascending: false })
    .limit(24);
  // A failure gives an empty row here, unlike listEditorialPlaylists, which throws.
  if (error || !Array.isArray(data)) return [];
  return (data as unknown as Record<string, unknown>[]).map(editorialRow);
}

/** Every published editorial playlist; a failed page fails the call. */
export async function listEditorialPlaylists(): Promise<EditorialRow[]> {
  const client = cloud;
  if (!client) return [];
  const rows = await allPages<Record<string, unknown>>((from, to) =>
    client
      .from('editorial_playlists')
      .select(EDITORIAL_COLUMNS)
      .eq('published', true)
      .order('position', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  return rows.map(editorialRow);
}

/** One published editorial playlist, or null. */
export async function getEditorialPlaylist(id: string): Promise<EditorialPlaylist | null> {
  if (!cloud || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
  const { data, error } = await cloud
    .from('editorial_playlists')
    .select('id, title, description, kind, cover_url, tracks')
    .eq('id', id)
    .eq('published', true)
    .maybeSingle();
  if (error) throw new Error('Не получилось открыть плейлист');
  if (!data) return null;
  const row = data as Record<string, unknown>;
  // This query selects no art column, so editorialRow fills it with null, and it is taken out to
  // fit EditorialPlaylist.
  const { art: _art, ...rest } = editorialRow(row);
  return { ...rest, tracks: publicTracks(row.tracks) };
}

/** Uploads a playlist cover; answers its stored address. */
export async function uploadPlaylistCover(file: File | null | undefined): Promise<string> {
  // All three checks come before the form is built, so a refused file costs no request.
  if (!file) throw new Error('Выберите картинку');
  if (!IMAGE_TYPES.includes(file.type)) throw new Error('Подойдёт JPEG, PNG или WebP');
  if (file.size > COVER_MAX_BYTES) throw new Error('Картинка больше 8 МБ');
  const form = new FormData();
  form.set('cover', file);
  const { url } = await apiCall<{ url: string }>('/api/playlist/cover', {
    method: 'POST',
    body: form,
  });
  return url;
}
