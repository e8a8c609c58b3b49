/*
 * Runs shareTrack against a fixed link with matchMedia and navigator stubbed, covering the
 * clipboard, a cancelled share sheet and a refused copy. The results are read from the stubs and
 * from the toast in the shared store, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/share/track', () => ({
  trackShareLink: vi.fn(async () => 'https://velto.test/t/Ab3dE5f'),
}));
const { shareTrack } = await import('./share');
const { store } = await import('../../core/store');

const track = { id: 'vk:1', title: 'Песня', artist: 'Артист' };
/**
 * Answers true just for the coarse-pointer query, so code asking another query would see a mouse
 * device.
 */
const pointer = (coarse: boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(pointer: coarse)' && coarse }));

afterEach(() => {
  vi.unstubAllGlobals();
  store.set({ toast: null });
});

describe('shareTrack', () => {
  it('copies the link on a pointer device and says so', async () => {
    pointer(false);
    const writeText = vi.fn(async () => {});
    // share exists here too, so the copy is chosen by the pointer and not for want of a share
    // sheet.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share: vi.fn() });
    await shareTrack(track);
    expect(writeText).toHaveBeenCalledWith('https://velto.test/t/Ab3dE5f');
    expect(store.get().toast?.text).toBe('Ссылка на трек скопирована');
  });

  it('opens the share sheet on a touch device; a cancel copies nothing and says nothing', async () => {
    pointer(true);
    const writeText = vi.fn(async () => {});
    const share = vi.fn(async () => {
      // shareTrack tells a cancel by this name; with another name it would go on to copy the link.
      throw Object.assign(new Error('cancel'), { name: 'AbortError' });
    });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share });
    await shareTrack(track);
    expect(share).toHaveBeenCalledWith({
      title: 'Песня — Артист',
      url: 'https://velto.test/t/Ab3dE5f',
    });
    expect(writeText).not.toHaveBeenCalled();
    expect(store.get().toast).toBeNull();
  });

  it('reports a copy that failed', async () => {
    pointer(false);
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    await shareTrack(track);
    expect(store.get().toast).toMatchObject({ text: 'Не получилось скопировать', tone: 'error' });
  });
});
