import { apiBase, siteUrl } from '../../core/config';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { upcalls } from '../upcalls';
import { askApivelto, askMp3, askSoundcloud } from '../streams';
import { recovery } from '../recovery';
import { cachedLookup, settledLookup } from './cache';

const MINUTE = 60_000;
export const LIFETIME = {
  ownUploadUrl: 5 * MINUTE,
  cobaltUrl: 9 * MINUTE,
  apiveltoLookup: 20 * MINUTE,
  mp3Lookup: 20 * MINUTE,
} as const;

export const PLAY_TIMEOUT_MS = 15_000;
export const COBALT_TIMEOUT_MS = 16_000;

/** A lookup that failed with an HTTP status. */
export class LookupError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A stream found by the own service or the parser. */
export interface StreamFound {
  url: string;
  duration: number;
  source: 'apivelto' | 'soundcloud' | 'parser';
  /** The own service's address of the track's video shot, when it has one. */
  video?: string | null;
}

/** The signed play address of an own upload; the token goes only to the own API. */
export function ownUploadUrl(licId: string): Promise<string | null> {
  return cachedLookup(`lic:${licId}`, LIFETIME.ownUploadUrl, async () => {
    // With the token at hand the request leaves inside the click, before the page redraws.
    const token = upcalls.currentAccessToken() ?? (await upcalls.accessToken());
    const answer = await fetch(`${apiBase}/api/play/${encodeURIComponent(licId)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: timeoutSignal(PLAY_TIMEOUT_MS),
    });
    if (!answer.ok) throw new LookupError(`play ${answer.status}`, answer.status);
    const body = (await answer.json()) as { url?: unknown } | null;
    return typeof body?.url === 'string' ? body.url : null;
  });
}

/** The own upload's address when an earlier answer is still fresh, without waiting; else null. */
export function knownOwnUploadUrl(licId: string): string | null {
  return settledLookup<string>(`lic:${licId}`, LIFETIME.ownUploadUrl);
}

/** A direct audio file of a YouTube video, from the site's resolver. */
export function cobaltUrl(videoId: string): Promise<string | null> {
  return cachedLookup(`cobalt:${videoId}`, LIFETIME.cobaltUrl, async () => {
    const answer = await fetch(`${siteUrl}api/cobalt/resolve?ytId=${encodeURIComponent(videoId)}`, {
      signal: timeoutSignal(COBALT_TIMEOUT_MS),
    });
    if (!answer.ok) throw new LookupError(`cobalt ${answer.status}`, answer.status);
    const body = (await answer.json()) as { url?: unknown } | null;
    if (typeof body?.url !== 'string' || !body.url) throw new LookupError('no url', answer.status);
    return body.url;
  });
}

const plain = (text: unknown) =>
  String(text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The own stream service, then its SoundCloud search for the same title and artist. Null when
 * both answered that they have nothing; throws when one could not be asked and neither found it.
 */
export function apiveltoLookup(track: TrackRecord): Promise<StreamFound | null> {
  return cachedLookup(`apivelto:${track.id}`, LIFETIME.apiveltoLookup, async () => {
    let found: StreamFound | null = null;
    let failure: unknown = null;
    const own = await askApivelto(track.title, track.artist).catch((error: unknown) => {
      failure = error;
      return null;
    });
    if (own?.url)
      found = { url: own.url, duration: own.duration, source: 'apivelto', video: own.video };
    else {
      const results = await askSoundcloud(`${track.artist} ${track.title}`).catch(
        (error: unknown) => {
          failure ??= error;
          return [];
        },
      );
      const match = results.find(
        (item) =>
          item.url &&
          plain(item.title) === plain(track.title) &&
          plain(item.artist) === plain(track.artist),
      );
      if (match) found = { url: match.url, duration: match.duration, source: 'soundcloud' };
    }
    if (found?.duration) recovery.knownLengths.set(track.id, found.duration);
    if (!found && failure) throw failure instanceof Error ? failure : new Error(String(failure));
    return found;
  });
}

/** The mp3 parser service for the track's title and artist; throws when it could not be asked. */
export function mp3Lookup(track: TrackRecord): Promise<StreamFound | null> {
  return cachedLookup(`mp3:${track.id}`, LIFETIME.mp3Lookup, async () => {
    const found = await askMp3(track.title, track.artist);
    return found?.url ? { url: found.url, duration: found.duration, source: 'parser' } : null;
  });
}
