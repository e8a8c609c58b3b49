/*
 * Checks how the confirm host behaves while the code of its dialog is still loading or fails to
 * load. The dialog module is replaced by a mock that waits at a gate, and each test decides when
 * the gate opens and whether the load then fails. Host, question function and store are imported
 * afresh for each test, so they share one module state in which nothing has loaded yet.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmAnswer } from './confirm';

const FAILED = 'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.';

// A fresh copy of the host whose dialog code arrives only when the test lets it: `fail` makes
// the next fetch fail instead.
async function heldBack() {
  // Must come before the mock and the imports below: a copy of the host that had already loaded
  // its dialog would never reach the gate.
  vi.resetModules();
  let release!: () => void;
  let gate = new Promise<void>((resolve) => (release = resolve));
  let failNext = false;
  let asked = 0;
  vi.doMock('./ConfirmView', async () => {
    asked += 1;
    await gate;
    // A failed load closes a new gate before it throws, so the next attempt waits for its own
    // release.
    if (failNext) {
      failNext = false;
      gate = new Promise<void>((resolve) => (release = resolve));
      throw new Error('offline');
    }
    return vi.importActual<typeof import('./ConfirmView')>('./ConfirmView');
  });
  const { ConfirmHost } = await import('./ConfirmHost');
  const { confirmDialog } = await import('./confirm');
  const { store } = await import('../store/store');
  const ask = (title: string) => {
    // The answer arrives later, so it is written into an object the test already holds; an absent
    // `value` means still open.
    const answer: { value?: ConfirmAnswer } = {};
    act(() => {
      void confirmDialog({ title }).then((value) => (answer.value = value));
    });
    return answer;
  };
  return {
    ConfirmHost,
    ask,
    store,
    asked: () => asked,
    // Wrapped in a function because `release` is reassigned after a failure; handing out the
    // variable itself would keep opening the first gate.
    release: () => release(),
    fail: () => {
      // The flag has to be set before the gate opens, since the waiting load reads it right after.
      failNext = true;
      release();
    },
  };
}

afterEach(() => {
  vi.doUnmock('./ConfirmView');
  vi.restoreAllMocks();
});

describe('ConfirmHost while its dialog is on its way', () => {
  it('keeps a question asked before the dialog arrived and shows it once it has', async () => {
    const held = await heldBack();
    const native = vi.spyOn(window, 'confirm');
    render(<held.ConfirmHost />);
    const first = held.ask('Удалить плейлист?');
    // Waiting for the fetch to begin proves that the question itself is held back by the load, not
    // that nothing has happened yet.
    await waitFor(() => expect(held.asked()).toBe(1));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A newer question replaces the waiting one, as it would an open one.
    const second = held.ask('Выйти из аккаунта?');
    await waitFor(() => expect(first.value).toBe(false));
    held.release();
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Выйти из аккаунта?');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Да' }));
    await waitFor(() => expect(second.value).toBe(true));
    // A host is mounted, so the platform's own confirmation must not step in while the dialog
    // loads.
    expect(native).not.toHaveBeenCalled();
  });

  it('answers no and says so when the dialog cannot be fetched, and tries again next time', async () => {
    const held = await heldBack();
    // The failed load is logged as a warning, which would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<held.ConfirmHost />);
    const first = held.ask('Удалить трек?');
    await waitFor(() => expect(held.asked()).toBe(1));
    held.fail();
    await waitFor(() => expect(first.value).toBe(false));
    expect(held.store.get().toast).toMatchObject({ text: FAILED, tone: 'error' });
    expect(screen.queryByRole('alertdialog')).toBeNull();

    const second = held.ask('Удалить трек?');
    // A second request shows that the failure was not remembered as the final result.
    await waitFor(() => expect(held.asked()).toBe(2));
    held.release();
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('Удалить трек?');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(second.value).toBe(false));
  });
});
