/** A track's YouTube lookup, as kept in `ytCache` under the track id. */
export interface YtLookup {
  v: 2;
  /** Up to four video ids for the audio, best first. */
  audio: string[];
  clip: string | null;
  /** When it was stored, ms since the epoch. */
  at: number;
}

export type { YtAnswer } from '../../common/youtubeScore';

/** A failure of a lookup, with the reason the resolver decides on. */
export class YoutubeError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}
