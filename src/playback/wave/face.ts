// The personal stream's namespace for screens: its feedback and taste now, the recommender later.
import type { AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { withEngine, withEngineNow } from '../player/playerFace';
import { WAVE_MODES, WAVE_MOODS } from './modes';
import { fitsFocus } from './calm';
import { recommender } from './later';
import { tasteArtists } from './taste';

// The stream's feedback is the engine's: it waits in the player's line, so a "не моё" still
// comes before the next track it asked for.
const feedback = {
  noteListen: (track: TrackRecord, now?: number) =>
    void withEngine((m) => m.feedback.noteListen(track, now)),
  noteSkip: (track: TrackRecord) => void withEngine((m) => m.feedback.noteSkip(track)),
  dislike: (track: TrackRecord) => void withEngine((m) => m.feedback.dislike(track)),
  resetWaveFeedback: () => void withEngine((m) => m.feedback.resetWaveFeedback()),
};

/** Stream feedback events of the signed-in user. */
export const logLivraEvents = (...args: Parameters<Live['feedback']['logLivraEvents']>): void =>
  void withEngine((m) => m.feedback.logLivraEvents(...args));

type Live = typeof import('../player/live');

// The recommender itself arrives after the first paint; its calls wait for it.
export const wave = {
  waveBatch: (n?: number) => recommender.call((m) => m.waveBatch(n)),
  quickStart: () => recommender.call((m) => m.quickStart()),
  similarTo: (track: TrackRecord, limit?: number) =>
    recommender.call((m) => m.similarTo(track, limit)),
  tasteArtists,
  ...feedback,
  notThis: feedback.dislike,
  /** Without the engine nothing has been heard yet, so no track is known to suit the stream. */
  eligibleWaveTrack: (track: TrackRecord | null | undefined, state?: AppState): boolean =>
    withEngineNow((m) => m.feedback.eligibleWaveTrack(track, state)) ?? false,
  fitsFocus,
  WAVE_MODES,
  WAVE_MOODS,
};
