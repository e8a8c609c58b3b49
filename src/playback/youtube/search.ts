import { ApiError, fetchJson } from '../../core/api';
import { youtubeApiUrl } from '../../core/config';
import { query } from '../catalog/http';
import {
  detailsById,
  pickYoutube,
  scoreCandidates,
  VIDEO_ID,
  youtubeQuery,
  type YtSearchItem,
  type YtTrack,
  type YtVideoItem,
} from '../../common/youtubeScore';
import { YoutubeError, type YtAnswer } from './types';

type ErrorBody = { error?: { errors?: { reason?: unknown }[] } } | null | undefined;

/** The reason of a failed Data API request, as the resolver tells failures apart. */
export function youtubeFailure(error: unknown): YoutubeError {
  const status = error instanceof ApiError ? error.status : 0;
  const data = error instanceof ApiError ? (error.data as ErrorBody) : undefined;
  const given = data?.error?.errors?.[0]?.reason;
  if (typeof given === 'string' && given) return new YoutubeError(given, given);
  // A desktop host reports a refused or failing answer as status 0 with "HTTP <n>": only a
  // request that got no answer at all means the network is gone.
  const message = error instanceof Error ? error.message : '';
  const offline = status === 0 && !/^HTTP \d+$/.test(message);
  return new YoutubeError('youtube', offline ? 'offline' : 'youtube');
}

/** Searches YouTube with a key and scores the results against the track. */
export async function searchYoutube(track: YtTrack, key: string): Promise<YtAnswer> {
  let found: { items?: YtSearchItem[] } | null;
  try {
    found = await fetchJson(
      `${youtubeApiUrl}/search?${query({
        part: 'snippet',
        type: 'video',
        maxResults: 12,
        videoEmbeddable: 'true',
        q: youtubeQuery(track),
        key,
      })}`,
    );
  } catch (error) {
    throw youtubeFailure(error);
  }
  const results = Array.isArray(found?.items) ? found.items : [];
  const ids = results.map((item) => item.id?.videoId ?? '').filter((id) => VIDEO_ID.test(id));
  if (ids.length === 0) return { audio: [], clip: null };

  let details: Map<string, YtVideoItem> | null = null;
  try {
    const answer = await fetchJson<{ items?: YtVideoItem[] }>(
      `${youtubeApiUrl}/videos?${query({ part: 'contentDetails,status,snippet', id: ids.join(','), key })}`,
    );
    details = detailsById(Array.isArray(answer?.items) ? answer.items : []);
  } catch {}
  return pickYoutube(scoreCandidates(track, results, details));
}
