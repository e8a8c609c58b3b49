// Which tracks are calm enough for the focus mood: asked at once by the stream's face, so it
// stays out of the recommender that loads later.
import type { TrackRecord } from '../../core/types';
import { audioFeatures } from '../analysis/analysis';
import { genreOf, isYandexChartId } from './taste';

const LOUD =
  /hard.?bass|hard.?style|hard.?core|phonk|techno|dubstep|drum.?and.?bass|metal|хардбас|фонк|хардкор|sped up|speed up/i;
const CALM_PREFIX =
  /^(?:ambientgenre|ambient|relax|instrumental|classical|lounge|chillout|newage|new-age)(?:-|$)/i;

export function fitsFocus(track: TrackRecord): boolean {
  if (!track) return false;
  const features = audioFeatures(track.id);
  if (
    features &&
    (features.rms > 0.28 ||
      (features.bassRatio > 0.8 && features.rms > 0.14) ||
      features.brightness > 0.3)
  ) {
    return false;
  }
  const genre =
    isYandexChartId(track.id) && typeof track.genre === 'string' && track.genre
      ? track.genre
      : genreOf(track);
  if (LOUD.test(`${genre} ${track.title ?? ''} ${track.artist ?? ''}`)) return false;
  return CALM_PREFIX.test(genre);
}
