/*
 * Turns editorial and shared playlist rows into one entry shape, so that a mixed list can be
 * filtered by kind and text without knowing which row an entry came from.
 */
import type { EditorialRow, SharedRow } from '../../core/share/playlists';

export interface DirectoryEntry {
  /**
   * The kind prefix keeps an editorial id and an equal shared code from clashing.
   */
  key: string;
  id: string;
  name: string;
  cover: string;
  owner: string;
  kind: 'editorial' | 'shared';
  tracks: SharedRow['data']['tracks'];
}

export type DirectoryFilter = 'all' | 'editorial' | 'shared';

/**
 * The tracks are left empty here, so an empty list on an editorial entry says nothing about the
 * playlist's length.
 */
export function editorialEntry(row: EditorialRow): DirectoryEntry {
  return {
    key: `editorial:${row.id}`,
    id: row.id,
    name: row.title,
    cover: row.cover_url || row.art || '',
    owner: 'Редакция Velto',
    kind: 'editorial',
    tracks: [],
  };
}

export function sharedEntry(row: SharedRow): DirectoryEntry {
  return {
    key: `shared:${row.code}`,
    id: row.code,
    name: row.data.name || 'Плейлист',
    cover: row.data.cover || row.data.tracks[0]?.artwork || '',
    owner: row.owner_name || 'Слушатель Velto',
    kind: 'shared',
    tracks: row.data.tracks,
  };
}

/** The entries of the kind whose name and owner hold the text, in their order. */
export function filterDirectory(
  entries: readonly DirectoryEntry[],
  kind: DirectoryFilter,
  text: string,
): DirectoryEntry[] {
  // An empty text matches every entry of the kind.
  const needle = text.toLowerCase();
  return entries.filter(
    (entry) =>
      (kind === 'all' || entry.kind === kind) &&
      `${entry.name} ${entry.owner}`.toLowerCase().includes(needle),
  );
}
