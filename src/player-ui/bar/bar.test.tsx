/*
 * Tests the bar's pure helpers and renders its components against the real stores with the
 * playback module mocked. Each case puts state into the stores, renders, fires DOM events and then
 * checks the mocked player calls, the store or the markup. Every HTMLElement reports the same
 * stubbed box, so pointer positions turn into predictable fractions. Hooks reset the mocks before
 * each test and the stores after it, because both are shared by the whole module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const player = {
  seek: vi.fn(),
  setVolume: vi.fn(),
  toggleMute: vi.fn(),
  toggle: vi.fn(),
  next: vi.fn(),
  prev: vi.fn(),
  toggleShuffle: vi.fn(),
  cycleRepeat: vi.fn(),
};
const wave = { notThis: vi.fn() };
/**
 * Waveform levels by track id, filled by the waveform tests. The mock below looks them up on each
 * call, so levels added after rendering are found too.
 */
const levels = vi.hoisted(() => ({ bins: new Map<string, number[]>() }));
vi.mock('../../playback', () => ({
  player,
  wave,
  // Ids are turned into strings to match the map's keys, and an unknown id gives null, meaning no
  // levels.
  waveformBins: (id: unknown) => levels.bins.get(String(id)) ?? null,
}));

/**
 * Loaded dynamically because the mock factory reads player and wave, which are plain constants. A
 * static import would be hoisted above them and run the factory before they are initialised.
 */
const { SeekBar, VolumeControl, railFraction, shownPercent } = await import('./controls');
const { PlayerCapsule, capsuleGesture } = await import('./PlayerCapsule');
const { store, clockStore } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

/**
 * A rail from x = 100 to x = 300, so clientX 150 is a quarter of the way along and 250 is three
 * quarters.
 */
const rect = {
  left: 100,
  width: 200,
  top: 0,
  height: 10,
  right: 300,
  bottom: 10,
  x: 100,
  y: 0,
} as DOMRect;

beforeEach(() => {
  // The mocks live as long as the module, so calls left from an earlier test would spoil the call
  // counts.
  for (const fn of Object.values(player)) fn.mockReset();
  wave.notThis.mockReset();
  // Without this stub a rail of zero width would make railFraction return 0 for every pointer
  // position.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...rect,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Wrapped in act because a component that is still mounted would re-render on these store
  // changes.
  act(() => {
    store.set(initialState());
    clockStore.set({ time: 0, duration: 0, at: 0, playing: false });
  });
});

describe('bar maths', () => {
  // 50 lies left of the rail and clamps to 0; 200 gives (200 - 100) / 200 = 0.5; 400 gives 1.5 and
  // clamps to 1.
  it.each([
    [50, 0],
    [100, 0],
    [200, 0.5],
    [400, 1],
  ])('x %i on the rail is %d of it', (x, fraction) => {
    expect(railFraction(x, rect)).toBe(fraction);
  });

  it('shows tenths of a per cent', () => {
    // 0.12345 becomes 123.45 thousandths, rounds to 123 and shows as 12.3. A fraction of 2 is
    // clamped to 1 first, which gives 100.
    expect(shownPercent(0.12345)).toBe(12.3);
    expect(shownPercent(2)).toBe(100);
  });

  // The 41s sit just past the 40 px swipe limit. A tie or a mostly vertical move gives null, and
  // so does 20, which lies between the tap and swipe limits.
  it.each<[number, number, string | null]>([
    [-41, 10, 'next'],
    [41, -10, 'prev'],
    [41, 41, null],
    [41, -50, null],
    [5, 5, 'tap'],
    [20, 0, null],
  ])('a capsule swipe of %i, %i is %s', (dx, dy, gesture) => {
    expect(capsuleGesture(dx, dy)).toBe(gesture);
  });
});

describe('SeekBar', () => {
  // Queried anew on each call, so class checks always look at the element now on the page.
  const bar = () => document.querySelector('.progress') as HTMLElement;

  it('seeks to the position under the pointer when the drag ends', () => {
    // The length has to be in the clock first, since the seek target is the rail fraction times
    // the duration.
    act(() => clockStore.set({ time: 0, duration: 200, at: 0, playing: false }));
    render(<SeekBar />);
    fireEvent.pointerDown(bar(), { clientX: 150, pointerId: 1 });
    expect(bar()).toHaveClass('drag');
    fireEvent.pointerMove(bar(), { clientX: 250, pointerId: 1 });
    fireEvent.pointerUp(bar(), { clientX: 250, pointerId: 1 });
    // The release at 250 is 0.75 of the rail, and 0.75 × 200 = 150. The press at 150 would have
    // given 50, so this proves that the end of the drag counts.
    expect(player.seek).toHaveBeenCalledWith(150);
    expect(bar()).not.toHaveClass('drag');
  });

  // The clock still has duration 0 here, so 0.75 of it is 0 rather than NaN.
  it('seeks to 0 when the length is not known yet', () => {
    render(<SeekBar />);
    fireEvent.pointerDown(bar(), { clientX: 250, pointerId: 1 });
    fireEvent.pointerUp(bar(), { clientX: 250, pointerId: 1 });
    expect(player.seek).toHaveBeenCalledWith(0);
  });

  it('does not seek when the drag is cancelled', () => {
    act(() => clockStore.set({ time: 0, duration: 200, at: 0, playing: false }));
    render(<SeekBar />);
    fireEvent.pointerDown(bar(), { clientX: 150, pointerId: 1 });
    fireEvent.pointerCancel(bar(), { pointerId: 1 });
    // The cancel has already emptied the drag ref, so this late release returns before it reaches
    // player.seek.
    fireEvent.pointerUp(bar(), { clientX: 150, pointerId: 1 });
    expect(player.seek).not.toHaveBeenCalled();
  });
});

describe('VolumeControl', () => {
  it('turns the stored volume up by 5 on a wheel turn, even past 100', () => {
    act(() => store.set({ volume: 98 }));
    render(<VolumeControl />);
    fireEvent.wheel(document.querySelector('.volume')!, { deltaY: -100 });
    // 98 + 5 is passed on as 103: the control itself does not limit the wheel result.
    expect(player.setVolume).toHaveBeenCalledWith(103);
  });

  // Muting changes only what is shown: the stored 60 stays, while the rail title reads 0%.
  // Pressing at x = 200, the middle of the rail, then asks for 50.
  it('shows 0 and the muted icon title while muted, and sets the volume from the rail', () => {
    act(() => store.set({ volume: 60, muted: true }));
    render(<VolumeControl />);
    expect(screen.getByTitle('Громкость 0%')).toBeInTheDocument();
    expect(screen.getByTitle('Включить звук')).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByTitle('Громкость 0%'), { clientX: 200, pointerId: 1 });
    expect(player.setVolume).toHaveBeenCalledWith(50);
  });
});

describe('PlayerCapsule', () => {
  const song = { id: '1', title: 'Песня', artist: 'Артист' };

  // The home case sets no view and relies on the initial state being the home view, which is why
  // the other cases name the search view.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['with a track on another view', { track: song, view: { name: 'search', params: {} } }, true],
    ['on the home view', { track: song }, false],
    [
      'with the stage open',
      { track: song, view: { name: 'search', params: {} }, stage: true },
      false,
    ],
    ['without a track', { view: { name: 'search', params: {} } }, false],
  ])('is shown %s: %s', (_case, state, shown) => {
    // State goes in before the first render, when useDeferredValue returns its value at once, so
    // the check needs no waiting.
    act(() => store.set(state));
    render(<PlayerCapsule />);
    expect(screen.queryByText('Песня') !== null).toBe(shown);
  });

  it('plays and pauses through the player', () => {
    act(() => store.set({ track: song, view: { name: 'search', params: {} }, status: 'playing' }));
    render(<PlayerCapsule />);
    // The pause title is present because status is 'playing'. The mocked toggle leaves that status
    // alone.
    fireEvent.click(screen.getByTitle('Пауза (пробел)'));
    expect(player.toggle).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Дальше'));
    expect(player.next).toHaveBeenCalledTimes(1);
  });

  // Must equal the button's title in PlayerCapsule exactly, since a string passed to the title
  // queries is matched in full.
  const DISLIKE = 'Не моё: больше такое не ставить в потоке';
  // Either flag alone is enough to offer the button; with both false it is absent.
  it.each([
    ['in the stream', { wave: true }, true],
    ['in a continued queue', { flow: true }, true],
    ['in an ordinary queue', { wave: false, flow: false }, false],
  ])('offers the dislike %s: %s', (_case, state, shown) => {
    act(() => store.set({ track: song, view: { name: 'search', params: {} }, ...state }));
    render(<PlayerCapsule />);
    expect(screen.queryByTitle(DISLIKE) !== null).toBe(shown);
  });

  // Null means no room and an unlit button. With a room, the title carries the number of members,
  // and clicking opens the same sheet in both cases.
  it.each([
    ['outside a room', null, 'Слушать вместе', false],
    [
      'in a room of three',
      { code: 'R', members: [{}, {}, {}], chat: [] },
      'Слушаете вместе: 3',
      true,
    ],
  ])('has the room button %s', (_case, together, title, lit) => {
    act(() => store.set({ track: song, view: { name: 'search', params: {} }, together }));
    render(<PlayerCapsule />);
    const button = screen.getByTitle(title);
    expect(button.classList.contains('on')).toBe(lit);
    fireEvent.click(button);
    expect(store.get().sheet).toBe('together');
  });

  it('dislikes the track, moves on and says so', () => {
    act(() => store.set({ track: song, view: { name: 'search', params: {} }, wave: true }));
    render(<PlayerCapsule />);
    fireEvent.click(screen.getByTitle(DISLIKE));
    expect(wave.notThis).toHaveBeenCalledWith(song);
    expect(player.next).toHaveBeenCalledTimes(1);
    // The call order counter is shared by all mocks, so comparing the two numbers proves that the
    // track was reported before playback moved on.
    expect(wave.notThis.mock.invocationCallOrder[0]!).toBeLessThan(
      player.next.mock.invocationCallOrder[0]!,
    );
    expect(store.get().toast?.text).toBe('Не моё, понял: такое больше не ставлю');
  });
});

describe('the seek bar waveform', () => {
  const track = { id: 't1', title: 'Т', artist: 'А' };
  // Builds 128 bins that are 0 except for 0.5 at the given indexes, so an empty list means levels
  // exist but nothing was heard.
  const bins = (at: number[]) => Array.from({ length: 128 }, (_, i) => (at.includes(i) ? 0.5 : 0));
  // The outer hook does not touch the levels map, so it is cleared here; otherwise bins for 't1'
  // would leak into the next case.
  afterEach(() => {
    levels.bins.clear();
    act(() => store.set(initialState()));
  });

  // The waveform needs both the setting and at least one level above zero, and each of the two
  // failing cases lacks one of them.
  it.each([
    ['on with a heard level', true, bins([3]), true],
    ['on with only zeros', true, bins([]), false],
    ['off with a heard level', false, bins([3]), false],
  ])('%s → with-waveform %s', (_name, on, list, shown) => {
    levels.bins.set('t1', list);
    // The current settings are spread in so that only waveform differs from the rest of the
    // settings object.
    act(() => store.set({ track, settings: { ...store.get().settings, waveform: on } }));
    const { container } = render(<SeekBar />);
    expect(container.querySelector('.progress')!.classList.contains('with-waveform')).toBe(shown);
    expect(!!container.querySelector('canvas.audio-waveform')).toBe(shown);
  });

  it('shows up by itself once levels come in during playback', () => {
    act(() => store.set({ track, settings: { ...store.get().settings, waveform: true } }));
    const { container } = render(<SeekBar />);
    expect(container.querySelector('.with-waveform')).toBeNull();
    // Filling the map notifies nobody. The clock change on the next line makes SeekBar's
    // subscriber test the levels again.
    levels.bins.set('t1', bins([0]));
    act(() => clockStore.set({ ...clockStore.get(), time: 1 }));
    expect(container.querySelector('.with-waveform')).not.toBeNull();
  });
});
