/*
 * Checks how the late-loaded sign-in steps behave while their code is on its way, when it arrives
 * and when the fetch fails. Each test builds the steps over a fake module whose fetches it settles
 * by hand through `loads`, and reads the order of the calls from `log`. Fetch failures are
 * followed to their two outcomes: a timed retry for the listener, a message in the panel for a
 * hand-off page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyModule, PART_LOAD_FAILED } from '../frame/afterPaint';
import { lateStartSteps, START_RETRY_MS } from './later';

/** The sign-in start code behind fetches the test lets finish, or fail. */
function gatedSteps() {
  const log: string[] = [];
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const module = {
    startAuth: () => {
      log.push('startAuth');
      return Promise.resolve('ready');
    },
    runGoogleHandoff: () => void log.push('google'),
    runTelegramHandoff: () => void log.push('telegram'),
  } as unknown as typeof import('./start');
  // With one argument, `handoffs` defaults to `steps`, so all three calls go through the same lazy
  // module and the same list of fetches.
  const steps = lateStartSteps(
    lazyModule(
      () =>
        new Promise<typeof module>((resolve, reject) =>
          loads.push({ resolve: () => resolve(module), reject }),
        ),
      'test steps',
      { afterPaint: false },
    ),
  );
  return { steps, log, loads };
}

// `handoffPanel` writes into `document.body`, so the body is emptied for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the sign-in start steps loaded late', () => {
  it('runs the steps asked before the code arrived in the order asked, with their answers', async () => {
    const { steps, log, loads } = gatedSteps();
    steps.runTelegramHandoff();
    const ready = steps.startAuth();
    steps.runGoogleHandoff();
    // Gives the fetch time to begin; three calls are waiting by then, yet only one load is
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual([]);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    expect(await ready).toBe('ready');
    await vi.waitFor(() => expect(log).toEqual(['telegram', 'startAuth', 'google']));
  });

  it('starts the listener on a later try when its code could not be fetched', async () => {
    // Has to come before `startAuth`, so that the retry's `setTimeout` lands on the fake clock.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { steps, log, loads } = gatedSteps();
    const first = steps.startAuth();
    loads[0]!.reject(new TypeError('chunk gone'));
    await expect(first).rejects.toThrow('chunk gone');
    expect(warn).toHaveBeenCalledWith('sign-in start failed to load', 'chunk gone');
    // One millisecond short of the 15 s delay there is still a single fetch; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(START_RETRY_MS - 1);
    expect(loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await vi.waitFor(() => expect(log).toEqual(['startAuth']));
  });

  it('says on a hand-off page that its code could not be fetched', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { steps, loads } = gatedSteps();
    steps.runGoogleHandoff();
    loads[0]!.reject(new TypeError('chunk gone'));
    await vi.waitFor(() =>
      expect(document.querySelector('[role="status"]')?.textContent).toBe(PART_LOAD_FAILED),
    );
    expect(document.querySelector('h1')?.textContent).toBe('Вход в Velto через Google');
  });
});
