import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { formatDuration } from '../../core/kit/format';
import { Icon } from '../../core/icons/Icon';
import {
  clockStore,
  currentTime,
  store,
  useClock,
  useStore,
  type AppState,
} from '../../core/store';
import { player, waveformBins } from '../../playback';
import { drawWaveform, hasLevels } from './waveform';

const selectStatus = (s: AppState) => s.status;
const selectVolume = (s: AppState) => s.volume;
const selectMuted = (s: AppState) => s.muted;
const selectShuffle = (s: AppState) => s.shuffle;
const selectRepeat = (s: AppState) => s.repeat;
const selectDuration = (c: { duration: number }) => c.duration;
const selectWaveOn = (s: AppState) => s.settings.waveform === true;
const selectTrackId = (s: AppState) => s.track?.id ?? null;

/** The bins the bar shows for the current track, or null while it shows none. */
function shownBins(): number[] | null {
  const state = store.get();
  if (state.settings.waveform !== true) return null;
  const bins = waveformBins(state.track?.id);
  return hasLevels(bins) ? bins : null;
}

/** The share of the rail under the pointer, 0..1. */
export function railFraction(clientX: number, rail: DOMRect): number {
  if (rail.width <= 0) return 0;
  return Math.min(1, Math.max(0, (clientX - rail.left) / rail.width));
}

/** The bar's steps over the track: tenths of a per cent. */
const STEPS = 1000;
/** How far the compositor's bar may run from the clock before it is set again. */
const GLIDE_DRIFT_MS = 20;

/** A fraction as the bar shows it: tenths of a per cent. */
export const shownPercent = (fraction: number): number =>
  Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10;

/** Whether the element is drawn at all (not inside anything hidden by its style). */
const drawn = (element: HTMLElement): boolean =>
  typeof element.checkVisibility === 'function'
    ? element.checkVisibility()
    : element.getClientRects().length > 0;

/**
 * Milliseconds of playback until the shown value next changes: the next 0.1 % step of the bar
 * (unless `barGlides`, when the compositor moves it) or, with `seconds`, the next whole second
 * of the label. Never less than a frame.
 */
export function nextStep(
  position: number,
  length: number,
  rate: number,
  seconds: boolean,
  barGlides = false,
): number {
  if (!(rate > 0) || !(length > 0)) return 1_000;
  const step = Math.floor(Math.max(0, position / length) * STEPS + 0.5) + 0.5;
  let until = barGlides ? Infinity : (step / STEPS) * length - position;
  if (seconds) until = Math.min(until, Math.floor(position) + 1 - position);
  if (until === Infinity) return 1_000;
  return Math.max(16, (until / rate) * 1000 + 1);
}

/**
 * The seek bar. Its fill, knob and labels are written straight to the page from a loop that
 * sleeps until the next visible step, and not at all while nothing plays.
 */
export function SeekBar({ showTimes = false }: { showTimes?: boolean }) {
  const rail = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const elapsed = useRef<HTMLSpanElement>(null);
  const drag = useRef<number | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [dragging, setDragging] = useState(false);
  const [withWave, setWithWave] = useState(() => shownBins() !== null);
  const duration = useClock(selectDuration);
  const waveOn = useStore(selectWaveOn);
  const trackId = useStore(selectTrackId);

  // Levels come in while the track plays, so the test is made again on every clock change.
  useEffect(() => {
    const check = () => setWithWave(shownBins() !== null);
    check();
    return clockStore.subscribe(check);
  }, [waveOn, trackId]);
  useEffect(() => {
    if (withWave) window.dispatchEvent(new Event('velto-seekdrag'));
  }, [withWave]);

  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastPercent = -1;
    let lastText = '';
    let waveDirty = true;
    const drawWave = (fraction: number) => {
      waveDirty = false;
      const target = canvas.current;
      const bins = shownBins();
      // Measured only when there is a waveform to draw: the measure forces a style pass.
      const box = target && bins ? rail.current?.getBoundingClientRect() : undefined;
      if (!target || !box || !bins) return;
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const w = Math.max(1, Math.round(box.width));
      const h = Math.max(1, Math.round(box.height));
      if (target.width !== Math.round(w * ratio)) target.width = Math.round(w * ratio);
      if (target.height !== Math.round(h * ratio)) target.height = Math.round(h * ratio);
      const context = target.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const style = getComputedStyle(target);
      drawWaveform(context, bins, w, h, Math.min(1, Math.max(0, fraction)), {
        played: style.getPropertyValue('--accent').trim() || '#b99aff',
        rest:
          style.getPropertyValue('--mute').trim() ||
          style.getPropertyValue('--muted').trim() ||
          '#888',
      });
    };
    // While playback runs the compositor moves the fill and the knob in the bar's steps, so a
    // short track, which shows a new step every frame, costs the page no frame of its own.
    // Only a drawn element glides: an animation on a hidden one would be ticked every frame.
    let glide: { length: number; moving: Map<HTMLElement, Animation> } | null = null;
    let recheck = false;
    const stopGlide = () => {
      if (!glide) return;
      for (const motion of glide.moving.values()) motion.cancel();
      glide = null;
      // The written values are stale by now; the next draw writes the shown ones again.
      lastPercent = -1;
    };
    const startGlide = (position: number, length: number, rate: number): boolean => {
      const fillEl = fill.current;
      const knobEl = knob.current;
      if (!fillEl || !knobEl || typeof fillEl.animate !== 'function') return false;
      if (glide?.length !== length || recheck) {
        stopGlide();
        recheck = false;
        const timing: KeyframeAnimationOptions = {
          duration: length * 1000,
          easing: `steps(${STEPS}, jump-end)`,
          fill: 'forwards',
        };
        const moving = new Map<HTMLElement, Animation>();
        const frames: [HTMLElement, Keyframe[]][] = [
          [fillEl, [{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }]],
          [knobEl, [{ transform: 'translateX(0cqw)' }, { transform: 'translateX(100cqw)' }]],
        ];
        for (const [element, keyframes] of frames)
          if (drawn(element)) moving.set(element, element.animate(keyframes, timing));
        glide = { length, moving };
      }
      // Half a step ahead, so each step shows from where the rounded value reaches it.
      const at = (position + (0.5 * length) / STEPS) * 1000;
      for (const motion of glide.moving.values()) {
        if (motion.playbackRate !== rate) motion.playbackRate = rate;
        const drift = Math.abs(Number(motion.currentTime ?? -Infinity) - at);
        if (drift > GLIDE_DRIFT_MS) motion.currentTime = at;
        if (motion.playState === 'paused' || motion.playState === 'idle') motion.play();
      }
      return true;
    };
    const write = (element: HTMLElement | null, transform: string) => {
      if (element && !glide?.moving.has(element)) element.style.transform = transform;
    };
    const draw = () => {
      frame = 0;
      const clock = clockStore.get();
      const length = clock.duration || 1;
      const position = drag.current ?? currentTime(clock);
      if (waveDirty && !document.hidden) drawWave(position / length);
      const rate = clock.rate ?? 1;
      const gliding =
        clock.playing &&
        drag.current === null &&
        !document.hidden &&
        rate > 0 &&
        clock.duration > 0 &&
        startGlide(position, length, rate);
      if (!gliding) stopGlide();
      const percent = shownPercent(position / length);
      if (percent !== lastPercent) {
        lastPercent = percent;
        // Transforms only: moving the fill and the knob never lays the page out again.
        write(fill.current, `scaleX(${percent / 100})`);
        write(knob.current, `translateX(${percent}cqw)`);
      }
      if (elapsed.current) {
        const text = formatDuration(position);
        if (text !== lastText) elapsed.current.textContent = lastText = text;
      }
      if (document.hidden) return;
      if (drag.current !== null) frame = requestAnimationFrame(draw);
      else if (clock.playing && (!gliding || elapsed.current))
        sleep(nextStep(position, length, rate, !!elapsed.current, gliding));
    };
    // Sleeps until the position reaches the next value the bar or its label would show.
    const sleep = (ms: number) => {
      timer = setTimeout(() => {
        timer = undefined;
        if (!frame) frame = requestAnimationFrame(draw);
      }, ms);
    };
    const wake = () => {
      waveDirty = true;
      clearTimeout(timer);
      timer = undefined;
      // A gliding bar without a waveform only checks its timing against the clock, which
      // needs no frame; anything to draw waits for the next one.
      if (glide && !canvas.current && drag.current === null && !frame) draw();
      else if (!frame) frame = requestAnimationFrame(draw);
    };
    wake();
    const off = clockStore.subscribe(wake);
    document.addEventListener('visibilitychange', wake);
    const onDrag = () => wake();
    window.addEventListener('velto-seekdrag', onDrag);
    // A new size may come with a new layout that shows or hides the fill or the knob.
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            recheck = true;
            wake();
          })
        : null;
    if (rail.current) resize?.observe(rail.current);
    return () => {
      off();
      resize?.disconnect();
      document.removeEventListener('visibilitychange', wake);
      window.removeEventListener('velto-seekdrag', onDrag);
      clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
      stopGlide();
    };
  }, []);

  const positionAt = (event: ReactPointerEvent) =>
    rail.current
      ? railFraction(event.clientX, rail.current.getBoundingClientRect()) *
        clockStore.get().duration
      : 0;
  const redraw = () => window.dispatchEvent(new Event('velto-seekdrag'));

  const bar = (
    <div
      className={['progress', dragging && 'drag', withWave && 'with-waveform']
        .filter(Boolean)
        .join(' ')}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = positionAt(event);
        setDragging(true);
        redraw();
      }}
      onPointerMove={(event) => {
        const box = rail.current?.getBoundingClientRect();
        if (tip.current && box) {
          tip.current.style.left = `${Math.min(box.width, Math.max(0, event.clientX - box.left))}px`;
          tip.current.textContent = formatDuration(positionAt(event));
        }
        if (drag.current !== null) {
          drag.current = positionAt(event);
          redraw();
        }
      }}
      onPointerUp={(event) => {
        if (drag.current === null) return;
        const to = positionAt(event);
        drag.current = null;
        setDragging(false);
        player.seek(to);
        redraw();
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        redraw();
      }}
    >
      <div className="progress-rail" ref={rail}>
        {withWave && <canvas className="audio-waveform" ref={canvas} />}
        <div className="progress-fill" ref={fill} />
        <div className="progress-knob" ref={knob} />
        <div className="progress-tip" ref={tip} />
      </div>
    </div>
  );
  if (!showTimes) return bar;
  return (
    <div className="stage-scrub">
      <span className="scrub-time" ref={elapsed}>
        0:00
      </span>
      {bar}
      <span className="scrub-time">{formatDuration(duration)}</span>
    </div>
  );
}

export function ElapsedTime() {
  const span = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const write = () => {
      const text = formatDuration(currentTime());
      // An unchanged text written again would still lay the line out.
      if (span.current && span.current.textContent !== text) span.current.textContent = text;
    };
    write();
    const timer = setInterval(write, 250);
    return () => clearInterval(timer);
  }, []);
  return <span ref={span} />;
}

export function VolumeControl() {
  const volume = useStore(selectVolume);
  const muted = useStore(selectMuted);
  const shown = muted ? 0 : volume;
  const rail = useRef<HTMLDivElement>(null);
  const setFrom = (event: ReactPointerEvent) => {
    if (!rail.current) return;
    player.setVolume(railFraction(event.clientX, rail.current.getBoundingClientRect()) * 100);
  };
  const onWheel = useCallback((event: WheelEvent) => {
    event.preventDefault();
    // The stored volume, not the shown one: a wheel turn while muted starts from it.
    player.setVolume(store.get().volume + (event.deltaY < 0 ? 5 : -5));
  }, []);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    element?.addEventListener('wheel', onWheel, { passive: false });
    return () => element?.removeEventListener('wheel', onWheel);
  }, [onWheel]);
  return (
    <div className="volume" ref={box}>
      <button
        type="button"
        className="icon-btn"
        title={muted ? 'Включить звук' : 'Выключить звук'}
        onClick={() => player.toggleMute()}
      >
        <Icon name={shown === 0 ? 'mute' : 'volume'} size={20} />
      </button>
      <div
        className="volume-rail"
        ref={rail}
        title={`Громкость ${Math.round(shown)}%`}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setFrom(event);
        }}
        onPointerMove={(event) => {
          if (event.buttons) setFrom(event);
        }}
      >
        <div className="volume-fill" style={{ width: `${shown}%` }} />
      </div>
    </div>
  );
}

export function PlayButton({ big = false }: { big?: boolean }) {
  const status = useStore(selectStatus);
  const playing = status === 'playing' || status === 'buffering';
  const busy = status === 'loading' || status === 'buffering';
  const size = big ? 30 : 22;
  return (
    <button
      type="button"
      className={big ? 'play-btn big' : 'play-btn'}
      title={playing ? 'Пауза (пробел)' : 'Играть (пробел)'}
      onClick={() => player.toggle()}
    >
      <Icon name="play" size={size} className={playing ? 'off' : undefined} />
      <Icon name="pause" size={size} className={playing ? undefined : 'off'} />
      {busy && <span className="play-spinner" aria-hidden="true" />}
    </button>
  );
}

export function TransportControls({ big = false }: { big?: boolean }) {
  const shuffle = useStore(selectShuffle);
  const repeat = useStore(selectRepeat);
  const size = big ? 24 : 20;
  return (
    <div className="transport">
      <button
        type="button"
        className={shuffle ? 'icon-btn on' : 'icon-btn'}
        title="Перемешать"
        onClick={() => player.toggleShuffle()}
      >
        <Icon name="shuffle" size={size - 2} />
      </button>
      <button type="button" className="icon-btn" title="Назад" onClick={() => player.prev()}>
        <Icon name="prev" size={size} />
      </button>
      <PlayButton big={big} />
      <button type="button" className="icon-btn" title="Дальше" onClick={() => player.next()}>
        <Icon name="next" size={size} />
      </button>
      <button
        type="button"
        className={repeat === 'off' ? 'icon-btn' : 'icon-btn on'}
        title="Повтор"
        onClick={() => player.cycleRepeat()}
      >
        <Icon name={repeat === 'one' ? 'repeatOne' : 'repeat'} size={size - 2} />
      </button>
    </div>
  );
}
