// The stream panel's seek bar: a row of dots on a canvas, redrawn only when the knob moves on.
import { useEffect, useRef } from 'react';
import { clockStore, currentTime, useClock } from '../../core/store';
import { formatDuration } from '../../core/kit/format';
import { player } from '../../playback';
import { accentText, DOT, resolveColour, rgba } from '../orb/colour';
import type { Rgb } from '../orb/geometry';
import { seekDotX, seekDots } from './logic';

const HEIGHT = 22;
const ACCENT_MS = 1_500;
/**
 * Only the duration is subscribed to, so a moving position does not render the component again.
 * The frame loop below draws the position directly.
 */
const selectDuration = (c: { duration: number }) => c.duration;

function paint(canvas: HTMLCanvasElement, w: number, n: number, knob: number, accent: Rgb): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  // setTransform replaces the earlier matrix, so repeated paints do not multiply the scale, and
  // all coordinates below stay in CSS pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, HEIGHT);
  const dot = rgba(DOT, 1);
  for (let i = 0; i < n; i++) {
    // The knob's place is left free here and drawn last in the accent colour, as a faint halo of
    // radius 8 under a solid dot of radius 4.4.
    if (i === knob) continue;
    ctx.globalAlpha = i < knob ? 0.92 : 0.24;
    ctx.fillStyle = dot;
    ctx.beginPath();
    ctx.arc(seekDotX(i, n, w), HEIGHT / 2, i < knob ? 1.7 : 1.5, 0, Math.PI * 2);
    ctx.fill();
  }
  const x = seekDotX(knob, n, w);
  ctx.fillStyle = rgba(accent, 1);
  ctx.globalAlpha = 0.22;
  ctx.beginPath();
  ctx.arc(x, HEIGHT / 2, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(x, HEIGHT / 2, 4.4, 0, Math.PI * 2);
  ctx.fill();
}

export function DotSeekBar() {
  const duration = useClock(selectDuration);
  const wrap = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const elapsed = useRef<HTMLSpanElement>(null);
  // The dragged position in seconds, or null when nothing is dragged. Since 0 is a valid position,
  // the checks compare with null and do not test for truth.
  const drag = useRef<number | null>(null);

  useEffect(() => {
    const box = wrap.current;
    const element = canvas.current;
    if (!box || !element) return;
    let w = 0;
    let n = 24;
    let knob = -1;
    let label = '';
    let accent: Rgb = resolveColour(accentText());
    let accentAt = performance.now();
    let frame = 0;
    const size = () => {
      w = box.clientWidth;
      n = seekDots(w);
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      element.width = Math.round(w * dpr);
      element.height = Math.round(HEIGHT * dpr);
      element.style.width = `${w}px`;
      // Setting a canvas's width or height wipes it. No dot has the index −1, so the next frame is
      // bound to paint again.
      knob = -1;
    };
    size();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(size);
    resize?.observe(box);
    const tick = () => {
      frame = requestAnimationFrame(tick);
      // Before a duration is known, 1 stands in, which avoids a division by zero.
      const length = clockStore.get().duration || 1;
      const position = drag.current ?? currentTime();
      // The position is clamped and rounded to the nearest dot: with 24 dots, 45 s of 180 s gives
      // 0.25 × 23 = 5.75, so dot 6. Frames that land on the same dot skip the paint.
      const index = Math.round(Math.min(1, Math.max(0, position / length)) * (n - 1));
      const now = performance.now();
      let redraw = index !== knob;
      // The accent can change while the knob stands still, so it is read again every 1.5 s and
      // forces a paint.
      if (now - accentAt >= ACCENT_MS) {
        accentAt = now;
        accent = resolveColour(accentText());
        redraw = true;
      }
      // At zero width the knob is not recorded either, so the paint is still due once the box gets
      // a size.
      if (redraw && w > 0) {
        knob = index;
        paint(element, w, n, knob, accent);
      }
      const text = formatDuration(position);
      // The text changes at most when the formatted time does, so most frames leave the DOM alone.
      if (text !== label) {
        label = text;
        if (elapsed.current) elapsed.current.textContent = text;
        element.setAttribute('aria-valuenow', String(Math.round(position)));
      }
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
    };
  }, []);

  // The track is inset by 6 px on both sides. On a canvas 212 px wide, a pointer 56 px from its
  // left edge gives 50 / 200 = 0.25 of the duration.
  const at = (clientX: number) => {
    const rect = canvas.current!.getBoundingClientRect();
    const fraction = Math.min(
      1,
      Math.max(0, (clientX - rect.left - 6) / Math.max(1, rect.width - 12)),
    );
    return fraction * clockStore.get().duration;
  };

  return (
    <div className="dot-seek">
      <span className="dot-seek-time" ref={elapsed}>
        0:00
      </span>
      <div className="dot-seek-track" ref={wrap}>
        <canvas
          ref={canvas}
          height={HEIGHT}
          role="slider"
          aria-label="Перемотка"
          aria-valuemin={0}
          aria-valuemax={Math.round(duration) || 0}
          aria-valuenow={0}
          onPointerDown={(event) => {
            // With the pointer captured, moves and the release still arrive here after it leaves
            // the narrow canvas.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            drag.current = at(event.clientX);
          }}
          onPointerMove={(event) => {
            if (drag.current !== null) drag.current = at(event.clientX);
          }}
          onPointerUp={() => {
            // The player seeks once, on release; until then only the bar and its label follow the
            // pointer. A cancelled drag seeks nowhere.
            const to = drag.current;
            drag.current = null;
            if (to !== null) player.seek(to);
          }}
          onPointerCancel={() => {
            drag.current = null;
          }}
        />
      </div>
      <span className="dot-seek-time">{formatDuration(duration)}</span>
    </div>
  );
}
