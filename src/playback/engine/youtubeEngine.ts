// Playback through the embedded YouTube player: loading the API, the main and standby players,
// the candidate walk with its watchdogs, the error ladder down to direct audio, and the switch
// between the audio candidates and the clip.
import { hostBridge } from '../../core/bridge/install';
import { showToast } from '../../core/notices';
import { currentTime, store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { countFailure } from '../failures';
import { cancelCrossfade, isFadingSide } from '../fades';
import { loadGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { fallBackFromYouTube, skipAfterFailure } from '../resolver/policy';
import { loadStream } from '../resolver/resolve';
import { mp3Lookup, type StreamFound } from '../resolver/lookups';
import { noteVia } from '../resolver/via';
import { stopKeepAlive } from '../recovery';
import { setPlaybackStatus } from '../status';
import type { EngineState } from '../types';
import { audioCommand } from './audio';
import { engineCommand } from './commands';
import { onEngineState } from './events';
import { engine } from './state';
import { apiLoaded, createYtPlayer, loadApiScript, YT_STATE, type YtPlayer } from './ytApi';
import { readyMainPlayer, stopMainYoutube, youtubeEngine, ytPlayers } from './youtube';
import { MAIN_ELEMENT, STANDBY_ELEMENT } from './ids';

export { MAIN_ELEMENT, STANDBY_ELEMENT } from './ids';
export const API_TIMEOUT_MS = 15_000;
export const WATCHDOG_MS = 15_000;
export const CUED_CHECK_MS = 3_500;
/** A load that got this far past its start is playing, whatever the status says. */
export const STALL_MARGIN_SECONDS = 0.5;
export const NO_CLIP_TEXT = 'У этого трека нет клипа';
export const CLIP_FAILED_TEXT = 'Клип недоступен, играю трек';

export type VideoMode = 'audio' | 'clip';

/** Parameters of the main and standby players; the background player adds its own. */
export function playerVars(autoplay: 0 | 1): Record<string, string | number> {
  return {
    autoplay,
    controls: 0,
    disablekb: 1,
    fs: 0,
    iv_load_policy: 3,
    playsinline: 1,
    rel: 0,
    origin: location.origin,
  };
}

const quietly = (work: () => void) => {
  try {
    work();
  } catch {}
};

/** A YouTube load of the current track is waiting for the player. */
function loadWaiting(): boolean {
  return (
    engine.kind === 'yt' &&
    youtubeEngine.waitingSince !== null &&
    youtubeEngine.waitingSince === engine.loadStartedAt
  );
}

/**
 * YouTube is out of reach for this page. A track waiting for it moves to direct audio, or
 * fails like any other track; a track already playing elsewhere is left alone.
 */
function giveUpOnApi(timedOut: boolean): void {
  const waiting = loadWaiting();
  if (timedOut && waiting) setPlaybackStatus('idle');
  const generation = loadGeneration();
  void fallBackFromYouTube().then((moved) => {
    if (moved || !waiting || loadGeneration() !== generation || !loadWaiting()) return;
    setPlaybackStatus('idle');
    countFailure();
  });
}

function dropUnreadyMain(): void {
  if (!ytPlayers.main || ytPlayers.mainReady) return;
  const player = ytPlayers.main as YtPlayer;
  quietly(() => player.destroy());
  ytPlayers.main = null;
  ytPlayers.first = null;
}

/** A main or standby player: its states and errors go to the engine's handlers. */
function createEnginePlayer(element: string, autoplay: 0 | 1, onReady: () => void): YtPlayer {
  const player: YtPlayer = createYtPlayer(element, {
    width: '100%',
    height: '100%',
    playerVars: playerVars(autoplay),
    events: {
      onReady,
      onStateChange: (event) => onEngineState(Number(event.data) as EngineState, player),
      onError: (event) => onYoutubeError(Number(event.data), player),
    },
  });
  return player;
}

let pending: Promise<YtPlayer> | null = null;

/** The main player, loading the API and creating the player on first need. */
export function loadYouTubePlayer(): Promise<YtPlayer> {
  if (pending) return pending;
  let settle: { resolve(player: YtPlayer): void; reject(error: Error): void } | null = null;
  const promise = new Promise<YtPlayer>((resolve, reject) => {
    settle = { resolve, reject };
  });
  promise.catch(() => {});
  pending = promise;
  const forget = (why: string): boolean => {
    if (pending !== promise) return false;
    pending = null;
    settle!.reject(new Error(why));
    return true;
  };

  const create = () => {
    if (pending !== promise || ytPlayers.main) return;
    try {
      const player = createEnginePlayer(MAIN_ELEMENT, 1, () => {
        if (ytPlayers.main !== player) return;
        ytPlayers.mainReady = true;
        settle!.resolve(player);
      });
      ytPlayers.main = player;
      ytPlayers.first = player;
    } catch {
      // Without its container the player never comes; the time-out below gives up.
      console.warn('youtube player not created');
    }
  };

  if (apiLoaded()) create();
  else
    loadApiScript(create, () => {
      if (forget('youtube api failed')) giveUpOnApi(false);
    });
  setTimeout(() => {
    if (readyMainPlayer() || pending !== promise) return;
    dropUnreadyMain();
    forget('youtube api timed out');
    giveUpOnApi(true);
  }, API_TIMEOUT_MS);
  return promise;
}

let standbyCreated = false;

/** Creates the muted standby player a crossfade switches to; once per page. */
export function prepareStandbyPlayer(): void {
  if (ytPlayers.standby || standbyCreated || !apiLoaded()) return;
  if (typeof document === 'undefined' || !document.getElementById(STANDBY_ELEMENT)) return;
  standbyCreated = true;
  try {
    const player = createEnginePlayer(STANDBY_ELEMENT, 0, () => {
      ytPlayers.standby = player;
      quietly(() => {
        player.setVolume(0);
        player.mute();
      });
    });
  } catch {
    console.warn('youtube standby not created');
  }
}

function nextCandidate(): string | null {
  const id = youtubeEngine.candidates[youtubeEngine.index + 1];
  if (!id) return null;
  youtubeEngine.index++;
  return id;
}

function watchdog(videoId: string, start: number, startedAt: number): void {
  if (engine.loadStartedAt !== startedAt || engine.kind !== 'yt' || engine.sourceKey !== videoId)
    return;
  const status = store.get().status;
  if (status !== 'loading' && status !== 'buffering') return;
  let position = 0;
  quietly(() => {
    position = readyMainPlayer()?.getCurrentTime() || 0;
  });
  if (position > start + STALL_MARGIN_SECONDS) return;
  console.warn('youtube stalled', videoId);
  const next = nextCandidate();
  if (next) {
    void loadYoutube(next, start);
    return;
  }
  stopMainYoutube();
  setPlaybackStatus('idle');
  countFailure();
}

/** In a browser the player may be left cued when autoplay is refused: Play then starts it. */
function cuedCheck(startedAt: number): void {
  if (engine.loadStartedAt !== startedAt) return;
  const player = readyMainPlayer();
  if (!player) return;
  let state: number | undefined;
  quietly(() => {
    state = player.getPlayerState?.();
  });
  if ((state === YT_STATE.unstarted || state === YT_STATE.cued) && store.get().status === 'loading')
    setPlaybackStatus('paused');
}

/** Loads a video on the YouTube engine; the caller has set the engine and the candidates. */
export async function loadYoutube(videoId: string, start = 0): Promise<void> {
  stopKeepAlive();
  engine.sourceKey = videoId;
  const track = store.get().track;
  if (track) noteVia(track, 'yt');
  youtubeEngine.start = start;
  const startedAt = performance.now();
  engine.loadStartedAt = startedAt;
  youtubeEngine.waitingSince = startedAt;
  try {
    await loadYouTubePlayer();
  } catch {
    return;
  }
  if (engine.loadStartedAt !== startedAt || engine.kind !== 'yt' || engine.sourceKey !== videoId)
    return;
  youtubeEngine.waitingSince = null;
  const { volume, muted } = store.get();
  engineCommand({ type: 'volume', v: volume, muted });
  engineCommand({ type: 'load', id: videoId, start });
  setTimeout(() => watchdog(videoId, start, startedAt), WATCHDOG_MS);
  if (hostBridge().isWeb) setTimeout(() => cuedCheck(startedAt), CUED_CHECK_MS);
}

/** After the last candidate failed: the parser's file of the same track, from where it was. */
async function directAfterError(track: TrackRecord): Promise<void> {
  const position = currentTime();
  const generation = loadGeneration();
  const found: StreamFound | null = await mp3Lookup(track).catch(() => null);
  if (loadGeneration() !== generation) return;
  if (!found) {
    skipAfterFailure(generation);
    return;
  }
  loadStream(track, found, position);
}

export function onYoutubeError(code: number, player: unknown): void {
  if (player !== ytPlayers.main) {
    if (isFadingSide(player)) cancelCrossfade();
    return;
  }
  console.warn('youtube error', code, engine.sourceKey);
  // A late report from a player that another engine has replaced changes nothing.
  if (!engine.sourceKey || engine.kind !== 'yt') return;
  const next = nextCandidate();
  if (next) {
    void loadYoutube(next, youtubeEngine.start);
    return;
  }
  const { track, videoMode } = store.get();
  if (videoMode === 'clip') {
    store.set({ videoMode: 'audio', hasClip: false });
    showToast(CLIP_FAILED_TEXT);
    if (track) void upcalls.resolve(track, currentTime());
    return;
  }
  if (track && track.source !== 'velto' && track.source !== 'jamendo') {
    void directAfterError(track);
    return;
  }
  countFailure();
}

/** Makes the player of the main container the main one again; the other becomes the standby. */
export function restoreFirstPlayer(): void {
  const { first, main } = ytPlayers;
  if (!first || main === first) return;
  if (main)
    quietly(() => {
      main.stopVideo();
      main.setVolume(0);
      main.mute();
    });
  ytPlayers.standby = main;
  ytPlayers.main = first;
}

interface StoredLookup {
  audio: string[];
  clip: string;
}

function storedLookup(trackId: string): StoredLookup {
  const entry = store.get().ytCache[trackId] as { audio?: unknown; clip?: unknown } | undefined;
  const audio = Array.isArray(entry?.audio)
    ? entry.audio.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  return { audio, clip: typeof entry?.clip === 'string' ? entry.clip : '' };
}

function loadFirstCandidate(position: number): void {
  if (engine.kind === 'audio') {
    audioCommand({ type: 'stop' });
    engine.kind = 'yt';
    store.set({ engine: 'yt' });
  }
  void loadYoutube(youtubeEngine.candidates[0]!, position);
}

/** Switches the current track between its audio candidates and its clip, from where it is. */
export function setVideoMode(mode: VideoMode): void {
  const { track, videoMode } = store.get();
  if (!track || videoMode === mode) return;
  cancelCrossfade();
  const position = currentTime();
  if (track.source === 'velto' || track.source === 'jamendo') return;
  const lookup = storedLookup(track.id);
  if (mode === 'clip') {
    if (!lookup.clip) {
      showToast(NO_CLIP_TEXT);
      return;
    }
    restoreFirstPlayer();
    store.set({ videoMode: 'clip' });
    youtubeEngine.candidates = [lookup.clip];
    youtubeEngine.index = 0;
    loadFirstCandidate(position);
    return;
  }
  store.set({ videoMode: 'audio' });
  if (lookup.audio.length === 0) {
    // The audio candidates are gone from the store: find the track's sound afresh.
    void upcalls.resolve(track, position);
    return;
  }
  youtubeEngine.candidates = lookup.audio;
  youtubeEngine.index = 0;
  loadFirstCandidate(position);
}

/** Repeat one on the YouTube engine: the same video again from its start. */
export function restartYoutube(): void {
  const player = readyMainPlayer();
  if (!player) return;
  quietly(() => {
    player.seekTo(0, true);
    player.playVideo();
  });
}
