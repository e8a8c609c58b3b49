/*
 * Checks view history and the stage through the variants that take a store, so the shared
 * application store stays untouched. Every test starts from a new initial state, whose view is
 * home, and moves it by navigating before looking at the record.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './createStore';
import { goBackIn, navigateIn } from './navigation';
import { initialState, type ViewName } from './state';

const fresh = () => createStore(initialState());

describe('navigate', () => {
  it('keeps the 41 views before the current one', () => {
    const s = fresh();
    // Each move keeps the last 40 entries and adds the view being left, hence 41. After ids 0 to
    // 44, the current view is 44 and the history runs from 3 to 43.
    for (let i = 0; i < 45; i++) navigateIn(s, 'album', { id: String(i) });
    const { back, view } = s.get();
    expect(back).toHaveLength(41);
    expect(view.params).toEqual({ id: '44' });
    expect(back.at(-1)?.params).toEqual({ id: '43' });
    expect(back[0]?.params).toEqual({ id: '3' });
  });

  it.each<[string, ViewName, Record<string, unknown>, boolean]>([
    ['same name and params', 'search', {}, false],
    ['other params', 'search', { q: 'x' }, true],
    ['other name', 'charts', {}, true],
  ])('%s while the search view is open with the stage up', (_case, name, params, moves) => {
    const s = fresh();
    navigateIn(s, 'search');
    s.set({ stage: true });
    const before = s.get();
    navigateIn(s, name, params);
    if (moves) {
      expect(s.get().view).toEqual({ name, params });
      expect(s.get().stage).toBe(false);
      expect(s.get().back.at(-1)).toBe(before.view);
    } else {
      // Every set makes a new record, so the same identity proves that nothing was set and that
      // the stage stayed open.
      expect(s.get()).toBe(before);
    }
  });
});

describe('goBack', () => {
  it('only closes an open stage', () => {
    const s = fresh();
    navigateIn(s, 'charts');
    s.set({ stage: true });
    goBackIn(s);
    expect(s.get().stage).toBe(false);
    expect(s.get().view.name).toBe('charts');
  });

  it('returns to the previous view, and does nothing with no history', () => {
    const s = fresh();
    navigateIn(s, 'charts');
    navigateIn(s, 'library');
    goBackIn(s);
    expect(s.get().view.name).toBe('charts');
    expect(s.get().back.map((v) => v.name)).toEqual(['home']);
    goBackIn(s);
    const home = s.get();
    goBackIn(s);
    expect(s.get()).toBe(home);
    expect(home.view.name).toBe('home');
  });
});
