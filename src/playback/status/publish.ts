/*
 * Turns a playback status change into three outputs: the `nowPlaying` record in the store, a
 * report to the host bridge and the browser's media session state. setPlaybackStatus puts the
 * status in the store first, because the publishing step reads it back from there. Record writes
 * are throttled through `engine.lastNowPlaying`; reports are not.
 */
import { hostBridge } from '../../core/bridge/install';
import type { PlaybackReport } from '../../core/bridge/types';
import { isApp } from '../../core/platform';
import { clockStore, currentTime, store } from '../../core/store';
import type { NowPlayingRecord } from '../../core/types';
import { mediaArtwork } from '../artwork';
import { loadGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { engine } from '../engine/state';
import { recovery } from '../recovery/state';
import type { PlayerStatus } from '../types';

export const NOW_PLAYING_EVERY_MS = 20_000;

/** Where this page plays, as other devices show it. */
export const appPlaceLabel = (): string => (isApp ? 'в приложении' : 'на сайте');

export function nowPlayingRecord(playing: boolean): NowPlayingRecord | null {
  const track = store.get().track;
  if (!track) return null;
  return {
    track,
    time: currentTime(),
    at: Date.now(),
    playing,
    device: '',
    deviceName: appPlaceLabel(),
  };
}

/** Writes `nowPlaying` now and remembers it as the last one written. */
export function writeNowPlaying(playing: boolean): void {
  const record = nowPlayingRecord(playing);
  // Without a track both the stored record and `engine.lastNowPlaying` keep their previous values.
  if (!record) return;
  engine.lastNowPlaying = { id: record.track.id, playing, at: record.at };
  store.set({ nowPlaying: record });
}

/**
 * The clock's duration wins once it is nonzero; before that the track's own is used, and a missing
 * or unparsable one becomes 0.
 */
export function playbackReport(): PlaybackReport {
  const { track, status } = store.get();
  const clock = clockStore.get();
  return {
    id: track ? track.id : null,
    playing: status === 'playing',
    title: track ? (track.title ?? null) : null,
    artist: track ? (track.artist ?? null) : null,
    album: track ? (track.album ?? null) : null,
    albumId: track ? (track.albumId ?? null) : null,
    artwork: track ? (track.artwork ?? null) : null,
    art: track ? mediaArtwork(track.artwork) : null,
    time: currentTime(clock),
    duration: clock.duration || Number(track?.duration) || 0,
  };
}

/** Tells other devices and the host what plays; runs on every status change. */
export function publishPlayback(): void {
  const { user, track, status } = store.get();
  if (user && track) {
    const playing = status === 'playing';
    const last = engine.lastNowPlaying;
    const fresh =
      last &&
      last.id === track.id &&
      last.playing === playing &&
      Date.now() - last.at < NOW_PLAYING_EVERY_MS;
    // A new track, a flipped flag or an age of 20 s or more each force a write; a repeat at 19 s
    // is skipped.
    if (!fresh) writeNowPlaying(playing);
  }
  // A throwing bridge must not keep setPlaybackStatus from reaching setSessionState.
  try {
    hostBridge().playback(playbackReport());
  } catch {}
}

function setSessionState(status: PlayerStatus): void {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session) return;
  try {
    // Loading shows as playing only while `recovery.keepAlive` is set.
    session.playbackState =
      status === 'playing' || (status === 'loading' && recovery.keepAlive) ? 'playing' : 'paused';
  } catch {}
}

export function setPlaybackStatus(status: PlayerStatus): void {
  const { wave, track } = store.get();
  if (status === 'playing' && wave && track && engine.startedGeneration !== loadGeneration()) {
    // Marked before the upcall, so a nested 'playing' status in the same load generation does not
    // announce the stream twice.
    engine.startedGeneration = loadGeneration();
    upcalls.streamStarted(track);
  }
  store.set({ status });
  publishPlayback();
  setSessionState(status);
}
