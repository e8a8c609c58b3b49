import { checkNowPlaying, checkPlaylists, checkTracks } from '../store/tracks';

type Json = Record<string, unknown>;

/**
 * Another device's library row, with its lists checked track by track before they reach the
 * store: that device may run an older build, or the row may have been written by hand.
 */
export function checkedRow<T extends object>(data: T): T {
  const row = data as Json;
  const out: Json = { ...row };
  if ('likes' in row) out.likes = checkTracks(row.likes) ?? [];
  if ('recent' in row) out.recent = checkTracks(row.recent) ?? [];
  if ('playlists' in row) out.playlists = checkPlaylists(row.playlists) ?? [];
  if ('nowPlaying' in row) out.nowPlaying = checkNowPlaying(row.nowPlaying);
  return out as T;
}
