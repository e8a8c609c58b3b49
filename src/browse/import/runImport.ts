/*
 * Matches a list of entries in parallel and writes the result to the likes or to a new playlist.
 * Workers finish in no fixed order, so each result carries its position and is sorted back before
 * writing. The library is touched once, after the last match.
 */
import { createPlaylist } from '../../core/library';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { IMPORT_LIMIT, IMPORT_NAME_MAX, type ImportEntry } from './sources';

export const IMPORT_WORKERS = 4;
export type ImportTarget = 'likes' | 'playlist';

export interface ImportOutcome {
  found: number;
  missed: ImportEntry[];
  total: number;
  title: string;
}

export interface ImportRunOptions {
  entries: ImportEntry[];
  name: string;
  target: ImportTarget;
  match: (entry: ImportEntry) => Promise<TrackRecord | null>;
  onProgress?: (done: number, total: number) => void;
}

/** Matches entries with four workers over one cursor, then writes them to the library. */
export async function runImport(options: ImportRunOptions): Promise<ImportOutcome> {
  const entries = options.entries.slice(0, IMPORT_LIMIT);
  const name = (options.name || 'Перенесённое').slice(0, IMPORT_NAME_MAX);
  const matched: { at: number; track: TrackRecord }[] = [];
  const missed: { at: number; entry: ImportEntry }[] = [];
  let cursor = 0;
  const worker = async () => {
    while (cursor < entries.length) {
      // Nothing is awaited between the check and this increment, so two workers cannot take the
      // same entry.
      const at = cursor++;
      const entry = entries[at]!;
      // A rejected match counts as a miss, so one failure does not end the whole run.
      const track = await options.match(entry).catch(() => null);
      if (track) matched.push({ at, track });
      else missed.push({ at, entry });
      options.onProgress?.(matched.length + missed.length, entries.length);
    }
  };
  await Promise.all(Array.from({ length: IMPORT_WORKERS }, worker));
  const byId = new Map<string, TrackRecord>();
  for (const { track } of matched.sort((a, b) => a.at - b.at))
    if (!byId.has(track.id)) byId.set(track.id, track);
  const tracks = [...byId.values()];
  if (options.target === 'likes') {
    // Read the likes at write time: likes made while the run went on are kept, not doubled.
    store.set((s) => {
      const liked = new Set(s.likes.map((t) => t.id));
      return { likes: [...tracks.filter((t) => !liked.has(t.id)), ...s.likes] };
    });
  } else createPlaylist(name, tracks);
  // Repeats count in total but not in found or missed: five entries with one miss and two that
  // share a track give found 3, missed 1, total 5.
  return {
    found: tracks.length,
    missed: missed.sort((a, b) => a.at - b.at).map((m) => m.entry),
    total: entries.length,
    title: name,
  };
}
