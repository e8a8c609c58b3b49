// Runs in Chromium: one orb on a bare page, its frames timed per phase. Each drawn frame is
// followed by a one-pixel read, so the time includes the raster work and not just the calls.
import { createDotOrb } from '../../src/player-ui/orb/dotOrb';
import type { OrbCanvas } from '../../src/player-ui/orb/dotOrb';

type Phase = 'rest' | 'ignite' | 'reveal';
export type OrbSamples = Record<Phase | 'floor', number[]>;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(side: number, photo: string, cycles: number): Promise<OrbSamples> {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:40px;top:40px;width:${side}px;height:${side}px`;
  document.body.append(host);
  const samples: OrbSamples = { rest: [], ignite: [], reveal: [], floor: [] };
  const plain = window.requestAnimationFrame.bind(window);
  let canvas: OrbCanvas | null = null;
  window.requestAnimationFrame = (callback) =>
    plain((stamp) => {
      if (!canvas?.dotOrbProbe) return callback(stamp);
      const before = canvas.dotOrbProbe();
      const start = performance.now();
      callback(stamp);
      const after = canvas.dotOrbProbe();
      if (after.frames === before.frames) return;
      canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
      const spent = performance.now() - start;
      // The frame that ends the reveal already reports the cover phase.
      const phase: Phase = after.phase === 'cover' ? 'reveal' : after.phase;
      samples[phase].push(spent);
    });
  let covered = 0;
  const orb = createDotOrb(host, () => covered++);
  canvas = host.querySelector('canvas') as OrbCanvas;
  await wait(2_000);
  for (let i = 0; i < cycles; i++) {
    orb.set('igniting', photo);
    await wait(1_500);
    const target = covered + 1;
    orb.set('livra', photo);
    while (covered < target) await wait(50);
    orb.set('rest', '');
    await wait(300);
  }
  orb.destroy();
  window.requestAnimationFrame = plain;

  // The floor: clearing a canvas of the same size and reading one pixel, once per frame.
  const blank = document.createElement('canvas');
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  blank.width = blank.height = Math.round((side + 56) * dpr);
  host.append(blank);
  const ctx = blank.getContext('2d')!;
  for (let i = 0; i < 60; i++) {
    await new Promise((resolve) => plain(resolve));
    const start = performance.now();
    ctx.clearRect(0, 0, blank.width, blank.height);
    ctx.getImageData(0, 0, 1, 1);
    samples.floor.push(performance.now() - start);
  }
  host.remove();
  return samples;
}

(window as unknown as { __orbBench: typeof run }).__orbBench = run;
