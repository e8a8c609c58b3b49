/*
 * Exercises the rewards panel and its sorting helper with the loader mocked, so no request is
 * made. The ordering rules are checked by calling shownCategories on literal records. The other
 * tests render the panel and wait for text that can appear only once the mocked promise has
 * settled.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const loadRewards = vi.fn();
// vi.mock is hoisted above the const, so the factory touches loadRewards only inside the arrow,
// when the panel calls it.
vi.mock('./api', () => ({ loadRewards: (uid: string) => loadRewards(uid) }));

/**
 * Imported dynamically once the mock function exists, so the panel binds to the mocked api module.
 */
const { RewardsPanel, shownCategories } = await import('./RewardsPanel');

// A reset also drops queued one-time answers, so an unused one cannot leak into the next test.
beforeEach(() => loadRewards.mockReset());

describe('which categories show, in which order', () => {
  // In the first row library and favorites both have tier 0 and keep their table order. In the
  // last one 80 000 is past the top library threshold of 75 000, yet the tier stays 0 and the
  // visitor sees nothing.
  it.each([
    [
      'the owner sees all four, highest tier first',
      { awarded: { curator: 2, artists: 1 } },
      true,
      ['curator', 'artists', 'library', 'favorites'],
    ],
    [
      'a visitor sees only the earned ones',
      { awarded: { curator: 2, artists: 1 } },
      false,
      ['curator', 'artists'],
    ],
    [
      'equal tiers keep the table order',
      { awarded: { artists: 1, library: 1 } },
      false,
      ['library', 'artists'],
    ],
    ['the count never raises the tier', { awarded: {}, progress: { library: 80_000 } }, false, []],
  ])('%s', (_, record, own, keys) => {
    expect(shownCategories(record, own).map((c) => c.key)).toEqual(keys);
  });
});

describe('RewardsPanel', () => {
  it('shows a full bar for a count past a threshold the tier has not reached', async () => {
    loadRewards.mockResolvedValue({
      awarded: { library: 1 },
      progress: { library: 6_000 },
      secret: [],
      hidden: 0,
    });
    render(<RewardsPanel userId="u1" own />);
    const bar = await screen.findByLabelText('Следующая ступень: Серебро');
    expect(bar).toHaveAttribute('value', '5000');
    // Russian grouping puts a no-break space into the number. Testing Library collapses whitespace
    // in the page text to a plain space, which is why this literal matches.
    expect(screen.getByText('6 000 / 5 000')).toBeTruthy();
  });

  it('says all tiers are done at the top one', async () => {
    loadRewards.mockResolvedValue({
      awarded: { curator: 4 },
      progress: { curator: 12 },
      secret: [],
      hidden: 0,
    });
    render(<RewardsPanel userId="u1" own />);
    expect(await screen.findByText('Все ступени получены')).toBeTruthy();
    // The match is on the whole text, so the level list entry "Платина — 10" does not count as a
    // second hit.
    expect(screen.getByText('Платина')).toBeTruthy();
  });

  it('shows a visitor the diamond section alone, and nothing earned as such', async () => {
    loadRewards.mockResolvedValueOnce({
      awarded: {},
      secret: [{ id: 'beta', name: 'Первопроходец' }],
    });
    const { unmount } = render(<RewardsPanel userId="u1" own={false} />);
    expect(await screen.findByText('Бриллиантовые')).toBeTruthy();
    expect(screen.queryByText('Фонотека')).toBeNull();
    // Removed first, so the two panels are not in the document together.
    unmount();
    loadRewards.mockResolvedValueOnce({ awarded: {}, secret: [] });
    render(<RewardsPanel userId="u2" own={false} />);
    expect(await screen.findByText('Наград пока нет')).toBeTruthy();
  });

  it('keeps loading while the answer on hand is for another user', async () => {
    let first: (v: unknown) => void = () => {};
    loadRewards.mockReturnValueOnce(new Promise((r) => (first = r)));
    // Never settles, so user b stays in the loading state for the whole test.
    loadRewards.mockReturnValueOnce(new Promise(() => {}));
    const { rerender } = render(<RewardsPanel userId="a" own={false} />);
    rerender(<RewardsPanel userId="b" own={false} />);
    first({ awarded: { library: 2 }, secret: [] });
    // The expected outcome is that nothing changes, so there is no text to wait for; the pause
    // lets the callbacks of the late answer run.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('status').textContent).toBe('Загружаю награды…');
    expect(screen.queryByText('Фонотека')).toBeNull();
  });

  it('offers a retry after a failure, which recovers', async () => {
    loadRewards.mockRejectedValueOnce(new Error('500'));
    loadRewards.mockResolvedValueOnce({ awarded: { library: 1 }, secret: [] });
    render(<RewardsPanel userId="u1" own={false} />);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Не удалось загрузить награды. ',
    );
    // The click starts a new try, which consumes the second queued answer.
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Бронза')).toBeTruthy();
  });
});
