/*
 * Shows elapsed time, length and a fill bar, and seeks when the bar is clicked. One effect owns
 * the timer and the listeners; both refreshes and clicks end in show, which writes to the elements
 * through refs.
 */
import { useEffect, useRef } from 'react';
import { formatDuration } from '../../core/kit/format';
import { clockStore, currentTime } from '../../core/store';
import { player } from '../../playback';

const REFRESH_MS = 1_000;

/**
 * The light window's progress line: once a second, and not at all while the window is hidden.
 * It writes its three parts straight into the page, so a refresh costs no render.
 */
export function GameProgress() {
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const elapsed = useRef<HTMLSpanElement>(null);
  const total = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const show = (time: number, duration: number) => {
      // An unknown length gives an empty bar, not a division by zero; the clamp keeps a time past
      // the end at 1.
      const fraction = duration > 0 ? Math.min(1, Math.max(0, time / duration)) : 0;
      const texts: [HTMLElement | null, string][] = [
        [elapsed.current, formatDuration(time)],
        [total.current, formatDuration(duration)],
      ];
      for (const [element, text] of texts) {
        // Unchanged text is not written again, which spares the page needless work.
        if (element && element.textContent !== text) element.textContent = text;
      }
      const transform = `scaleX(${fraction})`;
      if (fill.current && fill.current.style.transform !== transform) {
        fill.current.style.transform = transform;
      }
    };
    const refresh = () => {
      // The timer keeps running while hidden, but the tick ends before reading the clock.
      if (document.visibilityState === 'hidden') return;
      show(currentTime(), clockStore.get().duration || 0);
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    // Coming back into view redraws at once instead of up to a second later.
    document.addEventListener('visibilitychange', refresh);
    // Kept in a variable because the ref is already null when cleanup runs on unmount.
    const bars = bar.current;
    const seekTo = (event: globalThis.MouseEvent) => {
      const box = bars?.getBoundingClientRect();
      const duration = clockStore.get().duration || 0;
      if (!box || box.width <= 0 || duration <= 0) return;
      const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
      player.seek(at * duration);
      // Draws the target straight away; the next tick may be a second off.
      show(at * duration, duration);
    };
    bars?.addEventListener('click', seekTo);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
      bars?.removeEventListener('click', seekTo);
    };
  }, []);

  return (
    <div className="game-progress">
      <span className="game-time" ref={elapsed}>
        0:00
      </span>
      <div className="game-bar" ref={bar}>
        <div className="game-bar-fill" ref={fill} style={{ transform: 'scaleX(0)' }} />
      </div>
      <span className="game-time" ref={total}>
        0:00
      </span>
    </div>
  );
}
