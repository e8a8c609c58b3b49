/*
 * Gets a track's video ids from the backend's `resolve` function and keeps only those of a valid
 * form. Failures leave as a `YoutubeError`, its reason worked out by `reasonOf` from the
 * function's reply or the browser's network state. The wait is limited to 20 seconds.
 */
import { cloud } from '../../core/cloud';
import { store } from '../../core/store';
import { timeoutSignal } from '../../core/timeout';
import { VIDEO_ID } from '../../common/youtubeScore';
import { YoutubeError, type YtAnswer } from './types';

// The function searches and scores several requests on its side; this bounds the wait.
const RESOLVE_TIMEOUT_MS = 20_000;

interface TrackLike {
  id: string;
  title?: string;
  artist?: string;
  duration?: number;
}

async function reasonOf(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  // An HTTP failure carries its `Response` here; a request that never got a reply does not, and
  // goes on to the network check.
  if (context instanceof Response) {
    try {
      const body = (await context.json()) as { error?: unknown } | null;
      return typeof body?.error === 'string' && body.error ? body.error : 'youtube';
    } catch {}
  }
  // Also reached when the body is not JSON.
  return typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'youtube';
}

/** The backend's lookup for a track, for pages without a YouTube key. */
export async function resolveYoutubeOnServer(track: TrackLike): Promise<YtAnswer> {
  if (!cloud) throw new YoutubeError('no cloud', 'offline');
  const { data, error } = await cloud.functions.invoke('resolve', {
    body: {
      track: {
        id: track.id,
        title: track.title ?? '',
        artist: track.artist ?? '',
        duration: track.duration ?? 0,
        country: store.get().settings.country,
      },
    },
    signal: timeoutSignal(RESOLVE_TIMEOUT_MS),
  });
  if (error) {
    const reason = await reasonOf(error);
    throw new YoutubeError(reason, reason);
  }
  const answer = (data ?? {}) as { audio?: unknown; clip?: unknown };
  // Filters out anything malformed, so callers get well-formed ids, an empty list or null.
  const ids = (value: unknown) => typeof value === 'string' && VIDEO_ID.test(value);
  return {
    audio: Array.isArray(answer.audio) ? (answer.audio.filter(ids) as string[]) : [],
    clip: ids(answer.clip) ? (answer.clip as string) : null,
  };
}
