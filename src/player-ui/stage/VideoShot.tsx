// The muted loop of the playing track behind the stage (and the stream orb).
import { useEffect, useRef, useState } from 'react';
import { useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';

/**
 * A track skipped within 1.2 s never reaches `shotFor`, because the cleanup clears its timer
 * first.
 */
export const SHOT_DELAY_MS = 1_200;

/**
 * Only an explicit `false` turns shots off, so a missing setting leaves them on; game mode wins
 * over both.
 */
const selectOn = (s: AppState) => s.settings.shots !== false && !s.settings.game;
const selectPlaying = (s: AppState) => s.status === 'playing';

export interface VideoShotProps {
  track: TrackRecord;
  stage?: boolean;
  visible?: boolean;
  /** Told when the shot is ready to show, and when it is dropped. */
  onReady?: (ready: boolean) => void;
}

export function VideoShot({ track, stage = false, visible = true, onReady }: VideoShotProps) {
  const on = useStore(selectOn);
  const playing = useStore(selectPlaying);
  const [shot, setShot] = useState<{ id: string; url: string } | null>(null);
  const [ready, setReady] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(track);
  // Kept current on each render so the delayed request reads the newest record, while the effect
  // depends on the id alone and a fresh object for the same track does not restart the wait.
  latest.current = track;
  const id = track.id;
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  useEffect(() => {
    setShot(null);
    setReady(false);
    readyRef.current?.(false);
    if (!on) return;
    let live = true;
    const timer = setTimeout(() => {
      player.shotFor(latest.current).then(
        (url) => {
          // Drops an empty url and an answer that arrives after cleanup or for another track.
          if (live && url && latest.current.id === id) setShot({ id, url });
        },
        () => {},
      );
    }, SHOT_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [id, on]);

  // `shot` is a dependency because the video element exists only once a url is set.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const sync = () => {
      if (playing && visible && document.visibilityState === 'visible')
        void element.play().catch(() => {});
      else element.pause();
    };
    sync();
    document.addEventListener('visibilitychange', sync);
    return () => document.removeEventListener('visibilitychange', sync);
  }, [playing, visible, shot]);

  // A render with a new track comes before the effect clears the old shot, so comparing ids keeps
  // the former loop off the screen.
  if (!shot || shot.id !== id) return null;
  return (
    <video
      ref={video}
      className={`${stage ? 'stage-shot' : 'video-shot'}${ready && visible ? ' on' : ''}`}
      src={shot.url}
      muted
      loop
      playsInline
      preload="auto"
      disablePictureInPicture
      aria-hidden="true"
      onLoadedData={() => {
        setReady(true);
        onReady?.(true);
      }}
      onError={() => {
        setShot(null);
        setReady(false);
        onReady?.(false);
      }}
    />
  );
}
