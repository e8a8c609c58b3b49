/*
 * Finds a track's YouTube candidates and keeps them in the store's ytCache. A lookup takes the
 * stored entry when usableYt accepts it, then joins a search already running for the same track
 * id, and only then asks: directly when a YouTube key is set, otherwise through the server. The
 * answer is stored before the promise handed to the callers resolves.
 */
import { KeyOrder } from '../../core/keyOrder';
import { random } from '../../core/random';
import { store, youtubeKey } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { isYtCacheFresh, resolveYoutubeOnServer, searchYoutube, YoutubeError } from '../youtube';
import type { YtAnswer, YtLookup } from '../youtube';

export const MAP_LIMIT = 3_000;
export const YT_ATTEMPT_TIMEOUT_MS = 20_000;
const RATE_RETRIES = 2;

const ytOrder = new KeyOrder();

/** A stored lookup that can be played: current shape, candidates, under 30 days old. */
export function usableYt(entry: unknown): entry is YtLookup {
  const lookup = entry as Partial<YtLookup> | null | undefined;
  return (
    !!lookup &&
    lookup.v === 2 &&
    Array.isArray(lookup.audio) &&
    lookup.audio.length > 0 &&
    isYtCacheFresh(lookup)
  );
}

export function cachedYt(trackId: string): YtLookup | null {
  const entry = store.get().ytCache[trackId];
  return usableYt(entry) ? entry : null;
}

export function storeYt(trackId: string, answer: YtAnswer): YtLookup {
  const lookup: YtLookup = { audio: answer.audio, clip: answer.clip, v: 2, at: Date.now() };
  store.set((state) => ({
    ytCache: ytOrder.write(state.ytCache, trackId, lookup as unknown, MAP_LIMIT),
  }));
  return lookup;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Rejects after ms without cancelling the work; a result that comes later is ignored, because the
 * promise has already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new YoutubeError('timeout', 'timeout')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function askYoutube(track: TrackRecord): Promise<YtAnswer> {
  for (let attempt = 0; ; attempt++) {
    try {
      const key = youtubeKey();
      const work = key ? searchYoutube(track, key) : resolveYoutubeOnServer(track);
      return await withTimeout(work, YT_ATTEMPT_TIMEOUT_MS);
    } catch (error) {
      const reason = (error as { reason?: unknown } | null)?.reason;
      // Only a rate limit is tried again. Attempts 0 and 1 wait and go round, attempt 2 throws, so
      // a track is asked for three times at most.
      if (reason !== 'rateLimitExceeded' || attempt >= RATE_RETRIES) throw error;
      // The wait grows from 1500 ms to 3000 ms, plus the random part.
      await sleep(1_500 * (attempt + 1) + random() * 800);
    }
  }
}

// A prefetch and the race ask for the same track; one search serves both.
const pending = new Map<string, Promise<YtLookup>>();

/** The track's YouTube candidates: a usable stored lookup, else a fresh search stored for next time. */
export function lookupYoutube(track: TrackRecord): Promise<YtLookup> {
  const cached = cachedYt(track.id);
  if (cached) return Promise.resolve(cached);
  const running = pending.get(track.id);
  if (running) return running;
  // A failed search is not stored, and finally drops the pending entry either way, so a later call
  // can ask again.
  const work = askYoutube(track)
    .then((answer) => storeYt(track.id, answer))
    .finally(() => pending.delete(track.id));
  pending.set(track.id, work);
  return work;
}
