/*
 * Boots an engine through the harness and checks what screens and the store show around the start
 * of a track. The first group mounts a probe that follows the store's track id and notes, at every
 * draw, what the media element holds; cases set its last note against the store itself, which
 * changes before the screen does. The second group needs no probe: it plays tracks over and
 * compares object identities and element writes. Each case boots its own engine, and the cleanup
 * unmounts the probe and returns to real timers.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { bootEngine, directTrack, type Engine } from '../testing/harness';

// The first boot transforms the whole engine; it is paid here, not inside a case's time limit.
beforeAll(async () => {
  await bootEngine();
  vi.useRealTimers();
}, 60_000);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface Seen {
  track: string | null;
  src: string | null;
  playing: boolean;
}

/** A screen that notes, at every draw, the track it shows and what the element holds then. */
async function drawn(e: Engine) {
  // Imported at call time, after the boot, so the probe subscribes to the store instance the
  // module registry holds by then; a static import would bind before it.
  const { useStore } = await import('../../core/store');
  const seen: Seen[] = [];
  function Probe() {
    // Selecting the id alone keeps changes of status or length from adding draws to the notes.
    const track = useStore((s) => s.track?.id ?? null);
    const element = e.current();
    seen.push({ track, src: element.getAttribute('src'), playing: !element.paused });
    return null;
  }
  render(<Probe />);
  // The mount itself pushes one entry, so the last one exists before a track starts.
  return { seen, last: () => seen[seen.length - 1]! };
}

/**
 * Waiting inside act lets React apply what the timers set off before the next assertion reads it.
 */
const flush = (e: Engine, ms = 0) => act(() => e.wait(ms));

describe('screens at the start of a track', () => {
  it('draw the track once the element plays what it was handed inside the click', async () => {
    const e = await boot();
    const screen = await drawn(e);
    const track = directTrack('7');
    act(() => e.player.playTrack(track, [track], 0));
    // The element has its address and was told to play while the screen still waits.
    expect(e.current().getAttribute('src')).toBe('https://media.test/7.mp3');
    expect(e.current().paused).toBe(false);
    // Short enough to stay inside the hold: the silent-element case below still finds nothing
    // drawn at 50 ms.
    await flush(e, 20);
    expect(screen.last().track).toBeNull();
    expect(e.store.get().track?.id).toBe('7');

    act(() => e.current().ready(180));
    await flush(e);
    expect(screen.last()).toEqual({ track: '7', src: 'https://media.test/7.mp3', playing: true });
    expect(e.store.get().status).toBe('playing');
  });

  // Every row is still undrawn at 50 ms. The silent row then waits 100 ms more, so its draw has
  // come by 150 ms; the two input rows must draw on the event without a further wait.
  it.each([
    ['the element stays silent', (e: Engine) => flush(e, 100)],
    ['the user presses a key', async () => void window.dispatchEvent(new Event('keydown'))],
    [
      'the user presses the pointer',
      async () => void window.dispatchEvent(new Event('pointerdown')),
    ],
  ])('wait no longer when %s', async (_, meanwhile) => {
    const e = await boot();
    const screen = await drawn(e);
    const track = directTrack('8');
    act(() => e.player.playTrack(track, [track], 0));
    await flush(e, 50);
    expect(screen.last().track).toBeNull();
    await act(async () => meanwhile(e));
    expect(screen.last().track).toBe('8');
  });

  it('draw in the next task when the address must be looked up first', async () => {
    const e = await boot();
    // Replaced by the promise's resolver once the lookup runs, so the case decides when the
    // address arrives.
    let answer: (url: string) => void = () => {};
    e.playback.registerPlaybackUpcalls({
      resolve: async (track: TrackRecord, start: number) => {
        e.playback.raiseLoadGeneration();
        const url = await new Promise<string>((resolve) => (answer = resolve));
        e.playback.loadAudioSource(url, { start, sourceKey: `parser:${track.id}` });
      },
    });
    const screen = await drawn(e);
    const track = directTrack('9');
    act(() => e.player.playTrack(track, [track], 0));
    await flush(e);
    // With no address handed over inside the click nothing holds the screen: a zero wait already
    // shows track 9 over an empty, paused element.
    expect(screen.last()).toEqual({ track: '9', src: null, playing: false });
    answer('https://media.test/9.mp3');
    await flush(e);
    expect(e.current().getAttribute('src')).toBe('https://media.test/9.mp3');
  });

  it('a second start while the first one holds draws the second track', async () => {
    const e = await boot();
    const screen = await drawn(e);
    const [first, second] = [directTrack('1'), directTrack('2')];
    act(() => e.player.playTrack(first, [first, second], 0));
    // Replaces the first start before its element was ready. The single ready that follows must
    // release the second track, not the one the hold began with.
    act(() => e.player.playTrack(second, [first, second], 1));
    act(() => e.current().ready(180));
    await flush(e);
    expect(screen.last()).toEqual({ track: '2', src: 'https://media.test/2.mp3', playing: true });
  });
});

describe('a track played again', () => {
  // The reported length is rounded before it is compared: 180.4 becomes 180 and changes nothing,
  // 212.2 becomes 212 and needs a new record.
  it.each([
    ['the length it already has', 180, 180.4, true],
    ['another length', 180, 212.2, false],
  ])('keeps its record when the element reports %s', async (_, listed, reported, kept) => {
    const e = await boot();
    const track = directTrack('5', { duration: listed });
    act(() => e.player.playTrack(track, [track], 0));
    const before = e.store.get().track;
    act(() => e.current().metadata(reported));
    expect(e.store.get().track === before).toBe(kept);
    expect(e.store.get().track?.duration).toBe(Math.round(reported));
  });

  it('sets no element its rate or pitch again when they are already the setting', async () => {
    const e = await boot();
    const sets: string[] = [];
    for (const element of e.elements.all) {
      for (const field of ['playbackRate', 'preservesPitch'] as const) {
        // The accessor pair keeps the real value and logs each write, even one that sets the same
        // value. It goes in after the boot, so only writes made by the start count.
        let value = element[field];
        Object.defineProperty(element, field, {
          get: () => value,
          set: (next) => {
            sets.push(field);
            value = next;
          },
        });
      }
    }
    const track = directTrack('4');
    act(() => e.player.playTrack(track, [track], 0));
    act(() => e.current().ready(180));
    await flush(e);
    expect(e.store.get().status).toBe('playing');
    expect(sets).toEqual([]);
  });

  it('leaves the recent list as it was when it is its latest entry', async () => {
    const e = await boot();
    const [one, two] = [directTrack('1'), directTrack('2')];
    act(() => e.player.playTrack(one, [one, two], 0));
    const recent = e.store.get().recent;
    expect(recent.map((t) => t.id)).toEqual(['1']);
    // The copy has the same id but another identity, so the latest entry has to be matched by
    // something other than the object, and the list itself must stay the same array.
    act(() => e.player.playTrack({ ...one }, [one, two], 0));
    expect(e.store.get().recent).toBe(recent);
    act(() => e.player.playTrack(two, [one, two], 1));
    expect(e.store.get().recent.map((t) => t.id)).toEqual(['2', '1']);
  });
});

async function boot() {
  const e = await bootEngine();
  return { ...e, player: e.playback.player };
}
