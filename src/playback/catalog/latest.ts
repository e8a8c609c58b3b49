/*
 * Reads the newest rows with status `live` from `lic_tracks` and maps them to player tracks, with
 * cover addresses built on `apiBase`; a failed query rejects instead of passing for an empty list.
 */
import { cloud } from '../../core/cloud/client';
import { apiBase } from '../../core/config';
import { LIC_TRACK_COLUMNS, trackFromLicRow, type LicTrackRow } from './records';
import type { TrackRecord } from './types';

/** The k newest live own uploads. */
export async function latestOwnTracks(k = 12): Promise<TrackRecord[]> {
  // Without a client the list is empty and nothing is thrown.
  if (!cloud) return [];
  const { data, error } = await cloud
    .from('lic_tracks')
    .select(LIC_TRACK_COLUMNS)
    .eq('status', 'live')
    .order('created_at', { ascending: false })
    .limit(k);
  if (error) throw new Error(error.message);
  return ((data ?? []) as unknown as LicTrackRow[]).map((row) => trackFromLicRow(row, apiBase));
}
