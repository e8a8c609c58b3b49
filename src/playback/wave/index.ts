// The personal stream «Ливрица»: its recommender namespace and the parts the player calls.
import { quickStart, similarTo, waveBatch } from './batch';
import {
  dislike,
  eligibleWaveTrack,
  noteListen,
  noteSkip,
  notThis,
  resetWaveFeedback,
} from './feedback';
import { WAVE_MODES, WAVE_MOODS } from './modes';
import { fitsFocus } from './focus';
import { tasteArtists } from './taste';

export const wave = {
  waveBatch,
  quickStart,
  similarTo,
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

export { logLivraEvents, type LivraRecommendation, type LivraEvent } from './feedback';
export { installWave } from './install';
