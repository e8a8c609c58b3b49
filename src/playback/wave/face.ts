// The personal stream's namespace for screens: its feedback and taste now, the recommender later.
import type { TrackRecord } from '../../core/types';
import {
  dislike,
  eligibleWaveTrack,
  noteListen,
  noteSkip,
  notThis,
  resetWaveFeedback,
} from './feedback';
import { WAVE_MODES, WAVE_MOODS } from './modes';
import { fitsFocus } from './calm';
import { recommender } from './later';
import { tasteArtists } from './taste';

// The recommender itself arrives after the first paint; its calls wait for it.
export const wave = {
  waveBatch: (n?: number) => recommender.call((m) => m.waveBatch(n)),
  quickStart: () => recommender.call((m) => m.quickStart()),
  similarTo: (track: TrackRecord, limit?: number) =>
    recommender.call((m) => m.similarTo(track, limit)),
  tasteArtists,
  noteListen,
  noteSkip,
  dislike,
  notThis,
  resetWaveFeedback,
  eligibleWaveTrack,
  fitsFocus,
  WAVE_MODES,
  WAVE_MOODS,
};
