/*
 * Draws falling snow over the window while the store's winter flag is on. The outer component
 * mounts the canvas only then, so switching the flag off unmounts it and its cleanup ends the
 * animation. One effect owns the flakes, the size and the pending frame: `size` fills the list,
 * `draw` moves and paints it and books its own next run, and `resume` restarts a loop that stopped
 * on a hidden page.
 */
import { useEffect, useRef } from 'react';
import { useStore, type AppState } from '../store';
import { FLAKES, makeFlake, stepFlake, type Flake } from './snow';

const selectWinter = (s: AppState) => s.winterTheme;

/** Winter snow over the main area, the player and the title bar; still under reduced motion. */
export function SnowLayer() {
  const winter = useStore(selectWinter);
  if (!winter) return null;
  return <SnowCanvas />;
}

function SnowCanvas() {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    let flakes: Flake[] = [];
    let width = 0;
    let height = 0;
    const size = () => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      width = window.innerWidth;
      height = window.innerHeight;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      // Assigning the canvas width or height resets the context, so the scale must be set after
      // both; drawing then works in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      flakes = Array.from({ length: FLAKES }, () => makeFlake(width, height));
    };
    let frame = 0;
    const draw = () => {
      // Cleared before the hidden check, so a stopped loop leaves 0 here and `resume` can start it
      // again.
      frame = 0;
      if (document.visibilityState === 'hidden') return;
      context.clearRect(0, 0, width, height);
      for (const flake of flakes) {
        stepFlake(flake, width, height);
        context.globalAlpha = flake.alpha;
        context.fillStyle = '#fff';
        context.beginPath();
        context.arc(flake.x, flake.y, flake.r, 0, Math.PI * 2);
        context.fill();
      }
      frame = requestAnimationFrame(draw);
    };
    const resume = () => {
      // The `!frame` test keeps a single loop; a second one would move each flake twice per frame.
      if (document.visibilityState !== 'hidden' && !frame) frame = requestAnimationFrame(draw);
    };
    size();
    resume();
    window.addEventListener('resize', size);
    document.addEventListener('visibilitychange', resume);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('resize', size);
      document.removeEventListener('visibilitychange', resume);
    };
  }, []);

  return <canvas ref={canvas} className="snow" aria-hidden="true" data-testid="snow" />;
}
