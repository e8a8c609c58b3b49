// Pure arithmetic, so benchmarks can run it without a page.
import type { ReverbRoom } from './settings';

const SCALE = 1 / 2 ** 31;

const IMPULSE_SECONDS: Record<ReverbRoom, number> = { room: 0.7, hall: 2.4, plate: 1.5 };

/** Decaying noise: two channels, each from its own seeded generator, with a cubic fall. */
export function fillImpulse(channels: Float32Array[], frames: number): void {
  channels.forEach((data, channel) => {
    let x = 12_345 + channel;
    const step = 1 / frames;
    for (let i = 0; i < frames; i++) {
      x = (Math.imul(x, 1_664_525) + 1_013_904_223) | 0;
      // Multiplications rather than a power: this loop runs 115,200 times per hall channel.
      const fall = 1 - i * step;
      data[i] = x * SCALE * fall * fall * fall;
    }
  });
}

export function impulseFrames(sampleRate: number, room: ReverbRoom): number {
  return Math.ceil(sampleRate * IMPULSE_SECONDS[room]);
}
