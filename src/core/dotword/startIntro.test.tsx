/*
 * Follows the intro that starts before React and is later taken over by the mounted component. The
 * early run puts its own backdrop straight into the body; the component then moves the same canvas
 * into its host and reports completion once the flood is over. The cases vary which comes first,
 * the takeover or the end of the flood, and check the pages on which no early run may start.
 * Timings count from the moment the font is ready: 1,150 ms of build-up and rest, then 220 ms of
 * flood.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCanvas } from '../../test/canvas2d';
import { createWebBridge } from '../bridge/web';
import type { DotWordCanvas } from './DotWord';

const shown = (canvas: Element | null) => (canvas as DotWordCanvas | null)?.__dotword;

// Each case gets the page's first script afresh: the early run is one per page.
async function page() {
  // One reset precedes all three imports, so the component and the gate share the startIntro
  // instance whose early run the case starts. Separate resets would give them different runs.
  vi.resetModules();
  const [intro, { DotWordIntro }, { ReadyGate }] = await Promise.all([
    import('./startIntro'),
    import('./DotWordIntro'),
    import('../frame/startup/ReadyGate'),
  ]);
  return { ...intro, DotWordIntro, ReadyGate };
}

describe('the intro started by the first script', () => {
  let fake: ReturnType<typeof installFakeCanvas>;
  let fontReady: () => void;
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'setTimeout',
        'clearTimeout',
      ],
    });
    fake = installFakeCanvas();
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { load: () => new Promise<void>((resolve) => (fontReady = resolve)) },
    });
  });
  afterEach(() => {
    // The early backdrop sits directly in the body, outside any container that render made, so the
    // library's own clean-up does not reach it.
    for (const left of document.querySelectorAll('body > .dot-intro')) left.remove();
    fake.restore();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'fonts');
    delete window.velto;
    delete window.__veltoHandoff;
    history.replaceState(null, '', '/');
  });

  it('draws before any root, floods when its rest is over, and is done only once the root took it over', async () => {
    const { startEarlyIntro, DotWordIntro } = await page();
    startEarlyIntro();
    const canvas = document.querySelector('body > .dot-intro > canvas');
    expect(canvas).not.toBeNull();
    await act(async () => fontReady());
    // 50 ms before the rest is over, so there is no flood yet; the next 1,900 ms go well past its
    // end.
    await act(async () => vi.advanceTimersByTime(1_100));
    expect(shown(canvas)!.flood).toBe(0);
    await act(async () => vi.advanceTimersByTime(1_900));
    // Flooded on the word's own time; the flooded word stays over the empty page.
    expect(shown(canvas)!.flood).toBe(1);
    expect(document.querySelector('body > .dot-intro > canvas')).toBe(canvas);
    // Compared again at the end: a takeover that drew a second word would raise the count.
    const words = fake.made.length;

    const onDone = vi.fn();
    render(
      <StrictMode>
        <DotWordIntro onDone={onDone} />
      </StrictMode>,
    );
    // The root's own backdrop holds the same canvas, and the first one is gone.
    expect(document.querySelectorAll('.dot-intro')).toHaveLength(1);
    expect(document.querySelector('.dot-intro canvas')).toBe(canvas);
    // Told once, although development sets the host up twice.
    expect(onDone).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(500));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(fake.made).toHaveLength(words);
  });

  it('is done as soon as it has flooded when the root took it over first', async () => {
    const { startEarlyIntro, DotWordIntro } = await page();
    startEarlyIntro();
    const onDone = vi.fn();
    render(<DotWordIntro onDone={onDone} />);
    const canvas = document.querySelector('.dot-intro canvas');
    await act(async () => fontReady());
    // The rest is just over here, but the flood still needs its 220 ms, so the callback has to
    // wait.
    await act(async () => vi.advanceTimersByTime(1_150));
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(400));
    expect(shown(canvas)!.flood).toBe(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('counts its rest from the word’s own start, not from when the root took it over', async () => {
    const { startEarlyIntro, DotWordIntro } = await page();
    startEarlyIntro();
    await act(async () => fontReady());
    await act(async () => vi.advanceTimersByTime(1_000));
    const onDone = vi.fn();
    render(<DotWordIntro onDone={onDone} />);
    // 1,000 ms have already passed, so this reaches 1,350 of the 1,370 ms and the next step 1,390.
    // Counting from the takeover would leave about a second still to go.
    await act(async () => vi.advanceTimersByTime(150 + 200));
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(40));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'in the desktop app',
      () => {
        // Without isWeb the web bridge passes for the desktop's, while its other members stay in
        // place.
        const { isWeb: _web, ...desktop } = createWebBridge();
        window.velto = desktop;
      },
    ],
    ['on the page that hands a sign-in back', () => void (window.__veltoHandoff = true)],
    ['on a Google hand-off page', () => history.replaceState(null, '', '/?gsignin=desktop')],
    ['on a Telegram hand-off page', () => history.replaceState(null, '', '/?tgsignin=desktop')],
    ['in an installed app', () => vi.stubGlobal('matchMedia', () => ({ matches: true }))],
  ])('starts none early %s', async (_name, arrange) => {
    // The conditions are set before the modules load, so they hold both at import and at the start
    // call.
    arrange();
    const { startEarlyIntro } = await page();
    startEarlyIntro();
    expect(document.querySelector('.dot-intro')).toBeNull();
  });

  it.each([
    ['goes before the first frame of a root that has no intro', false, 0],
    ['stays with a root that took it over', true, 1],
  ])('%s', async (_name, withIntro, left) => {
    const { startEarlyIntro, DotWordIntro, ReadyGate } = await page();
    startEarlyIntro();
    render(
      <StrictMode>
        <ReadyGate bridge={createWebBridge()} startup={Promise.resolve()}>
          {withIntro ? <DotWordIntro onDone={() => {}} /> : <p>главная</p>}
        </ReadyGate>
      </StrictMode>,
    );
    // Checked straight after render, before any timer or the font has moved, so an unclaimed
    // backdrop must already be gone by then.
    expect(document.querySelectorAll('.dot-intro canvas')).toHaveLength(left);
    await act(async () => fontReady());
    await act(async () => vi.advanceTimersByTime(100));
    // The early canvas element alone does not count as made. With the run dropped, the font's late
    // arrival must draw nothing; with it taken over, the word appears.
    expect(fake.made.length > 0).toBe(withIntro);
  });
});
