import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { formatDuration } from '../../core/kit/format';
import { clockStore, currentTime } from '../../core/store';
import { player } from '../../playback';

const REFRESH_MS = 1_000;

interface Reading {
  time: number;
  duration: number;
}

const read = (): Reading => ({ time: currentTime(), duration: clockStore.get().duration || 0 });

/** The light window's progress line: once a second, and not at all while the window is hidden. */
export function GameProgress() {
  const [now, setNow] = useState<Reading>({ time: 0, duration: 0 });
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const refresh = () => {
      if (document.visibilityState === 'hidden') return;
      setNow((last) => {
        const next = read();
        return next.time === last.time && next.duration === last.duration ? last : next;
      });
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, []);

  const fraction = now.duration > 0 ? Math.min(1, Math.max(0, now.time / now.duration)) : 0;
  const seekTo = (event: MouseEvent<HTMLDivElement>) => {
    const box = bar.current?.getBoundingClientRect();
    const duration = clockStore.get().duration || 0;
    if (!box || box.width <= 0 || duration <= 0) return;
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    player.seek(at * duration);
    setNow({ time: at * duration, duration });
  };

  return (
    <div className="game-progress">
      <span className="game-time">{formatDuration(now.time)}</span>
      <div className="game-bar" ref={bar} onClick={seekTo}>
        <div className="game-bar-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
      <span className="game-time">{formatDuration(now.duration)}</span>
    </div>
  );
}
