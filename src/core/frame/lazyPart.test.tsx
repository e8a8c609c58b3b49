/*
 * Renders parts made by `lazyPart` and drives their gates through the shared store's `menu` field.
 * Together the cases follow a part from not requested, through loading or failure, to mounted.
 * Store changes go through `act`, in its async form where a load has to settle before the next
 * assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../store';
import { lazyPart, preloadLazyParts } from './lazyPart';

function Menu({ label }: { label: string }) {
  return <p>{label}</p>;
}

afterEach(() => act(() => resetStore()));

describe('lazyPart', () => {
  it('asks for a gated piece only once its rule holds, and keeps it mounted after', async () => {
    const load = vi.fn(async () => Menu);
    const Part = lazyPart(load, { shownWhen: (s) => s.menu !== null, piece: 'menu' });
    render(<Part label="меню" />);
    expect(load).not.toHaveBeenCalled();
    // The rule turns true here, so `Loaded` renders for the first time and calls `load`; the async
    // `act` lets that promise settle.
    await act(async () => store.set({ menu: { x: 0, y: 0 } as never }));
    expect(await screen.findByText('меню')).toBeInTheDocument();
    // The gate remembers that it once opened, so the rule turning false does not unmount the
    // piece.
    act(() => store.set({ menu: null }));
    expect(screen.getByText('меню')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once, without a pass of nothing, once preloaded; a rare piece is not fetched ahead', async () => {
    const Part = lazyPart(async () => Menu);
    const rare = vi.fn(async () => Menu);
    // The returned part is not needed: with `ahead: false` its load must stay out of the list that
    // `preloadLazyParts` walks.
    lazyPart(rare, { ahead: false });
    await preloadLazyParts();
    render(<Part label="готово" />);
    // `getByText` does not wait, so this passes only if the component is there in the first
    // render, without suspending.
    expect(screen.getByText('готово')).toBeInTheDocument();
    expect(rare).not.toHaveBeenCalled();
  });

  it('shows a notice when the code cannot be fetched, and tries again on the next showing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Menu>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Menu);
    // `piece` puts the failure boundary around the part; its fallback raises the toast from an
    // effect, hence the polling below.
    const Part = lazyPart(load, { shownWhen: (s) => s.menu !== null, piece: 'menu' });
    render(<Part label="снова" />);
    await act(async () => store.set({ menu: { x: 0, y: 0 } as never }));
    await vi.waitFor(() =>
      expect(store.get().toast?.text).toBe(
        'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.',
      ),
    );
    expect(screen.queryByText('снова')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    // The boundary's reset key follows the rule's value, so closing and reopening the menu changes
    // it. A fresh `Attempt` then drops the failed promise, which allows exactly one more fetch.
    act(() => store.set({ menu: null }));
    await act(async () => store.set({ menu: { x: 0, y: 0 } as never }));
    expect(await screen.findByText('снова')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    error.mockRestore();
  });
});
