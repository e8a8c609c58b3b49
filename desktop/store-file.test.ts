/*
 * Checks how saved state reaches the disk: a burst of saves ends in one delayed write, window
 * bounds already in the file survive a page save, a broken file reads as empty and a failed write
 * is only logged. Each test makes its own temp folder and store. The first one moves through the
 * write delay with fake timers, which the `afterEach` hook undoes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataStore } from './store-file';
import { tempDirs } from './testing';

afterEach(() => vi.useRealTimers());

const bounds = { x: 10, y: 20, width: 1000, height: 700, maximized: true };

describe('state file', () => {
  it('three saves within 300 ms give one write 400 ms after the last, with the kept bounds', async () => {
    vi.useFakeTimers();
    const { userData } = tempDirs();
    const store = new DataStore(userData, () => {});
    writeFileSync(store.file, JSON.stringify({ window: bounds, settings: { old: true } }));
    const writes: string[] = [];
    // Bound before the replacement, so the wrapper can count a flush and still write. The store's
    // timer calls `this.flushData()` and so finds the wrapper.
    const flush = store.flushData.bind(store);
    store.flushData = () => {
      writes.push('flush');
      flush();
    };
    store.save({ settings: { n: 1 } });
    await vi.advanceTimersByTimeAsync(150);
    store.save({ settings: { n: 2 } });
    await vi.advanceTimersByTimeAsync(150);
    // This save lands at 300 ms, so the write is due at 700. Its own `window` must lose to the
    // bounds kept from the file.
    store.save({ settings: { n: 3 }, window: { x: 0 } });
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual(['flush']);
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({
      settings: { n: 3 },
      window: bounds,
    });
  });

  it('load never gives the window keys; a broken file reads as empty', () => {
    const { userData } = tempDirs();
    const store = new DataStore(userData, () => {});
    writeFileSync(store.file, JSON.stringify({ window: bounds, gameWindow: bounds, likes: [1] }));
    expect(store.load()).toEqual({ likes: [1] });
    writeFileSync(store.file, '{"half');
    expect(store.load()).toEqual({});
  });

  it('a failed write is logged and dropped', () => {
    const { userData } = tempDirs();
    const lines: string[] = [];
    // The folder does not exist, so opening the temp file throws. The pending object is cleared
    // before the write, so the second flush has nothing to do.
    const store = new DataStore(`${userData}/missing/folder`, (line) => lines.push(line));
    store.writeData({ a: 1 });
    store.flushData();
    expect(lines).toEqual(['save failed']);
    store.flushData();
    expect(lines).toEqual(['save failed']);
  });
});
