/*
 * Proves that the first call starts the import of the artist module, waits for it and then gets
 * its answer.
 */
import { describe, expect, it, vi } from 'vitest';

// The artist lookup stands behind a gate: its module "arrives" only when the test opens it.
const gate = vi.hoisted(() => ({
  fetched: false,
  // Replaced by the promise's resolver once the mock factory runs, so the test must see fetched
  // turn true before opening.
  open: () => {},
  resolveArtistId: vi.fn(async (name: string, country: string) => `${country}:${name}`),
}));

vi.mock('./artist', async () => {
  gate.fetched = true;
  // Keeps the import pending until the test opens the gate.
  await new Promise<void>((resolve) => (gate.open = resolve));
  return { resolveArtistId: gate.resolveArtistId };
});

const { resolveArtistId } = await import('./later');
const { afterPaintLoads } = await import('../../core/frame/afterPaint');

describe('the artist lookup of the kit, loaded after the first paint', () => {
  it('is fetched by the after-paint loads or a first click, and a click before it arrived waits', async () => {
    expect(gate.fetched).toBe(false);
    expect(afterPaintLoads).toHaveLength(1);
    const id = resolveArtistId('Лунный Кот', 'ru');
    await vi.waitFor(() => expect(gate.fetched).toBe(true));
    // The import has begun but not finished, so the lookup cannot have run yet.
    expect(gate.resolveArtistId).not.toHaveBeenCalled();
    gate.open();
    expect(await id).toBe('ru:Лунный Кот');
    expect(await resolveArtistId('Соседи', 'us')).toBe('us:Соседи');
  });
});
