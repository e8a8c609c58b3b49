// The muted, looping clip that can stand behind the interface, kept in step with the music.
import { currentTime, store } from '../../core/store';
import { playerVars } from '../engine/youtubeEngine';
import { apiLoaded, createYtPlayer, YT_STATE, type YtPlayer } from '../engine/ytApi';
import { BACKDROP_ELEMENT } from '../engine/ids';

export { BACKDROP_ELEMENT } from '../engine/ids';
export const BACKDROP_SYNC_MS = 1_000;
/** The clip is moved only when it is this far from the music, so it does not stutter. */
export const BACKDROP_DRIFT_SECONDS = 1.5;

const backdrop = {
  player: null as YtPlayer | null,
  ready: false,
  /** The clip the player shows, or null. */
  shown: null as string | null,
  timer: null as ReturnType<typeof setInterval> | null,
};

/** Where the clip should be: the music's position, but never in its own last second. */
export function backdropTarget(position: number, clipLength: number): number {
  return clipLength > 0 ? Math.min(position, clipLength - 1) : position;
}

function clipOfCurrentTrack(): string {
  const { track, ytCache } = store.get();
  if (!track) return '';
  const clip = (ytCache[track.id] as { clip?: unknown } | undefined)?.clip;
  return typeof clip === 'string' ? clip : '';
}

/** The host shows the clip only once it plays, so a failing clip never flashes. */
function markShowing(showing: boolean): void {
  if (typeof document === 'undefined') return;
  document
    .getElementById(BACKDROP_ELEMENT)
    ?.parentElement?.toggleAttribute('data-showing', showing);
}

function syncBackdrop(): void {
  const player = backdrop.player;
  if (!player || !backdrop.ready) return;
  const status = store.get().status;
  try {
    if (status === 'paused') player.pauseVideo();
    else if (status === 'playing' && player.getPlayerState() !== YT_STATE.playing)
      player.playVideo();
    const target = backdropTarget(currentTime(), player.getDuration() || 0);
    if (Math.abs(player.getCurrentTime() - target) > BACKDROP_DRIFT_SECONDS)
      player.seekTo(target, true);
  } catch {}
}

function createBackdrop(clip: string, position: number): void {
  try {
    const player: YtPlayer = createYtPlayer(BACKDROP_ELEMENT, {
      width: '100%',
      height: '100%',
      videoId: clip,
      playerVars: { ...playerVars(1), mute: 1, loop: 1, start: Math.floor(position) },
      events: {
        onReady: () => {
          if (backdrop.player !== player) return;
          backdrop.ready = true;
          try {
            player.mute();
            player.playVideo();
          } catch {}
        },
        onStateChange: (event) => {
          if (backdrop.player !== player || Number(event.data) !== YT_STATE.playing) return;
          markShowing(true);
          try {
            player.unloadModule?.('captions');
          } catch {}
        },
        onError: () => {
          if (backdrop.player !== player) return;
          store.set({ bgFail: store.get().track?.id ?? null });
          stopBackdrop();
        },
      },
    });
    backdrop.player = player;
    backdrop.ready = false;
  } catch {
    console.warn('backdrop not created');
    stopBackdrop();
  }
}

/** Shows the current track's clip behind the interface, or stops the one shown. */
export function startBackdrop(): void {
  const clip = clipOfCurrentTrack();
  if (!clip || !apiLoaded()) {
    stopBackdrop();
    return;
  }
  if (backdrop.player && backdrop.shown === clip) return;
  const position = currentTime();
  backdrop.shown = clip;
  if (backdrop.player) {
    try {
      backdrop.player.loadVideoById(clip, position);
      backdrop.player.mute();
    } catch {}
  } else {
    createBackdrop(clip, position);
    if (!backdrop.player) return;
  }
  if (backdrop.timer !== null) clearInterval(backdrop.timer);
  backdrop.timer = setInterval(syncBackdrop, BACKDROP_SYNC_MS);
}

export function stopBackdrop(destroy = false): void {
  if (backdrop.timer !== null) clearInterval(backdrop.timer);
  backdrop.timer = null;
  backdrop.shown = null;
  markShowing(false);
  const player = backdrop.player;
  if (!player) return;
  try {
    if (destroy) player.destroy();
    else player.stopVideo();
  } catch {}
  if (destroy) {
    backdrop.player = null;
    backdrop.ready = false;
  }
}
