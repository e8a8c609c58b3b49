// The platform's now-playing surface (lock screen, media overlay, hardware keys) and the
// desktop host's own media commands, both turned into player calls.
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { mediaArtwork } from '../artwork';
import { currentElement } from '../engine/elements';
import { engine } from '../engine/state';
import { readyMainPlayer, youtubeEngine } from '../engine/youtube';
import { registerPlaybackUpcalls } from '../upcalls';
import { next, prev, seek, toggle } from '../player/transport';
import { prefetchStream } from '../resolver/prefetch';
import { listenHostMedia, restoreClock } from './restore';

/**
 * Widths in pixels announced for one and the same image address; 128 becomes "128x128".
 */
export const ARTWORK_SIZES = [128, 192, 256, 384, 512];

/**
 * Looked up afresh on each call; null where the platform has no media session, which the functions
 * below take as nothing to do.
 */
const session = (): MediaSession | null =>
  typeof navigator !== 'undefined' && navigator.mediaSession ? navigator.mediaSession : null;

/**
 * Sets one action handler, or removes it when given null. Browsers throw for an action they do not
 * know, and the catch lets the handlers that follow still be set.
 */
function handle(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session()?.setActionHandler(action, handler);
  } catch {}
}

export function installMediaHandlers(): void {
  if (!session()) return;
  handle('play', () => toggle());
  handle('pause', () => toggle());
  handle('nexttrack', () => void next(false));
  handle('previoustrack', () => prev());
  handle('seekto', (details) => {
    // The type check lets a seekTime of 0 through, which a plain truth test would drop.
    if (typeof details.seekTime === 'number') seek(details.seekTime);
  });
  // Null clears the step actions, which leaves seekto as the one way to move within the track.
  handle('seekbackward', null);
  handle('seekforward', null);
}

function artworkOf(track: TrackRecord): string {
  const art = mediaArtwork(track.artwork);
  if (art) return art;
  // The page's icon stands in only on an http or https page. Under another protocol the result is
  // empty, and the metadata then gets an empty artwork list.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return `${location.origin}/icon.png`;
  }
  return '';
}

/** The now-playing metadata of a track; none clears it. */
export function setMediaMetadata(track: TrackRecord | null): void {
  const target = session();
  if (!target) return;
  if (!track) {
    try {
      target.metadata = null;
    } catch {}
    return;
  }
  // Setting an action again replaces its handler, so repeating this for each track adds no
  // duplicates.
  installMediaHandlers();
  const src = artworkOf(track);
  try {
    target.metadata = new MediaMetadata({
      title: track.title ?? '',
      artist: track.artist ?? '',
      album: track.album ?? '',
      artwork: src
        ? ARTWORK_SIZES.map((n) => ({ src, sizes: `${n}x${n}`, type: 'image/jpeg' }))
        : [],
    });
  } catch {}
}

function playbackRate(): number {
  try {
    // A rate of 0 becomes 1 here, as does a missing YouTube player below: the browser refuses a
    // position state with a zero rate.
    if (engine.kind === 'audio') return currentElement().playbackRate || 1;
    return readyMainPlayer()?.getPlaybackRate?.() || 1;
  } catch {
    return 1;
  }
}

export function setPositionState(position: number, length: number): void {
  const target = session();
  if (!target?.setPositionState) return;
  // An unknown or endless length is skipped and the last state stays. A position outside the track
  // is clamped below, so 70 of 60 is reported as 60; the browser would throw for a position past
  // the duration.
  if (!Number.isFinite(length) || length <= 0 || !Number.isFinite(position)) return;
  try {
    target.setPositionState({
      duration: length,
      position: Math.min(Math.max(0, position), length),
      playbackRate: playbackRate(),
    });
  } catch {}
}

function refreshMediaSession(): void {
  installMediaHandlers();
  setMediaMetadata(store.get().track);
}

/** Called once the state has loaded: remote commands, handlers, the restored track. */
export function initMedia(): void {
  listenHostMedia({ toggle, next: () => void next(false), prev });
  restoreMedia(restoreClock());
}

/** The rest of the start once the engine is here: handlers, and the restored track's stream. */
export function restoreMedia(track: TrackRecord | null): void {
  installMediaHandlers();
  if (!track) return;
  setMediaMetadata(track);
  prefetchStream(track).catch(() => {});
  // The YouTube player is loaded ahead for tracks of other sources than these two. The optional
  // call does nothing while no loadPlayer has been installed.
  if (track.source !== 'velto' && track.source !== 'jamendo') youtubeEngine.loadPlayer?.();
}

export function installMediaSession(): void {
  registerPlaybackUpcalls({ setMediaMetadata, setPositionState, refreshMediaSession });
}
