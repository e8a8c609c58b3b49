// Built from src/core/dotword by `npx tsx scripts/dotword-script.ts`; edit the source, not this copy.
(function () {
  // src/core/dotword/DotWord.ts
  var BONE = [238, 233, 226];
  var HOT = [255, 238, 212];
  var ACC = [248, 129, 79];
  var WORD = 'velto';
  var RING_DELAY = 0.3;
  var RING_TIME = 0.62;
  // In seconds, and later than the ring's end at 0.3 + 0.62 = 0.92, so the winks begin on a
  // settled picture.
  var LIT_AT = 1.1;
  var WINK_PERIOD = 2.4;
  var WINK_SHARE = 0.05;
  // Milliseconds, unlike the times above, because tick compares it with raw frame timestamps.
  var FLOOD_MS = 220;
  // A moment, in seconds, that stands for the finished picture: the ring is done and the wink
  // phase is (2 - 1.1) / 2.4 = 0.375, well past the 0.05 share, so the full stop is round.
  var FINISHED = 2;
  var clamp = (x) => (x < 0 ? 0 : x > 1 ? 1 : x);
  // Cubic ease-out: half the time gives 1 - 0.5³ = 0.875 of the way. Input outside 0 to 1 is
  // clamped, so callers may pass raw ratios.
  var eo = (x) => 1 - (1 - clamp(x)) ** 3;
  var mix = (a, b, k) => [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
  ];
  var rgba = (c, alpha) =>
    `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${alpha})`;
  /** Jitter in [0, 1) for a grid point, the same on every platform. */
  function hash(i, j) {
    // Math.imul keeps the products to 32 bits, and the last unsigned shift makes the value
    // non-negative before the division by 2^32 brings it below 1.
    let k = Math.imul((i * 374761393 + j * 668265263) >>> 0, 0x4bf19f61);
    k ^= k >>> 13;
    k = Math.imul(k, 0x4bf19f61);
    return ((k ^ (k >>> 16)) >>> 0) / 4294967296;
  }
  /** The grid's pitch and size for a drawing of w × h layout pixels. */
  function dotGrid(w, h) {
    // Aims at about 9000 cells, but never packs them closer than 5.5 pixels. A 1200 × 800 drawing
    // gets a pitch of about 10.33, so 117 × 78 cells; 600 × 400 would get 5.16 and is held at 5.5.
    const pitch = Math.max(5.5, Math.sqrt((w * h) / 9e3));
    return {
      pitch,
      cols: Math.ceil(w / pitch),
      rows: Math.ceil(h / pitch),
    };
  }
  /** The full stop's vertical squash: it winks for 0.12 s every 2.4 s from 1.1 s on. */
  function squash(t) {
    if (t < LIT_AT) return 1;
    const p = ((t - LIT_AT) % WINK_PERIOD) / WINK_PERIOD;
    // Half-way through the wink, at p = 0.025, the sine is 1 and the height drops to 0.15; both
    // ends return to 1, so there is no jump.
    return p < WINK_SHARE ? 1 - 0.85 * Math.sin((Math.PI * p) / WINK_SHARE) : 1;
  }
  var reducedMotion = () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  function layerCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  function diamond(ctx, x, y, r) {
    ctx.moveTo(x - r, y);
    ctx.lineTo(x, y - r);
    ctx.lineTo(x + r, y);
    ctx.lineTo(x, y + r);
    ctx.closePath();
  }
  // Samples the word into grid cells once, then draws each frame from those cells and from
  // prepainted layers of background dots. All geometry is in layout pixels; only the canvases'
  // sizes and the transforms carry dpr.
  function create(canvas, options) {
    const { w, h } = options;
    const device =
      typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const dpr = options.dpr ?? Math.min(2, device);
    const weight = options.weight ?? 600;
    const family = options.family ?? 'Unbounded';
    const lit = !!options.lit;
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    const ctx = canvas.getContext('2d');
    const { pitch, cols, rows } = dotGrid(w, h);
    // The smaller of a width and a height limit: 400 × 300 gives min(97.5, 90) = 90, and so a full
    // stop of radius 9.
    const fs = Math.min((0.78 * w) / 3.2, 0.3 * h);
    const dotR = 0.1 * fs;
    // One pixel of this canvas is one grid cell, so the text's antialiasing measures how much of
    // each cell a letter covers. That is why the font size and offsets below are divided by pitch.
    const mc = layerCanvas(cols, rows).getContext('2d', { willReadFrequently: true });
    mc.fillStyle = '#000';
    mc.fillRect(0, 0, cols, rows);
    mc.fillStyle = '#fff';
    mc.textBaseline = 'alphabetic';
    mc.font = `${weight} ${fs / pitch}px ${family}, system-ui, sans-serif`;
    if ('letterSpacing' in mc) mc.letterSpacing = `${(-0.04 * fs) / pitch}px`;
    const m = mc.measureText(WORD).width;
    // Centres the word together with room for the full stop, 3.4 radii wide, rather than the word
    // alone.
    const x0 = (cols - (m + (3.4 * dotR) / pitch)) / 2;
    const baseline = (0.46 * h) / pitch + (0.36 * fs) / pitch;
    mc.fillText(WORD, x0, baseline);
    const coverage = mc.getImageData(0, 0, cols, rows).data;
    const px = (x0 + m) * pitch + 1.9 * dotR;
    const py = (baseline - (0.09 * fs) / pitch) * pitch;
    // Horizontal plus vertical distance from the full stop to the farthest corner. The ring is a
    // diamond measured the same way, so at this radius it covers the whole drawing.
    const far = Math.max(px, w - px) + Math.max(py, h - py);
    const diagonal = Math.hypot(w, h);
    const word = [];
    const ground = [];
    const litTint = mix(BONE, ACC, 0.6);
    const disc = (c, x, y, r, fill) => {
      c.fillStyle = fill;
      c.beginPath();
      c.arc(x, y, r, 0, Math.PI * 2);
      c.fill();
    };
    for (let j = 0; j < rows; j++)
      for (let i = 0; i < cols; i++) {
        const x = (i + 0.5) * pitch;
        const y = (j + 0.5) * pitch;
        // White text on opaque black makes the red byte alone the coverage; each pixel takes four
        // bytes.
        const cov = coverage[(j * cols + i) * 4] / 255;
        if (cov > 0.3) {
          word.push({
            x,
            y,
            cov,
            dm: Math.abs(x - px) + Math.abs(y - py),
          });
          continue;
        }
        const n = hash(i, j);
        // Full strength within 0.18 of the diagonal from the centre, fading to 0 at 0.5; at 0.34
        // it is half.
        const vig = 1 - clamp((Math.hypot(x - w / 2, y - 0.46 * h) / diagonal - 0.18) / 0.32);
        ground.push({
          x,
          y,
          n,
          vig,
          grow: 0.8 + 0.5 * n,
        });
      }
    const dots = {
      dim: {
        tint: BONE,
        r: ({ grow }) => 0.15 * pitch * grow,
        alpha: ({ n, vig }) => (0.12 + 0.07 * n) * (0.15 + 0.85 * vig),
      },
      lit: {
        tint: litTint,
        r: ({ grow }) => 0.2 * pitch * grow,
        alpha: ({ n, vig }) => (0.26 + 0.1 * n) * (0.15 + 0.85 * vig),
      },
      hot: {
        tint: HOT,
        r: ({ grow }) => 0.3 * pitch * grow,
        alpha: ({ vig }) => 0.95 * (0.35 + 0.65 * vig),
      },
    };
    const layers = {};
    // Paints the ground dots of one look on first request and keeps the canvas, so later frames
    // copy one image instead of drawing thousands of arcs.
    const layer = (name) => {
      const made = layers[name];
      if (made) return made;
      const { tint, r, alpha } = dots[name];
      const painted = layerCanvas(canvas.width, canvas.height);
      const c = painted.getContext('2d');
      c.setTransform(dpr, 0, 0, dpr, 0, 0);
      c.fillStyle = rgba(tint, 1);
      for (const cell of ground) {
        const a = alpha(cell);
        if (a < 0.01) continue;
        c.globalAlpha = a;
        c.beginPath();
        c.arc(cell.x, cell.y, r(cell), 0, Math.PI * 2);
        c.fill();
      }
      layers[name] = painted;
      return painted;
    };
    layer('dim');
    if (lit) layer('lit');
    // Layers are already in device pixels, so the caller must reset the transform first or dpr
    // would be applied twice.
    const copy = (layer, alpha) => {
      ctx.globalAlpha = alpha;
      ctx.drawImage(layer, 0, 0);
      ctx.globalAlpha = 1;
    };
    let lastLook = '';
    function draw(t, flood, again = false) {
      const ring = clamp((t - RING_DELAY) / RING_TIME);
      // Empty while the ring still moves. Afterwards flood and squash alone decide the picture, so
      // with `again` the frames at 1.5 s and 1.6 s, both "0 1", are painted once; the reported
      // time still advances.
      const look = ring >= 1 && t >= RING_DELAY ? `${flood} ${squash(t)}` : '';
      if (again && look && look === lastLook) {
        shown = {
          t,
          flood,
        };
        report();
        return;
      }
      lastLook = look;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      copy(layer('dim'), 1);
      // The overshoot to 1.12 is needed: a word cell finishes its change only when R is 0.1 × far
      // beyond it, so the farthest possible cell needs 1.1.
      const R = eo(ring) * far * 1.12;
      if (t > RING_DELAY) {
        if (R >= far) copy(layer('lit'), 0.9);
        else {
          ctx.save();
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          ctx.beginPath();
          diamond(ctx, px, py, R);
          ctx.clip();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          copy(layer('lit'), 0.9);
          ctx.restore();
        }
        if (ring < 1) {
          ctx.save();
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          ctx.beginPath();
          diamond(ctx, px, py, R);
          // Two nested diamonds under the even-odd rule leave only the band between them, 0.07 ×
          // far wide, as the bright edge.
          diamond(ctx, px, py, Math.max(0, R - 0.07 * far));
          ctx.clip('evenodd');
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          copy(layer('hot'), 1 - 0.6 * ring);
          ctx.restore();
        }
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const grow = (1 + 0.3 * flood) * 0.5 * pitch;
      const full = rgba(mix(BONE, HOT, flood), 1);
      const none = rgba(mix(mix(BONE, HOT, 0.7), HOT, flood), 0.2);
      // Cells wholly before or behind the ring share one colour and go into a single fill. Those
      // it is crossing each have their own colour and are drawn one by one below.
      const group = (fill, k, pick) => {
        ctx.fillStyle = fill;
        ctx.beginPath();
        let any = false;
        for (const cell of word) {
          if (!pick(clamp((R - cell.dm) / (0.1 * far)))) continue;
          const r = grow * (0.2 + 0.78 * k) * Math.min(1, 1.2 * cell.cov);
          if (r < 0.3) continue;
          // Starts a new subpath at the arc's first point, or a line would join each dot to the
          // last.
          ctx.moveTo(cell.x + r, cell.y);
          ctx.arc(cell.x, cell.y, r, 0, Math.PI * 2);
          any = true;
        }
        if (any) ctx.fill();
      };
      group(none, 0, (q) => q <= 0);
      group(full, 1, (q) => q >= 1);
      for (const cell of word) {
        const q = clamp((R - cell.dm) / (0.1 * far));
        if (q <= 0 || q >= 1) continue;
        const k = eo(q);
        const r = grow * (0.2 + 0.78 * k) * Math.min(1, 1.2 * cell.cov);
        if (r < 0.3) continue;
        disc(
          ctx,
          cell.x,
          cell.y,
          r,
          rgba(mix(mix(BONE, HOT, 0.7 * (1 - q)), HOT, flood), 0.2 + 0.8 * k),
        );
      }
      const r = dotR * (0.3 + 0.7 * eo(t / RING_DELAY)) * (1 + 0.12 * flood);
      const glow = ctx.createRadialGradient(px, py, 0, px, py, 5 * r);
      glow.addColorStop(0, rgba(ACC, 0.45 + 0.4 * flood));
      glow.addColorStop(1, rgba(ACC, 0));
      ctx.fillStyle = glow;
      ctx.beginPath();
      ctx.arc(px, py, 5 * r, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = rgba(mix(ACC, HOT, 0.8 * flood), 1);
      ctx.beginPath();
      ctx.ellipse(px, py, r, Math.max(0.5, r * squash(t)), 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (flood > 0) copy(layer('hot'), 0.9 * flood);
      shown = {
        t,
        flood,
      };
      frames++;
      report();
    }
    let frame = 0;
    let running = false;
    let destroyed = false;
    let startedAt = null;
    let outroAt = null;
    let outroDone = null;
    let shown = {
      t: 0,
      flood: 0,
    };
    let frames = 0;
    const report = () => {
      canvas.__dotword = {
        ...shown,
        frames,
        px,
        py,
        pitch,
        x0,
        m,
      };
    };
    const stop = () => {
      running = false;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    let warming;
    // Paints one missing layer per timer turn, spreading the cost; draw makes a layer itself if it
    // is needed sooner.
    const warm = () => {
      warming = void 0;
      if (destroyed) return;
      const next = ['lit', 'hot'].find((name) => !layers[name]);
      if (!next) return;
      layer(next);
      warming = setTimeout(warm);
    };
    function tick(now) {
      frame = 0;
      if (!running) return;
      startedAt ??= now;
      // With `lit` the clock begins at 1.1 s, so the ring's entrance is skipped.
      const t = Math.max(0, now - startedAt) / 1e3 + (lit ? LIT_AT : 0);
      if (outroAt !== null) {
        const spent = now - outroAt;
        if (spent >= FLOOD_MS) {
          draw(t, 1);
          stop();
          // Cleared before the call, so the callback runs once even if it calls back into this
          // component.
          const done = outroDone;
          outroDone = null;
          done?.();
          return;
        }
        draw(t, eo(spent / FLOOD_MS), true);
      } else draw(t, 0, true);
      if (!warming && (!layers.lit || !layers.hot)) warming = setTimeout(warm);
      frame = requestAnimationFrame(tick);
    }
    return {
      start() {
        if (destroyed) return;
        stop();
        outroAt = null;
        if (reducedMotion()) {
          draw(FINISHED, 0);
          return;
        }
        running = true;
        startedAt = null;
        frame = requestAnimationFrame(tick);
      },
      outro(done) {
        if (destroyed) return;
        // With no loop running to finish the flood, the last frame is painted and done is called
        // before outro returns. Otherwise tick calls it after 220 ms; a repeated call keeps the
        // first start time but replaces the callback.
        if (!running || reducedMotion()) {
          stop();
          draw(FINISHED, 1);
          done();
          return;
        }
        if (outroAt === null) outroAt = performance.now();
        outroDone = done;
      },
      still() {
        // Repaints without stopping a running loop, whose next frame may draw over it.
        if (!destroyed) draw(FINISHED, shown.flood);
      },
      seek(t, flood = 0) {
        if (destroyed) return;
        stop();
        draw(t, flood);
      },
      destroy() {
        destroyed = true;
        // A pending outro callback is dropped, not called.
        outroDone = null;
        clearTimeout(warming);
        stop();
      },
    };
  }
  /** Makes the component page-wide, as the desktop's small windows expect it. */
  function installDotWord() {
    if (typeof window !== 'undefined') window.DotWord = { create };
  }
  // src/core/dotword/script.ts
  installDotWord();
})();
