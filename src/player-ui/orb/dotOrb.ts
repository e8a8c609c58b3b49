// The dot-matrix orb of the stream panel: a canvas engine that lives outside React. It paces its
// own frames, draws nothing while nobody can see it and draws single still frames when motion
// is unwanted or the battery is low.
import { store, type AppState } from '../../core/store';
import { GAME_EVENT } from '../../core/frame/hooks';
import { random } from '../../core/random';
import { accentText, clamp01, DOT, easeOutCubic, mix, readAccent, rgba, WARM } from './colour';
import { layoutOrb, PAD, type OrbGeometry, type Rgb } from './geometry';

/**
 * What the panel asks for; OrbPhase is what is being drawn. The two differ while a photo loads or
 * the reveal is still running.
 */
export type OrbState = 'rest' | 'igniting' | 'music' | 'livra';
export type OrbPhase = 'rest' | 'ignite' | 'reveal' | 'cover';

export interface DotOrb {
  /** The panel's state and, unless left out, the photo address ('' for none). */
  set(state: OrbState, photo?: string): void;
  destroy(): void;
}

/** What the test hook on the canvas reports. */
export interface OrbProbe {
  phase: OrbPhase;
  frames: number;
  /** Times of the last drawn frames (performance.now), newest last. */
  times: number[];
  /** Every phase entered since the orb was made, in order. */
  seen: OrbPhase[];
  /** The photo: still loading, drawn from an image, or none (a flat colour). */
  photo: 'loading' | 'image' | 'none';
  still: boolean;
  visible: boolean;
}

export type OrbCanvas = HTMLCanvasElement & { dotOrbProbe?: () => OrbProbe };

export const ACTIVE_MS = 33;
export const REST_MS = 50;
export const REST_MS_ANDROID = 66;
/**
 * Enough for the rest fade, which grows by 4 a second, to finish in one still frame: 4 × 0.25 = 1.
 */
const STILL_STEP = 0.25;
const ACCENT_POLL_MS = 2_000;
const COVER_CLEAR_MS = 260;
/**
 * Must stay above COVER_CLEAR_MS, or the delayed refresh would come before draw agrees to clear
 * the canvas.
 */
const COVER_REFRESH_MS = 300;
const TIMES_KEPT = 240;
const NIGHT: Rgb = [20, 18, 24];

/**
 * Both states count as one run, so going from 'igniting' to 'livra' does not start the ignition
 * again.
 */
const active = (state: OrbState) => state === 'igniting' || state === 'livra';

interface Battery extends EventTarget {
  charging: boolean;
  level: number;
}

/**
 * Adds its canvas to host and runs until destroy is called. Calls to set change the state and
 * phase, refresh decides between the loop, a single still frame and nothing, and draw moves the
 * later phases on by itself, calling onReveal when the cover may take over.
 */
export function createDotOrb(host: HTMLElement, onReveal: () => void): DotOrb {
  const android = /Android/i.test(navigator.userAgent);
  const canvas: OrbCanvas = document.createElement('canvas');
  canvas.className = 'fo-dots';
  canvas.setAttribute('aria-hidden', 'true');
  host.appendChild(canvas);
  const ctx = canvas.getContext('2d');

  let destroyed = false;
  let geometry: OrbGeometry | null = null;
  let dpr = 1;
  let state: OrbState = 'rest';
  let photo = '';
  let phase: OrbPhase = 'rest';
  let phaseAt = performance.now();
  let restFade = 1;
  let coverAt = 0;
  let image: HTMLImageElement | null = null;
  // True once the photo question is settled, including no address or a failed load; ready with a
  // null image means the reveal uses a flat colour instead of waiting.
  let ready = false;
  let loadToken = 0;
  // Running time in seconds behind the waves and the icon's pulse; the random start gives each orb
  // a different first picture.
  let T = random() * 20;
  let lastDraw = 0;
  let frame = 0;
  let coverTimer: ReturnType<typeof setTimeout> | null = null;
  let accent = readAccent();
  // Without the observer the orb counts as in view; with it, nothing is drawn until the first
  // report arrives.
  let intersecting = typeof IntersectionObserver === 'undefined';
  let batteryLow = false;
  let frames = 0;
  const times: number[] = [];
  const seen: OrbPhase[] = ['rest'];

  const root = document.documentElement;
  const motionQuery =
    typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

  const visible = () =>
    intersecting && document.visibilityState === 'visible' && !store.get().stage;
  const still = () =>
    !!motionQuery?.matches ||
    batteryLow ||
    root.dataset.game === 'on' ||
    root.dataset.motion === 'off' ||
    store.get().settings.animations === false;

  function layout(): boolean {
    const box = host.getBoundingClientRect();
    const S = Math.min(box.width, box.height);
    // Written this way round to catch NaN as well as zero. A null geometry makes draw do nothing
    // and lets refresh try the layout again later.
    if (!(S > 0)) {
      geometry = null;
      return false;
    }
    dpr = Math.min(window.devicePixelRatio || 1, android ? 1.25 : 2);
    geometry = layoutOrb(S, android);
    // The canvas is wider than the orb by PAD on each side, which leaves room for the glow and for
    // dots that wobble outwards.
    const side = S + 2 * PAD;
    canvas.width = Math.round(side * dpr);
    canvas.height = Math.round(side * dpr);
    canvas.style.width = `${side}px`;
    canvas.style.height = `${side}px`;
    return true;
  }

  function loadPhoto(): void {
    const token = ++loadToken;
    image = null;
    ready = false;
    if (!photo) {
      ready = true;
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    const settle = (ok: boolean) => {
      // Raising loadToken makes earlier loads stale, so a slow photo can't replace the one asked
      // for after it.
      if (destroyed || token !== loadToken) return;
      image = ok && img.naturalWidth > 0 ? img : null;
      ready = true;
      refresh();
    };
    img.onload = () => settle(true);
    img.onerror = () => settle(false);
    img.src = photo;
  }

  function startPhase(next: OrbPhase): void {
    if (seen.length < 100) seen.push(next);
    phase = next;
    phaseAt = performance.now();
  }

  // The last revealed frame stays on the canvas while onReveal lets the page bring in its cover.
  // The loop stops in this phase, so the timer is what brings the later clearing.
  function enterCover(): void {
    startPhase('cover');
    coverAt = phaseAt;
    onReveal();
    if (coverTimer) clearTimeout(coverTimer);
    coverTimer = setTimeout(() => {
      coverTimer = null;
      refresh();
    }, COVER_REFRESH_MS);
  }

  // sigma scales the icon's dots, omega pushes their colour towards WARM and gamma strengthens the
  // glow. The callers skip icon dots and call this last, so the icon lies on top.
  function glowAndIcon(g: OrbGeometry, sigma: number, omega: number, gamma: number): void {
    const c = ctx!;
    const gradient = c.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, 0.34 * g.S);
    gradient.addColorStop(0, rgba(accent.rgb, 0.2 * gamma));
    gradient.addColorStop(1, rgba(accent.rgb, 0));
    c.globalAlpha = baseAlpha;
    c.fillStyle = gradient;
    c.fillRect(-PAD, -PAD, g.S + 2 * PAD, g.S + 2 * PAD);
    for (const d of g.dots) {
      if (!d.icon) continue;
      const i = 0.5 + 0.5 * Math.sin(2.6 * T - 3.4 * d.ph);
      c.globalAlpha = 0.96 * baseAlpha;
      c.fillStyle = rgba(mix(accent.rgb, WARM, clamp01(0.16 * i + omega)), 1);
      c.beginPath();
      c.arc(d.x, d.y, g.p * (0.4 + 0.05 * i) * sigma, 0, Math.PI * 2);
      c.fill();
    }
  }

  // The frame's own opacity: the rest fade, 1 in the other phases.
  let baseAlpha = 1;

  function drawDot(x: number, y: number, r: number, colour: Rgb, alpha: number): void {
    const c = ctx!;
    c.globalAlpha = alpha * baseAlpha;
    c.fillStyle = rgba(colour, 1);
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fill();
  }

  function drawRest(g: OrbGeometry, dt: number, wobble: number): void {
    restFade = Math.min(1, restFade + 4 * dt);
    baseAlpha = restFade;
    // The bright band's centre swings between −0.15 and 1.15 along the diagonal.
    const s = 0.5 + 0.65 * Math.sin(0.5 * T);
    for (const d of g.dots) {
      if (d.icon) continue;
      // Brightness falls off as a bell curve: 1 at the band's centre and about 0.37 at a distance
      // of 0.07.
      const h = Math.exp(-(((d.diagonal - s) / 0.07) ** 2));
      const f = 1 - 0.85 * d.edge;
      drawDot(
        d.x + Math.sin(5 * d.ny + 0.65 * T) * g.p * d.edge * 0.9 * wobble,
        d.y + Math.sin(6 * d.nx - 0.8 * T) * g.p * (0.3 + d.edge) * 0.65 * wobble,
        (g.p / 10) * (1.25 + 0.3 * d.n + 1.2 * h),
        mix(DOT, accent.rgb, 0.5 * h),
        (0.2 + 0.1 * d.n + 0.55 * h) * f,
      );
    }
    glowAndIcon(g, 1, 0, 1);
  }

  function drawIgnite(g: OrbGeometry, a: number): void {
    baseAlpha = 1;
    // A short flash of the icon that peaks 0.08 s into the phase.
    const burst = Math.exp(-(((a - 0.08) / 0.09) ** 2));
    let radius = -1;
    let completed = 0;
    if (a >= 0.04) {
      // A new ring starts every 1.1 s and takes 0.78 s to reach its full radius, just beyond the
      // farthest dot. At a = 1.5, tau is 0.36, one ring is completed and the radius is about 0.91
      // of maxDm.
      const tau = (a - 0.04) % 1.1;
      completed = Math.floor((a - 0.04) / 1.1);
      radius = easeOutCubic(tau / 0.78) * g.maxDm * 1.08;
    }
    const width = 0.085 * g.maxDm;
    const ring = radius >= 0;
    const L = completed > 0 ? 1 : ring ? clamp01(radius / g.maxDm) : 0;
    const fade = 1 - 0.45 * clamp01(radius / g.maxDm);
    for (const d of g.dots) {
      if (d.icon) continue;
      const t = ring ? Math.exp(-(((d.dm - radius) / width) ** 2)) * fade : 0;
      // The first ring lights each dot it passes, and from the second ring on all of them stay
      // lit.
      const lit = completed > 0 || (ring && d.dm < radius) ? 1 : 0;
      drawDot(
        d.x,
        d.y,
        (g.p / 10) * (1.25 + 0.3 * d.n + 0.4 * lit + 2.6 * t),
        mix(mix(DOT, accent.rgb, 0.55 * lit), WARM, 0.8 * t),
        Math.min(1, 0.2 + 0.1 * d.n + 0.2 * lit * L + 0.7 * t),
      );
    }
    glowAndIcon(g, 1 + 0.9 * burst, 0.8 * burst, 1 + burst);
  }

  /** Returns whether every dot has fully opened. */
  function drawReveal(g: OrbGeometry, a: number): boolean {
    const c = ctx!;
    baseAlpha = 1;
    c.globalAlpha = 1;
    // Dots are sorted into six groups by how far they have opened, so the photo is drawn once per
    // group rather than once per dot. Each list holds pairs: dot index, then radius.
    const levels: number[][] = [[], [], [], [], [], []];
    let open = true;
    for (let k = 0; k < g.dots.length; k++) {
      const d = g.dots[k]!;
      // Opening spreads from the centre: a dot there opens from 0 to 0.44 s, one at maxDm from
      // 0.46 to 0.90 s.
      const q = clamp01((a - (d.dm / g.maxDm) * 0.46) / 0.44);
      if (q < 1) open = false;
      const e = easeOutCubic(q);
      // The 5.999 keeps a fully open dot, e = 1, in group 5. The radius grows from 0.34 to 0.8 of
      // the pitch.
      levels[Math.min(5, Math.floor(e * 5.999))]!.push(k, 0.34 * g.p + (0.8 - 0.34) * g.p * e);
    }
    const flat = mix(accent.rgb, NIGHT, 0.55);
    const tint = mix(accent.rgb, WARM, 0.25);
    for (let level = 0; level < 6; level++) {
      const list = levels[level]!;
      if (!list.length) continue;
      // A clip can only shrink, so each group needs its own save and restore; the restore also
      // brings back full alpha for the next group's photo.
      c.save();
      c.beginPath();
      for (let j = 0; j < list.length; j += 2) {
        const d = g.dots[list[j]!]!;
        const r = list[j + 1]!;
        // Moving to the circle's start opens a new subpath; otherwise a line would join it to the
        // previous dot.
        c.moveTo(d.x + r, d.y);
        c.arc(d.x, d.y, r, 0, Math.PI * 2);
      }
      c.clip();
      if (image) {
        const w = image.naturalWidth;
        const h = image.naturalHeight;
        const side = Math.min(w, h);
        // Takes the middle square of the photo: a 400 × 300 image is cut to 300 × 300 starting at
        // x = 50.
        c.drawImage(image, (w - side) / 2, (h - side) / 2, side, side, 0, 0, g.S, g.S);
      } else {
        c.fillStyle = rgba(flat, 1);
        c.fillRect(0, 0, g.S, g.S);
      }
      // The tint fades as dots open: about 0.78 in group 0, down to about 0.07 in group 5.
      c.globalAlpha = 0.85 * (1 - (level + 0.5) / 6);
      c.fillStyle = rgba(tint, 1);
      c.fillRect(0, 0, g.S, g.S);
      c.restore();
    }
    return open && a > 0.85;
  }

  function draw(dt: number, held = false): void {
    const g = geometry;
    if (!g || !ctx || destroyed) return;
    // A still frame lets the fades finish but holds the running time, so every redraw of a
    // still orb (a resize, a scroll back into view) gives the same picture.
    if (!held) T += dt;
    const now = performance.now();
    if (phase === 'cover') {
      if (now - coverAt > COVER_CLEAR_MS) {
        // Back to plain canvas pixels, so the clear covers the whole bitmap whatever scale the
        // last frame used.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
      }
      return;
    }
    // Needs the 'livra' state, a settled photo and more than half a second of ignition, so a
    // cached photo does not cut the effect short. startPhase takes a slightly later time than now,
    // so a can begin a hair below zero, which clamp01 absorbs.
    if (phase === 'ignite' && state === 'livra' && ready && (now - phaseAt) / 1000 > 0.5) {
      startPhase('reveal');
    }
    // Shifts the origin by PAD, so dot coordinates count from the corner of the orb rather than of
    // the canvas.
    ctx.setTransform(dpr, 0, 0, dpr, PAD * dpr, PAD * dpr);
    ctx.globalAlpha = 1;
    ctx.clearRect(-PAD, -PAD, g.S + 2 * PAD, g.S + 2 * PAD);
    const a = (now - phaseAt) / 1000;
    frames++;
    times.push(now);
    if (times.length > TIMES_KEPT) times.shift();
    if (phase === 'rest') drawRest(g, dt, still() ? 0 : 1);
    else if (phase === 'ignite') drawIgnite(g, a);
    else if (drawReveal(g, a)) enterCover();
    ctx.globalAlpha = 1;
  }

  function loop(stamp: number): void {
    frame = 0;
    if (destroyed || !visible() || still() || phase === 'cover') return;
    // The next frame is requested before the pace check, because a frame skipped for coming too
    // early must still keep the loop going.
    frame = requestAnimationFrame(loop);
    // Frame stamps fall on the display's beat; a hair of slack keeps 50 ms at three 60 Hz beats.
    const now = Math.max(stamp, lastDraw);
    const pace = phase === 'rest' ? (android ? REST_MS_ANDROID : REST_MS) : ACTIVE_MS;
    if (lastDraw && now - lastDraw < pace - 0.5) return;
    const since = now - lastDraw;
    // The cap stops the picture jumping after a pause: a minute out of view moves the animation by
    // 0.1 s at most.
    const dt = since > 0 ? Math.min(0.1, since / 1000) : 0.033;
    lastDraw = now;
    draw(dt);
    // The next frame was already requested above, so reaching the cover has to cancel it.
    if ((phase as OrbPhase) === 'cover') stopLoop();
  }

  function stopLoop(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  // May be called at any time and repeatedly: it looks at the present conditions afresh, so
  // callers need not know whether the loop is running.
  function refresh(): void {
    if (destroyed || !visible()) return stopLoop();
    if (!geometry && !layout()) return;
    if (still()) {
      stopLoop();
      // With motion off there is no ignition or reveal to wait for, so a settled photo goes
      // straight to the cover.
      if (state === 'livra' && ready && phase !== 'cover') enterCover();
      lastDraw = performance.now();
      draw(STILL_STEP, true);
      return;
    }
    if (phase === 'cover') {
      draw(0);
      return;
    }
    // The check prevents a second loop beside the one already scheduled.
    if (!frame) frame = requestAnimationFrame(loop);
  }

  // Watching: every change that may start, stop or still the drawing funnels into refresh.
  const resize =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          // Setting a canvas's size clears it, so only a real change of side or ratio lays out.
          const box = host.getBoundingClientRect();
          const side = Math.min(box.width, box.height);
          const ratio = Math.min(window.devicePixelRatio || 1, android ? 1.25 : 2);
          if (geometry && side === geometry.S && ratio === dpr) return;
          layout();
          refresh();
        });
  resize?.observe(host);
  const intersection =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
          // Several changes may arrive in one batch, and only the newest tells where the orb is
          // now.
          const last = entries[entries.length - 1];
          if (last) intersecting = last.isIntersecting;
          refresh();
        });
  intersection?.observe(host);
  const onEvent = () => refresh();
  document.addEventListener('visibilitychange', onEvent);
  window.addEventListener(GAME_EVENT, onEvent);
  motionQuery?.addEventListener?.('change', onEvent);

  let battery: Battery | null = null;
  const onBattery = () => {
    if (!battery) return;
    batteryLow = !battery.charging && battery.level < 0.2;
    refresh();
  };
  const nav = navigator as Navigator & { getBattery?: () => Promise<Battery> };
  if (typeof nav.getBattery === 'function') {
    nav.getBattery().then(
      (found) => {
        // The promise may resolve after destroy, and listeners added then would never be removed.
        if (destroyed) return;
        battery = found;
        found.addEventListener('levelchange', onBattery);
        found.addEventListener('chargingchange', onBattery);
        onBattery();
      },
      () => {},
    );
  }

  const pick = (s: AppState) => [s.stage, s.settings.animations] as const;
  let watched = pick(store.get());
  const unsubscribe = store.subscribe(() => {
    const now = pick(store.get());
    // The store reports other changes too; comparing the two watched values avoids a redraw for
    // each of them.
    if (now[0] === watched[0] && now[1] === watched[1]) return;
    watched = now;
    refresh();
  });

  // A CSS variable has no change event, so it is polled. Comparing the text first saves the canvas
  // read-back in readAccent when nothing changed.
  const accentPoll = setInterval(() => {
    if (!visible()) return;
    const text = accentText();
    if (text === accent.text) return;
    accent = readAccent();
    refresh();
  }, ACCENT_POLL_MS);

  canvas.dotOrbProbe = () => ({
    phase,
    frames,
    times: [...times],
    seen: [...seen],
    photo: !ready ? 'loading' : image ? 'image' : 'none',
    still: still(),
    visible: visible(),
  });

  refresh();

  return {
    set(nextState, nextPhoto) {
      if (destroyed) return;
      const wasActive = active(state);
      const photoChanged = nextPhoto !== undefined && nextPhoto !== photo;
      state = nextState;
      if (nextPhoto !== undefined) photo = nextPhoto;
      // Only a move from an inactive state restarts the ignition and loads the photo. In the rest
      // or cover phase a new address is merely stored, and the next activation loads it.
      if (!wasActive && active(state)) {
        startPhase('ignite');
        accent = readAccent();
        loadPhoto();
      } else if (wasActive && !active(state)) {
        startPhase('rest');
        // The resting dots come back from near darkness: from 0.1 to 1 at 4 a second takes about
        // 0.23 s.
        restFade = 0.1;
      } else if (photoChanged && (phase === 'ignite' || phase === 'reveal')) {
        loadPhoto();
      }
      refresh();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Makes a photo still loading stale, in addition to the destroyed flag.
      loadToken++;
      stopLoop();
      if (coverTimer) clearTimeout(coverTimer);
      clearInterval(accentPoll);
      resize?.disconnect();
      intersection?.disconnect();
      document.removeEventListener('visibilitychange', onEvent);
      window.removeEventListener(GAME_EVENT, onEvent);
      motionQuery?.removeEventListener?.('change', onEvent);
      battery?.removeEventListener('levelchange', onBattery);
      battery?.removeEventListener('chargingchange', onBattery);
      unsubscribe();
      canvas.remove();
    },
  };
}
