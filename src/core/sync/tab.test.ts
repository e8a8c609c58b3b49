/*
 * Checks how a page run picks its id from a stored hand-off and what it leaves behind in
 * localStorage. Storage is cleared after each test, since a leftover entry would decide the next
 * id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function tabIdAfter(stored: string | null) {
  // The id is computed once, while the module loads, so the module cache must be emptied for the
  // import to compute it again.
  vi.resetModules();
  if (stored !== null) localStorage.setItem('velto.device', stored);
  return (await import('./tab')).tabId;
}

afterEach(() => localStorage.clear());

describe('tab hand-off', () => {
  it.each<[string, () => string | null, boolean, boolean]>([
    [
      'a fresh hand-off is taken over',
      () => JSON.stringify({ id: 'tab-old', at: Date.now() - 5_000 }),
      true,
      true,
    ],
    [
      'an old one is dropped',
      () => JSON.stringify({ id: 'tab-old', at: Date.now() - 40_000 }),
      false,
      true,
    ],
    ['a wrong shape is dropped', () => JSON.stringify({ id: 5, at: 'now' }), false, true],
    ['a presence id that is no JSON stays', () => 'abcdefghijklmnopqrstuvwx', false, false],
  ])('%s', async (_case, stored, taken, removed) => {
    const value = stored();
    const id = await tabIdAfter(value);
    expect(id === 'tab-old').toBe(taken);
    expect(id).toMatch(/\S/);
    // Anything that parses as JSON is removed, even when its id is refused; text that does not
    // parse is left in place.
    expect(localStorage.getItem('velto.device') === null).toBe(removed);
  });

  it('hands this id to the next page run', async () => {
    const { tabId, saveTabHandoff } = await import('./tab');
    saveTabHandoff();
    expect(await tabIdAfter(null)).toBe(tabId);
  });
});
