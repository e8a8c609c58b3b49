// Endless queues: top-ups of the stream and of continued queues, the continuation at the end of
// a queue and the stream start. The guards for a room's follower sit apart, in the first load.
import { requireAccount } from '../../core/auth/gate';
import { showToast } from '../../core/notices';
import { store, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { getArtist } from '../catalog/artist';
import { resetMasterFade } from '../fades';
import { loadGeneration, streamGeneration } from '../generations';
import { playIndex, playTrack, stopAtQueueEnd } from '../player';
import { startKeepAlive, stopKeepAlive } from '../recovery';
import { setPlaybackStatus } from '../status';
import { quickStart, similarTo, waveBatch } from './batch';
import { eligibleWaveTrack, resetWaveFeedback } from './feedback';
import { shuffleList } from './pick';
import { followsRoomWave } from './room';
import { isRecord } from './storage';

export {
  cancelWaveLoading,
  followsRoomWave,
  forgetRoomWait,
  holdForRoomWave,
  resumeRoomWave,
} from './room';

export const FOCUS_ENDED_TEXT =
  'Подходящие спокойные треки закончились. Выберите другой поток или запустите подбор заново';
export const CONTINUE_FAILED_TEXT =
  'Не получилось подобрать продолжение. Нажмите «Дальше», чтобы повторить';
export const WAVE_FAILED_TEXT = 'Не получилось собрать «Ливрицу», попробуйте ещё раз';
export const WAVE_START_BATCH = 15;
/**
 * Both thresholds count the tracks left after the current one: a stream tops up at two or fewer, a
 * continued queue at four or fewer.
 */
export const WAVE_THRESHOLD = 2;
export const FLOW_THRESHOLD = 4;

/**
 * Joins the settings that shape the stream into one comparable string, such as
 * "personal:mix:false:" with no seed. Values of the wrong type fall back to the defaults. Async
 * code takes the key before waiting and compares it afterwards, to drop results gathered for an
 * older selection.
 */
export function selectionKey(state: AppState = store.get()): string {
  const s = state.settings;
  const seed = isRecord(s.waveSeed) ? s.waveSeed.id : undefined;
  return [
    typeof s.waveMood === 'string' ? s.waveMood : 'personal',
    typeof s.waveMode === 'string' ? s.waveMode : 'mix',
    s.waveExplore === true ? 'true' : 'false',
    seed === undefined || seed === null ? '' : String(seed),
  ].join(':');
}

interface PendingTopUp {
  generation: number;
  user: string | null;
  key: string;
  promise: Promise<void>;
}

/**
 * A newer top-up may replace this entry while the older request still runs; the older one then
 * finds it is no longer current and leaves the queue alone.
 */
let pending: PendingTopUp | null = null;

export const pendingTopUp = (): PendingTopUp | null => pending;

const matches = (p: PendingTopUp | null, state: AppState): p is PendingTopUp =>
  !!p &&
  p.generation === streamGeneration() &&
  p.user === (state.user?.id ?? null) &&
  p.key === selectionKey(state);

/** Tracks that may join the queue: eligible for the stream and not in it yet. */
function candidates(list: TrackRecord[], state: AppState = store.get()): TrackRecord[] {
  // The set grows while filtering, so an id repeated inside the incoming list is also dropped, not
  // just one already queued.
  const inQueue = new Set(state.queue.map((t) => t.id));
  return list.filter((t) => {
    if (!eligibleWaveTrack(t, state) || inQueue.has(t.id)) return false;
    inQueue.add(t.id);
    return true;
  });
}

/**
 * Returns undefined when no top-up is due, and the running promise when one already fits the
 * current stream, user and selection. An explicit size skips the threshold check but still needs a
 * stream or a continued queue.
 */
export function topUpQueue(size?: number): Promise<void> | undefined {
  const state = store.get();
  if (followsRoomWave(state)) return;
  if (matches(pending, state)) return pending.promise;
  const stream = state.wave === true;
  if (!stream && !state.flow) return;
  if (size === undefined) {
    // With 6 tracks and index 3, 6 - 1 - 3 = 2 remain, so a stream tops up; at index 2 three
    // remain and it waits.
    const after = state.queue.length - 1 - state.index;
    if (state.repeat === 'all' || after > (stream ? WAVE_THRESHOLD : FLOW_THRESHOLD)) return;
  }
  const entry: PendingTopUp = {
    generation: streamGeneration(),
    user: state.user?.id ?? null,
    key: selectionKey(state),
    promise: Promise.resolve(),
  };
  pending = entry;
  entry.promise = (async () => {
    try {
      const found = size !== undefined ? await waveBatch(size) : await continuationFor(state.track);
      // The queue may have changed during the request, so the new tracks are appended to a fresh
      // read; using the earlier state would undo those changes.
      const now = store.get();
      if (pending !== entry || !matches(entry, now)) return;
      if (!(now.wave === true || now.flow) || followsRoomWave(now)) return;
      const add = candidates(found, now);
      if (add.length) store.set({ queue: [...now.queue, ...add] });
    } catch {
    } finally {
      if (pending === entry) pending = null;
    }
  })();
  return entry.promise;
}

/**
 * Tries sources in order, and a failed request falls through to the next or ends in an empty list.
 * Stream batches come back without the queue filter here, so callers run candidates over the
 * result themselves.
 */
export async function continuationFor(
  track: TrackRecord | null | undefined,
): Promise<TrackRecord[]> {
  const state = store.get();
  if (state.wave === true) return waveBatch(5).catch(() => []);
  let similar: TrackRecord[] = [];
  if (track) {
    try {
      similar = await similarTo(track, 10);
    } catch {}
    const fitting = candidates(similar);
    // Three fitting similar tracks are enough. With two, they are mixed with the artist's tracks,
    // shuffled and cut to 10.
    if (fitting.length >= 3) return fitting;
  }
  if (track?.artistId) {
    try {
      const artist = await getArtist(String(track.artistId), state.settings.country);
      const fitting = shuffleList(candidates([...similar, ...artist.tracks]));
      if (fitting.length) return fitting.slice(0, 10);
    } catch {}
  }
  try {
    return candidates(await waveBatch(10));
  } catch {
    return [];
  }
}

/** The end of the queue: continue with similar music, or stop there. */
export async function continueQueue(automatic: boolean): Promise<void> {
  const start = store.get();
  if (start.wave !== true && start.settings.livraAfter === false) {
    if (automatic) await stopAtQueueEnd(true);
    return;
  }
  // If the load generation differs after a wait, this continuation stops without playing anything
  // or touching the status.
  const generation = loadGeneration();
  if (automatic) {
    startKeepAlive();
    setPlaybackStatus('loading');
  }
  // A matching top-up already in flight is awaited instead of asking twice; followsNext then plays
  // whatever it added.
  const waiting = pending;
  if (matches(waiting, start)) {
    await waiting.promise;
    if (loadGeneration() !== generation) return;
  }
  if (followsNext()) return;
  let found: TrackRecord[] = [];
  try {
    found = await continuationFor(store.get().track);
  } catch {}
  if (loadGeneration() !== generation) return;
  const add = candidates(found);
  // Setting flow lets topUpQueue keep extending this queue later, outside the stream too.
  if (add.length) store.set({ queue: [...store.get().queue, ...add], flow: true });
  if (followsNext()) return;
  // Reached only when there is still no next track, so the keep-alive and loading status set above
  // are undone.
  stopKeepAlive();
  if (automatic) {
    resetMasterFade(1);
    setPlaybackStatus('paused');
  }
  const focus = store.get().settings.waveMood === 'focus';
  showToast(focus ? FOCUS_ENDED_TEXT : CONTINUE_FAILED_TEXT, 'error');
}

function followsNext(): boolean {
  const { queue, index } = store.get();
  if (index + 1 >= queue.length) return false;
  playIndex(index + 1);
  return true;
}

export async function startWave(): Promise<void> {
  if (store.get().waveLoading || !requireAccount('livra')) return;
  const generation = streamGeneration();
  const user = store.get().user?.id ?? null;
  const key = selectionKey();
  resetWaveFeedback();
  const quick = quickStart();
  if (quick.length) {
    playTrack(quick[0]!, quick, 0, 0, true);
    // Comes after playTrack because topUpQueue returns early unless the store already shows a
    // stream or a continued queue.
    void topUpQueue(WAVE_START_BATCH);
    return;
  }
  store.set({ waveLoading: true });
  let tracks: TrackRecord[] = [];
  try {
    // The arrow function keeps filter's index argument from landing in eligibleWaveTrack's state
    // parameter.
    tracks = (await waveBatch(6)).filter((t) => eligibleWaveTrack(t));
  } catch {}
  if (streamGeneration() !== generation) return;
  // Cleared before the account and selection check, so a result dropped there does not block the
  // next start.
  store.set({ waveLoading: false });
  const now = store.get();
  if ((now.user?.id ?? null) !== user || selectionKey(now) !== key) return;
  if (!tracks.length) return showToast(WAVE_FAILED_TEXT, 'error');
  playTrack(tracks[0]!, tracks, 0, 0, true);
}
