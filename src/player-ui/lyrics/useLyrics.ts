// The lyrics of one track: memory, then the stored cache, then TTML or the lyric sources.
import { useEffect, useRef, useState } from 'react';
import type { TrackRecord } from '../../core/types';
import { getLyrics, type LyricsRecord } from '../../playback';
import { lyricsMemory, rememberLyrics, storedLyrics } from './cache';
import { getTrackTtml, parseTtml } from './ttml';

/**
 * The three shapes are told apart by which key is present. data: null is a finished lookup that
 * found no lyrics, not a failure.
 */
export type LyricsLookup = (
  { loading: true } | { data: LyricsRecord | null } | { failed: true }
) & {
  retry: () => void;
};

/**
 * Lookups still under way, by track id; an entry leaves when its lookup succeeds or fails.
 */
const pending = new Map<string, Promise<LyricsRecord | null>>();

/** What is known without asking: undefined when the network must be asked. */
export function knownLyrics(id: string): LyricsRecord | null | undefined {
  // has, not get, because a remembered null is an answer too and must not cause another request.
  if (lyricsMemory.has(id)) return lyricsMemory.get(id);
  const stored = storedLyrics(id);
  if (stored) {
    lyricsMemory.set(id, stored);
    return stored;
  }
  return undefined;
}

async function ask(track: TrackRecord): Promise<LyricsRecord | null> {
  if (track.source === 'velto') {
    // Such tracks try their own TTML first; a failed fetch, unreadable text or no usable lines all
    // come back as null here and fall through to the general sources.
    const lines = parseTtml(await getTrackTtml(track.lic));
    if (lines) return { synced: lines };
  }
  return getLyrics(track);
}

/** One lookup per track at a time; a failure is not remembered, so the next one asks again. */
export function lookupLyrics(track: TrackRecord): Promise<LyricsRecord | null> {
  const running = pending.get(track.id);
  if (running) return running;
  const work = ask(track).then(
    (record) => {
      pending.delete(track.id);
      // An empty result is remembered in memory only, while a real record is also handed to the
      // stored cache. Both happen before the promise resolves, so callers can read the memory at
      // once.
      lyricsMemory.set(track.id, record);
      if (record) rememberLyrics(track.id, record);
      return record;
    },
    (error: unknown) => {
      pending.delete(track.id);
      throw error;
    },
  );
  // The handlers above run in a later microtask even if ask is quick, so the entry can't be
  // deleted before it is set.
  pending.set(track.id, work);
  return work;
}

type Found = { key: string; data: LyricsRecord | null } | { key: string; failed: true };

export function useLyrics(track: TrackRecord | null | undefined): LyricsLookup {
  const [retries, setRetries] = useState(0);
  const [found, setFound] = useState<Found | null>(null);
  const latest = useRef(track);
  // The effect reads the track through this ref, so a new object with the same id does not start
  // another lookup.
  latest.current = track;
  const id = track?.id ?? '';
  // The retry count is part of the key: going from "a#0" to "a#1" reruns the effect and makes the
  // old failure stop matching, so the hook shows loading again.
  const key = `${id}#${retries}`;
  const retryRef = useRef(() => setRetries((n) => n + 1));
  const retry = retryRef.current;

  useEffect(() => {
    const current = latest.current;
    if (!current || knownLyrics(current.id) !== undefined) return;
    let live = true;
    lookupLyrics(current).then(
      (data) => live && setFound({ key, data }),
      () => live && setFound({ key, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [key]);

  if (!track) return { loading: true, retry };
  // Read on every render: a success is found here once setFound causes a redraw. A failure exists
  // only in found.
  const known = knownLyrics(track.id);
  if (known !== undefined) return { data: known, retry };
  if (found?.key === key)
    return 'failed' in found ? { failed: true, retry } : { data: found.data, retry };
  return { loading: true, retry };
}

/** Lines worth showing: not instrumental, with synced or plain lines. */
export function showable(lookup: LyricsLookup): boolean {
  if (!('data' in lookup) || !lookup.data) return false;
  const data = lookup.data;
  if ('synced' in data) return data.synced.length > 0;
  if ('plain' in data) return data.plain.length > 0;
  return false;
}
