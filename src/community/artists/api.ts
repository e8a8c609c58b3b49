// The own artists' data: pages from the hosted backend, self-service through the own API.
import { apiCall } from '../../core/api';
import { cloud } from '../../core/cloud/client';
import { apiBase } from '../../core/config';
import { store } from '../../core/store/store';
import type { TrackRecord } from '../../core/types';
import { LIC_TRACK_COLUMNS, trackFromLicRow, type LicTrackRow } from '../../playback/catalog';

/**
 * Columns of the public lookup. offer_accepted_at is not among them, so that field is filled only
 * by the self-service answer.
 */
export const ARTIST_COLUMNS = 'id, user_id, name, handle, bio, avatar_url, verified';
/**
 * Limits each track query separately, so own and partner tracks together can reach 400.
 */
const TRACKS_MAX = 200;

/**
 * The optional fields depend on the source: getArtistProfile adds tracks, followers and likes,
 * while the offer date is read from getArtistSelf.
 */
export interface ArtistRecord {
  id: string;
  user_id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatar_url: string | null;
  verified: boolean;
  offer_accepted_at?: string | null;
  tracks?: TrackRecord[];
  followers?: number;
  likes?: number;
}

export interface OwnUpload extends LicTrackRow {
  status: string;
  streams?: { total?: number };
  cover_url?: string | null;
}

/**
 * A status without an entry here is shown by its raw value in the owner's list.
 */
export const UPLOAD_STATUS_LABELS: Record<string, string> = {
  live: 'Опубликован',
  processing: 'Обрабатывается',
  hidden: 'Скрыт модерацией',
};

/** Exactly 36 characters of hex digits and dashes is an id; anything else names a handle. */
export const isArtistId = (value: string): boolean => /^[0-9a-f-]{36}$/.test(value);

/** Today's date in UTC, as the release dates are kept. */
export const todayUtc = (now = Date.now()): string => new Date(now).toISOString().slice(0, 10);

// The name as an exact-text pattern: its own wildcard and escape characters stay literal.
const likeLiteral = (name: string): string => name.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Narrows the client to a non-null value for the callers, and turns a missing connection into a
 * message that can be shown to the user.
 */
function connected() {
  if (!cloud) throw new Error('Нет соединения');
  return cloud;
}

/**
 * Looks the artist up first, then gathers tracks and counts in parallel. A failed lookup throws
 * and an unknown artist gives null, but a failed track list or count only leaves that part empty
 * or zero.
 */
export async function getArtistProfile(idOrHandle: string): Promise<ArtistRecord | null> {
  const db = connected();
  const { data, error } = await db
    .from('artists')
    .select(ARTIST_COLUMNS)
    .eq(isArtistId(idOrHandle) ? 'id' : 'handle', idOrHandle)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  const artist = data as unknown as ArtistRecord;
  const today = todayUtc();
  // A function, so each request gets its own fresh query to add filters to. Tracks dated after
  // today in UTC are left out, and the newest come first.
  const released = () =>
    db
      .from('lic_tracks')
      .select(LIC_TRACK_COLUMNS)
      .eq('status', 'live')
      .lte('release_date', today)
      .order('release_date', { ascending: false })
      .limit(TRACKS_MAX);
  // Turns both an error in the answer and a thrown one into an empty list, so one failed list
  // cannot reject the Promise.all below.
  const rows = async (query: PromiseLike<{ data: unknown; error: unknown }>) => {
    try {
      const { data: list, error: failed } = await query;
      return !failed && Array.isArray(list) ? (list as LicTrackRow[]) : [];
    } catch {
      return [];
    }
  };
  const wanted = artist.name.toLocaleLowerCase('ru');
  const [own, partner, stats] = await Promise.all([
    rows(released().eq('artist_id', artist.id)),
    artist.verified
      ? rows(released().eq('source', 'partner').ilike('artist_name', likeLiteral(artist.name)))
      : Promise.resolve([]),
    db.rpc('artist_stats', { aid: artist.id }).then(
      (answer) => answer,
      () => ({ data: null }),
    ),
  ]);
  // The pattern also matches more than the name itself ("*" is a wildcard there): only the
  // same name in another letter case is the artist's.
  const partnerRows = partner.filter(
    (row) => (row.artist_name ?? '').toLocaleLowerCase('ru') === wanted,
  );
  // The procedure answers with an array of rows, and only the first is read.
  const first = (Array.isArray(stats.data) ? stats.data[0] : null) as {
    followers?: unknown;
    likes?: unknown;
  } | null;
  // Own tracks come before partner ones. The "|| 0" also turns a count that is not a number into
  // 0.
  return {
    ...artist,
    tracks: [...own, ...partnerRows].map((row) => trackFromLicRow(row, apiBase)),
    followers: Number(first?.followers ?? 0) || 0,
    likes: Number(first?.likes ?? 0) || 0,
  };
}

/**
 * Answers false without a connection, a user or a matching row. An error in the answer is not
 * looked at, so it reads as not following too.
 */
export async function isFollowing(artistId: string): Promise<boolean> {
  const user = store.get().user;
  if (!cloud || !user) return false;
  const { data } = await cloud
    .from('follows')
    .select('artist_id')
    .eq('user_id', user.id)
    .eq('artist_id', artistId)
    .maybeSingle();
  return !!data;
}

/**
 * Adds or removes the follow row of the signed-in user. It throws when signed out, and the page
 * undoes its early change on any rejection.
 */
export async function followArtist(artistId: string, on: boolean): Promise<void> {
  const db = connected();
  const user = store.get().user;
  if (!user) throw new Error('Войдите в аккаунт');
  const { error } = on
    ? await db.from('follows').insert({ user_id: user.id, artist_id: artistId })
    : await db.from('follows').delete().eq('user_id', user.id).eq('artist_id', artistId);
  // Code 23505 counts as success; every other error is passed on to the caller.
  if (error && (error as { code?: string }).code !== '23505') throw error;
}

export async function updateArtistBio(artistId: string, { bio }: { bio: string }): Promise<void> {
  const db = connected();
  // The row comes back only when the rules let the change through: none back is no save.
  const { data, error } = await db
    .from('artists')
    .update({ bio: bio || null })
    .eq('id', artistId)
    .select('id');
  // An update blocked by the access rules comes back with no rows and no error, so the length
  // check is what catches it.
  if (error || !Array.isArray(data) || data.length === 0) {
    throw new Error('Не получилось сохранить');
  }
}

export const getArtistSelf = () => apiCall<{ artist?: ArtistRecord }>('/api/artist/me');

export const acceptArtistTerms = (name: string) =>
  apiCall('/api/artist/accept', { method: 'POST', body: JSON.stringify({ name, accept: true }) });

/**
 * An answer without a proper list becomes an empty one, while a failed request still rejects.
 */
export async function listMyTracks(): Promise<OwnUpload[]> {
  const { tracks } = await apiCall<{ tracks?: OwnUpload[] }>('/api/tracks/mine');
  return Array.isArray(tracks) ? tracks : [];
}

/**
 * Encoding keeps the id a single path segment: "a/b" would be sent as "a%2Fb".
 */
export const deleteMyTrack = (id: string) =>
  apiCall(`/api/tracks/${encodeURIComponent(id)}`, { method: 'DELETE' });

export const OFFER_URL = `${apiBase}/offer`;
