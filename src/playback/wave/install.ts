// Hands the stream's parts to the player's up-calls and listens to likes and the clock.
import { PART_LOAD_FAILED } from '../../core/frame/afterPaint';
import { onLikeChanged } from '../../core/library';
import { showToast } from '../../core/notices/toast';
import { store } from '../../core/store';
import { stopAtQueueEnd } from '../player';
import { registerPlaybackUpcalls, upcalls } from '../upcalls';
import { recommender } from './later';
import {
  cancelWaveLoading,
  followsRoomWave,
  forgetRoomWait,
  holdForRoomWave,
  resumeRoomWave,
} from './room';
import {
  completionReporter,
  logLivraEvents,
  markSkippedAhead,
  noteListen,
  noteSkip,
  resetLivraPlay,
  sendLivraLikeReaction,
  startLivraPlay,
} from './feedback';
import { installListenCounter, playlistContextKey } from './lastfm';

let installed = false;

// Without the recommender the queue ends where it is, and the listener is told why.
async function unreachable(automatic: boolean): Promise<void> {
  showToast(PART_LOAD_FAILED, 'error');
  // Only an automatic call stops at the queue's end; a wave the listener asked for, as in
  // startWave below, just shows the notice.
  if (automatic) await stopAtQueueEnd(true);
}

export function installWave(): void {
  // Without the flag a second run would add the like listener again and report each like twice.
  if (installed) return;
  installed = true;
  // Taken before the registration, so that the completionSenders given below can call the earlier
  // senders rather than itself.
  const senders = upcalls.completionSenders;
  registerPlaybackUpcalls({
    noteSkip,
    noteListen,
    markSkippedAhead,
    logStreamCompleted: (track) => logLivraEvents(store.get(), 'completed', [track]),
    cancelWaveLoading,
    // The recommender loads after the first paint; a call before that waits for it.
    topUpQueue: () => recommender.run((m) => m.topUpQueue()),
    continueQueue: (automatic) =>
      recommender.call((m) => m.continueQueue(automatic)).catch(() => unreachable(automatic)),
    followsRoomWave: () => followsRoomWave(),
    holdForRoomWave,
    forgetRoomWait,
    startWave: () => recommender.call((m) => m.startWave()).catch(() => unreachable(false)),
    resumeRoomWave,
    playlistContextKey: () => playlistContextKey(),
    beginPlay: (_track, start) => resetLivraPlay(start),
    // Both calls get one snapshot of the state, and the event is logged before startLivraPlay
    // opens the new play.
    streamStarted: (track) => {
      const state = store.get();
      logLivraEvents(state, 'started', [track]);
      startLivraPlay(state);
    },
    playCompleted: () => completionReporter(store.get())?.(),
    // Worked out at each call, so the stream's own sender is added only when completionReporter
    // has one for the current state.
    completionSenders: () => {
      const send = completionReporter(store.get());
      return send ? [...senders(), send] : senders();
    },
  });
  onLikeChanged((track, liked) => {
    const state = store.get();
    logLivraEvents(state, liked ? 'liked' : 'unliked', [track]);
    // Not awaited, so whoever changed the like does not wait for the reaction to be sent.
    void sendLivraLikeReaction(state, track, liked);
  });
  installListenCounter();
}
