import { describe, expect, it } from 'vitest';
import { nextStep, shownPercent } from './controls';

describe('nextStep', () => {
  it.each([
    // A 4-minute track shows a new tenth of a per cent every 0.24 s.
    { position: 0, length: 240, rate: 1, seconds: false, ms: 121 },
    { position: 0.12, length: 240, rate: 1, seconds: false, ms: 241 },
    // The label's next second comes first on a long track.
    { position: 10.9, length: 3_600, rate: 1, seconds: true, ms: 101 },
    // Faster playback reaches the step sooner.
    { position: 0, length: 240, rate: 2, seconds: false, ms: 61 },
    // Never closer than a frame, and a slow wake while nothing can advance.
    { position: 0, length: 8, rate: 1, seconds: false, ms: 16 },
    { position: 5, length: 240, rate: 0, seconds: true, ms: 1_000 },
    // While the compositor moves the bar only the label's next second counts, or nothing.
    { position: 0, length: 8, rate: 1, seconds: true, glides: true, ms: 1_001 },
    { position: 2.5, length: 8, rate: 2, seconds: true, glides: true, ms: 251 },
    { position: 2.5, length: 8, rate: 1, seconds: false, glides: true, ms: 1_000 },
  ])(
    '$position s of $length s at ×$rate → $ms ms',
    ({ position, length, rate, seconds, glides = false, ms }) => {
      expect(nextStep(position, length, rate, seconds, glides)).toBeCloseTo(ms, 0);
    },
  );

  it('wakes exactly when the shown percent changes', () => {
    const length = 187;
    const position = 3.3;
    const shown = shownPercent(position / length);
    const after = position + (nextStep(position, length, 1, false) - 1) / 1000;
    expect(shownPercent((after - 0.0005) / length)).toBe(shown);
    expect(shownPercent((after + 0.0005) / length)).not.toBe(shown);
  });
});
