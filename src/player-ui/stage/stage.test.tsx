/*
 * Checks the stage's screens against a mocked playback module and the real store. The tab rules
 * are tested as a pure function, while the queue pane, the idle hook, the stage and the looping
 * video are rendered and driven through store updates, DOM events, fake timers or a hand-operated
 * IntersectionObserver. The mocks and the store are shared by all suites, so the top-level hooks
 * clear the player's calls, reset the store before each test and return to real timers afterwards.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';

/**
 * One object serves the mocked module and the assertions, so calls made by the components can be
 * checked here.
 */
const player = {
  seek: vi.fn(),
  jumpTo: vi.fn(),
  next: vi.fn(),
  prev: vi.fn(),
  setVideoMode: vi.fn(),
  stopBackdrop: vi.fn(),
  shotFor: vi.fn(async (_track: TrackRecord) => ''),
};
const getLyrics = vi.fn();
const wave = { notThis: vi.fn() };
const logLivraEvents = vi.fn();
vi.mock('../../playback', () => ({
  player,
  wave,
  logLivraEvents,
  // The wrapper looks `getLyrics` up at call time and passes on the track alone, so each test can
  // set its own answer on the outer mock.
  getLyrics: (t: TrackRecord) => getLyrics(t),
}));

/**
 * These imports are dynamic because `vi.mock` is hoisted while its factory reads `player`, `wave`
 * and `logLivraEvents`. Static imports would run the factory before those constants are
 * initialised.
 */
const feedback = await import('./streamFeedback');
const { stageTabFor } = await import('./opening');
const { QueuePane } = await import('./QueuePane');
const { Stage } = await import('./Stage');
const { useIdle } = await import('./hooks');
const { VideoShot } = await import('./VideoShot');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

/**
 * `fields` is spread last, so a test can override the defaults, including the title.
 */
const track = (id: string, fields: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  title: `Title ${id}`,
  artist: 'Artist',
  ...fields,
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `shotFor` still returns a promise.
  for (const fn of Object.values(player)) fn.mockClear();
  // A reset also drops the lyrics answer set by the previous test, so each Stage test has to give
  // its own.
  getLyrics.mockReset();
  // `wave` is set to undefined explicitly so that a stream switched on by an earlier test does not
  // survive the merge into the store.
  act(() => store.set({ ...initialState(), wave: undefined }));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Puts real timers back even when a fake-timer test fails halfway.
  vi.useRealTimers();
});

describe('opening rules', () => {
  // A base for the facts; the table below overrides each of them.
  const facts = { phone: false, mount: false, lookup: 'showable' as const, stream: false };
  it.each([
    // tab, phone, mount, lookup, stream → tab
    ['lyrics', false, true, 'loading', false, 'cover'],
    ['clip', false, true, 'loading', false, 'cover'],
    ['queue', false, true, 'loading', false, 'queue'],
    ['comments', false, true, 'loading', false, 'comments'],
    ['comments', true, true, 'loading', false, 'cover'],
    ['lyrics', false, false, 'loading', false, 'lyrics'],
    ['lyrics', false, false, 'showable', false, 'lyrics'],
    ['lyrics', false, false, 'none', false, 'cover'],
    ['queue', false, false, 'showable', true, 'lyrics'],
    ['queue', false, false, 'none', true, 'cover'],
    ['queue', true, false, 'showable', true, 'cover'],
    ['queue', false, false, 'none', false, 'queue'],
    ['cover', true, false, 'none', true, 'cover'],
  ] as const)(
    '%s (phone %s, mount %s, lookup %s, stream %s) → %s',
    (tab, phone, mount, lookup, stream, want) => {
      // The rules run in order, which the stream rows show: with a showable lookup "queue" becomes
      // "lyrics", and with lookup "none" that "lyrics" falls through once more to "cover".
      expect(stageTabFor(tab, { ...facts, phone, mount, lookup, stream })).toBe(want);
    },
  );
});

describe('QueuePane', () => {
  type Callback = (changes: Partial<IntersectionObserverEntry>[]) => void;
  // One entry for each observer constructed, in order, so `observers.at(-1)` is the newest. `gone`
  // records its disconnect.
  let observers: { callback: Callback; observed: Element[]; gone: boolean }[] = [];

  beforeEach(() => {
    observers = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * The stub never fires by itself; tests call the stored `callback` with entries they make
         * up.
         */
        entry: { callback: Callback; observed: Element[]; gone: boolean };
        constructor(callback: Callback) {
          this.entry = { callback, observed: [], gone: false };
          observers.push(this.entry);
        }
        observe(el: Element) {
          this.entry.observed.push(el);
        }
        disconnect() {
          this.entry.gone = true;
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Odd indexes carry a recommendation id and even ones do not: q1, q3, q5 and q7 can be counted
  // as shown, q0 and q2 cannot.
  const queue = Array.from({ length: 8 }, (_, i) =>
    track(`q${i}`, i % 2 ? { livraRecommendation: `rec-${i}` } : {}),
  );
  // Finds the row when called, so the pane must already be rendered with that index in its list. A
  // ratio of 0 makes an entry that is not intersecting.
  const seen = (index: number, ratio = 1) => ({
    target: document.querySelector(`[data-livra-index="${index}"]`)!,
    isIntersecting: ratio > 0,
    intersectionRatio: ratio,
  });

  it('lists from three before the current one, and a row click jumps there', () => {
    act(() => store.set({ queue, index: 5 }));
    const { container } = render(<QueuePane />);
    const rows = [...container.querySelectorAll<HTMLElement>('[data-livra-index]')];
    // With index 5 the list starts at 5 - 3 = 2 and runs to the last item, 7. The rows 2, 3 and 4
    // come before the current one and carry the `before` class.
    expect(rows.map((r) => r.dataset.livraIndex)).toEqual(['2', '3', '4', '5', '6', '7']);
    expect(rows.map((r) => r.classList.contains('before'))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(screen.getByText('Сейчас и дальше')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Title q6'));
    // The argument is the position in the whole queue, 6, not the row's place in the shortened
    // list, which is 4.
    expect(player.jumpTo).toHaveBeenCalledWith(6);
  });

  it('counts a recommendation as shown once per mount, only in the stream', () => {
    // The spy still calls through, so the mocked `logLivraEvents` below is reached as well.
    const logShown = vi.spyOn(feedback, 'logShown');
    act(() => store.set({ queue, index: 0 }));
    const first = render(<QueuePane />);
    // Without the stream nothing is observed, although the queue holds recommendations.
    expect(observers).toHaveLength(0);
    act(() => store.set({ wave: { on: true } }));
    expect(observers).toHaveLength(1);
    // Three rows are reported and one counts: q1 is fully visible, q2 has no recommendation, and
    // q3 is only 40% in view.
    observers[0]!.callback([seen(1), seen(2), seen(3, 0.4)]);
    expect(logShown).toHaveBeenCalledTimes(1);
    expect(logShown.mock.calls[0]![0].map((t) => t.id)).toEqual(['q1']);
    // `slice(1)` leaves out the store state that `logShown` passes as the first argument.
    expect(logLivraEvents.mock.calls[0]!.slice(1)).toEqual(['shown', logShown.mock.calls[0]![0]]);
    // Scrolled out and back, and the observer rebuilt for a new index: still once.
    act(() => store.set({ index: 1 }));
    expect(observers[0]!.gone).toBe(true);
    // q1 was already counted through the first observer, so only q3 is new. The memory of what was
    // shown must outlive an observer.
    observers.at(-1)!.callback([seen(1), seen(3)]);
    expect(logShown).toHaveBeenCalledTimes(2);
    expect(logShown.mock.calls[1]![0].map((t) => t.id)).toEqual(['q3']);
    observers.at(-1)!.callback([seen(1), seen(3)]);
    expect(logShown).toHaveBeenCalledTimes(2);
    first.unmount();
    render(<QueuePane />);
    // A new mount starts with an empty memory, so q1 counts again and brings the total to three.
    observers.at(-1)!.callback([seen(1)]);
    expect(logShown).toHaveBeenCalledTimes(3);
  });
});

describe('useIdle', () => {
  it('turns idle after the delay, wakes on a move and ends at once when disabled', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ on }) => useIdle(on), {
      initialProps: { on: true },
    });
    expect(result.current).toBe(false);
    // One millisecond short of the 2,500 ms default.
    act(() => vi.advanceTimersByTime(2_499));
    expect(result.current).toBe(false);
    // The move comes at 2,499 ms and restarts the wait. After 2,000 ms more, 4,499 ms have passed
    // in all but only 2,000 since the move.
    act(() => {
      window.dispatchEvent(new Event('mousemove'));
      vi.advanceTimersByTime(2_000);
    });
    expect(result.current).toBe(false);
    // These 500 ms complete the 2,500 since the move.
    act(() => vi.advanceTimersByTime(500));
    expect(result.current).toBe(true);
    rerender({ on: false });
    expect(result.current).toBe(false);
    // Twice the delay passes, which shows that no timer left behind can turn a disabled hook idle.
    act(() => vi.advanceTimersByTime(5_000));
    expect(result.current).toBe(false);
  });
});

describe('Stage', () => {
  const open = (fields: Partial<ReturnType<typeof initialState>>) =>
    act(() => store.set({ stage: true, ...fields }));
  const tab = (name: string) => screen.getByRole('tab', { name });

  it('opens "Текст песни" on the cover, titles the lyrics tab while looking and after nothing', async () => {
    // Holds the lookup open: `answer` settles the promise later, so the tab can be checked while
    // the search is still running.
    let answer: (value: null) => void = () => {};
    getLyrics.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open({ track: track('s1'), stageTab: 'lyrics' });
    render(<Stage />);
    // The mount rule turns the requested "lyrics" into "cover", and the Stage writes the result
    // back to the store.
    expect(store.get().stageTab).toBe('cover');
    expect(player.setVideoMode).toHaveBeenCalledWith('audio');
    expect(player.stopBackdrop).toHaveBeenCalledWith(true);
    expect(tab('Текст')).toBeDisabled();
    expect(tab('Текст')).toHaveAttribute('title', 'Ищу текст…');
    // The async `act` lets the promise settle and the resulting render finish before the title is
    // read again.
    await act(async () => answer(null));
    expect(tab('Текст')).toHaveAttribute('title', 'У этого трека нет текста');
    fireEvent.click(screen.getByTitle('Свернуть (Esc)'));
    expect(store.get().stage).toBe(false);
  });

  it('opens "Очередь" on the queue; the stream takes the queue tab away and moves to the lyrics', async () => {
    getLyrics.mockResolvedValue({ plain: ['words'] });
    open({ track: track('s2'), stageTab: 'queue', queue: [track('s2')], index: 0 });
    render(<Stage />);
    expect(store.get().stageTab).toBe('queue');
    expect(screen.getByText('Сейчас и дальше')).toBeInTheDocument();
    // Turning the stream on while the queue is open must both remove that tab and move the user
    // off it.
    act(() => store.set({ wave: { on: true } }));
    expect(screen.queryByRole('tab', { name: 'Очередь' })).toBeNull();
    expect(store.get().stageTab).toBe('lyrics');
    expect(await screen.findByText('words')).toBeInTheDocument();
    // Changing tabs within one track must not repeat the lookup.
    expect(getLyrics).toHaveBeenCalledTimes(1);
  });

  it('the dislike button tells the stream, skips and says so', () => {
    getLyrics.mockResolvedValue(null);
    const playing = track('s3');
    open({ track: playing, stageTab: 'cover', wave: { on: true } });
    render(<Stage />);
    fireEvent.click(screen.getByTitle('Больше такое не ставить во «Ливрице»'));
    expect(wave.notThis).toHaveBeenCalledWith(playing);
    expect(player.next).toHaveBeenCalled();
    // The toast text comes from `dislike`, which also makes the two calls checked above.
    expect(store.get().toast).toMatchObject({ text: 'Не моё, понял: такое больше не ставлю' });
  });

  // The columns are the name, the distance down, the distance sideways and whether the stage stays
  // open. 95 px down with 10 sideways closes it; 75 sideways or only 85 down leaves it open.
  it.each([
    ['a swipe 95 px down', 95, 10, false],
    ['95 px down and 75 sideways', 95, 75, true],
    ['85 px down', 85, 0, true],
  ])('%s closes: %s', (_name, dy, dx, stays) => {
    getLyrics.mockResolvedValue(null);
    open({ track: track('s4'), stageTab: 'cover' });
    const { container } = render(<Stage />);
    const stage = container.querySelector('.stage')!;
    // The swipe is judged from its two ends, so no `touchMove` is needed.
    fireEvent.touchStart(stage, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchEnd(stage, { changedTouches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
    expect(store.get().stage).toBe(stays);
  });

  it('a touch that starts on the seek bar never closes', () => {
    getLyrics.mockResolvedValue(null);
    open({ track: track('s5'), stageTab: 'cover' });
    const { container } = render(<Stage />);
    const scrub = container.querySelector('.stage-scrub')!;
    fireEvent.touchStart(scrub, { touches: [{ clientX: 100, clientY: 100 }] });
    // 300 px straight down is far beyond the 95 px that close the stage when the touch starts
    // elsewhere.
    fireEvent.touchEnd(scrub, { changedTouches: [{ clientX: 100, clientY: 400 }] });
    expect(store.get().stage).toBe(true);
  });
});

describe('VideoShot', () => {
  it('asks 1.2 s after the track starts; a track skipped sooner never asks', async () => {
    vi.useFakeTimers();
    // jsdom plays nothing; the shot only needs to be told to.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue();
    player.shotFor.mockResolvedValue('https://shots.test/a.webm');
    act(() => store.set({ status: 'playing' }));
    const { rerender, container } = render(<VideoShot track={track('v1')} stage />);
    // 1,000 ms is inside the 1,200 ms wait, so the first track is replaced before its request goes
    // out.
    act(() => vi.advanceTimersByTime(1_000));
    rerender(<VideoShot track={track('v2')} stage />);
    // The new id starts its own wait: 2,199 ms have passed since the first render, but only 1,199
    // for v2.
    act(() => vi.advanceTimersByTime(1_199));
    expect(player.shotFor).not.toHaveBeenCalled();
    // The last millisecond fires the timer, and the async `act` also lets the `shotFor` promise
    // settle so that the video is rendered.
    await act(async () => vi.advanceTimersByTime(1));
    expect(player.shotFor).toHaveBeenCalledTimes(1);
    expect(player.shotFor.mock.calls[0]![0]).toMatchObject({ id: 'v2' });
    const video = container.querySelector('video')!;
    expect(video).toHaveAttribute('src', 'https://shots.test/a.webm');
    expect(video.muted).toBe(true);
    expect(video).toHaveAttribute('aria-hidden', 'true');
    expect(video.loop).toBe(true);
    // The element is mounted but stays without `on` until its data has loaded.
    expect(video.className).toBe('stage-shot');
    expect(play).toHaveBeenCalled();
    fireEvent.loadedData(video);
    expect(video.className).toBe('stage-shot on');
    // A loading error drops the shot, which removes the element altogether.
    fireEvent.error(video);
    expect(container.querySelector('video')).toBeNull();
  });

  it.each([
    ['shots off', { shots: false }],
    ['game mode', { game: true }],
  ])('%s asks nothing', (_name, patch) => {
    vi.useFakeTimers();
    // Merges the patch into the current settings so that the other defaults stay in place.
    act(() => store.set((s) => ({ settings: { ...s.settings, ...patch } })));
    render(<VideoShot track={track('v3')} />);
    // Well past the 1,200 ms delay, so a timer started by mistake would have fired.
    act(() => vi.advanceTimersByTime(5_000));
    expect(player.shotFor).not.toHaveBeenCalled();
  });
});
