/*
 * Tests game mode from the switch to the resumed song, with its keys, card, progress line and
 * overlay. The player is replaced by a log of calls and the desktop host by a small fake, while
 * the store and localStorage are real and carry state between the parts. Timers and the date are
 * faked where delays or record ages matter, so limits can be checked to the millisecond. Store,
 * clock and log are reset before each test; spies, timers and the fake host go after it.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../core/bridge/types';

/**
 * One entry per player call, the method's name first and its arguments after it. The mock's
 * functions read it when called, so it is emptied in place and not replaced.
 */
const calls: unknown[][] = [];
vi.mock('../../playback', () => ({
  player: {
    playTrack: (...args: unknown[]) => calls.push(['playTrack', ...args]),
    toggle: () => calls.push(['toggle']),
    seek: (to: number) => calls.push(['seek', to]),
    setVolume: (to: number) => calls.push(['setVolume', to]),
  },
}));

/**
 * Imported below the mock and the log, so the modules under test get the fake player.
 */
const { clockStore, store } = await import('../../core/store');
const { resetStore } = await import('../../test/store');
const { aTrack } = await import('../../test/tracks');
const { RESUME_KEY, resumeAfterRelaunch, setGameMode } = await import('./switch');
const { useGameKeys } = await import('./useGameKeys');
const { GameModeCard } = await import('./GameModeCard');
const { GameProgress } = await import('./GameProgress');
const { GameSwitchOverlay } = await import('./GameSwitchOverlay');

/**
 * A fixed present, so that record ages and saved times can be compared exactly.
 */
const NOW = 1_800_000_000_000;
const song = aTrack('s1').build();
const other = aTrack('s2').build();

/**
 * What the fake host was told: the arguments of setGame in order, and a count of relaunches.
 */
interface HostCalls {
  setGame: boolean[];
  relaunch: number;
}

/**
 * Installs a host with just the wanted methods, since setGameMode picks its way by which of them
 * exist. The returned object fills up as the host is called.
 */
function desktopBridge(members: { setGame?: boolean; relaunch?: boolean }): HostCalls {
  const seen: HostCalls = { setGame: [], relaunch: 0 };
  const bridge: Partial<HostBridge> = {
    save: () => {},
    thumbIcons: () => {},
    ...(members.setGame ? { setGame: (on: boolean) => void seen.setGame.push(on) } : {}),
    ...(members.relaunch ? { relaunch: () => void seen.relaunch++ } : {}),
  };
  window.velto = bridge as HostBridge;
  return seen;
}

/**
 * The raw record, or null when there is none, so a test can tell a removed record from an
 * unreadable one.
 */
const stored = () => localStorage.getItem(RESUME_KEY);

beforeEach(() => {
  calls.length = 0;
  resetStore();
  // A stopped clock at 70 of 200 s: the source of t: 70 in the records and of the seeks to 75 and
  // 65.
  clockStore.set({ time: 70, duration: 200, at: 0, playing: false });
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on Storage and visibilityState, which would otherwise break the tests that
  // follow.
  vi.restoreAllMocks();
  delete window.velto;
});

describe('setGameMode', () => {
  // The rows fix the order of choice: setGame wins when relaunch exists too, relaunch comes next,
  // and a page reload is left for no host. A paused player leaves no record, so nothing starts by
  // itself after the switch.
  it.each([
    {
      name: 'playing, live switch',
      status: 'playing',
      host: { setGame: true, relaunch: true },
      record: { id: 's1', t: 70, at: NOW },
      then: 'setGame',
    },
    {
      name: 'paused: no record',
      status: 'paused',
      host: { setGame: true },
      record: null,
      then: 'setGame',
    },
    {
      name: 'restart only',
      status: 'playing',
      host: { relaunch: true },
      record: { id: 's1', t: 70, at: NOW },
      then: 'relaunch',
    },
    {
      name: 'no host',
      status: 'playing',
      host: {},
      record: { id: 's1', t: 70, at: NOW },
      then: 'reload',
    },
  ])('$name', ({ status, host, record, then }) => {
    vi.useFakeTimers({ now: NOW });
    const seen = desktopBridge(host);
    // Handed in as the second argument, so the fallback can be counted without reloading the test
    // page.
    const reload = vi.fn();
    store.set({ status: status as never, track: song, queue: [song], index: 0 });
    setGameMode(true, reload);
    expect(stored() === null ? null : JSON.parse(stored()!)).toEqual(record);
    expect(store.get().settings.game).toBe(true);
    expect(store.get().gameSwitch).toBe(true);
    // The device state must be written by now, ahead of the restart, not after the delay.
    expect(JSON.parse(localStorage.getItem('velto.device')!)).toMatchObject({ at: NOW });
    // At 1,099 ms the host is still untouched; the next millisecond completes the 1,100 ms in
    // which the overlay shows.
    vi.advanceTimersByTime(1_099);
    expect([seen.setGame, seen.relaunch, reload.mock.calls.length]).toEqual([[], 0, 0]);
    vi.advanceTimersByTime(1);
    expect({
      setGame: seen.setGame,
      relaunch: seen.relaunch,
      reload: reload.mock.calls.length,
    }).toEqual({
      setGame: then === 'setGame' ? [true] : [],
      relaunch: then === 'relaunch' ? 1 : 0,
      reload: then === 'reload' ? 1 : 0,
    });
  });

  it('switches even when the storage throws, and leaving tells the host false', () => {
    vi.useFakeTimers({ now: NOW });
    const seen = desktopBridge({ setGame: true });
    // Each write to storage fails here, so the resume record is lost, yet the mode must still
    // change and the host must still hear of it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    store.set({ status: 'playing', track: song, queue: [song], index: 0 });
    expect(() => setGameMode(false)).not.toThrow();
    expect(store.get().gameSwitch).toBe(false);
    vi.advanceTimersByTime(1_100);
    expect(seen.setGame).toEqual([false]);
  });
});

describe('resumeAfterRelaunch', () => {
  // Text goes in as it is, which lets a test store broken JSON; other values are serialised first.
  const record = (value: unknown) =>
    localStorage.setItem(RESUME_KEY, typeof value === 'string' ? value : JSON.stringify(value));

  it.each([
    { name: 'a record 29.9 s old plays', at: NOW - 29_900, id: 's1', plays: true },
    { name: 'a record 30.1 s old does not', at: NOW - 30_100, id: 's1', plays: false },
    { name: 'another track does not', at: NOW - 1_000, id: 's9', plays: false },
  ])('$name', async ({ at, id, plays }) => {
    // Just the date is faked: the ages are exact while real timers keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The song sits second in the queue, so the expected call proves that queue and index come
    // from the store and the start time of 70 from the record.
    store.set({ track: song, queue: [other, song], index: 1 });
    record({ id, t: 70, at });
    await resumeAfterRelaunch({ signedIn: Promise.resolve() });
    expect(stored()).toBeNull();
    expect(calls).toEqual(plays ? [['playTrack', song, [other, song], 1, 70]] : []);
  });

  // Broken JSON, valid JSON that is no object, and an object whose time is not a number.
  it.each(['{', 'null', '"text"', JSON.stringify({ id: 's1', t: 'x', at: NOW })])(
    'an unreadable record %s is removed and ignored',
    async (text) => {
      store.set({ track: song, queue: [song], index: 0 });
      record(text);
      await resumeAfterRelaunch({ signedIn: Promise.resolve() });
      expect(stored()).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it('takes the record at once and plays once the sign-in is restored', async () => {
    vi.useFakeTimers({ now: NOW });
    store.set({ track: song, queue: [song], index: 0 });
    record({ id: 's1', t: 70, at: NOW - 5_000 });
    let restore!: () => void;
    // A promise runs its executor at once, so restore is set before the call begins.
    const done = resumeAfterRelaunch({ signedIn: new Promise<void>((r) => (restore = r)) });
    // Checked before anything is awaited: the record goes first, so a second call could not play
    // it again.
    expect(stored()).toBeNull();
    // One second is under the 2 s limit, so just the pending sign-in holds playback back.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual([]);
    restore();
    await done;
    expect(calls).toEqual([['playTrack', song, [song], 0, 70]]);
  });

  // Both wait the full 2 s. The first record is then 7 s old and plays; the second is 31 s old,
  // past the 30 s limit, and does not.
  it.each([
    { name: 'waits at most 2 s for a sign-in that never answers', age: 5_000, plays: true },
    { name: 'counts the 30 s from the record, wait included', age: 29_000, plays: false },
  ])('$name', async ({ age, plays }) => {
    vi.useFakeTimers({ now: NOW });
    store.set({ track: song, queue: [song], index: 0 });
    record({ id: 's1', t: 70, at: NOW - age });
    const done = resumeAfterRelaunch({ signedIn: new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.length).toBe(plays ? 1 : 0);
  });
});

describe('useGameKeys', () => {
  // Seeks move 5 s from the clock's 70, volume moves 5 from the 50 set below.
  it.each([
    { code: 'Space', call: ['toggle'] },
    { code: 'ArrowRight', call: ['seek', 75] },
    { code: 'ArrowLeft', call: ['seek', 65] },
    { code: 'ArrowUp', call: ['setVolume', 55] },
    { code: 'ArrowDown', call: ['setVolume', 45] },
  ])('$code', ({ code, call }) => {
    store.set({ volume: 50 });
    renderHook(() => useGameKeys());
    // It must be cancelable, or defaultPrevented would stay false whatever the hook does.
    const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(calls).toEqual([call]);
    expect(event.defaultPrevented).toBe(true);
    // On the volume slider the keys are the slider's own.
    calls.length = 0;
    const slider = document.createElement('input');
    slider.type = 'range';
    // The slider has to be in the page for its event to bubble up as the first one did; the
    // silence is then due to its target.
    document.body.append(slider);
    const onSlider = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true });
    slider.dispatchEvent(onSlider);
    slider.remove();
    expect(calls).toEqual([]);
    expect(onSlider.defaultPrevented).toBe(false);
  });

  it('ignores other keys and a held Space', () => {
    renderHook(() => useGameKeys());
    document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true }));
    // repeat marks a key held down; acting on it would flip between play and pause for as long as
    // Space is pressed.
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { code: 'Space', repeat: true, bubbles: true }),
    );
    expect(calls).toEqual([]);
  });
});

describe('GameModeCard', () => {
  it('shows the mode and switches it', () => {
    vi.useFakeTimers({ now: NOW });
    const seen = desktopBridge({ setGame: true });
    const { container } = render(<GameModeCard on={false} />);
    expect(container.querySelector('.game-card')).not.toHaveClass('on');
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    fireEvent.click(screen.getByRole('switch', { name: 'Игровой режим' }));
    // The setting changes with the click, while the host hears of it after the delay.
    expect(store.get().settings.game).toBe(true);
    vi.advanceTimersByTime(1_100);
    expect(seen.setGame).toEqual([true]);
  });
});

describe('GameProgress', () => {
  it('refreshes once a second, not while hidden, and seeks where the bar is clicked', () => {
    vi.useFakeTimers({ now: NOW });
    clockStore.set({ time: 30, duration: 120, at: 0, playing: false });
    const { container } = render(<GameProgress />);
    const texts = () => [...container.querySelectorAll('.game-time')].map((e) => e.textContent);
    const fill = container.querySelector<HTMLElement>('.game-bar-fill')!;
    expect(texts()).toEqual(['0:30', '2:00']);
    expect(fill.style.transform).toBe('scaleX(0.25)');
    // The clock jumps, but the page may not follow until the timer's tick at 1,000 ms.
    clockStore.set({ time: 60, duration: 120, at: 0, playing: false });
    vi.advanceTimersByTime(999);
    expect(texts()).toEqual(['0:30', '2:00']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['1:00', '2:00']);
    // A tick passes while hidden, and the text stays at 1:00 although the clock says 90 s.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    clockStore.set({ time: 90, duration: 120, at: 0, playing: false });
    vi.advanceTimersByTime(1_000);
    expect(texts()[0]).toBe('1:00');
    hidden.mockRestore();
    // No time is advanced here, so the new text comes from the event alone.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(texts()[0]).toBe('1:30');
    const bar = container.querySelector<HTMLElement>('.game-bar')!;
    // The test page has no layout and would report a width of 0, which the click handler ignores.
    // With these numbers (150 − 100) / 200 = 0.25, and 0.25 × 120 s = 30 s.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200 } as DOMRect);
    fireEvent.click(bar, { clientX: 150 });
    expect(calls).toEqual([['seek', 30]]);
    // The fake seek leaves the clock at 90 s, so this 0.25 was drawn by the click itself.
    expect(fill.style.transform).toBe('scaleX(0.25)');
  });

  it('stays empty while the length is unknown', () => {
    // Dividing 12 by 0 and clamping would give a full bar, so the length has to be checked first.
    clockStore.set({ time: 12, duration: 0, at: 0, playing: false });
    const { container } = render(<GameProgress />);
    expect(container.querySelector<HTMLElement>('.game-bar-fill')!.style.transform).toBe(
      'scaleX(0)',
    );
  });
});

describe('GameSwitchOverlay', () => {
  // undefined and false must differ: the first shows nothing, the second announces the way back to
  // the normal mode.
  it.each([
    { gameSwitch: undefined, shows: null },
    { gameSwitch: true, shows: 'Игровой режим' },
    { gameSwitch: false, shows: 'Обычный режим' },
  ])('with gameSwitch $gameSwitch shows $shows', ({ gameSwitch, shows }) => {
    store.set({ gameSwitch });
    render(<GameSwitchOverlay />);
    if (shows === null) {
      expect(screen.queryByText('Velto перезапускается')).toBeNull();
      return;
    }
    expect(screen.getByText(shows)).toBeInTheDocument();
    expect(screen.getByText('Velto перезапускается')).toBeInTheDocument();
  });

  it('takes the focus and the keys from the switch while shown', () => {
    const pressed = vi.fn();
    render(
      <>
        <button type="button" onKeyDown={pressed}>
          switch
        </button>
        <GameSwitchOverlay />
      </>,
    );
    const button = screen.getByRole('button', { name: 'switch' });
    button.focus();
    // act lets the overlay's effect finish, so the blur and the key listener are in place before
    // the checks.
    act(() => store.set({ gameSwitch: true }));
    expect(document.activeElement).not.toBe(button);
    // Sent straight to the button although it lost the focus, so it is the window listener that
    // stops the key.
    fireEvent.keyDown(button, { key: 'Enter', code: 'Enter' });
    expect(pressed).not.toHaveBeenCalled();
    act(() => store.set({ gameSwitch: undefined }));
    // With the overlay gone its listener is removed, and the same key gets through; the count of 1
    // is this press.
    fireEvent.keyDown(button, { key: 'Enter', code: 'Enter' });
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
