/*
 * Checks both outcomes of the delayed engine load with a real fading element: a normal load runs
 * its entrance from opacity 0 to 1, and a failed load leaves it at its start and writes a warning.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import * as m from 'motion/react-m';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MotionFeatures } from './MotionFeatures';

/**
 * The loader waits two animation frames, so waiting one here ends before the engine has been asked
 * for.
 */
const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

function Fading() {
  return <m.div data-testid="fading" initial={{ opacity: 0 }} animate={{ opacity: 1 }} />;
}

describe('the animation engine under the root', () => {
  afterEach(() => {
    vi.doUnmock('./motionBundle');
    vi.restoreAllMocks();
  });

  it('is not there for the first frame, then arrives and runs the entrance', async () => {
    render(
      <MotionFeatures>
        <Fading />
      </MotionFeatures>,
    );
    await frame();
    expect(Number(screen.getByTestId('fading').style.opacity)).toBeLessThan(0.01);
    await waitFor(() => expect(screen.getByTestId('fading').style.opacity).toBe('1'));
  });

  it('says so in the log when it cannot be loaded', async () => {
    // Clears the module cache, so the import below evaluates MotionFeatures anew and meets the
    // throwing mock instead of a bundle loaded earlier.
    vi.resetModules();
    vi.doMock('./motionBundle', () => {
      throw new Error('chunk gone');
    });
    const { MotionFeatures: Fresh } = await import('./MotionFeatures');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      <Fresh>
        <Fading />
      </Fresh>,
    );
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('animation engine failed to load', expect.any(String)),
    );
    expect(Number(screen.getByTestId('fading').style.opacity)).toBeLessThan(0.01);
  });
});
