import { markDead } from '../../core/library';
import { showToast } from '../../core/notices';
import { store } from '../../core/store';
import { loadAudioSource } from '../engine/audio';
import { engine } from '../engine/state';
import { registerFailurePolicy, setFailureRun, SKIP_TEXT, type FailureCause } from '../failures';
import { loadGeneration } from '../generations';
import { next } from '../player/transport';
import { stopKeepAlive } from '../recovery';
import { apiveltoLookup, mp3Lookup, type StreamFound } from './lookups';
import { noteVia } from './via';

export const SKIP_DELAY_MS = 500;
export const FAILURES_IN_A_ROW = 3;
export { LIMIT_MS, limitActive } from './limit';
export { SKIP_TEXT } from '../failures';
export const MANY_FAILED_TEXT =
  'Не удалось получить несколько треков подряд. Попробуйте другой трек';
export const DEFAULT_LENGTH = 180;

/** Advances half a second later, unless a newer start or another track came first. */
export function skipAfterFailure(generation = loadGeneration()): void {
  const id = store.get().track?.id;
  setTimeout(() => {
    if (loadGeneration() !== generation || store.get().track?.id !== id) return;
    showToast(SKIP_TEXT, 'error');
    void next(true).catch(() => {});
  }, SKIP_DELAY_MS);
}

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * YouTube is taken for unreachable in this page. The current catalogue track is tried once
 * more without it when it was failing or waiting for YouTube; true when that found a stream.
 * A track that plays on the audio engine is left alone when the failure was not its own.
 */
export async function fallBackFromYouTube(fromFailures = false): Promise<boolean> {
  if (offline()) return false;
  store.set({ youtubeBlocked: true });
  const track = store.get().track;
  if (!engine.sourceKey || !track || track.source === 'velto' || track.source === 'jamendo') {
    return false;
  }
  if (!fromFailures && engine.kind !== 'yt') return false;
  const generation = loadGeneration();
  let answer: StreamFound | null = null;
  if (store.get().apiveltoEnabled !== false) answer = await apiveltoLookup(track).catch(() => null);
  answer ??= await mp3Lookup(track).catch(() => null);
  if (!answer || loadGeneration() !== generation) return false;
  loadAudioSource(answer.url, {
    start: 0,
    sourceKey: `parser:${track.id}`,
    duration: answer.duration || Number(track.duration) || DEFAULT_LENGTH,
  });
  noteVia(track, 'mp3');
  return true;
}

/** What a failed track does: skip on, or after three in a row stop and tell the user. */
function onFailure(run: number, cause: FailureCause): void {
  const track = store.get().track;
  // Hides the track from search results for a while, but only when a source said it has no
  // stream: a track that failed because the network was down is not dead.
  if (track && track.source !== 'local' && cause.noStream && !offline()) markDead(track.id);
  if (run < FAILURES_IN_A_ROW) return skipAfterFailure();
  setFailureRun(0);
  stopKeepAlive();
  if (!track || track.source === 'velto') {
    showToast(MANY_FAILED_TEXT, 'error');
    return;
  }
  // Without the notice a catalogue queue would just fall silent.
  void fallBackFromYouTube(true).then((found) => {
    if (!found) showToast(MANY_FAILED_TEXT, 'error');
  });
}

export function installFailurePolicy(): void {
  registerFailurePolicy(onFailure);
}
