// Hands the stream's parts to the player's up-calls and listens to likes and the clock.
import { onLikeChanged } from '../../core/library';
import { store } from '../../core/store';
import { registerPlaybackUpcalls, upcalls } from '../upcalls';
import {
  cancelWaveLoading,
  continueQueue,
  followsRoomWave,
  forgetRoomWait,
  holdForRoomWave,
  resumeRoomWave,
  startWave,
  topUpQueue,
} from './continuation';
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

export function installWave(): void {
  if (installed) return;
  installed = true;
  const senders = upcalls.completionSenders;
  registerPlaybackUpcalls({
    noteSkip,
    noteListen,
    markSkippedAhead,
    logStreamCompleted: (track) => logLivraEvents(store.get(), 'completed', [track]),
    cancelWaveLoading,
    topUpQueue: () => void topUpQueue(),
    continueQueue,
    followsRoomWave: () => followsRoomWave(),
    holdForRoomWave,
    forgetRoomWait,
    startWave,
    resumeRoomWave,
    playlistContextKey: () => playlistContextKey(),
    beginPlay: (_track, start) => resetLivraPlay(start),
    streamStarted: (track) => {
      const state = store.get();
      logLivraEvents(state, 'started', [track]);
      startLivraPlay(state);
    },
    playCompleted: () => completionReporter(store.get())?.(),
    completionSenders: () => {
      const send = completionReporter(store.get());
      return send ? [...senders(), send] : senders();
    },
  });
  onLikeChanged((track, liked) => {
    const state = store.get();
    logLivraEvents(state, liked ? 'liked' : 'unliked', [track]);
    void sendLivraLikeReaction(state, track, liked);
  });
  installListenCounter();
}
